import { loadMissed, withoutFamily } from "../call/missedCalls";
import { conn } from "../call/handshake";
import { startPollLoop } from "../call/pollLoop";
import { ringingChange } from "../call/ringing";
import { APP_DOWNLOAD_URL } from "../config";
import { onNetworkChange } from "../platform/networkChange";
import { onPageExit } from "../platform/pageExit";
import { loadServerUrl } from "../net/serverAddress";
import { openSignalSocket } from "../net/signalSocket";
import type { ErrorCode, SignalSocket } from "../net/types";
import { openedInvite, type OpenedInvite } from "../store/inviteLink";
import { activeFamily, loadStoredState, stateSaver } from "../store/state";
import {
  handleCreate,
  handleDeleteFamily,
  handleLogout,
  handleRecover,
  handleSignIn,
  type CreateRequest,
} from "./accountFlows";
import { createCore, moveTo, persist, setMissed, update, type Core, type Snapshot } from "./core";
import type { ControllerDeps } from "./deps";
import { refreshFamily } from "./familyRefresh";
import { dismissRemoved, forgetRemovedFamily, handleRemoveMember } from "./removal";
import { firstScreen, startScreen } from "./firstScreen";
import { handleAddMember, handleInviteMember, handleJoin, onScanned } from "./membershipFlows";
import { reportTo, type Log } from "./log";
import { startPushSync, type PushSync } from "./pushSync";
import { followCallSound } from "./callSound";
import { followNoticeActions } from "./noticeActions";
import { checkDistributor, dismissDistributor } from "./distributorNotice";
import type { Screen } from "./screens";

export interface Controller {
  getSnapshot(): Snapshot;
  subscribe(listener: () => void): () => void;
  /**
   * Loads the server address and the state, reads the address the app was opened with, then
   * shows the first screen. Runs once.
   */
  start(): Promise<void>;
  /** Stops every background task and silences the ringer. */
  close(): void;
  moveTo(screen: Screen): void;
  permissionsDone(): Promise<void>;
  /** The language was switched: texts given outside the screens are given again. */
  languageChanged(): void;
  handleCreate(request: CreateRequest): Promise<ErrorCode | undefined>;
  handleSignIn(username: string, password: string): Promise<ErrorCode | undefined>;
  handleRecover(username: string, code: string): Promise<ErrorCode | undefined>;
  handleDeleteFamily(): Promise<void>;
  handleLogout(): Promise<void>;
  handleAddMember(baseName: string): Promise<void>;
  handleInviteMember(memberId: string): Promise<void>;
  handleJoin(text: string): Promise<ErrorCode | undefined>;
  onScanned(text: string): Promise<void>;
  handleCall(peerWho: string, peerName: string, peerKey: string): Promise<void>;
  handleAcceptCall(): Promise<void>;
  handleEndCall(): Promise<void>;
  handleToggleMute(): void;
  /** Whether the call screen offers the loudspeaker (the platform routes the call's sound). */
  readonly routesAudio: boolean;
  handleToggleSpeaker(): void;
  /** Leaves an ended call's screen before its reason's time is up. */
  handleLeaveCall(): void;
  /** Forgets the active family's missed calls. */
  clearMissed(): void;
  handleRemoveMember(memberId: string): Promise<ErrorCode | undefined>;
  dismissRemoved(): void;
  /** The notice that no push distributor is installed was read. */
  dismissDistributor(): void;
}

