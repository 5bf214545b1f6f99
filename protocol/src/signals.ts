// Signal messages: what a phone sends (by HTTP or on the socket) and what the server relays.
import { Type, type Static } from "@sinclair/typebox";
import { stringEnum } from "./enum";
import { Addressee, Box } from "./fields";

export const SIGNAL_KINDS = ["offer", "answer", "proof", "sdp", "ice", "bye"] as const;
export type SignalKind = (typeof SIGNAL_KINDS)[number];

/** A signal as sent: to whom, which kind, the sealed box. */
export const SignalBody = Type.Object(
  { to: Addressee, kind: stringEnum(SIGNAL_KINDS), box: Box },
  { additionalProperties: false },
);
export type SignalBody = Static<typeof SignalBody>;

/** A signal as relayed, stamped by the server with its sender and the time it took it. */
export const SignalMessage = Type.Object(
  {
    kind: stringEnum(SIGNAL_KINDS),
    box: Type.String(),
    from: Type.String(),
    at: Type.Number(),
  },
  { additionalProperties: false },
);
export type SignalMessage = Static<typeof SignalMessage>;

/** The reply to a sent signal: the stamp the message got. */
export const SendSignalReply = Type.Object(
  { ok: Type.Literal(true), at: Type.Number() },
  { additionalProperties: false },
);
export type SendSignalReply = Static<typeof SendSignalReply>;

export const PollReply = Type.Object(
  { messages: Type.Array(SignalMessage) },
  { additionalProperties: false },
);
export type PollReply = Static<typeof PollReply>;
