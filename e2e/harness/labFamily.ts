// A family of browser phones in the network lab: coturn and the family server in the server's
// namespace, one Chromium per phone in its own; the first phone is the manager, who creates the
// family on screen and invites the others, who join with the pasted link.
import { randomBytes } from "node:crypto";
import type { Lang } from "../../app/src/ui/i18n/strings";
import { SAMPLE_DENIED } from "./coturn";
import {
  addMember,
  atHome,
  button,
  createFamily,
  joinByPaste,
  openAppPhone,
  openReceive,
  passPermissions,
  type ScreenPhone,
} from "./familyFlows";
import type { TestBrowser } from "./chromium";
import {
  launchLabChromium,
  startLabCoturn,
  startLabServer,
  type LabCoturn,
  type LabServer,
} from "./labServices";
import { CLEAN_PATH, startNetLab, type LabHost, type NetLab } from "./netLab";

export interface LabPhoneSpec {
  name: string;
  lang: Lang;
  toneHz: number;
}

export interface LabPhone extends ScreenPhone {
  name: string;
  host: LabHost;
  /** How the other phones' home screens name this member; the manager's is its username. */
  label: string;
  isManager: boolean;
}

export interface LabFamily {
  lab: NetLab;
  origin: string;
  coturn: LabCoturn;
  phones: LabPhone[];
  phone(name: string): LabPhone;
  /** Every link clean and open again. */
  restore(): void;
  stop(): Promise<void>;
}

const MANAGER = "mona";
const BASE_NAMES = ["Mariam", "Yusuf", "Layla", "Omar"];
/** The lab's peers are all in 10.0.0.0/8, which the sample denies as a private range. */
const LAB_DENIED = SAMPLE_DENIED.filter((line) => !line.startsWith("denied-peer-ip=10.0.0.0-"));

/**
 * The lab, its server and coturn, and a family of the given phones. `timings` shortens the
 * app's waits (the names of app/src/app/timings.ts) on every phone.
 */
export async function startLabFamily(
  specs: readonly LabPhoneSpec[],
  options: { serverEnv?: Record<string, string>; timings?: Record<string, number> } = {},
): Promise<LabFamily> {
  const lab = startNetLab(specs.map((spec) => spec.name));
  const browsers: TestBrowser[] = [];
  const phones: LabPhone[] = [];
  let coturn: LabCoturn | undefined;
  let server: LabServer | undefined;
  const stop = async () => {
    const quietly = (work: () => Promise<void>) => work().catch(() => undefined);
    for (const phone of phones) await quietly(() => phone.context.close());
    for (const browser of browsers) await quietly(() => browser.close());
    if (server) await quietly(server.stop);
    if (coturn) await quietly(coturn.stop);
    lab.stop();
  };
  try {
    const secret = randomBytes(24).toString("base64url");
    coturn = await startLabCoturn(lab, secret, LAB_DENIED);
    server = await startLabServer(lab, {
      ICE_SERVERS: "[]",
      TURN_URLS: coturn.url,
      TURN_SECRET: secret,
      TURN_TTL: "1h",
      ...options.serverEnv,
    });
    const origin = server.origin;
    for (const [index, spec] of specs.entries()) {
      const host = lab.phone(spec.name);
      const browser = await launchLabChromium(lab, host, origin, spec.toneHz);
      browsers.push(browser);
      const screen = await openAppPhone(browser.browser, origin, spec.lang);
      if (options.timings) {
        await screen.page.evaluate(
          (text) => localStorage.setItem("ormi_timings_v1", text),
          JSON.stringify(options.timings),
        );
        await screen.page.reload();
      }
      await passPermissions(screen);
      const baseName = BASE_NAMES[index - 1] ?? `Member ${index}`;
      phones.push({
        ...screen,
        name: spec.name,
        host,
        label: index === 0 ? MANAGER : `${index} — ${baseName}`,
        isManager: index === 0,
      });
    }
    const [manager, ...members] = phones;
    if (!manager) throw new Error("a lab family needs a phone");
    await createFamily(manager, { familyName: "Lab", username: MANAGER, password: "pass word" });
    for (const [index, member] of members.entries()) {
      const link = await addMember(manager, BASE_NAMES[index] ?? `Member ${index + 1}`);
      await openReceive(member);
      await joinByPaste(member, link);
      await button(member, "continueBtn").click();
      await atHome(member);
      await button(manager, "inviteDone").click();
      await atHome(manager);
    }
    return {
      lab,
      origin,
      coturn,
      phones,
      phone: (name) => {
        const found = phones.find((phone) => phone.name === name);
        if (!found) throw new Error(`no lab phone ${name}`);
        return found;
      },
      restore: () => {
        for (const host of lab.phones) {
          lab.heal(host.name);
          lab.shape(host.name, CLEAN_PATH);
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
