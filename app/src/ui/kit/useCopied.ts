import { useEffect, useRef, useState } from "react";
import { copyText } from "../../platform/clipboard";
import { useLog } from "./LogContext";

/** How long a copy button reads "Copied ✓". */
export const COPIED_MS = 1800;

/**
 * Copies texts to the clipboard and marks which one was copied last, for COPIED_MS after its
 * write. Each copy starts its own timer, and any timer clears the mark; none acts once the
 * screen has closed. A refused write leaves the mark as it was.
 */
export function useCopied<M extends string>() {
  const [marker, setMarker] = useState<M | "none">("none");
  const log = useLog();
  const open = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    open.current = true;
    const pending = timers.current;
    return () => {
      open.current = false;
      pending.forEach((timer) => clearTimeout(timer));
      pending.clear();
    };
  }, []);

  const copy = async (which: M, text: string) => {
    try {
      await copyText(text);
    } catch (error) {
      log.warn("ui", "thrown", error);
      return;
    }
    if (!open.current) return;
    setMarker(which);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setMarker("none");
    }, COPIED_MS);
    timers.current.add(timer);
  };

  return { marker, copy };
}
