// A family name that already says "family" (as the wizard's example does) is not followed by
// the word again: "You joined The Ahmad family", never "the The Ahmad family family".
const FAMILY_WORD = /\bfamily\b|\bfamille\b|عائلة|أسرة/iu;

/** Whether the family's own name already holds the word "family", in any of the languages. */
export const saysFamily = (familyName: string): boolean => FAMILY_WORD.test(familyName);
