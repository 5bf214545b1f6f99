/** On the web, the page's own language and direction follow the app's, for readers and search. */
export function showDocumentLanguage(lang: string, dir: "rtl" | "ltr"): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.lang = lang;
  root.dir = dir;
}
