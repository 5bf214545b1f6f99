import { StyleSheet, View } from "react-native";
import QRCode from "react-native-qrcode-svg";
import { sizes } from "./theme";

// Scanners read dark modules on a light ground best: black on white, whatever the app's theme.
const DARK = "#000000";
const LIGHT = "#FFFFFF";

/** A QR code of the text, `size` square, centred in a white frame with rounded corners. */
export function QrFrame({ value, size, label }: { value: string; size: number; label: string }) {
  return (
    <View role="img" aria-label={label} style={styles.frame}>
      <QRCode value={value} size={size} color={DARK} backgroundColor={LIGHT} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: "center",
    backgroundColor: LIGHT,
    padding: 16,
    borderRadius: sizes.radius,
  },
});
