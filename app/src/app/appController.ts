/*
 * Assembles the controller of the running app from the platform's parts and hands them all to
 * createController. Storage, media, push and the current language come from the caller; the key
 * store, ringer, call audio, call service and server address are obtained here. The function keeps
 * no state, so each call builds another controller.
 */
import { createRinger } from "../call/ringer";
import { builtInServerUrl } from "../config";
import { platformCallAudio } from "../platform/callAudio";
import { platformCallService } from "../platform/callService";
import { initialLink } from "../platform/initialLink";
import type { Media } from "../platform/mediaTypes";
import type { PushPlatform } from "../platform/pushTypes";
import { platformRinger } from "../platform/ringerPlatform";
import { testTimings } from "../platform/testTimings";
import { appSecureStore } from "../platform/secureStore";
import type { KeyValueStorage } from "../platform/types";
import { translate, type Lang } from "../ui/i18n/strings";
import { createController, type Controller } from "./controller";
import { consoleLog } from "./log";
import { TIMING_NAMES } from "./timings";

/**
 * The controller of the running app, on the platform's storage, key store, media and ringer, and
 * the address the app was opened with.
 */
export function createAppController(
  storage: KeyValueStorage,
  media: Media,
  currentLang: () => Lang,
  push: PushPlatform,
): Controller {
  return createController({
    storage,
    secure: appSecureStore(),
    serverUrl: builtInServerUrl(),
    media,
    ringer: createRinger(platformRinger()),
    callAudio: platformCallAudio(),
    callService: platformCallService(),
    log: consoleLog,
    timings: testTimings(TIMING_NAMES),
    initialLink,
    push: { platform: push, title: () => translate(currentLang(), "pushCallTitle") },
    // Like the push title above, this is a function and not a finished text: the language is read
    // when the name is needed, so a later change of language takes effect.
    managerRoleName: () => translate(currentLang(), "managerRole"),
  });
}
