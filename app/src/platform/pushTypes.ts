import type { PushSubscriptionBody } from "ormi-protocol";
import type { CallNoticeAction } from "./ormiCallTypes";

export type NotificationAnswer = "granted" | "denied" | "default" | "unsupported";

/** What the app may wake it: Web Push through a service worker, where the platform has one. */
export interface PushPlatform {
  /** Whether a push can ring this phone while the app is closed. */
  readonly supported: boolean;
  /** Starts the app's service worker (the offline shell and the pushes); safe to repeat. */
  start(): void;
  permission(): NotificationAnswer;
  /** Shows the system's question when it has not been answered. */
  requestPermission(): Promise<NotificationAnswer>;
  /** A subscription under the server's key (one under another key is replaced); none on failure. */
  subscribe(publicKey: string): Promise<PushSubscriptionBody | null>;
  /** What the worker may show: the notification's title and each family's name by its id. */
  describe(title: string, familyNames: Readonly<Record<string, string>>): void;
  /** Takes away the call notice once the call it rang for is answered, declined or over. */
  clearCallNotices(): void;
  /** Hears a tap on a call notification while the app is open; gives the function that stops. */
  onCallTap(listener: (familyId: string) => void): () => void;
  /** The family whose call notification opened the app, read once. */
  openedForCall(): string | null;
  /** On a phone: what the call notice that opened the app asked for (Answer, Decline), read once. */
  openedAction?(): CallNoticeAction | null;
  /** On a phone: hears the call notice's Answer and Decline while the app runs. */
  onCallAction?(listener: (action: CallNoticeAction) => void): () => void;
  /** On a phone: no push distributor is installed, so a closed app cannot ring. */
  needsDistributor?(): boolean;
}
