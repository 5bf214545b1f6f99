import type { Family } from "../records";

/** A family record for tests: a phone-only family with no manager secrets, changed by `fields`. */
export const familyRecord = (fields: Partial<Family> & { id: string }): Family => ({
  name: fields.id,
  createdAt: 0,
  managerUsername: "",
  managerSalt: "",
  managerPasswordHash: "",
  recoverySalt: "",
  recoveryHash: "",
  members: [],
  nextNumber: 1,
  onServer: false,
  ...fields,
});
