// Follows the system's back button with the app's rules (backRules.ts): a screen's own step first,
// then one screen back, the app left from a root screen, and a question before a call is hung up.
import { useEffect } from "react";
import type { BackButton } from "../platform/backButtonTypes";
import type { LangContext } from "../ui/i18n/LangProvider";
import type { StepBackRef } from "../ui/kit/StepBack";
import { backAction } from "./backRules";
import type { Controller } from "./controller";

/** One press of the button; gives false when it is left to the system, which leaves the app. */
export function pressBack(
  button: BackButton,
  c: Controller,
  stepBack: StepBackRef,
  tr: LangContext["tr"],
): boolean {
  const step = stepBack.current;
  if (step) {
    step();
    return true;
  }
  const action = backAction(c.getSnapshot());
  if (action.type === "leave") return false;
  if (action.type === "move") c.moveTo(action.screen);
  if (action.type === "askHangUp") {
    const question = {
      title: tr("backHangUpTitle"),
      message: tr("backHangUpMessage"),
      yes: tr("callHangUp"),
      no: tr("backKeepCall"),
    };
    button.ask(question, () => void c.handleEndCall());
  }
  return true;
}

export function useBackButton(
  button: BackButton | undefined,
  c: Controller,
  stepBack: StepBackRef,
  tr: LangContext["tr"],
): void {
  useEffect(
    () => button?.listen(() => pressBack(button, c, stepBack, tr)),
    [button, c, stepBack, tr],
  );
}
