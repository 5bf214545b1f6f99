import { setStringAsync } from "expo-clipboard";

/** Puts the text on the system clipboard; fails when the system did not take it. */
export async function copyText(text: string): Promise<void> {
  if (!(await setStringAsync(text))) throw new Error("the clipboard did not take the text");
}
