// A screen with steps of its own (the wizard's, sign-in's recovery form) takes the back button
// first while it is past its first step; the app's rules come after.
import { createContext, useContext, useEffect, type RefObject } from "react";

export type StepBackRef = RefObject<(() => void) | undefined>;

export const StepBackContext = createContext<StepBackRef>({ current: undefined });

/** While `back` is given, the back button calls it in place of leaving the screen. */
export function useStepBack(back: (() => void) | undefined): void {
  const ref = useContext(StepBackContext);
  useEffect(() => {
    ref.current = back;
    return () => {
      if (ref.current === back) ref.current = undefined;
    };
  }, [ref, back]);
}
