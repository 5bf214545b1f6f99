// Answer and Decline on a phone's call notice. The notice opens the app, whose poll or socket
// then brings the offer it rang for: the call that comes in for that family within the ring time
// is answered or declined as the notice asked. "open" only shows it ringing.
import { handleAcceptCall, handleEndCall } from "../call/callHandlers";
import type { CallNoticeAction } from "../platform/ormiCallTypes";
import type { PushPlatform } from "../platform/pushTypes";
import { type Core } from "./core";
import { reportTo } from "./log";

export interface NoticeActions {
  /** Once the state is loaded: takes the action that opened the app. */
  started(): void;
  stop(): void;
}

export function followNoticeActions(core: Core, push: PushPlatform): NoticeActions {
  let pending: (CallNoticeAction & { at: number }) | undefined;
  const take = (action: CallNoticeAction | null | undefined) => {
    pending = action && action.action !== "open" ? { ...action, at: core.now() } : undefined;
    // Already ringing for it (the app was open in the background): act at once.
    if (core.snap.call?.phase === "incoming") act();
  };

  const act = () => {
    const wanted = pending;
    pending = undefined;
    const family = core.snap.state.activeFamilyId;
    if (!wanted || wanted.family !== family) return;
    if (core.now() - wanted.at > core.timings.ringTimeoutMs) return;
    const done =
      wanted.action === "answer" ? handleAcceptCall(core.calls) : handleEndCall(core.calls);
    done.catch(reportTo(core.deps.log, "flow"));
  };

  const onChange = core.onChange;
  core.onChange = (previous, next) => {
    onChange(previous, next);
    if (next.call?.phase === "incoming" && previous.call?.phase !== "incoming") act();
  };

  const stopListening = push.onCallAction?.(take) ?? (() => undefined);
  return {
    started: () => take(push.openedAction?.()),
    stop: stopListening,
  };
}
