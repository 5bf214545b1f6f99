import WebSocket from "ws";
import { createRinger } from "../../call/ringer";
import type { SocketConnection, WebSocketFactory } from "../../net/types";
import { memorySecureStore } from "../../platform/memorySecureStore";
import { memoryStorage } from "../../platform/memoryStorage";
import type { Media } from "../../platform/mediaTypes";
import type { RingerPlatform } from "../../platform/ringerPlatformTypes";
import { createController, type Controller } from "../controller";
import type { ControllerDeps } from "../deps";
import type { Snapshot } from "../core";
import { testLog, type TestLog } from "./testLog";

/** A ringer platform that records what it was asked to do (Node has no vibrator or speaker). */
export function silentRingerPlatform(): RingerPlatform & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    vibrate: () => void events.push("vibrate"),
    cancelVibration: () => void events.push("cancel"),
    setAudioMode: async () => undefined,
    createRingtonePlayer: () => ({
      loop: false,
      volume: 0,
      play: () => void events.push("play"),
      remove: () => void events.push("remove"),
    }),
    createRingbackPlayer: () => ({
      loop: false,
      volume: 0,
      play: () => void events.push("ringback"),
      remove: () => void events.push("ringback stop"),
    }),
  };
}

/** A signal socket that never opens (its connection stays CONNECTING): the poll stands in. */
export function neverOpenSocket(): SocketConnection {
  return {
    readyState: 0,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
}

/** Real signal sockets that count how many have opened: a test waits for one before a push. */
export function countedSockets(): { createSocket: WebSocketFactory; opened(): number } {
  let opened = 0;
  return {
    createSocket: (url) => {
      const ws = new WebSocket(url);
      ws.once("open", () => (opened += 1));
      return ws as unknown as SocketConnection;
    },
    opened: () => opened,
  };
}

export interface Phone {
  controller: Controller;
  storage: ReturnType<typeof memoryStorage>;
  secure: ReturnType<typeof memorySecureStore>;
  ringer: ReturnType<typeof silentRingerPlatform>;
  /** What the phone reported; an entry the test does not take fails it. */
  log: TestLog;
  snap(): Snapshot;
}

/** One headless phone: its own storage, secure store and controller, talking to a real server. */
export function makePhone(serverUrl: string, extra: Partial<ControllerDeps> = {}): Phone {
  const storage = memoryStorage();
  const secure = memorySecureStore();
  const ringer = silentRingerPlatform();
  const media = extra.media ?? ({} as Media);
  const log = testLog();
  const controller = createController({
    storage,
    secure,
    serverUrl,
    media,
    ringer: createRinger(ringer),
    log,
    createSocket: (url) => new WebSocket(url) as unknown as SocketConnection,
    timings: {
      requestTimeoutMs: 2000,
      pollIntervalMs: 200,
      pollRaceMs: 2000,
      socketReconnectBaseMs: 50,
      endShownMs: 100,
    },
    ...extra,
  });
  return { controller, storage, secure, ringer, log, snap: () => controller.getSnapshot() };
}

/** Waits until the phone's snapshot satisfies the check (bounded). */
export async function until(
  phone: Phone,
  check: (snap: Snapshot) => boolean,
  ms = 5000,
): Promise<Snapshot> {
  const deadline = Date.now() + ms;
  while (!check(phone.snap())) {
    if (Date.now() > deadline) throw new Error(`timed out; screen ${phone.snap().screen}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return phone.snap();
}

/** A phone that has started and passed the permissions screen. */
export async function startedPhone(
  serverUrl: string,
  extra: Partial<ControllerDeps> = {},
): Promise<Phone> {
  const phone = makePhone(serverUrl, extra);
  await phone.controller.start();
  await phone.controller.permissionsDone();
  return phone;
}

/** A started phone on which a manager has just created a family. */
export async function managerPhone(
  serverUrl: string,
  username: string,
  extra: Partial<ControllerDeps> = {},
): Promise<Phone> {
  const phone = await startedPhone(serverUrl, extra);
  await phone.controller.handleCreate({
    familyName: "Haddad",
    username,
    password: "a good password",
    recoveryCode: "ABCD-EFGH-JKMN-PQRS",
  });
  return phone;
}
