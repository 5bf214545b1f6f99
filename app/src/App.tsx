import { createAppController } from "./app/appController";
import { AppInner } from "./app/AppInner";
import { RootFrame } from "./ui/RootFrame";

const createController = () => createAppController(() => "ar");

export default function App() {
  return (
    <RootFrame>
      <AppInner create={createController} />
    </RootFrame>
  );
}
