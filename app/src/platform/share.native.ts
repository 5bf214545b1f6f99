import { Share } from "react-native";

/** Android's share sheet: the person picks where the text goes. */
export const canShare = true;

/** Offers the text to the system's share sheet; fails when the sheet could not open. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
