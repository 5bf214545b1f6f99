/*
 * Checks how a server's family record is laid over the one the phone holds. mergeFamily takes the
 * shared fields and the member list from the server, pairs members by id and hands each pair to
 * mergeMember. Keys, invites and the token fall back to the local value when the server gives
 * none, while the manager's login fields come from the phone. The two fixtures differ on purpose,
 * so each expected value shows its source.
 */
import { mergeFamily, mergeMember } from "./merge";
import type { Family, ServerFamily } from "./records";

const invite = { secret: "ABCD-EFGH-JKMN", createdAt: 1, expiresAt: 2, used: false };

/**
 * The member "gone" is unknown to the server and must vanish, though it has joined and has a key.
 * nextNumber drops from 10 to the server's 3: the merge doesn't take the larger one.
 */
const local: Family = {
  id: "f1",
  name: "Old name",
  createdAt: 5,
  managerUsername: "amal",
  managerSalt: "s1",
  managerPasswordHash: "h1",
  recoverySalt: "s2",
  recoveryHash: "h2",
  managerPublicKey: "localManagerKey",
  members: [
    { id: "m1", number: 1, baseName: "Mariam", publicKey: "keyM1", invite },
    { id: "gone", number: 9, baseName: "Dropped", joined: true, publicKey: "k" },
  ],
  nextNumber: 10,
  serverToken: "localToken",
  onServer: false,
  me: "manager",
};

/**
 * A null managerPublicKey counts as absent, so the local key stays. m2 comes before m1 to show
 * that the result follows the server's order.
 */
const server: ServerFamily = {
  id: "f1",
  name: "New name",
  createdAt: 7,
  managerPublicKey: null,
  members: [
    { id: "m2", number: 2, baseName: "Omar", role: "member", joined: false },
    { id: "m1", number: 1, baseName: "Mariam M", role: "member", joined: true, retired: false },
  ],
  nextNumber: 3,
};

describe("mergeFamily", () => {
  it("takes the server's record and keeps what only the phone holds", () => {
    const merged = mergeFamily(server, local);
    expect(merged).toEqual({
      id: "f1",
      name: "New name",
      createdAt: 7,
      managerUsername: "amal",
      managerSalt: "s1",
      managerPasswordHash: "h1",
      recoverySalt: "s2",
      recoveryHash: "h2",
      managerPublicKey: "localManagerKey",
      members: [
        { id: "m2", number: 2, baseName: "Omar", role: "member", joined: false },
        {
          id: "m1",
          number: 1,
          baseName: "Mariam M",
          role: "member",
          joined: true,
          retired: false,
          publicKey: "keyM1",
          invite,
        },
      ],
      nextNumber: 3,
      serverToken: "localToken",
      onServer: true,
      me: "manager",
    });
  });

  it("drops a member the server lists as retired (removed), with the key and invite held here", () => {
    // The entry at index 1 is m1, the one member whose key and invite the phone also holds; being
    // retired outweighs both.
    const removed = {
      ...server,
      members: [{ ...server.members[1], retired: true }],
    } as ServerFamily;
    const merged = mergeFamily(removed, local);
    expect(merged.members).toEqual([]);
    expect(merged.nextNumber).toBe(3);
  });

  it("without a local family gives empty manager fields, no me and only the server's members", () => {
    const merged = mergeFamily({ ...server, token: "t", managerPublicKey: "srvKey" });
    // Joined texts are empty only if each of them is, so one check covers all the fields.
    expect(merged.managerUsername + merged.managerSalt + merged.managerPasswordHash).toBe("");
    expect(merged.recoverySalt + merged.recoveryHash).toBe("");
    // toEqual treats a key set to undefined as missing, so the absence of the key is checked by
    // itself.
    expect(merged).not.toHaveProperty("me");
    expect(merged.serverToken).toBe("t");
    expect(merged.managerPublicKey).toBe("srvKey");
    expect(merged.members[0]).toEqual({
      id: "m2",
      number: 2,
      baseName: "Omar",
      role: "member",
      joined: false,
    });
  });

  it("lets overrides replace any field", () => {
    // Overrides are spread last, so they win even over values kept from the phone.
    const merged = mergeFamily(server, local, { me: "m1", managerUsername: "typed" });
    expect(merged.me).toBe("m1");
    expect(merged.managerUsername).toBe("typed");
  });
});

describe("mergeMember", () => {
  it("prefers the server's key and invite, else keeps the local ones", () => {
    const fresh = { ...invite, secret: "ZZZZ-ZZZZ-ZZZZ" };
    // The ids "m" and "m1" differ without effect: mergeMember trusts its caller to pair the
    // records.
    expect(
      mergeMember(
        { id: "m", number: 1, baseName: "A", publicKey: "srv", invite: fresh },
        local.members[0],
      ),
    ).toEqual({
      id: "m",
      number: 1,
      baseName: "A",
      publicKey: "srv",
      invite: fresh,
    });
    expect(mergeMember({ id: "m", number: 1, baseName: "A" }, undefined)).toEqual({
      id: "m",
      number: 1,
      baseName: "A",
    });
  });
});
