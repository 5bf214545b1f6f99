import { View } from "react-native";

/** An empty vertical gap; 16 high unless told. */
export function Spacer({ height = 16 }: { height?: number }) {
  return <View style={{ height }} />;
}
