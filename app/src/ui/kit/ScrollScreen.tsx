import type { ReactNode } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { colors, sizes } from "./theme";

/** A screen that scrolls; `center` centres its content vertically while it fits. */
export function ScrollScreen({ center, children }: { center?: boolean; children: ReactNode }) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, center && styles.center]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, padding: sizes.pad },
  center: { justifyContent: "center" },
});
