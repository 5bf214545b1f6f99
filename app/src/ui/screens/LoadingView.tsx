import { ActivityIndicator, View } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { colors, t } from "../kit/theme";

/** Shown while the phone's stored data is read: a large spinner, no text but its spoken name. */
export function LoadingView() {
  const { tr } = useLang();
  return (
    <View style={t.center} testID="loading">
      <ActivityIndicator size="large" color={colors.primary} aria-label={tr("loadingLabel")} />
    </View>
  );
}
