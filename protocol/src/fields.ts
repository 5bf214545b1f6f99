// The forms of the texts a request may carry.
import { Type } from "@sinclair/typebox";

export const HASH = "^[0-9a-f]{64}$";
export const SALT = "^[0-9a-f]{32}$";
/** Base64 of 32 bytes. */
export const PUBLIC_KEY = "^[A-Za-z0-9+/]{43}=$";
/** Standard Base64 with padding. */
export const BASE64 =
  "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$";
export const ID = "^[A-Za-z0-9_-]{1,64}$";
/** "manager", or a member id as the server makes them. */
export const ADDRESSEE = "^(?:manager|[A-Za-z0-9_-]{16})$";
/** A member number in a path. */
export const NUMBER = "^[1-9][0-9]{0,8}$";
export const BOX_MAX = 32_768;
export const NAME_MAX = 64;

/** Control characters, bidirectional embeddings, overrides and isolates, lone surrogates. */
const REFUSED = "\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF";
/** Characters that show nothing: white space, soft hyphen, zero-width and filler characters. */
const INVISIBLE =
  "\\s\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180E\\u200B-\\u200F\\u2060-\\u2064\\u3164\\uFE00-\\uFE0F\\uFEFF\\uFFA0";
/** Text without refused characters; a name also needs one character that shows. */
export const PLAIN = `^[^${REFUSED}]*$`;
export const NAME = `^(?=[^${REFUSED}]*[^${REFUSED}${INVISIBLE}])[^${REFUSED}]*$`;

/**
 * A username is a name without default-ignorable code points (zero-width characters, U+FEFF,
 * variation selectors, tags…): each would make a second account that looks like the first.
 */
export const USERNAME = `^(?![\\s\\S]*\\p{Default_Ignorable_Code_Point})${NAME.slice(1)}`;

/** A slow hash: 64 lower-case hexadecimal digits. */
export const Hash = Type.String({ pattern: HASH });
export const Salt = Type.String({ pattern: SALT });
export const PublicKey = Type.String({ minLength: 44, maxLength: 44, pattern: PUBLIC_KEY });
/** A name with at least one visible character; the server trims it before storing it. */
export const Name = Type.String({ minLength: 1, maxLength: NAME_MAX, pattern: NAME });
/** A new family's username. Sign-in still takes any name, so that older accounts can. */
export const Username = Type.String({ minLength: 1, maxLength: NAME_MAX, pattern: USERNAME });
/** An invite secret as the app parsed it from the invite text. */
export const Secret = Type.String({ minLength: 1, maxLength: 64, pattern: PLAIN });
export const Id = Type.String({ pattern: ID });
export const Addressee = Type.String({ pattern: ADDRESSEE });
/** A sealed text. */
export const Box = Type.String({ minLength: 4, maxLength: BOX_MAX, pattern: BASE64 });
