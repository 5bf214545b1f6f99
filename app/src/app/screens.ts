/** The screen the controller shows. */
export type Screen =
  | "loading"
  | "permissions"
  | "welcome"
  | "create"
  | "home"
  | "call"
  | "addMember"
  | "invite"
  | "receive"
  | "scan"
  | "joined"
  | "signIn";

/**
 * Both fields are required, so it can be built only once both are known.
 */
export interface JoinedInfo {
  familyName: string;
  who: string;
}
