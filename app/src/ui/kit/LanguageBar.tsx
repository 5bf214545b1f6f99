/*
 * Draws the language choice from the shared LANGS list and switches the app's language through the
 * language context. It keeps no state of its own: a press calls setLang, and the pill that matches
 * the context's lang is then drawn as checked.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { LANGS } from "../i18n/strings";
import { colors, sizes } from "./theme";

/**
 * One pill per language, in the same order in every language; the current one filled. The pills
 * are a radio group: the current language's pill is the checked one.
 */
export function LanguageBar() {
  const { lang, setLang } = useLang();
  return (
    <View style={styles.row} role="radiogroup">
      {LANGS.map(({ code, label }) => {
        // Both the checked state and the filled style come from this one comparison, so what is
        // seen and what is read out agree.
        const current = code === lang;
        return (
          <Pressable
            key={code}
            role="radio"
            aria-label={label}
            aria-checked={current}
            onPress={() => {
              // Pressing the language already in use does nothing, so setLang is called only for a
              // change.
              if (!current) setLang(code);
            }}
            style={[styles.pill, current ? styles.current : styles.other]}
          >
            <Text style={[styles.label, { color: current ? colors.primaryText : colors.textDim }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center", gap: 10, marginBottom: 16 },
  pill: {
    minHeight: sizes.minTarget,
    minWidth: sizes.minTarget,
    justifyContent: "center",
    borderRadius: sizes.radius,
    borderWidth: 1,
    paddingHorizontal: 14,
  },
  current: { backgroundColor: colors.primaryFill, borderColor: colors.primaryFill },
  other: { backgroundColor: "transparent", borderColor: colors.controlBorder },
  label: { fontSize: sizes.small, fontWeight: "700" },
});
