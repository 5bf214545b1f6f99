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
import type { KeyValueStorage } from "../../platform/types";
import { reportTo } from "../../app/log";
import { useLog } from "../kit/LogContext";
import { isLang, tr, type Lang, type StringKey, type TrValues } from "./strings";

export const LANG_KEY = "ormi_lang_v1";

export interface LangContext {
  lang: Lang;
  dir: "rtl" | "ltr";
  align: "right" | "left";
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
    return {
      lang,
      dir: rtl ? "rtl" : "ltr",
      align: rtl ? "right" : "left",
      setLang: (next) => {
        settled.current = true;
        setCurrent(next);
        storage.setItem(LANG_KEY, next).catch(reportTo(log, "ui", "saveFailed"));
      },
      tr: (key, values) => tr(lang, key, values),
    };
  }, [lang, storage, log]);

  useEffect(() => showDocumentLanguage(value.lang, value.dir), [value.lang, value.dir]);

  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** The current language; only inside a `LangProvider`. */
export function useLang(): LangContext {
  const value = useContext(Context);
  if (!value) throw new Error("useLang needs a LangProvider around it");
  return value;
}
