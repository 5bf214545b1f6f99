// The codes a refusal may carry, `{"error": CODE}`: each is a key of the app's string tables.
import { stringEnum } from "./enum";

export const ERROR_CODES = [
  "errFamilyName",
  "errUsername",
  "errMemberName",
  "errInviteInvalid",
  "errSignIn",
  "errRecover",
  "errTooManyAttempts",
  "errUsernameTaken",
  "errServer",
  "errRemoved",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const ErrorCodeSchema = stringEnum(ERROR_CODES);
