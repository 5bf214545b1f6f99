/** One spelling per username: trimmed, in Unicode's composed form. */
export const usernameOf = (text: string): string => text.trim().normalize("NFC");
