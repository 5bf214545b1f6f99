import { createAppController } from "./app/appController";
import { AppInner } from "./app/AppInner";
import { requestCameraPermission } from "./platform/camera";
import { platformMedia } from "./platform/media";
import { appStorage } from "./platform/storage";
import { LangProvider } from "./ui/i18n/LangProvider";

const storage = appStorage();
const media = platformMedia();
const permissions = {
  requestMicrophone: () => media.requestMicrophone(),
  requestCamera: requestCameraPermission,
};

export default function App() {
  return (
    <LangProvider storage={storage}>
      <AppInner
        create={(currentLang) => createAppController(storage, media, currentLang)}
        permissions={permissions}
      />
    </LangProvider>
  );
}
