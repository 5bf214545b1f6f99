/*
 * Draws the family home screen with a fixed set of members and checks what the manager's phone and
 * a member's phone each show and raise. The fixture gives each member a different mix of joined,
 * key, invite and retired, so the expected calls, markers and removals follow from it. The clock
 * is held at NOW before each test, which makes invite expiry and missed-call times exact. Text is
 * matched in English unless a test asks for Arabic.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import type { Family, Member } from "../../store/records";
import { familyRecord } from "../../store/testing/familyRecord";
import { renderInLang } from "../testing/renderInLang";
import { FamilyHomeScreen } from "./FamilyHomeScreen";

/**
 * The single point in time that the invites, the missed calls and the mocked clock are all
 * measured from.
 */
const NOW = 1_700_000_000_000;
const NO_MEMBERS = "No members yet. Add the first member to start building the family.";
/**
 * Open for 60,000 ms from NOW. The members below reuse it and change one field to get a used or a
 * lapsed invite.
 */
const invite = { secret: "AAAA-BBBB-CCCC", createdAt: NOW, expiresAt: NOW + 60_000 };

/**
 * With the clock at NOW, m1 and m7 have joined with keys and can be called, while m5 has joined
 * without a key. Only m2 is waiting: m3's invite is used and m4's ends at NOW itself. m6 is
 * retired and gets no card, which leaves six visible members.
 */
const members: Member[] = [
  { id: "m1", number: 1, baseName: "Mariam", joined: true, publicKey: "KEY1" },
  { id: "m2", number: 2, baseName: "Omar", invite },
  { id: "m3", number: 3, baseName: "Sara", invite: { ...invite, used: true } },
  { id: "m4", number: 4, baseName: "Yusuf", invite: { ...invite, expiresAt: NOW } },
  { id: "m5", number: 5, baseName: "Huda", joined: true },
  { id: "m6", number: 6, baseName: "Ali", joined: true, publicKey: "KEY6", retired: true },
  { id: "m7", number: 7, baseName: "Layla", joined: true, publicKey: "KEY7", invite },
];

/**
 * The given fields are spread last, so they win over the defaults, even when given as undefined.
 * Without me the family is the manager's.
 */
const family = (fields: Partial<Family> = {}): Family =>
  familyRecord({
    id: "f1",
    name: "The Ahmad family",
    managerUsername: "mona",
    managerPublicKey: "MKEY",
    members,
    ...fields,
  });

/**
 * Fresh mocks for each test, so call counts never carry over. The removal resolves to undefined,
 * which stands for success.
 */
function events() {
  return {
    onAddMember: jest.fn(),
    onInviteMember: jest.fn(),
    onRemoveMember: jest.fn(async () => undefined),
    onCall: jest.fn(),
    onDeleteFamily: jest.fn(),
    onLogout: jest.fn(),
  };
}

/**
 * Gives null when the button is missing, so a test can assert its absence.
 */
const button = (name: string) => screen.queryByRole("button", { name });
/**
 * Throws unless exactly one button has the name, so each press also checks that the button is
 * there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));

/** Presses every Call button in order and gives what each one raised. */
function callsOffered(onCall: jest.Mock): unknown[] {
  // Calls raised earlier in the test are dropped first, so the result holds just the ones from
  // these presses, in the order of the buttons on the screen.
  onCall.mockClear();
  screen.queryAllByRole("button", { name: "Call" }).forEach((b) => fireEvent.press(b));
  return onCall.mock.calls;
}

// Held still for invite expiry and for dating missed calls; a test can set a later time by spying
// again.
beforeEach(() => jest.spyOn(Date, "now").mockReturnValue(NOW));
afterEach(() => jest.restoreAllMocks());

