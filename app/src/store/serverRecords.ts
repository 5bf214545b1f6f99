import type { ServerFamily, ServerMember } from "./records";

// The server's replies are checked for the fields the merge reads before they reach the phone's
// records, so a malformed reply is treated as a refusal rather than stored half-formed.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function isServerMember(value: unknown): value is ServerMember {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.number === "number" &&
    typeof value.baseName === "string"
  );
}

export function isServerFamily(value: unknown): value is ServerFamily {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    value.id !== "" &&
    typeof value.name === "string" &&
    typeof value.nextNumber === "number" &&
    Array.isArray(value.members) &&
    value.members.every(isServerMember)
  );
}
