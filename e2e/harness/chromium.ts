// Debian's Chromium with fake media devices, kept to this machine.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { toneWav } from "./toneWav";

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export const chromiumPath = (): string => process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** The fake permission prompt accepts every capture, or refuses every one. */
export type PromptAnswer = "accept" | "deny";

export interface FakeDevices {
  /** The fake microphone's tone in Hz; 440 unless told, so that two phones can differ. */
  toneHz?: number;
  /** What the fake camera shows, in place of Chromium's own moving pattern. */
  camera?: { format: "y4m" | "mjpeg"; file: Buffer };
}

export interface LaunchPlace {
  /** The program that starts Chromium, such as a wrapper that runs it in a network namespace. */
  executablePath?: string;
  /** Flags added to the usual ones. */
  args?: string[];
}

export async function launchChromium(
  prompt: PromptAnswer = "accept",
  devices: FakeDevices = {},
  place: LaunchPlace = {},
): Promise<TestBrowser> {
  const dir = await mkdtemp(join(tmpdir(), "ormi-e2e-"));
  const wav = join(dir, "tone.wav");
  await writeFile(wav, toneWav(2, devices.toneHz));
  const camera: string[] = [];
  if (devices.camera) {
    const file = join(dir, `camera.${devices.camera.format}`);
    await writeFile(file, devices.camera.file);
    camera.push(`--use-file-for-fake-video-capture=${file}`);
  }
  const browser = await chromium.launch({
    executablePath: place.executablePath ?? chromiumPath(),
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      prompt === "accept"
        ? "--use-fake-ui-for-media-stream"
        : "--use-fake-ui-for-media-stream=deny",
      `--use-file-for-fake-audio-capture=${wav}`,
      ...camera,
      "--autoplay-policy=no-user-gesture-required",
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      ...(place.args ?? []),
    ],
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
