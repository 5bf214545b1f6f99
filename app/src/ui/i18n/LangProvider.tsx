import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { showDocumentLanguage } from "../../platform/documentLanguage";
import { applyLayoutDirection, textAlignFor, type TextSide } from "../../platform/layoutDirection";
import type { KeyValueStorage } from "../../platform/types";
import { reportTo } from "../../app/log";
import { useLog } from "../kit/LogContext";
import { isLang, tr, type Lang, type StringKey, type TrValues } from "./strings";

export const LANG_KEY = "ormi_lang_v1";

export interface LangContext {
  lang: Lang;
  dir: "rtl" | "ltr";
  align: "right" | "left";
  /** What a text style's `textAlign` is set to so that the text is drawn on `align`'s side. */
  textAlign: TextSide;
  /** The language was switched to the other direction, which the phone finishes at its next start. */
  reopenNeeded: boolean;
  dismissReopen(): void;
  setLang(lang: Lang): void;
  tr(key: StringKey | string, values?: TrValues): string;
}

const Context = createContext<LangContext | undefined>(undefined);

/** Holds the current language for the whole app; starts in Arabic, then takes the stored choice. */
export function LangProvider({
  storage,
  children,
}: {
  storage: KeyValueStorage;
  children: ReactNode;
}) {
  const log = useLog();
  const [lang, setCurrent] = useState<Lang>("ar");
  const [reopenNeeded, setReopenNeeded] = useState(false);
  // Set once the user has chosen (or the provider is gone): the stored choice then comes too late.
  const settled = useRef(false);

  useEffect(() => {
    settled.current = false;
    storage
      .getItem(LANG_KEY)
      .then((stored) => {
        if (!settled.current && isLang(stored)) setCurrent(stored);
      })
      .catch(reportTo(log, "ui"));
    return () => {
      settled.current = true;
    };
  }, [storage, log]);

  const value = useMemo<LangContext>(() => {
    const rtl = lang === "ar";
    const dir = rtl ? "rtl" : "ltr";
    const align = rtl ? "right" : "left";
    return {
      lang,
      dir,
      align,
      textAlign: textAlignFor(align, dir),
      reopenNeeded,
      dismissReopen: () => setReopenNeeded(false),
      setLang: (next) => {
        settled.current = true;
        setCurrent(next);
        // Only the person's own switch asks for a new start; the stored choice at start does not.
        setReopenNeeded(applyLayoutDirection(next === "ar" ? "rtl" : "ltr") === "reopen");
        storage.setItem(LANG_KEY, next).catch(reportTo(log, "ui", "saveFailed"));
      },
      tr: (key, values) => tr(lang, key, values),
    };
  }, [lang, reopenNeeded, storage, log]);

  useEffect(() => showDocumentLanguage(value.lang, value.dir), [value.lang, value.dir]);
  useEffect(() => void applyLayoutDirection(value.dir), [value.dir]);

  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** The current language; only inside a `LangProvider`. */
export function useLang(): LangContext {
  const value = useContext(Context);
  if (!value) throw new Error("useLang needs a LangProvider around it");
  return value;
}
