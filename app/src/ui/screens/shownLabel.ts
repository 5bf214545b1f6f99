/**
 * A member label as it is drawn: the space after its em dash does not break, so "1 — Salma"
 * never leaves its dash at the end of one line and the name on the next.
 */
export const shownLabel = (label: string): string => label.replace(/\u2014 /gu, "\u2014\u00A0");
