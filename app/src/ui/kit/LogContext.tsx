import { createContext, useContext } from "react";
import { consoleLog, type Log } from "../../app/log";

/** The log that screens report swallowed failures to; the app's own unless a test gives one. */
export const LogContext = createContext<Log>(consoleLog);

export const useLog = (): Log => useContext(LogContext);
