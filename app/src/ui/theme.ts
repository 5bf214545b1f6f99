/*
 * Fixes the palette, the sizes and two full-screen base styles. `as const` keeps the literal
 * values as types, and `t` comes last because it reads both tables while the module loads.
 */
import { StyleSheet } from "react-native";

export const colors = {
  bg: "#0E1116",
  surface: "#1A1F27",
  surface2: "#232A34",
  text: "#F2F4F7",
  textDim: "#9AA4B2",
  primary: "#3B82F6",
  primaryText: "#FFFFFF",
  danger: "#EF4444",
  success: "#22C55E",
  border: "#2B3340",
} as const;

export const sizes = {
  pad: 20,
  radius: 16,
  title: 30,
  heading: 24,
  body: 19,
  small: 15,
  button: 22,
  touch: 64,
} as const;

export const t = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, padding: sizes.pad },
  center: { flex: 1, backgroundColor: colors.bg, padding: sizes.pad, justifyContent: "center" },
});
