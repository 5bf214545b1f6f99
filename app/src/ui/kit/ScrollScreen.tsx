import { useRef, type ReactNode } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { colors, sizes } from "./theme";

/**
 * A screen that scrolls; `center` centres its content vertically while it fits. While `endInView`
 * is set, the screen scrolls down to its end whenever its content grows, so that what just
 * opened at the bottom (a confirmation) is in sight.
 */
export function ScrollScreen({
  center,
  endInView,
  children,
}: {
  center?: boolean;
  endInView?: boolean;
  children: ReactNode;
}) {
  const scroll = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={scroll}
      style={styles.scroll}
      contentContainerStyle={[styles.content, center && styles.center]}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => {
        if (endInView) scroll.current?.scrollToEnd({ animated: true });
      }}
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
