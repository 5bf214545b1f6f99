import { act, render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { memoryStorage } from "../../platform/memoryStorage";
import { LangProvider, LANG_KEY } from "../i18n/LangProvider";
import type { Lang } from "../i18n/strings";

/** Renders a screen inside the language provider, in the given language once its read is done. */
export async function renderInLang(ui: ReactElement, lang: Lang = "en") {
  const storage = memoryStorage({ [LANG_KEY]: lang });
  const view = render(<LangProvider storage={storage}>{ui}</LangProvider>);
  // Let the provider's read of the stored language land.
  await act(async () => undefined);
  return { ...view, storage };
}
