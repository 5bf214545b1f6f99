/*
 * Creates the platform adapters once, when the module loads, so a re-render of App reuses them.
 * The language provider and the controller share one storage; media and push serve both the
 * controller and the permission requests.
 */
import { createAppController } from "./app/appController";
import { AppInner } from "./app/AppInner";
import { platformBackButton } from "./platform/backButton";
import { requestCameraPermission } from "./platform/camera";
import { platformFullScreen } from "./platform/fullScreen";
import { platformMedia } from "./platform/media";
import { platformPush } from "./platform/push";
import { appStorage } from "./platform/storage";
import { LangProvider } from "./ui/i18n/LangProvider";

const storage = appStorage();
const media = platformMedia();
const push = platformPush();
const backButton = platformBackButton();
const fullScreen = platformFullScreen();
/**
 * Notifications and full screen are optional: where the platform lacks one, its key is left out
 * altogether, not set to undefined.
 */
const permissions = {
  requestMicrophone: () => media.requestMicrophone(),
  requestCamera: requestCameraPermission,
  ...(push.supported ? { requestNotifications: () => push.requestPermission() } : {}),
  ...(fullScreen ? { fullScreen } : {}),
};

export default function App() {
  return (
    <LangProvider storage={storage}>
      <AppInner
        create={(currentLang) => createAppController(storage, media, currentLang, push)}
        permissions={permissions}
        backButton={backButton}
      />
    </LangProvider>
  );
}
