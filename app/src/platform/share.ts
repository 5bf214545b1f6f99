// The web form: a browser's share sheet is not offered; copying serves there.

/** Whether this platform has a share sheet for a text. */
export const canShare = false;

/** Offers the text to the system's share sheet; never called where `canShare` is false. */
export async function shareText(_text: string): Promise<void> {}
