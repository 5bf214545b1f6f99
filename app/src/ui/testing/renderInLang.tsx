import { act, render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { memoryStorage } from "../../platform/memoryStorage";
import { testLog } from "../../app/testing/testLog";
import { LangProvider, LANG_KEY } from "../i18n/LangProvider";
import { LogContext } from "../kit/LogContext";
import type { Lang } from "../i18n/strings";

/**
 * Renders a screen inside the language provider, in the given language once its read is done,
 * with a test log: a failure the screen reports and the test does not take fails the test.
 */
export async function renderInLang(ui: ReactElement, lang: Lang = "en") {
  const storage = memoryStorage({ [LANG_KEY]: lang });
  const log = testLog();
  const inProviders = (screen: ReactElement) => (
    <LogContext.Provider value={log}>
      <LangProvider storage={storage}>{screen}</LangProvider>
    </LogContext.Provider>
  );
  const view = render(inProviders(ui));
  // Let the provider's read of the stored language land.
  await act(async () => undefined);
  /** Draws the screen again with new properties, inside the same providers. */
  const rerender = (next: ReactElement) => view.rerender(inProviders(next));
  return { ...view, rerender, storage, log };
}
