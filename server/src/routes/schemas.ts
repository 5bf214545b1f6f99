// The forms of everything a request may carry, and the reply shapes (which also keep
// any field not listed out of a reply).

export const HASH = "^[0-9a-f]{64}$";
export const SALT = "^[0-9a-f]{32}$";
/** Base64 of 32 bytes. */
export const PUBLIC_KEY = "^[A-Za-z0-9+/]{43}=$";
/** Standard Base64 with padding. */
export const BASE64 =
  "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$";
export const ID = "^[A-Za-z0-9_-]{1,64}$";
/** "manager", or a member id as this server makes them. */
export const ADDRESSEE = "^(?:manager|[A-Za-z0-9_-]{16})$";
export const BOX_MAX = 32_768;
export const NAME_MAX = 64;
export const SIGNAL_KINDS = ["offer", "answer", "proof", "sdp", "ice", "bye"] as const;

export const hash = { type: "string", pattern: HASH } as const;
export const salt = { type: "string", pattern: SALT } as const;
export const publicKey = {
  type: "string",
  minLength: 44,
  maxLength: 44,
  pattern: PUBLIC_KEY,
} as const;
/** Control characters, bidirectional embeddings, overrides and isolates, lone surrogates. */
const REFUSED = "\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF";
/** Characters that show nothing: white space, soft hyphen, zero-width and filler characters. */
const INVISIBLE =
  "\\s\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180E\\u200B-\\u200F\\u2060-\\u2064\\u3164\\uFE00-\\uFE0F\\uFEFF\\uFFA0";
/** Text without refused characters; a name also needs one character that shows. */
export const PLAIN = `^[^${REFUSED}]*$`;
export const NAME = `^(?=[^${REFUSED}]*[^${REFUSED}${INVISIBLE}])[^${REFUSED}]*$`;

/** A name with at least one visible character; trimmed before it is stored. */
export const name = { type: "string", minLength: 1, maxLength: NAME_MAX, pattern: NAME } as const;
/** An invite secret as the app parsed it from the invite text. */
export const secret = { type: "string", minLength: 1, maxLength: 64, pattern: PLAIN } as const;

/** One spelling per username: trimmed, in Unicode's composed form. */
export const usernameOf = (text: string): string => text.trim().normalize("NFC");
export const id = { type: "string", pattern: ID } as const;

export function body(properties: Readonly<Record<string, object>>) {
  return {
    type: "object",
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  } as const;
}

export const familyParams = body({ familyId: id });

export const signalBody = body({
  to: { type: "string", pattern: ADDRESSEE },
  kind: { type: "string", enum: SIGNAL_KINDS },
  box: { type: "string", minLength: 4, maxLength: BOX_MAX, pattern: BASE64 },
});

const memberReply = {
  type: "object",
  required: ["id", "number", "baseName", "role", "retired", "joined"],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    number: { type: "integer" },
    baseName: { type: "string" },
    role: { type: "string" },
    retired: { type: "boolean" },
    joined: { type: "boolean" },
    publicKey: { type: "string" },
    invite: {
      type: "object",
      additionalProperties: false,
      properties: {
        secret: { type: "string" },
        createdAt: { type: "number" },
        expiresAt: { type: "number" },
        used: { type: "boolean" },
      },
    },
  },
} as const;

const familyReplyProperties = {
  id: { type: "string" },
  name: { type: "string" },
  createdAt: { type: "number" },
  managerPublicKey: { type: "string" },
  members: { type: "array", items: memberReply },
  nextNumber: { type: "integer" },
} as const;

export const familyReply = {
  type: "object",
  required: ["id", "name", "createdAt", "members", "nextNumber"],
  additionalProperties: false,
  properties: familyReplyProperties,
} as const;

/** A family record with the caller's new token. */
export const sessionReply = {
  ...familyReply,
  required: [...familyReply.required, "token"],
  properties: { ...familyReplyProperties, token: { type: "string" } },
} as const;

export const memberOnlyReply = {
  type: "object",
  required: ["member"],
  additionalProperties: false,
  properties: { member: memberReply },
} as const;

export const joinReply = {
  type: "object",
  required: ["family", "member", "token"],
  additionalProperties: false,
  properties: { family: familyReply, member: memberReply, token: { type: "string" } },
} as const;

const errorReply = { type: "object", properties: { error: { type: "string" } } } as const;

/** Reply schemas for a route: the success shape, and refusals as `{error}`. */
export const replies = (ok: object, status = 200) => ({
  [status]: ok,
  "4xx": errorReply,
  "5xx": errorReply,
});
