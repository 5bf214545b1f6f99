// The Android form: React Native's BackHandler for the button, its Alert for the question.
import { Alert, BackHandler } from "react-native";
import type { BackButton } from "./backButtonTypes";

export type { BackButton, Question } from "./backButtonTypes";

export function platformBackButton(): BackButton {
  return {
    listen(listener) {
      const subscription = BackHandler.addEventListener("hardwareBackPress", listener);
      return () => subscription.remove();
    },
    ask(question, onYes) {
      Alert.alert(question.title, question.message, [
        { text: question.no, style: "cancel" },
        { text: question.yes, style: "destructive", onPress: onYes },
      ]);
    },
  };
}
