import { CallDesk } from "../call/desk";
import { saveMissed, withMissed, type MissedCall } from "../call/missedCalls";
import type { CallView } from "../call/types";
import { serverAddress, type ServerAddress } from "../net/serverAddress";
import { serverClock } from "../net/serverClock";
import type { ErrorCode, ServerLink } from "../net/types";
import { emptyState, saveState } from "../store/state";
import type { AppState } from "../store/records";
import { translate } from "../ui/i18n/strings";
import type { ControllerDeps } from "./deps";
import { reportTo } from "./log";
import type { JoinedInfo, Screen } from "./screens";
import { DEFAULT_TIMINGS, type Timings } from "./timings";

/** What the screens are drawn from; a new record after every change. */
export interface Snapshot {
  state: AppState;
  screen: Screen;
  inviteTarget?: string;
  joined?: JoinedInfo;
  initialInviteText: string;
  call?: CallView;
  /** A phone without a push distributor, until the notice that says what to install is read. */
  distributorMissing?: boolean;
  /** The loudspeaker is on for the call under way (a phone routes the call's sound). */
  speaker?: boolean;
  /** Missed calls of every family, newest first. */
  missed: MissedCall[];
  /** The name of a family this phone was just removed from, until the notice is read. */
  removedFrom?: string;
}

/** The controller's running data. Every task reads `snap` afresh after each wait. */
export interface Core {
  readonly deps: ControllerDeps;
  readonly timings: Timings;
  readonly address: ServerAddress;
  readonly link: ServerLink;
  readonly now: () => number;
  snap: Snapshot;
  /** The calls: the current call's life, its audio link, the signal line and its put-aside queue. */
  readonly calls: CallDesk;
  /** Writes the whole state; set at start-up from how the stored state was read. */
  save: (state: AppState) => Promise<void>;
  /**
   * How many changes to each family (by id) have started; a refresh whose fetch began before the
   * latest of them is too old to apply.
   */
  readonly changes: Map<string, number>;
  /** The join under way, by its invite's secret; a second join with that invite shares it. */
  joining?: { secret: string; result: Promise<ErrorCode | undefined> };
  closed: boolean;
  listeners: Set<() => void>;
  onChange: (previous: Snapshot, next: Snapshot) => void;
  /** The server said this phone's member was removed from the family. */
  onRemoved: (familyId: string) => void;
  stopBackground: () => void;
  /** Set by the signal tasks: checks the signal socket at once and polls now. */
  checkSignals: () => void;
}

export function createCore(deps: ControllerDeps): Core {
  const timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const address = serverAddress(deps.storage, deps.serverUrl);
  const link: ServerLink = { address, timeoutMs: timings.requestTimeoutMs, log: deps.log };
  if (deps.fetch) link.fetch = deps.fetch;
  const now = deps.now ?? Date.now;
  const clock = serverClock(now);
  link.clock = clock;
  const core: Core = {
    deps,
    timings,
    address,
    link,
    now,
    snap: { state: emptyState(), screen: "loading", initialInviteText: "", missed: [] },
    calls: new CallDesk({
      secure: deps.secure,
      media: deps.media,
      ringer: deps.ringer,
      link,
      now,
      serverNow: clock.now,
      timings,
      log: deps.log,
      managerRoleName: () => deps.managerRoleName?.() ?? translate("ar", "managerRole"),
      state: () => core.snap.state,
      replaceState: (state) => replaceInBackground(core, state),
      checkSignals: () => core.checkSignals(),
      changeCount: (familyId) => changeCount(core, familyId),
      setCall: (call) => update(core, { call }),
      show: (screen) => moveTo(core, screen),
      recordMissed: (missed) => setMissed(core, withMissed(core.snap.missed, missed)),
      removed: (familyId) => core.onRemoved(familyId),
    }),
    save: (state) => saveState(deps.storage, state),
    changes: new Map(),
    closed: false,
    listeners: new Set(),
    onChange: () => undefined,
    onRemoved: () => undefined,
    stopBackground: () => undefined,
    checkSignals: () => undefined,
  };
  return core;
}

export function update(core: Core, patch: Partial<Snapshot>): void {
  const previous = core.snap;
  // A field given as undefined is removed, so an ended call leaves no trace in the snapshot.
  const next = Object.fromEntries(
    Object.entries({ ...previous, ...patch }).filter(([, value]) => value !== undefined),
  ) as unknown as Snapshot;
  core.snap = next;
  core.onChange(previous, next);
  for (const listener of [...core.listeners]) listener();
}

export const moveTo = (core: Core, screen: Screen): void => update(core, { screen });

/** Marks the start of a change to a family, so that a refresh fetched before it is not applied. */
export function beginChange(core: Core, familyId: string): void {
  core.changes.set(familyId, changeCount(core, familyId) + 1);
}

export const changeCount = (core: Core, familyId: string): number =>
  core.changes.get(familyId) ?? 0;

/**
 * Counts a change to every family whose record the new state replaces, adds or removes, so that
 * a refresh under way across a change's end is not applied either.
 */
function countChanges(core: Core, previous: AppState, next: AppState): void {
  if (previous.families === next.families) return;
  const before = new Map(previous.families.map((f) => [f.id, f]));
  for (const family of next.families) {
    if (before.get(family.id) !== family) beginChange(core, family.id);
    before.delete(family.id);
  }
  for (const id of before.keys()) beginChange(core, id);
}

/** Makes the state current, then writes it; fails when the write fails. */
export async function persist(core: Core, state: AppState): Promise<void> {
  countChanges(core, core.snap.state, state);
  update(core, { state });
  await core.save(state);
}

/** Makes the state current and starts its write without waiting; a failed write is reported. */
export function replaceInBackground(core: Core, state: AppState): void {
  countChanges(core, core.snap.state, state);
  update(core, { state });
  core.save(state).catch(reportTo(core.deps.log, "store", "saveFailed"));
}

/** Makes the missed calls current and starts their write; a failed write is ignored. */
export function setMissed(core: Core, missed: MissedCall[]): void {
  update(core, { missed });
  saveMissed(core.deps.storage, missed).catch(reportTo(core.deps.log, "store", "saveFailed"));
}