/** The background tasks that follow the state: refresh at home, signals while signed in, ringing. */
function watchChanges(core: Core): void {
  let refreshRound = 0;
  let stopSignals: (() => void) | undefined;
  let socket: SignalSocket | undefined;
  let homeTimer: ReturnType<typeof setInterval> | undefined;

  /** Fetches the active family now; a newer refresh, or leaving home, drops this one's reply. */
  const refreshHome = () => {
    if (core.closed || core.snap.screen !== "home") return;
    const round = ++refreshRound;
    const activeId = core.snap.state.activeFamilyId;
    const wanted = () =>
      !core.closed &&
      round === refreshRound &&
      core.snap.screen === "home" &&
      core.snap.state.activeFamilyId === activeId;
    refreshFamily(core, wanted).catch(reportTo(core.deps.log, "refresh"));
  };

  /** While home shows: a pushed word refreshes at once, and without a socket a timer does. */
  const watchHome = (atHome: boolean) => {
    if (atHome && homeTimer === undefined) {
      homeTimer = setInterval(() => {
        if (!socket?.isOpen()) refreshHome();
      }, core.timings.homeRefreshMs);
    } else if (!atHome && homeTimer !== undefined) {
      clearInterval(homeTimer);
      homeTimer = undefined;
    }
  };

  const restartSignals = () => {
    stopSignals?.();
    stopSignals = undefined;
    const state = core.snap.state;
    if (!state.loggedIn || core.closed) return;
    const polling = startPollLoop(core.calls);
    const family = activeFamily(state);
    const c = family && conn(family);
    socket = c
      ? openSignalSocket(
          {
            address: core.address,
            log: core.deps.log,
            pingMs: core.timings.socketPingMs,
            pongMs: core.timings.socketPongMs,
            reconnectBaseMs: core.timings.socketReconnectBaseMs,
            // What was pushed while the socket was away waits on the server: poll for it now,
            // and fetch the family, whose changes were told to no one meanwhile.
            onReconnect: () => {
              polling.now();
              refreshHome();
            },
            ...(core.deps.createSocket ? { createSocket: core.deps.createSocket } : {}),
            onFamilyChanged: refreshHome,
          },
          c.familyId,
          c.token,
          (message) => void core.calls.dispatch([message]),
        )
      : undefined;
    const opened = socket;
    core.checkSignals = () => {
      opened?.check(core.timings.socketCheckMs);
      polling.now();
    };
    stopSignals = () => {
      core.checkSignals = () => undefined;
      polling.stop();
      opened?.close();
      if (socket === opened) socket = undefined;
    };
  };

  core.onChange = (previous, next) => {
    const atHome = next.screen === "home";
    const familyChanged = previous.state.activeFamilyId !== next.state.activeFamilyId;
    if (previous.screen === "home" && !atHome) refreshRound += 1;
    if (previous.state.loggedIn !== next.state.loggedIn || familyChanged) restartSignals();
    if (atHome && (previous.screen !== "home" || familyChanged)) refreshHome();
    watchHome(atHome && !core.closed);
    const ringing = ringingChange(previous.call, next.call);
    if (ringing !== undefined) {
      const { ringer } = core.deps;
      ringer.stopRinging();
      ringer.stopRingback();
      if (ringing === "ring") ringer.startRinging();
      if (ringing === "ringback") ringer.startRingback();
    }
  };

  const close = () => {
    stopSignals?.();
    stopSignals = undefined;
    watchHome(false);
  };
  core.stopBackground = close;
}

/** Registers the phone for call pushes as the families and the sign-in change. */
function followPush(core: Core): PushSync | undefined {
  const push = core.deps.push;
  if (!push) return undefined;
  const sync = startPushSync(core, push.platform, push.title);
  const actions = followNoticeActions(core, push.platform);
  const checkReceiver = () =>
    checkDistributor(core, push.platform).catch(reportTo(core.deps.log, "platform"));
  const onChange = core.onChange;
  core.onChange = (previous, next) => {
    onChange(previous, next);
    if (previous.screen !== "loading") sync.changed(previous, next);
    if (next.state.loggedIn && !previous.state.loggedIn && previous.screen !== "loading")
      void checkReceiver();
  };
  return {
    ...sync,
    started() {
      sync.started();
      actions.started();
      void checkReceiver();
    },
    stop() {
      sync.stop();
      actions.stop();
    },
  };
}

/** The invite link the app was opened with; an address that cannot be read counts as none. */
async function openedWith(deps: ControllerDeps): Promise<OpenedInvite | null> {
  const address = await deps.initialLink?.().catch(reportTo(deps.log, "start"));
  return address ? openedInvite(address, APP_DOWNLOAD_URL) : null;
}

