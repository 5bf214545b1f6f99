// A family's steps done on screen, as a person does them, in the phone's language.
import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { tr, type Lang, type StringKey, type TrValues } from "../../app/src/ui/i18n/strings";
import { outside, recordCaptures, recordPeers, recordRequests } from "./phoneProbes";
import { openPhone, type PhonePage } from "./webApp";

export interface ScreenPhone extends PhonePage {
  lang: Lang;
  /** The phone's text for a key of the string table. */
  say(key: StringKey, values?: TrValues): string;
  /** Every address the page has reached since it was opened. */
  requests: string[];
  /** The addresses among them outside the family server. */
  foreign(): string[];
}

/** A new phone on the app's first screen, its peer connections and requests recorded. */
export async function openAppPhone(
  browser: Browser,
  url: string,
  lang: Lang,
): Promise<ScreenPhone> {
  const phone = await openPhone(browser, url, { lang });
  // Functions compiled by tsx (the benchmarks) name themselves through a helper of its own,
  // which the page lacks when they run there.
  await phone.context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await recordPeers(phone.context);
  await recordCaptures(phone.context);
  const requests = recordRequests(phone.page);
  // Loaded again so that the recorders see the app from its first script on.
  await phone.page.reload();
  return {
    ...phone,
    lang,
    requests,
    foreign: () => outside(requests, new URL(url).origin),
    say: (key, values) => tr(lang, key, values),
  };
}

export const button = (phone: ScreenPhone, key: StringKey) =>
  phone.page.getByRole("button", { name: phone.say(key), exact: true });

export const heading = (phone: ScreenPhone, key: StringKey, values?: TrValues) =>
  phone.page.getByRole("heading", { name: phone.say(key, values), exact: true });

const field = (phone: ScreenPhone, key: StringKey) =>
  phone.page.getByRole("textbox", { name: phone.say(key), exact: true });

/** Answers the permissions screen: the fake prompt grants the microphone and the camera. */
export async function passPermissions(phone: ScreenPhone): Promise<void> {
  await button(phone, "permAllow").click();
  await button(phone, "haveInvite").waitFor();
}

export interface Manager {
  familyName: string;
  username: string;
  password: string;
}

/** The create-family wizard from the welcome screen to the new family's home. */
export async function createFamily(phone: ScreenPhone, manager: Manager): Promise<void> {
  await button(phone, "createFamily").click();
  await field(phone, "familyName").fill(manager.familyName);
  await button(phone, "next").click();
  await field(phone, "username").fill(manager.username);
  await field(phone, "password").fill(manager.password);
  await field(phone, "repeatPassword").fill(manager.password);
  await button(phone, "next").click();
  const code = await phone.page.getByText(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/).textContent();
  await field(phone, "recoveryConfirm").fill(code ?? "");
  await button(phone, "doCreate").click();
  await button(phone, "addMember").waitFor();
}

/** Adds a member from the home screen; gives the invite link that the invite screen's QR shows. */
export async function addMember(phone: ScreenPhone, baseName: string): Promise<string> {
  await button(phone, "addMember").click();
  await field(phone, "memberName").fill(baseName);
  await button(phone, "saveMember").click();
  await heading(phone, "inviteTitle").waitFor();
  return readQr(phone.page, phone.say("inviteScan"));
}

/** Decodes the QR code drawn in the page's image of that name. */
async function readQr(page: Page, name: string): Promise<string> {
  const image = PNG.sync.read(await page.getByRole("img", { name, exact: true }).screenshot());
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!found) throw new Error(`no QR code readable in "${name}"`);
  return found.data;
}

/** From the welcome screen to the receive screen. */
export async function openReceive(phone: ScreenPhone): Promise<void> {
  await button(phone, "haveInvite").click();
  await heading(phone, "receiveTitle").waitFor();
}

/** Pastes the link on the receive screen and joins. */
export async function joinByPaste(phone: ScreenPhone, link: string): Promise<void> {
  await field(phone, "receivePasteLabel").fill(link);
  await button(phone, "joinBtn").click();
  await heading(phone, "joinedTitle").waitFor();
}

/** The joined view's body for that family and member label. */
export const joinedText = (phone: ScreenPhone, familyName: string, who: string) =>
  phone.page.getByText(phone.say("joinedBody", { name: familyName, who }), { exact: true });

/** The scan screen's live picture is playing. */
export const cameraPlaying = (phone: ScreenPhone) =>
  phone.page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && video.readyState >= 3 && video.currentTime > 0;
  });

/** The home screen is shown: its heading of the member list. */
export const atHome = (phone: ScreenPhone) => heading(phone, "members").waitFor();
