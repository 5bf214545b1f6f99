import { useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import { Body } from "./Texts";
import { sizes, valueCard } from "./theme";

/** The card's padding and border on each side: what is left of its width for the value. */
const INSET = sizes.pad + 1;

/**
 * One big value, centred in a value card: the next member number, the recovery or invite code.
 * The value always stays on one line: it is first laid out unconstrained and out of sight to
 * learn its natural width, then drawn at `size`, or smaller where the card is too narrow for it.
 */
export function ValueCard({
  value,
  size,
  letterSpacing = 0,
  selectable = false,
}: {
  value: string;
  size: number;
  letterSpacing?: number;
  selectable?: boolean;
}) {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState<{ value: string; width: number } | null>(null);
  const measured = natural !== null && natural.value === value && room > 0;
  const scale = measured ? Math.min(1, room / natural.width) : 1;
  // Rounded down a little further, so that font hinting never pushes it onto a second line.
  const fontSize = Math.floor(size * scale * 0.97 * 10) / 10;
  const textStyle = [
    styles.value,
    {
      fontSize: measured ? fontSize : size,
      lineHeight: Math.round(size * 1.3),
      letterSpacing: letterSpacing * (measured ? scale : 1),
    },
  ];
  return (
    <View
      style={[valueCard, styles.card]}
      onLayout={(e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width - 2 * INSET)}
    >
      {measured ? (
        <Body selectable={selectable} style={textStyle} testID="value-card-value">
          {value}
        </Body>
      ) : (
        <View style={styles.measure}>
          <Body
            style={textStyle}
            onLayout={(e: LayoutChangeEvent) =>
              setNatural({ value, width: e.nativeEvent.layout.width })
            }
          >
            {value}
          </Body>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { overflow: "hidden" },
  value: { fontWeight: "800", textAlign: "center" },
  // Wide enough for any value, out of sight: the value's width here is its natural width.
  measure: { flexDirection: "row", width: 10000, opacity: 0, height: 1, overflow: "hidden" },
});
