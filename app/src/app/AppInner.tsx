import { useEffect, useState, useSyncExternalStore } from "react";
import { LoadingView } from "../ui/LoadingView";
import type { Controller } from "./controller";
import type { Snapshot } from "./core";
import type { Screen } from "./screens";

/** Draws the controller's current screen; the controller owns every flow and background task. */
export function AppInner({ create }: { create: () => Controller }) {
  const [controller] = useState(create);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);
  return view(snap.screen, snap);
}

// The navigation table: one view per screen. Screens not built yet draw nothing.
function view(screen: Screen, _snap: Snapshot) {
  switch (screen) {
    case "loading":
      return <LoadingView />;
    case "permissions":
    case "welcome":
    case "create":
    case "home":
    case "call":
    case "addMember":
    case "invite":
    case "receive":
    case "scan":
    case "joined":
    case "signIn":
      return null;
  }
}
