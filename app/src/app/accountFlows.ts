import { randomSalt } from "../crypto/codes";
import { slowHash, verifySecret } from "../crypto/hashing";
import { ensureIdentity } from "../crypto/identity";
import {
  createFamily,
  deleteFamily,
  getSalt,
  recover,
  recoverByUsername,
  releaseUsername,
  signIn,
} from "../net/endpoints";
import type { ErrorCode } from "../net/types";
import { mergeFamily } from "../store/merge";
import type { Family, ServerFamily } from "../store/records";
import { activeFamily, makeId } from "../store/state";
import { beginChange, moveTo, persist, type Core } from "./core";
import { createdFamily, familyOf, saltOf } from "./replies";
import { editFamily, findFamily, signedInTo, upsertFamily } from "./stateEdits";

export interface CreateRequest {
  familyName: string;
  username: string;
  password: string;
  recoveryCode: string;
}

export async function handleCreate(
  core: Core,
  request: CreateRequest,
): Promise<ErrorCode | undefined> {
  // The password and the recovery code each get their own salt, so either secret can be checked
  // without the other. Salts and hashes go both to the server and into the stored family, which
  // lets signInLocally check them later without a network.
  const managerSalt = randomSalt();
  const recoverySalt = randomSalt();
  const managerPasswordHash = await slowHash(request.password, managerSalt);
  const recoveryHash = await slowHash(request.recoveryCode, recoverySalt);
  const managerPublicKey = await ensureIdentity(core.deps.secure);
  const keys = { managerSalt, managerPasswordHash, recoverySalt, recoveryHash, managerPublicKey };
  const body = { name: request.familyName, managerUsername: request.username, ...keys };
  let created = await createFamily(core.link, body);
  if (!created.ok && created.error === "errUsernameTaken") {
    // A taken name is given one chance: if the server releases it for this password hash, the same
    // body is sent once more. A refused release is reported as the name being taken, whatever its
    // own error was.
    const released = await releaseUsername(core.link, request.username, managerPasswordHash);
    if (!released.ok) return "errUsernameTaken";
    created = await createFamily(core.link, body);
    if (!created.ok) return created.error;
  } else if (!created.ok && !created.offline) {
    // An offline failure does not end here. It goes on with onServer undefined, and the family is
    // stored on the phone alone, under an id from makeId and without a serverToken.
    return created.error;
  }
  // A success that names no family would store a family nobody can reach: count it as a refusal.
  const onServer = created.ok ? createdFamily(core.deps.log, created.data) : undefined;
  if (created.ok && !onServer) return "errServer";
  const family: Family = {
    id: onServer ? onServer.id : makeId(core.now()),
    name: request.familyName,
    createdAt: core.now(),
    managerUsername: request.username,
    ...keys,
    members: [],
    nextNumber: 1,
    onServer: onServer !== undefined,
    me: "manager",
  };
  if (onServer) family.serverToken = onServer.token;
  // Hashing and requests take time, so the list is read only now. Appending to a copy taken at the
  // start would drop a change that landed meanwhile.
  const latest = core.snap.state;
  await persist(core, signedInTo({ ...latest, families: [...latest.families, family] }, family.id));
  moveTo(core, "home");
  return undefined;
}

export async function handleSignIn(
  core: Core,
  username: string,
  password: string,
): Promise<ErrorCode | undefined> {
  const stored = core.snap.state.families;
  const salt = await getSalt(core.link, username);
  const managerSalt = salt.ok ? saltOf(core.deps.log, salt.data) : undefined;
  if (managerSalt !== undefined) {
    const managerPasswordHash = await slowHash(password, managerSalt);
    // This phone's key goes with the sign-in: on a new phone the family then calls this one.
    const managerPublicKey = await ensureIdentity(core.deps.secure);
    const reply = await signIn(core.link, username, managerPasswordHash, managerPublicKey);
    const server = reply.ok ? familyOf(core.deps.log, reply.data) : undefined;
    if (server) {
      await becomeManager(core, server, {
        managerUsername: username,
        managerSalt,
        managerPasswordHash,
      });
      return undefined;
    }
    if (!reply.ok && reply.error === "errTooManyAttempts") return "errTooManyAttempts";
  }
  const candidates = stored.filter((f) => f.managerUsername === username);
  if (await signInLocally(core, candidates, password, "managerSalt", "managerPasswordHash"))
    return undefined;
  return "errSignIn";
}

/**
 * Signs in to the first of the families whose stored hash the secret matches, replacing a hash of
 * the older form by the slow one. Gives whether one matched.
 */
async function signInLocally(
  core: Core,
  families: readonly Family[],
  secret: string,
  saltField: "managerSalt" | "recoverySalt",
  hashField: "managerPasswordHash" | "recoveryHash",
): Promise<boolean> {
  // Order matters: the first match is signed in to and later families are not looked at.
  for (const family of families) {
    const check = await verifySecret(secret, family[saltField], family[hashField]);
    if (!check.ok) continue;
    const upgraded = check.upgradedHash;
    if (upgraded) beginChange(core, family.id);
    const latest = core.snap.state;
    // The new hash is put into the latest record by id, so its other fields keep their newest
    // values. The computed key lets one loop serve both the password and the recovery code.
    const edited = upgraded
      ? editFamily(latest, family.id, (f) => ({ ...f, [hashField]: upgraded }))
      : latest;
    await persist(core, signedInTo(edited, family.id));
    moveTo(core, "home");
    return true;
  }
  return false;
}

