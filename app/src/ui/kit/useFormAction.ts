import { useRef, useState } from "react";
import type { ErrorCode } from "../../net/types";
import { useLog } from "./LogContext";

/**
 * A form's held error code and busy flag around the one event it waits for. `submit` clears the
 * error, turns the busy flag on and waits; a code the event gives becomes the held error; an
 * event that fails without a result only ends the busy state. A second submit while one is under
 * way (even before the busy button is drawn) does nothing.
 */
export function useFormAction() {
  const [error, setError] = useState<ErrorCode | "">("");
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const log = useLog();

  /** `event` gives a code to show, or nothing when it succeeded. */
  const submit = async (
    event: () => Promise<ErrorCode | undefined> | Promise<void>,
  ): Promise<ErrorCode | undefined> => {
    if (busy.current) return undefined;
    busy.current = true;
    setError("");
    setLoading(true);
    try {
      const outcome = await event();
      const result = outcome || undefined;
      if (result) setError(result);
      return result;
    } catch (error) {
      log.warn("ui", "thrown", error);
      return undefined;
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  return { error, setError, loading, submit };
}
