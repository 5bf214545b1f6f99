import { LoadingView } from "./ui/LoadingView";
import { RootFrame } from "./ui/RootFrame";

export default function App() {
  return (
    <RootFrame>
      <LoadingView />
    </RootFrame>
  );
}
