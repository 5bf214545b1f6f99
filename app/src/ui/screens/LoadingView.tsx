import { ActivityIndicator, View } from "react-native";
import { colors, t } from "../kit/theme";

/** Shown while the phone's stored data is read: a large spinner, no text. */
export function LoadingView() {
  return (
    <View style={t.center} testID="loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}
