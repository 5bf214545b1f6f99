import { Pressable, StyleSheet, Text, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { LANGS } from "../i18n/strings";
import { colors, sizes } from "./theme";

/** One pill per language, in the same order in every language; the current one filled. */
export function LanguageBar() {
  const { lang, setLang } = useLang();
  return (
    <View style={styles.row}>
      {LANGS.map(({ code, label }) => {
        const current = code === lang;
        return (
          <Pressable
            key={code}
            role="button"
            aria-label={label}
            aria-selected={current}
            onPress={() => {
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
    borderRadius: sizes.radius,
    borderWidth: 1,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  current: { backgroundColor: colors.primary, borderColor: colors.primary },
  other: { backgroundColor: "transparent", borderColor: colors.border },
  label: { fontSize: sizes.small, fontWeight: "700" },
});
