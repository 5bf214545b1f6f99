import { StatusBar } from "expo-status-bar";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { colors } from "./theme";

/**
 * Fills the window with the background and keeps the screen at most 480 wide, centred. Layout
 * runs left to right in every language: only texts and inputs follow the language's direction.
 */
export function RootFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outer}>
      <StatusBar style="light" />
      <View style={styles.column} role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: colors.bg, alignItems: "center", direction: "ltr" },
  column: { flex: 1, width: "100%", maxWidth: 480 },
});
