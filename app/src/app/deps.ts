import type { Ringer } from "../call/ringer";
import type { WebSocketFactory } from "../net/types";
import type { CallAudio } from "../platform/callAudioTypes";
import type { CallService } from "../platform/callServiceTypes";
import type { Media } from "../platform/mediaTypes";
import type { PushPlatform } from "../platform/pushTypes";
import type { KeyValueStorage, SecureStore } from "../platform/types";
import type { Log } from "./log";
import type { Timings } from "./timings";

/** Everything the controller takes from outside; the app passes the platform's, tests their own. */
export interface ControllerDeps {
  storage: KeyValueStorage;
  secure: SecureStore;
  /** The built-in server address; a stored override replaces it at start-up. */
  serverUrl: string;
  media: Media;
  ringer: Ringer;
  /** Where failures that are swallowed so the person can go on are reported. */
  log: Log;
  fetch?: typeof fetch;
  createSocket?: WebSocketFactory;
  now?: () => number;
  timings?: Partial<Timings>;
  /** The address the app was opened with, read once at start-up; none when it was not given. */
  initialLink?: () => Promise<string | null>;
  /** The call's sound path, where the platform routes it. */
  callAudio?: CallAudio;
  /** What holds a call under way on a phone (a foreground service). */
  callService?: CallService;
  /** Web Push, where the platform has it; with the title of its call notification. */
  push?: { platform: PushPlatform; title: () => string };
  /** The manager's name when no username is known, in the current language. */
  managerRoleName?: () => string;
}
