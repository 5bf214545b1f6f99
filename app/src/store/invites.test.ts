/*
 * Checks the life of an invite from its text to the member it belongs to. parseInvite turns a
 * typed code or a link into a reference, and findInviteTarget looks that reference up in the
 * state's families. Validity is tested separately with explicit times, because the lookup itself
 * ignores expiry and use. No storage or server is involved; the state is built by hand below.
 */
import {
  INVITE_TTL_MS,
  findInviteTarget,
  invitePayload,
  isInviteValid,
  newInvite,
  parseInvite,
} from "./invites";
import type { AppState, Family, Member } from "./records";

describe("parseInvite", () => {
  // Bare codes come out in upper case, while a link's secret keeps its case, as "abc" shows. Only
  // the first "#" and the first two dots separate fields, so "f.3.a.b.c" gives the secret "a.b.c".
  it.each([
    [
      "a bare code",
      "  abcd-efgh-jkmn \n",
      { familyId: null, number: null, secret: "ABCD-EFGH-JKMN" },
    ],
    [
      "a bare code without hyphens",
      "abcdefghjkmn",
      { familyId: null, number: null, secret: "ABCDEFGHJKMN" },
    ],
    ["a bare code with inner spaces", "ab cd", { familyId: null, number: null, secret: "AB CD" }],
    [
      "a link",
      "https://ormi.app/join#fam-1.3.ABCD-EFGH-JKMN",
      { familyId: "fam-1", number: 3, secret: "ABCD-EFGH-JKMN" },
    ],
    [
      "a link with spaces and line breaks around it",
      "\t\u00a0https://x/join#f.3.abc\r\n",
      { familyId: "f", number: 3, secret: "abc" },
    ],
    ["a secret with dots", "x#f.3.a.b.c", { familyId: "f", number: 3, secret: "a.b.c" }],
    ["several #", "x#f.3.a#b", { familyId: "f", number: 3, secret: "a#b" }],
    ["a number with trailing characters", "#f.12abc.s", { familyId: "f", number: 12, secret: "s" }],
    [
      "a number with a leading space and sign",
      "#f. +7.s",
      { familyId: "f", number: 7, secret: "s" },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(parseInvite(text)).toEqual(expected);
  });

  it.each([
    ["empty text", "   "],
    ["two fields", "x#f.3"],
    ["an empty family id", "x#.3.s"],
    ["a number without digits", "x#f.abc.s"],
    ["an empty secret", "x#f.3."],
  ])("refuses %s", (_name, text) => {
    expect(parseInvite(text)).toBeNull();
  });

  it("parses back the link it builds", () => {
    const link = invitePayload("https://ormi.app", "k3x-abc123", 4, "ABCD-EFGH-JKMN");
    expect(link).toBe("https://ormi.app/join#k3x-abc123.4.ABCD-EFGH-JKMN");
    expect(parseInvite(link)).toEqual({
      familyId: "k3x-abc123",
      number: 4,
      secret: "ABCD-EFGH-JKMN",
    });
  });
});

describe("invite validity", () => {
  it("lasts 24 hours from its making and ends exactly at its expiry", () => {
    const invite = newInvite(1000);
    expect(invite).toEqual({
      secret: expect.stringMatching(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){2}$/),
      createdAt: 1000,
      expiresAt: 1000 + INVITE_TTL_MS,
      used: false,
    });
    expect(isInviteValid(invite, invite.expiresAt - 1)).toBe(true);
    expect(isInviteValid(invite, invite.expiresAt)).toBe(false);
    // At time 0 the invite is far from expired, so the used flag alone makes it invalid; a missing
    // flag, below, counts as not used.
    expect(isInviteValid({ ...invite, used: true }, 0)).toBe(false);
    const { used: _used, ...withoutUsed } = invite;
    expect(isInviteValid(withoutUsed, 0)).toBe(true);
    expect(isInviteValid(undefined)).toBe(false);
  });
});

describe("findInviteTarget", () => {
  // Invites made here are both used and long expired, so a lookup that checked validity would find
  // none of them.
  const member = (id: string, number: number, secret?: string): Member => ({
    id,
    number,
    baseName: id,
    ...(secret ? { invite: { secret, createdAt: 0, expiresAt: 0, used: true } } : {}),
  });
  const family = (id: string, members: Member[]): Family => ({
    id,
    name: id,
    createdAt: 0,
    managerUsername: "",
    managerSalt: "",
    managerPasswordHash: "",
    recoverySalt: "",
    recoveryHash: "",
    members,
    nextNumber: 9,
    onServer: false,
  });
  const state: AppState = {
    families: [
      family("f1", [member("a", 1, "AAAA"), member("b", 2, "SAME")]),
      family("f2", [member("c", 2, "SAME")]),
    ],
    activeFamilyId: null,
    loggedIn: false,
  };

  // Both b in f1 and c in f2 hold "SAME"; families are searched in order, so b wins.
  it("finds a bare code's first holder in any family, expired or used", () => {
    expect(
      findInviteTarget(state, { familyId: null, number: null, secret: "SAME" })?.member.id,
    ).toBe("b");
  });

  it("keeps a link to its family and number", () => {
    expect(findInviteTarget(state, { familyId: "f2", number: 2, secret: "SAME" })?.member.id).toBe(
      "c",
    );
    // In f1 "SAME" belongs to number 2, so number 1 doesn't match even though the family and the
    // secret both exist there. The next line shows that secrets are compared with case.
    expect(findInviteTarget(state, { familyId: "f1", number: 1, secret: "SAME" })).toBeUndefined();
    expect(findInviteTarget(state, { familyId: "f1", number: 1, secret: "aaaa" })).toBeUndefined();
  });
});
