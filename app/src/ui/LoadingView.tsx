/*
 * Renders a large spinner in the theme's primary colour; it takes no props.
 */
import { ActivityIndicator, View } from "react-native";
import { colors, t } from "./theme";

export function LoadingView() {
  return (
    <View style={t.center} testID="loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}
