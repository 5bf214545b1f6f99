/*
 * Draws the first choices, joining by invite, starting a family or signing in, under a language
 * bar. It keeps no state: each choice goes straight to the caller's callback, and the caller
 * decides what comes next.
 */
import { StyleSheet, Text, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { LanguageBar } from "../kit/LanguageBar";
import { Spacer } from "../kit/Spacer";
import { TextLink } from "../kit/TextLink";
import { Dim } from "../kit/Texts";
import { colors, sizes, t } from "../kit/theme";

export function WelcomeScreen({
  onHaveInvite,
  onCreateFamily,
  onLogin,
}: {
  onHaveInvite: () => void;
  onCreateFamily: () => void;
  onLogin: () => void;
}) {
  // The texts come from `tr` in the current language, while the app's name is written out below
  // and stays the same in all of them.
  const { tr } = useLang();
  return (
    <View style={t.center}>
      <LanguageBar />
      <Text role="heading" aria-level={1} style={styles.name}>
        Ormi
      </Text>
      <Dim style={styles.centred}>{tr("tagline")}</Dim>
      <Spacer height={32} />
      <Button title={tr("haveInvite")} onPress={onHaveInvite} />
      <Button title={tr("createFamily")} kind="ghost" onPress={onCreateFamily} />
      <Spacer height={8} />
      <TextLink title={tr("haveAccount")} onPress={onLogin} style={[styles.link, styles.centred]} />
    </View>
  );
}

/**
 * `centred` is separate from `link` because the tagline uses it as well.
 */
const styles = StyleSheet.create({
  name: {
    color: colors.text,
    fontSize: 48,
    fontWeight: "900",
    letterSpacing: 2,
    textAlign: "center",
  },
  centred: { textAlign: "center" },
  link: { color: colors.textDim, fontSize: sizes.small },
});
