// The records the server keeps and the one interface both database engines serve.

/** Who holds a token: the family's manager, or one of its members by id. */
export interface Holder {
  readonly familyId: string;
  readonly who: string;
}

export const MANAGER = "manager";

export interface InviteRecord {
  readonly secret: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly used: boolean;
}

export interface MemberRecord {
  readonly id: string;
  readonly number: number;
  readonly baseName: string;
  readonly joined: boolean;
  readonly publicKey: string | null;
  readonly invite: InviteRecord | null;
  /** The manager removed the member: its number stays taken, nothing else of it is kept. */
  readonly removed: boolean;
}

export interface FamilyRecord {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  readonly managerPublicKey: string | null;
  readonly nextNumber: number;
  readonly members: readonly MemberRecord[];
}

/** What sign-in, recovery, delete and release check; never leaves the server. */
export interface FamilyCredentials {
  readonly id: string;
  readonly username: string;
  readonly managerSalt: string;
  readonly passwordDigest: string;
  readonly recoverySalt: string;
  readonly recoveryDigest: string;
}

export interface NewFamily {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  readonly username: string;
  readonly managerSalt: string;
  readonly passwordDigest: string;
  readonly recoverySalt: string;
  readonly recoveryDigest: string;
  readonly managerPublicKey: string;
}

export interface JoinRequest {
  /** Both null for a join by the secret alone. */
  readonly familyId: string | null;
  readonly number: number | null;
  readonly secret: string;
  readonly publicKey: string;
  readonly now: number;
  readonly tokenDigest: string;
}

export interface NewSignal {
  readonly familyId: string;
  readonly to: string;
  readonly from: string;
  readonly kind: string;
  readonly box: string;
  readonly at: number;
}

/** What a queued signal may take: the addressee's queue length, its age, the bytes stored. */
export interface SignalBounds {
  readonly queueMax: number;
  /** Signals stamped before this are dropped. */
  readonly notBefore: number;
  /** Stored signal bytes of one family, and of the whole server. */
  readonly familyBytesMax: number;
  readonly totalBytesMax: number;
  /**
   * At the server's bound, what a family may store whatever the others hold; the family holding
   * the most above it gives way.
   */
  readonly familyBytesFloor: number;
}

/** A send's outcome: queued, refused for an addressee who cannot be sent to, or for storage. */
export type EnqueueOutcome = "queued" | "unknown" | "full";

export type QueueState = "unknown" | "empty" | "waiting";

export interface QueuedSignal extends NewSignal {
  /** Order of arrival; a message put back keeps its place. */
  readonly seq: number;
}

/** A browser's push subscription as the page registered it (keys in URL-safe Base64). */
export interface NewPushSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushSubscriptionRecord extends NewPushSubscription {
  readonly tokenDigest: string;
}

/** URL-safe Base64: the uncompressed P-256 public key and the private scalar. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export type ReleaseOutcome =
  | { readonly kind: "free" }
  | { readonly kind: "taken" }
  | { readonly kind: "released"; readonly familyId: string };

/** Cross-instance notices: a signal queued for an addressee, tokens revoked, a family changed. */
export type Notice =
  | { readonly kind: "signal"; readonly familyId: string; readonly who: string }
  | { readonly kind: "revoke"; readonly familyId: string }
  | { readonly kind: "family"; readonly familyId: string };

/** How a sign-in or a recovery opens the manager's session. */
export interface ManagerSession {
  readonly replace: boolean;
  /** The identity key of the phone signing in; absent from older phones. */
  readonly managerPublicKey?: string;
}

export interface ManagerSessionOutcome {
  /** The manager's tokens that the new one ended or pushed out. */
  readonly ended: number;
  /** The family's manager key is now another. */
  readonly keyChanged: boolean;
}

export interface Store {
  /** False when the username is taken. */
  createFamily(family: NewFamily, tokenDigest: string): Promise<boolean>;
  credentialsByUsername(username: string): Promise<FamilyCredentials | null>;
  credentialsById(familyId: string): Promise<FamilyCredentials | null>;
  family(familyId: string): Promise<FamilyRecord | null>;
  /** Erases the family with its members, tokens and queued signals. */
  deleteFamily(familyId: string): Promise<boolean>;
  /** Erases the family of the username only if no member ever joined and no token was used since `idleSince`. */
  releaseIfAbandoned(username: string, idleSince: number): Promise<ReleaseOutcome>;

