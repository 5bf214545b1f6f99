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
  // Darker fills under white titles and a lighter outline for controls, so that every title
  // reads at 4.5:1 or better and every control's edge stands out at 3:1 on the dark ground.
  primaryFill: "#2563EB",
  dangerFill: "#DC2626",
  successFill: "#15803D",
  controlBorder: "#6B7689",
  /** Asks for care before a step that cannot be taken back quietly (a new invite, a missed call). */
  warning: "#F59E0B",
  /** The danger colour for small texts on a card's surface. */
  dangerSoft: "#F87171",
  /** The primary colour for small texts on a card's surface. */
  primarySoft: "#60A5FA",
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
  /** The least width and height of anything pressable. */
  minTarget: 48,
} as const;

export const t = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, padding: sizes.pad },
  center: { flex: 1, backgroundColor: colors.bg, padding: sizes.pad, justifyContent: "center" },
  title: { color: colors.text, fontSize: sizes.title, fontWeight: "800", marginBottom: 8 },
  heading: { color: colors.text, fontSize: sizes.heading, fontWeight: "700", marginBottom: 6 },
  body: { color: colors.text, fontSize: sizes.body, lineHeight: sizes.body * 1.6 },
  dim: { color: colors.textDim, fontSize: sizes.body, lineHeight: sizes.body * 1.6 },
  small: { color: colors.textDim, fontSize: sizes.small },
  label: { color: colors.textDim, fontSize: sizes.small, marginBottom: 6 },
  input: {
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: sizes.body,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    padding: 16,
    marginBottom: 14,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.border,
    padding: sizes.pad,
  },
});

/** A card with its border in the primary colour. */
export const highlightedCard = [t.card, { borderColor: colors.primary }];

/** A highlighted card for one big value: a lighter surface, its content centred. */
export const valueCard = [
  t.card,
  { borderColor: colors.primary, backgroundColor: colors.surface2, alignItems: "center" as const },
];
