// The web form: a browser's back button belongs to the browser; the app hears nothing.
import type { BackButton } from "./backButtonTypes";

export type { BackButton, Question } from "./backButtonTypes";

export function platformBackButton(): BackButton {
  return { listen: () => () => undefined, ask: () => undefined };
}
