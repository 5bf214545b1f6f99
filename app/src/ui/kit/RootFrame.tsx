import { StatusBar } from "expo-status-bar";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { DirectionRoot } from "../../platform/layoutDirection";
import { useLang } from "../i18n/LangProvider";
import { ReopenNotice } from "./ReopenNotice";
import { colors } from "./theme";

/**
 * Fills the window with the background and keeps the screen at most 480 wide, centred. The whole
 * tree is laid out in the language's direction: in Arabic rows run from the right.
 */
export function RootFrame({ children }: { children: ReactNode }) {
  const { dir } = useLang();
  return (
    <DirectionRoot dir={dir} style={styles.outer}>
      <StatusBar style="light" />
      <View style={styles.column} role="main">
        <ReopenNotice />
        {children}
      </View>
    </DirectionRoot>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: colors.bg, alignItems: "center" },
  column: { flex: 1, width: "100%", maxWidth: 480 },
});