/**
 * Recovery with the manager's username and the recovery code. The server is asked first by the
 * username, which works on any phone; then, as before, each family stored on the phone that the
 * server holds (except one whose hash the server has just refused), then the stored hashes. Each
 * request to the server carries this phone's identity key (made here on a new phone), which
 * becomes the manager's.
 */
export async function handleRecover(
  core: Core,
  username: string,
  code: string,
): Promise<ErrorCode | undefined> {
  const stored = core.snap.state.families;
  const byName = username === "" ? undefined : await recoverByName(core, username, code);
  if (byName === "recovered") return undefined;
  if (byName === "errTooManyAttempts") return byName;
  for (const family of stored) {
    if (family.onServer !== true || family.recoverySalt === "") continue;
    if (family.recoverySalt === byName?.refusedSalt) continue;
    const recoveryHash = await slowHash(code, family.recoverySalt);
    // As with a sign-in, the family then reaches the manager on this phone.
    const managerPublicKey = await ensureIdentity(core.deps.secure);
    const reply = await recover(core.link, family.id, recoveryHash, managerPublicKey);
    if (!reply.ok && reply.error === "errTooManyAttempts") return "errTooManyAttempts";
    const server = reply.ok ? familyOf(core.deps.log, reply.data, family.id) : undefined;
    if (!server) continue;
    await becomeManager(core, server, {}, family);
    return undefined;
  }
  if (await signInLocally(core, stored, code, "recoverySalt", "recoveryHash")) return undefined;
  return "errRecover";
}

/**
 * The recovery by username: the code hashed under the username's recovery salt. On success this
 * phone becomes the manager's, as after a sign-in, and keeps the salt and hash for a recovery
 * without the server later. Gives the salt whose hash the server refused, so that it is not sent
 * again under the family's id.
 */
async function recoverByName(
  core: Core,
  username: string,
  code: string,
): Promise<"recovered" | "errTooManyAttempts" | { refusedSalt?: string }> {
  const salt = await getSalt(core.link, username);
  const recoverySalt = salt.ok ? saltOf(core.deps.log, salt.data, "recoverySalt") : undefined;
  if (recoverySalt === undefined) return {};
  const recoveryHash = await slowHash(code, recoverySalt);
  const managerPublicKey = await ensureIdentity(core.deps.secure);
  const reply = await recoverByUsername(core.link, username, recoveryHash, managerPublicKey);
  if (!reply.ok && reply.error === "errTooManyAttempts") return "errTooManyAttempts";
  const server = reply.ok ? familyOf(core.deps.log, reply.data) : undefined;
  if (!server) return reply.ok || reply.offline ? {} : { refusedSalt: recoverySalt };
  await becomeManager(core, server, { managerUsername: username, recoverySalt, recoveryHash });
  return "recovered";
}

/**
 * After a sign-in or a recovery: the server's record of the family, merged into what the phone
 * holds (or `fallback`) with the secrets this phone now knows, becomes the active family, with
 * this phone as the manager's, and home shows.
 */
async function becomeManager(
  core: Core,
  server: ServerFamily,
  known: Partial<Family>,
  fallback?: Family,
): Promise<void> {
  beginChange(core, server.id);
  const latest = core.snap.state;
  const merged = mergeFamily(server, findFamily(latest, server.id) ?? fallback, {
    ...known,
    me: "manager",
  });
  await persist(core, signedInTo(upsertFamily(latest, merged), merged.id));
  moveTo(core, "home");
}

export async function handleDeleteFamily(core: Core): Promise<void> {
  const family = activeFamily(core.snap.state);
  if (!family) return;
  beginChange(core, family.id);
  if (family.onServer === true && family.managerPasswordHash !== "") {
    // The family leaves the phone whatever the server answers.
    await deleteFamily(core.link, family.id, family.managerPasswordHash);
  }
  const latest = core.snap.state;
  const families = latest.families.filter((f) => f.id !== family.id);
  // The first family left becomes the active one. With f1 and f2 stored, deleting f1 opens f2 at
  // home; deleting f2 as well leaves null, signed out, and the welcome screen.
  await persist(core, {
    ...latest,
    families,
    activeFamilyId: families[0]?.id ?? null,
    loggedIn: families.length > 0,
  });
  moveTo(core, families.length > 0 ? "home" : "welcome");
}

export async function handleLogout(core: Core): Promise<void> {
  // Only the flag changes. The families and their hashes stay, so signing back in can work without
  // the server.
  await persist(core, { ...core.snap.state, loggedIn: false });
  moveTo(core, "welcome");
}
