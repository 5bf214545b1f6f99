/** A phone has no page: each text carries its own direction. */
export function showDocumentLanguage(_lang: string, _dir: "rtl" | "ltr"): void {}