  /**
   * Adds a manager token, beside the manager's others or, with `replace`, in place of them, and
   * in the same transaction makes `managerPublicKey`, when given, the family's manager key.
   */
  managerSession(
    familyId: string,
    tokenDigest: string,
    now: number,
    how: ManagerSession,
  ): Promise<ManagerSessionOutcome>;
  /** Who holds the token, unless it has not been used since `unusedSince`. */
  holder(tokenDigest: string, unusedSince: number): Promise<Holder | null>;
  /** Forgets the remembered holders of the family's tokens (of every token without one). */
  forgetTokens(familyId?: string): void;
  /**
   * Whether other instances' revocations are heard now, when they come some other way than
   * through the store: token holders are remembered only while they are.
   */
  hearRevocations(on: boolean): void;
  /** Records a use of the token and its family, at most once per `granularityMs` each. */
  touch(holder: Holder, tokenDigest: string, now: number, granularityMs: number): Promise<void>;

  /**
   * Numbers the member with the family's next number; null for an unknown family, "full"
   * once `maxMembers` numbers have been handed out.
   */
  addMember(
    familyId: string,
    id: string,
    baseName: string,
    invite: () => InviteRecord,
    maxMembers: number,
  ): Promise<MemberRecord | "full" | null>;
  reinvite(
    familyId: string,
    memberId: string,
    invite: () => InviteRecord,
  ): Promise<MemberRecord | null>;
  /**
   * Marks the member removed, in one transaction: its key and invite are dropped, its tokens
   * end (remembered as a removed member's), and what waits for it is erased. Whatever else
   * acts for a member must end here too. Null for a member the family does not have.
   */
  removeMember(familyId: string, memberId: string, now: number): Promise<MemberRecord | null>;
  /** True for a token that a removed member held. */
  wasRemoved(tokenDigest: string): Promise<boolean>;
  /** Exactly one concurrent join can use an invite; the winner's older tokens are revoked. */
  join(request: JoinRequest): Promise<Holder | null>;

  /**
   * Queues a signal for the family's manager or one of its addressable members ("unknown"
   * for anyone else; "full" past a byte bound), dropping what is older than `notBefore` and,
   * beyond `queueMax`, a message of the sender that holds the most of the queue.
   */
  enqueue(signal: NewSignal, bounds: SignalBounds): Promise<EnqueueOutcome>;
  /** Queues a signal and at once takes, in order, all that waits for its addressee. */
  enqueueAndClaim(
    signal: NewSignal,
    bounds: SignalBounds,
  ): Promise<QueuedSignal[] | "unknown" | "full">;
  /**
   * Whether the addressee may be sent to ("unknown" when not) and whether anything stamped at or
   * after `notBefore` waits in its queue.
   */
  queueState(familyId: string, who: string, notBefore: number): Promise<QueueState>;
  /**
   * True when this instance knows without a read that the addressee may be sent to and that
   * nothing waits in its queue; false when only the database can tell.
   */
  knownEmpty(familyId: string, who: string): boolean;
  /** Takes every queued signal of the addressee, in order; expired ones are dropped, never given. */
  claim(familyId: string, who: string, notBefore: number): Promise<QueuedSignal[]>;
  /** Puts signals back in their places, e.g. after a push that failed to send. */
  requeue(signals: readonly QueuedSignal[]): Promise<void>;
  /** Drops signals older than `notBefore` and tokens not used since `unusedSince`. */
  sweep(notBefore: number, unusedSince: number): Promise<void>;

  /** The server's secret of that name: the first instance to ask stores `fresh`, all then share it. */
  serverSecret(name: string, fresh: string): Promise<string>;
  /** Puts the token's one subscription in place of any it had; false when the token is gone. */
  savePushSubscription(
    tokenDigest: string,
    holder: Holder,
    subscription: NewPushSubscription,
    now: number,
  ): Promise<boolean>;
  removePushSubscription(tokenDigest: string): Promise<void>;
  hasPushSubscription(tokenDigest: string): Promise<boolean>;
  /** The subscriptions of the addressee whose tokens were used since `unusedSince`. */
  pushSubscriptions(
    familyId: string,
    who: string,
    unusedSince: number,
  ): Promise<PushSubscriptionRecord[]>;
  /** Deletes a subscription the push service no longer knows, unless it was replaced meanwhile. */
  dropPushSubscription(tokenDigest: string, endpoint: string): Promise<void>;

  publish(notice: Notice): Promise<void>;
  /** Hears the notices of every instance on the same database; `onGap` after notices may have been missed. */
  listen(onNotice: (notice: Notice) => void, onGap: () => void): Promise<() => Promise<void>>;
  /** Signals waiting in every queue. */
  queuedCount(): Promise<number>;
  /** Resolves once the database has answered a query on the schema. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