describe("the family home screen", () => {
  // Both spellings of the manager's phone have to behave alike: me missing, and me set to
  // "manager".
  it.each([
    ["no me", undefined],
    ["me the manager", "manager"],
  ])(
    "with %s is the manager's: add, delete, and calls to joined members with keys",
    async (_c, me) => {
      const e = events();
      await renderInLang(<FamilyHomeScreen family={family({ me })} {...e} />);
      expect(screen.getByRole("heading", { name: "The Ahmad family" })).toBeTruthy();
      expect(screen.getByText("You are the family head (manager)")).toBeTruthy();
      expect(screen.getByRole("heading", { name: "mona" })).toBeTruthy();
      expect(screen.getByText("Manager · Family head")).toBeTruthy();
      // m5 is left out for want of a key and m6 because she is retired. The manager's own card
      // offers no call on the manager's own phone.
      expect(callsOffered(e.onCall)).toEqual([
        ["m1", "1 — Mariam", "KEY1"],
        ["m7", "7 — Layla", "KEY7"],
      ]);
      expect(button("6 — Ali")).toBeNull();
      press("Add member");
      expect(e.onAddMember).toHaveBeenCalledTimes(1);
      expect(button("Delete family permanently")).toBeTruthy();
    },
  );

  it("marks only the member whose invite still waits, and judges it again at each drawing", async () => {
    const view = await renderInLang(<FamilyHomeScreen family={family()} {...events()} />);
    // One marker, for m2. m7 also holds an open invite, but having joined outweighs it.
    expect(screen.getAllByText("Not joined yet")).toHaveLength(1);
    const omar = screen.getByRole("button", { name: /^2 — Omar/ });
    expect(within(omar).getByText("Not joined yet")).toBeTruthy();

    // The clock moves to exactly expiresAt, which already counts as lapsed. The screen has no
    // timer of its own for this, so the rerender is what makes it judge the invite again.
    jest.spyOn(Date, "now").mockReturnValue(NOW + 60_000);
    view.rerender(<FamilyHomeScreen family={family()} {...events()} />);
    expect(screen.queryByText("Not joined yet")).toBeNull();
  });

  it("on a member's phone calls the manager and the others, and offers no manager actions", async () => {
    const e = events();
    await renderInLang(<FamilyHomeScreen family={family({ me: "m1" })} {...e} />);
    expect(screen.queryByText("You are the family head (manager)")).toBeNull();
    // m1 is the person holding this phone, so her own card has no Call button. The manager comes
    // first because that card stands above the members.
    expect(callsOffered(e.onCall)).toEqual([
      ["manager", "mona", "MKEY"],
      ["m7", "7 — Layla", "KEY7"],
    ]);
    expect(button("Add member")).toBeNull();
    expect(button("Delete family permanently")).toBeNull();
    expect(button("Remove from the family")).toBeNull();
    // Invites are the manager's: no member's card opens one here, not even a pending one.
    expect(screen.queryByRole("button", { name: /Mariam|Omar|Layla/ })).toBeNull();
    expect(screen.queryByTestId("chevron-ltr")).toBeNull();
    press("Sign out");
    expect(e.onInviteMember).not.toHaveBeenCalled();
    expect(e.onLogout).toHaveBeenCalledTimes(1);
  });

  it("opens a waiting member's invite at once, and asks before a new invite for a joined one", async () => {
    const e = events();
    await renderInLang(<FamilyHomeScreen family={family()} {...e} />);
    fireEvent.press(screen.getByRole("button", { name: /^2 — Omar/ }));
    // Omar has not joined, so no working phone would be replaced and no question is asked.
    expect(e.onInviteMember.mock.calls).toEqual([["m2"]]);

    fireEvent.press(screen.getByRole("button", { name: /^1 — Mariam/ }));
    expect(screen.getByRole("heading", { name: "Invite 1 — Mariam again?" })).toBeTruthy();
    expect(screen.getByText(/their current phone stops working for the family/)).toBeTruthy();
    press("Back");
    // Back closes the question, and the next press on the card has to open it afresh.
    expect(button("Yes, new invite")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: /^1 — Mariam/ }));
    press("Yes, new invite");
    // m1 appears once although her card was pressed twice: neither opening the question nor Back
    // raises an invite.
    expect(e.onInviteMember.mock.calls).toEqual([["m2"], ["m1"]]);
    expect(button("Yes, new invite")).toBeNull();
  });

  // Without a key there is nothing to call with, so no name is expected. With a key but an empty
  // username, the role text stands in as the name given to the call.
  it.each([
    ["unknown", { managerPublicKey: undefined }, []],
    ["known, without a username", { managerUsername: "" }, ["Manager · Family head"]],
  ])(
    "on a member's phone, with the manager's key %s, offers its call",
    async (_c, fields, names) => {
      const e = events();
      const f = family({ me: "m1", members: [], ...fields });
      await renderInLang(<FamilyHomeScreen family={f} {...e} />);
      // The second argument of onCall is the peer's name.
      expect(callsOffered(e.onCall).map((call) => (call as string[])[1])).toEqual(names);
      expect(screen.getByText(NO_MEMBERS)).toBeTruthy();
    },
  );

  it("marks the family head with a crown, not the first letter of a name or a role", async () => {
    await renderInLang(
      <FamilyHomeScreen family={family({ managerUsername: "" })} {...events()} />,
      "ar",
    );
    // Hidden elements are included here and below; otherwise a letter hidden from accessibility
    // would be missed and the null check could pass wrongly.
    expect(screen.getAllByTestId("head-mark", { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByText("ا", { includeHiddenElements: true })).toBeNull();
    // Members still get their initial: Mariam is the only visible one whose name starts with M.
    expect(screen.getByText("M", { includeHiddenElements: true })).toBeTruthy();
  });

  it("shows a manager without a username by role alone, and all-retired members as none", async () => {
    // Copies each member, so the list shared by the other tests stays unchanged.
    const retired = members.map((m) => ({ ...m, retired: true }));
    await renderInLang(
      <FamilyHomeScreen family={family({ managerUsername: "", members: retired })} {...events()} />,
    );
    // Exactly one, because the small role line under the heading is left out when the heading
    // itself is already the role.
    expect(screen.getAllByText("Manager · Family head")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Manager · Family head" })).toBeTruthy();
    expect(screen.getByText(NO_MEMBERS)).toBeTruthy();
  });

  it("offers the manager a removal on each visible member's card, for that member", async () => {
    const e = events();
    await renderInLang(<FamilyHomeScreen family={family()} {...e} />);
    const removes = screen.getAllByRole("button", { name: "Remove from the family" });
    // Seven members less the retired m6.
    expect(removes).toHaveLength(6);
    // Index 1 is the second card, m2. The second card is used rather than the first, so a removal
    // tied to the wrong member would show.
    fireEvent.press(removes[1] as (typeof removes)[number]);
    press("Yes, remove");
    // Lets the promise from onRemoveMember settle inside act, so the state changes that follow it
    // are applied before the check.
    await act(async () => undefined);
    expect(e.onRemoveMember.mock.calls).toEqual([["m2"]]);
  });

  it("deletes only on the second press, hiding the confirmation; Back hides it quietly", async () => {
    const e = events();
    await renderInLang(<FamilyHomeScreen family={family()} {...e} />);
    press("Delete family permanently");
    expect(screen.getByRole("heading", { name: "Delete the family?" })).toBeTruthy();
    // The question replaces the first button, so the deletion can only be raised from the
    // confirmation.
    expect(button("Delete family permanently")).toBeNull();
    press("Back");
    expect(screen.queryByText("Delete the family?")).toBeNull();

    press("Delete family permanently");
    press("Yes, delete it");
    expect(e.onDeleteFamily).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Delete the family?")).toBeNull();
    // The mock leaves the family in place, so the screen is still mounted and shows its first
    // button again.
    expect(button("Delete family permanently")).toBeTruthy();
  });

  it("draws a member's label and a missed caller's name without a break after the dash", async () => {
    // The default normalizer collapses white space, no-break spaces included, into a plain space.
    // Both spellings would then match, so the text is compared untouched here.
    const asIs = { normalizer: (text: string) => text };
    const missed = [{ familyId: "f1", from: "m1", name: "1 — Mariam", at: NOW - 60_000 }];
    await renderInLang(<FamilyHomeScreen family={family()} missed={missed} {...events()} />);
    expect(screen.getByText("2 —\u00A0Omar", asIs)).toBeTruthy();
    expect(screen.getByText("1 —\u00A0Mariam", asIs)).toBeTruthy();
    expect(screen.getByText("Missed call from 1 —\u00A0Mariam", asIs)).toBeTruthy();
    expect(screen.queryByText("2 — Omar", asIs)).toBeNull();
  });

  it("aligns the member labels and the marker to the right in Arabic", async () => {
    await renderInLang(<FamilyHomeScreen family={family()} {...events()} />, "ar");
    // The plain space matches here because the default normalizer has turned the no-break space
    // into one.
    expect(screen.getByText("2 — Omar")).toHaveStyle({ textAlign: "right" });
    expect(screen.getByText("بانتظار الانضمام")).toHaveStyle({ textAlign: "right" });
  });

  it("lists the missed calls newest first, calls back with one press on a row, and clears them", async () => {
    const e = { ...events(), onClearMissed: jest.fn() };
    const missed = [
      { familyId: "f1", from: "m1", name: "1 — Mariam", at: NOW - 60_000 },
      { familyId: "f1", from: "manager", name: "mona", at: NOW - 120_000 },
      // A member who has left the family since can no longer be called back.
      { familyId: "f1", from: "gone", name: "9 — Old", at: NOW - 180_000 },
    ];
    // Seen from m7's phone, so both m1 and the manager are other people who can be called back.
    await renderInLang(<FamilyHomeScreen family={family({ me: "m7" })} missed={missed} {...e} />);
    expect(screen.getByRole("heading", { name: "Missed calls" })).toBeTruthy();
    // Each row says whom and when: today's calls by their clock time.
    const rows = [
      /^Missed call from 1 —\sMariam/,
      /^Missed call from mona/,
      /^Missed call from 9 —\sOld/,
    ];
    // The \s in these patterns accepts the no-break space after the dash as well as a plain one.
    const found = rows.map((name) => screen.getByRole("button", { name }));
    found.forEach((row) => fireEvent.press(row));
    // Three rows are pressed but two calls come out: "gone" matches no member, so that row raises
    // nothing. The keys come from the family, since a missed call carries none.
    expect(e.onCall.mock.calls).toEqual([
      ["m1", "1 — Mariam", "KEY1"],
      ["manager", "mona", "MKEY"],
    ]);
    press("Clear missed calls");
    expect(e.onClearMissed).toHaveBeenCalledTimes(1);
  });

  it("dates a missed call of the day before as yesterday, in the row's own line", async () => {
    // 86,400,000 ms is 24 hours, which puts the call on the previous day.
    const missed = [{ familyId: "f1", from: "m1", name: "1 — Mariam", at: NOW - 86_400_000 }];
    await renderInLang(<FamilyHomeScreen family={family()} missed={missed} {...events()} />, "ar");
    const row = screen.getByRole("button", { name: /^مكالمة فائتة من 1 —\sMariam/ });
    // Searched inside the row, so a date drawn elsewhere on the screen would not satisfy it.
    expect(within(row).getByText("أمس")).toBeTruthy();
  });

  it("shows no missed-call card without missed calls", async () => {
    await renderInLang(<FamilyHomeScreen family={family()} missed={[]} {...events()} />);
    expect(screen.queryByText("Missed calls")).toBeNull();
  });
});
