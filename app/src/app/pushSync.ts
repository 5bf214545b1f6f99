// Keeps the phone's push subscription registered with the server of each family it is signed in
// to, so that a call rings while the app is closed; signing out removes it. A tap on a call
// notification makes that family the active one, whose poll then takes the offer and rings.
import { getPushKey, registerPush, removePush } from "../net/endpoints";
import type { PushPlatform } from "../platform/pushTypes";
import type { AppState, Family } from "../store/records";
import { persist, type Core, type Snapshot } from "./core";
import { reportTo } from "./log";

export interface PushSync {
  /** Once the state is loaded: registers, and follows a tap that opened the app. */
  started(): void;
  /** Looks again when what the registrations depend on has changed. */
  changed(previous: Snapshot, next: Snapshot): void;
  /** Looks again, as after the notification permission was asked. */
  recheck(): void;
  stop(): void;
}

const onServer = (f: Family): f is Family & { serverToken: string } =>
  f.onServer === true && typeof f.serverToken === "string" && f.serverToken !== "";

/** What the registrations depend on: signed in or not, and each family's token. */
const shape = (state: AppState): string =>
  JSON.stringify([
    state.loggedIn,
    state.families.filter(onServer).map((f) => [f.id, f.serverToken, f.name]),
  ]);

export function startPushSync(core: Core, push: PushPlatform, title: () => string): PushSync {
  /** Per family token: registered ("on") or removed ("off") during this run of the app. */
  const done = new Map<string, "on" | "off">();
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;
  let begun = false;

  async function register(f: Family & { serverToken: string }): Promise<void> {
    const key = await getPushKey(core.link, f.id, f.serverToken);
    if (!key.ok || typeof key.data.publicKey !== "string") return;
    const subscription = await push.subscribe(key.data.publicKey);
    if (!subscription) return;
    const saved = await registerPush(core.link, f.id, f.serverToken, subscription);
    if (saved.ok) done.set(f.serverToken, "on");
  }

  async function remove(f: Family & { serverToken: string }): Promise<void> {
    const removed = await removePush(core.link, f.id, f.serverToken);
    if (removed.ok) done.set(f.serverToken, "off");
  }

  async function sync(): Promise<void> {
    if (stopped) return;
    const state = core.snap.state;
    const families = state.families.filter(onServer);
    push.describe(title(), Object.fromEntries(families.map((f) => [f.id, f.name])));
    const granted = push.permission() === "granted";
    for (const f of families) {
      if (stopped) return;
      const was = done.get(f.serverToken);
      if (state.loggedIn && granted && was !== "on") await register(f);
      else if (!state.loggedIn && was !== "off") await remove(f);
    }
  }

  const again = (): void => {
    chain = chain.then(sync).catch(reportTo(core.deps.log, "platform"));
  };

  /** A tap on a call of another family than the active one switches to it. */
  const ringFor = (familyId: string): void => {
    const { state, call } = core.snap;
    const family = state.families.find((f) => f.id === familyId);
    if (!state.loggedIn || call || !family || !onServer(family)) return;
    if (state.activeFamilyId === familyId) return;
    persist(core, { ...state, activeFamilyId: familyId }).catch(
      reportTo(core.deps.log, "store", "saveFailed"),
    );
  };

  push.start();
  const stopTaps = push.onCallTap(ringFor);
  return {
    started() {
      begun = true;
      const opened = push.openedForCall();
      if (opened) ringFor(opened);
      if (push.supported) again();
    },
    changed(previous, next) {
      if (!push.supported) return;
      if (shape(previous.state) !== shape(next.state)) again();
      const wasRinging = previous.call?.phase === "incoming";
      if (wasRinging && next.call?.phase !== "incoming") push.clearCallNotices();
    },
    recheck() {
      if (push.supported && begun) again();
    },
    stop() {
      stopped = true;
      stopTaps();
    },
  };
}
