export type Direction = "rtl" | "ltr";

/** A text's alignment as the person sees it on the screen. */
export type TextSide = "left" | "right" | "center";

/** "reopen": the system's own mirroring follows only once the app has been opened again. */
export type LayoutOutcome = "applied" | "reopen";