/**
 * Runs a handler; a failure it does not give as a result (a failed save, the key store) ends it
 * quietly for the person and is reported to the log.
 */
const quietlyTo =
  (log: Log) =>
  <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
  (...args: A): Promise<R | undefined> =>
    fn(...args).catch(reportTo(log, "flow"));

export function createController(deps: ControllerDeps): Controller {
  const core = createCore(deps);
  const quietly = quietlyTo(deps.log);
  core.onRemoved = (familyId) => forgetRemovedFamily(core, familyId);
  watchChanges(core);
  const push = followPush(core);
  // A page closed during a call tells the peer at once, rather than leaving it waiting.
  const stopWatchingExit = onPageExit(() => core.calls.close());
  const sound = deps.callAudio && followCallSound(core, deps.callAudio, deps.callService);
  // A network change: the socket is checked and the server polled at once, and a call under way
  // looks for a new path before its link notices the old one is gone.
  const stopWatchingNetwork = onNetworkChange(() => {
    core.checkSignals();
    core.calls.networkChanged();
  });
  let started: Promise<void> | undefined;

  const start = async () => {
    await loadServerUrl(core.address, deps.log);
    const { state, unread } = await loadStoredState(deps.storage);
    if (unread !== "none") {
      const what = unread === "all" ? "the stored state" : "parts of the stored state";
      deps.log.warn(
        "store",
        "unreadable",
        `${what} could not be read; kept aside at the next save`,
      );
    }
    core.save = stateSaver(deps.storage, { unread }, core.now);
    const missed = await loadMissed(deps.storage, deps.log);
    const opened = await openedWith(deps);
    if (core.closed) return;
    update(core, { state, missed, ...startScreen(state, opened) });
    push?.started();
  };

  const permissionsDone = async () => {
    const state = { ...core.snap.state, permissionsAsked: true };
    await persist(core, state);
    push?.recheck();
    moveTo(core, firstScreen(state));
  };

  return {
    getSnapshot: () => core.snap,
    subscribe: (listener) => {
      core.listeners.add(listener);
      return () => core.listeners.delete(listener);
    },
    start: () => (started ??= start()),
    close: () => {
      core.closed = true;
      stopWatchingExit();
      stopWatchingNetwork();
      core.stopBackground();
      core.calls.close();
      push?.stop();
      sound?.stop();
      deps.ringer.stopRinging();
      deps.ringer.stopRingback();
    },
    moveTo: (screen) => moveTo(core, screen),
    permissionsDone: quietly(permissionsDone),
    languageChanged: () => push?.recheck(),
    handleCreate: quietly((request: CreateRequest) => handleCreate(core, request)),
    handleSignIn: quietly((username: string, password: string) =>
      handleSignIn(core, username, password),
    ),
    handleRecover: quietly((username: string, code: string) => handleRecover(core, username, code)),
    handleDeleteFamily: quietly(() => handleDeleteFamily(core)),
    handleLogout: quietly(() => handleLogout(core)),
    handleAddMember: quietly((name: string) => handleAddMember(core, name)),
    handleInviteMember: quietly((id: string) => handleInviteMember(core, id)),
    handleJoin: quietly((text: string) => handleJoin(core, text)),
    onScanned: quietly((text: string) => onScanned(core, text)),
    handleCall: quietly((who: string, name: string, key: string) =>
      core.calls.call(who, name, key),
    ),
    handleAcceptCall: quietly(() => core.calls.answer()),
    handleEndCall: quietly(() => core.calls.hangUp()),
    handleToggleMute: () => core.calls.mute(),
    routesAudio: deps.callAudio?.routes === true,
    handleToggleSpeaker: () => sound?.toggleSpeaker(),
    handleLeaveCall: () => core.calls.leaveEnded(),
    clearMissed: () => {
      const id = core.snap.state.activeFamilyId;
      if (id !== null) setMissed(core, withoutFamily(core.snap.missed, id));
    },
    handleRemoveMember: quietly((id: string) => handleRemoveMember(core, id)),
    dismissRemoved: () => dismissRemoved(core),
    dismissDistributor: () => dismissDistributor(core),
  };
}
