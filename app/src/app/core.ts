import type { AudioLink } from "../call/audioLink";
import type { CallState, SignalMessage } from "../call/types";
import { serverAddress, type ServerAddress } from "../net/serverAddress";
import type { ErrorCode, ServerLink } from "../net/types";
import { saveState } from "../store/state";
import { emptyState } from "../store/state";
import type { AppState } from "../store/records";
import type { ControllerDeps } from "./deps";
import type { JoinedInfo, Screen } from "./screens";
import { DEFAULT_TIMINGS, type Timings } from "./timings";

/** What the screens are drawn from; a new record after every change. */
export interface Snapshot {
  state: AppState;
  screen: Screen;
  inviteTarget?: string;
  joined?: JoinedInfo;
  initialInviteText: string;
  call?: CallState;
}

/** The controller's running data. Every task reads `snap` afresh after each wait. */
export interface Core {
  readonly deps: ControllerDeps;
  readonly timings: Timings;
  readonly address: ServerAddress;
  readonly link: ServerLink;
  readonly now: () => number;
  snap: Snapshot;
  audio?: AudioLink;
  /** The link being created, so that a second request for one waits for it. */
  audioPending?: { callNumber: number; link: Promise<AudioLink | undefined> };
  deferred: SignalMessage[];
  /** The end of the line of signal batches; each batch starts when the one before it has ended. */
  dispatchTail: Promise<void>;
  /** Advances whenever a call begins or ends; a handler that resumes for an older number stops. */
  callNumber: number;
  /** The join under way, by its invite's secret; a second join with that invite shares it. */
  joining?: { secret: string; result: Promise<ErrorCode | undefined> };
  closed: boolean;
  listeners: Set<() => void>;
  onChange: (previous: Snapshot, next: Snapshot) => void;
  stopBackground: () => void;
}

export function createCore(deps: ControllerDeps): Core {
  const timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const address = serverAddress(deps.storage, deps.serverUrl);
  const link: ServerLink = { address, timeoutMs: timings.requestTimeoutMs };
  if (deps.fetch) link.fetch = deps.fetch;
  return {
    deps,
    timings,
    address,
    link,
    now: deps.now ?? Date.now,
    snap: { state: emptyState(), screen: "loading", initialInviteText: "" },
    deferred: [],
    dispatchTail: Promise.resolve(),
    callNumber: 0,
    closed: false,
    listeners: new Set(),
    onChange: () => undefined,
    stopBackground: () => undefined,
  };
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

/** Makes the state current, then writes it; fails when the write fails. */
export async function persist(core: Core, state: AppState): Promise<void> {
  update(core, { state });
  await saveState(core.deps.storage, state);
}

/** Makes the state current and starts its write without waiting; a failed write is ignored. */
export function replaceInBackground(core: Core, state: AppState): void {
  update(core, { state });
  saveState(core.deps.storage, state).catch(() => undefined);
}
