// A call between two lab phones, done on screen as people do it, and what the tests watch of it.
import { atHome, button, heading } from "./familyFlows";
import { eventually } from "./eventually";
import type { LabPhone } from "./labFamily";
import { energyGrowth, SOUND } from "./phoneProbes";

/** The Call button on the caller's home screen for that phone's card. */
export function callButtonFor(caller: LabPhone, callee: LabPhone) {
  // A member's phone names the manager by the role: it is not told the manager's username.
  const card = caller.page.getByRole("group", {
    name: callee.isManager ? caller.say("managerRole") : callee.label,
    exact: true,
  });
  return card.getByRole("button", { name: caller.say("callBtn"), exact: true });
}

/** Presses Call; gives the moment of the press, once the callee rings. */
export async function ring(caller: LabPhone, callee: LabPhone): Promise<number> {
  const call = callButtonFor(caller, callee);
  await call.waitFor();
  const pressed = Date.now();
  await call.click();
  await heading(callee, "callIncoming").waitFor({ timeout: 30_000 });
  return pressed;
}

/** Both phones show the live call. */
export async function bothLive(a: LabPhone, b: LabPhone, timeout = 30_000): Promise<void> {
  await Promise.all([a, b].map((phone) => heading(phone, "callLive").waitFor({ timeout })));
}

/** The caller calls, the callee answers as soon as it rings, and both show the live call. */
export async function connect(caller: LabPhone, callee: LabPhone): Promise<void> {
  await ring(caller, callee);
  await button(callee, "callAnswer").click();
  await bothLive(caller, callee);
}

/** Each phone hears the other's tone, within the bound. */
export async function soundBothWays(a: LabPhone, b: LabPhone, boundMs = 20_000): Promise<void> {
  await Promise.all(
    [a, b].map((phone) =>
      eventually(
        `sound at ${phone.name}`,
        () => energyGrowth(phone.page),
        (g) => g > SOUND,
        boundMs,
      ),
    ),
  );
}

/** One side hangs up and both return home. */
export async function hangUp(phone: LabPhone, other: LabPhone): Promise<void> {
  await button(phone, "callHangUp").click();
  await Promise.all([atHome(phone), atHome(other)]);
}

/** Ends whatever call a phone still shows and waits for its home; a phone stuck elsewhere is reloaded. */
export async function backHome(phones: readonly LabPhone[]): Promise<void> {
  await Promise.all(
    phones.map(async (phone) => {
      for (const key of ["callHangUp", "callDecline"] as const) {
        const end = button(phone, key);
        if (await end.isVisible()) await end.click();
      }
      try {
        await heading(phone, "members").waitFor({ timeout: 15_000 });
      } catch {
        await phone.page.reload();
        await atHome(phone);
      }
    }),
  );
}
