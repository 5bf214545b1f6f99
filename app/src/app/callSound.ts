// The call's sound path follows the current call: routed from the moment a call is under way
// (dialling, answering, securing, live, reconnecting) until it rings off, with the loudspeaker
// off at each start. The ringing itself is the ringer's. On a phone a foreground service holds
// the call from the moment it is dialled or rings until it is over.
import type { CallView } from "../call/types";
import type { CallAudio } from "../platform/callAudioTypes";
import type { CallService } from "../platform/callServiceTypes";
import { update, type Core } from "./core";

export interface CallSound {
  /** The loudspeaker on or off for the call under way; nothing without one. */
  toggleSpeaker(): void;
  stop(): void;
}

export const underWay = (call: CallView | undefined): boolean =>
  call !== undefined && call.phase !== "incoming" && call.phase !== "ended";

const held = (call: CallView | undefined): boolean => call !== undefined && call.phase !== "ended";

export function followCallSound(core: Core, audio: CallAudio, service?: CallService): CallSound {
  const onChange = core.onChange;
  core.onChange = (previous, next) => {
    onChange(previous, next);
    if (held(next.call) && !held(previous.call)) service?.hold(next.call?.peerName ?? "");
    if (held(previous.call) && !held(next.call)) service?.release();
    const was = underWay(previous.call);
    const is = underWay(next.call);
    if (is && !was) audio.start();
    if (was && !is) audio.stop();
    // Each call starts on the earpiece; the loudspeaker's mark goes with the call it was for.
    if (was !== is && next.speaker) update(core, { speaker: undefined });
  };
  return {
    toggleSpeaker() {
      if (!underWay(core.snap.call)) return;
      const on = core.snap.speaker !== true;
      audio.setSpeaker(on);
      update(core, { speaker: on || undefined });
    },
    stop: () => {
      audio.stop();
      service?.release();
    },
  };
}
