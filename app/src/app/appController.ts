import { createRinger } from "../call/ringer";
import { builtInServerUrl } from "../config";
import { platformMedia } from "../platform/media";
import { platformRinger } from "../platform/ringerPlatform";
import { appSecureStore } from "../platform/secureStore";
import { appStorage } from "../platform/storage";
import { translate, type Lang } from "../ui/i18n/strings";
import { createController, type Controller } from "./controller";

/** The controller of the running app, on the platform's storage, key store, media and ringer. */
export function createAppController(currentLang: () => Lang): Controller {
  return createController({
    storage: appStorage(),
    secure: appSecureStore(),
    serverUrl: builtInServerUrl(),
    media: platformMedia(),
    ringer: createRinger(platformRinger()),
    managerRoleName: () => translate(currentLang(), "managerRole"),
  });
}
