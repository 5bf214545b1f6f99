import { StyleSheet, View } from "react-native";
import { Body } from "./Texts";
import { valueCard } from "./theme";

/** One big value, centred in a value card: the next member number, the recovery or invite code. */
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
  return (
    <View style={valueCard}>
      <Body
        selectable={selectable}
        style={[
          styles.value,
          { fontSize: size, lineHeight: Math.round(size * 1.3), letterSpacing },
        ]}
      >
        {value}
      </Body>
    </View>
  );
}

const styles = StyleSheet.create({
  value: { fontWeight: "800", textAlign: "center" },
});
