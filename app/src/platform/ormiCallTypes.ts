/** What a tap on a call notice asked for, and for which family's call. */
export interface CallNoticeAction {
  action: "open" | "answer" | "decline";
  family: string;
}

/** The app's own Android module (modules/ormi-call), as its Kotlin defines it. */
export interface OrmiCallModule {
  /** Whether a push distributor (ntfy, for one) is installed. */
  hasDistributor(): boolean;
  /** Registers with the chosen or default distributor; false when there is none. */
  register(vapid: string): Promise<boolean>;
  /** The distributor's endpoint and this phone's Web Push keys, once it gave one. */
  endpoint(): { endpoint: string; p256dh: string; auth: string } | null;
  describe(title: string, familyNames: Record<string, string>): void;
  notificationsEnabled(): boolean;
  canUseFullScreenIntent(): boolean;
  /** Opens the system's page for the full-screen permission; false when it could not. */
  openFullScreenSettings(): boolean;
  clearCallNotice(): void;
  /** What the notice that opened the app asked for, read once. */
  openedAction(): { action: string; family: string } | null;
  /** Starts (or renames) the ongoing-call service with its notice's text. */
  callUnderWay(text: string): void;
  /** Ends the service and the showing over the lock screen. */
  callOver(): void;
  addListener(
    event: "callAction",
    listener: (action: { action: string; family: string }) => void,
  ): { remove(): void };
}

const ACTIONS: readonly string[] = ["open", "answer", "decline"];

/** A notice's action as the module gave it; anything else counts as none. */
export function noticeAction(
  raw: { action: string; family: string } | null | undefined,
): CallNoticeAction | null {
  if (!raw || !ACTIONS.includes(raw.action) || typeof raw.family !== "string") return null;
  return { action: raw.action as CallNoticeAction["action"], family: raw.family };
}
