import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { BackButton } from "../platform/backButtonTypes";
import { activeFamily } from "../store/state";
import { useLang } from "../ui/i18n/LangProvider";
import type { Lang } from "../ui/i18n/strings";
import { RootFrame } from "../ui/kit/RootFrame";
import { StepBackContext } from "../ui/kit/StepBack";
import { AddMemberScreen } from "../ui/screens/AddMemberScreen";
import { CallScreen } from "../ui/screens/CallScreen";
import { CreateFamilyScreen } from "../ui/screens/CreateFamilyScreen";
import { DistributorNotice } from "../ui/screens/DistributorNotice";
import { FamilyHomeScreen } from "../ui/screens/FamilyHomeScreen";
import { JoinedView } from "../ui/screens/JoinedView";
import { LoadingView } from "../ui/screens/LoadingView";
import { PermissionsScreen, type PermissionRequests } from "../ui/screens/PermissionsScreen";
import { ReceiveInviteScreen } from "../ui/screens/ReceiveInviteScreen";
import { RemovedNotice } from "../ui/screens/RemovedNotice";
import { SignInScreen } from "../ui/screens/SignInScreen";
import { WelcomeScreen } from "../ui/screens/WelcomeScreen";
import type { Controller } from "./controller";
import type { Snapshot } from "./core";
import { useBackButton } from "./useBackButton";

// The camera's code reader and the QR drawing are loaded only when their screens first show,
// so that the first screen does not wait for them.
const ScanInviteScreen = lazy(() =>
  import("../ui/screens/ScanInviteScreen").then((m) => ({ default: m.ScanInviteScreen })),
);
const InviteScreen = lazy(() =>
  import("../ui/screens/InviteScreen").then((m) => ({ default: m.InviteScreen })),
);

export interface AppInnerProps {
  /** Builds the controller once; it is told the current language whenever it needs a name. */
  create: (currentLang: () => Lang) => Controller;
  permissions: PermissionRequests;
  /** The system's back button, where the platform has one. */
  backButton?: BackButton;
}

/** Draws the controller's current screen; the controller owns every flow and background task. */
export function AppInner({ create, permissions, backButton }: AppInnerProps) {
  const { lang, tr } = useLang();
  const langRef = useRef(lang);
  langRef.current = lang;
  const [controller] = useState(() => create(() => langRef.current));
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);
  // Texts the controller hands on outside the screens (the call notice's) follow the language.
  useEffect(() => controller.languageChanged(), [controller, lang]);
  const stepBack = useRef<(() => void) | undefined>(undefined);
  useBackButton(backButton, controller, stepBack, tr);
  return (
    <StepBackContext.Provider value={stepBack}>
      <RootFrame>
        {snap.removedFrom !== undefined && (
          <RemovedNotice family={snap.removedFrom} onDismiss={controller.dismissRemoved} />
        )}
        {snap.distributorMissing && <DistributorNotice onDismiss={controller.dismissDistributor} />}
        <Suspense fallback={<LoadingView />}>{view(snap, controller, permissions)}</Suspense>
      </RootFrame>
    </StepBackContext.Provider>
  );
}

// The navigation table: what each screen is given and where each of its events leads. A screen
// whose data is missing draws nothing. A screen moved to starts afresh, because every case draws
// a different component; the home screen is also keyed by its family for a switch of family.
function view(snap: Snapshot, c: Controller, permissions: PermissionRequests) {
  const family = activeFamily(snap.state);
  switch (snap.screen) {
    case "loading":
      return <LoadingView />;
    case "permissions":
      return <PermissionsScreen onDone={() => void c.permissionsDone()} requests={permissions} />;
    case "welcome":
      return (
        <WelcomeScreen
          onHaveInvite={() => c.moveTo("receive")}
          onCreateFamily={() => c.moveTo("create")}
          onLogin={() => c.moveTo("signIn")}
        />
      );
    case "create":
      return <CreateFamilyScreen onCreate={c.handleCreate} onCancel={() => c.moveTo("welcome")} />;
    case "signIn":
      return (
        <SignInScreen
          onSignIn={c.handleSignIn}
          onRecover={c.handleRecover}
          onCancel={() => c.moveTo("welcome")}
        />
      );
    case "home":
      if (!family) return null;
      return (
        <FamilyHomeScreen
          key={family.id}
          family={family}
          onAddMember={() => c.moveTo("addMember")}
          onInviteMember={(id) => void c.handleInviteMember(id)}
          onRemoveMember={c.handleRemoveMember}
          onCall={(who, name, key) => void c.handleCall(who, name, key)}
          onDeleteFamily={() => void c.handleDeleteFamily()}
          onLogout={() => void c.handleLogout()}
          missed={snap.missed.filter((m) => m.familyId === family.id)}
          onClearMissed={c.clearMissed}
        />
      );
    case "addMember":
      if (!family) return null;
      return (
        <AddMemberScreen
          nextNumber={family.nextNumber}
          onSave={async (name) => void (await c.handleAddMember(name))}
          onCancel={() => c.moveTo("home")}
        />
      );
    case "invite": {
      const member = family?.members.find((m) => m.id === snap.inviteTarget);
      if (!family || !member) return null;
      return <InviteScreen family={family} member={member} onDone={() => c.moveTo("home")} />;
    }
    case "receive":
      return (
        <ReceiveInviteScreen
          initialText={snap.initialInviteText}
          onJoin={c.handleJoin}
          onScan={() => c.moveTo("scan")}
          onCancel={() => c.moveTo("welcome")}
        />
      );
    case "scan":
      return (
        <ScanInviteScreen
          onScanned={(text) => void c.onScanned(text)}
          onCancel={() => c.moveTo("receive")}
        />
      );
    case "joined":
      return <JoinedView joined={snap.joined} onContinue={() => c.moveTo("home")} />;
    case "call":
      if (!snap.call) return null;
      return (
        <CallScreen
          call={snap.call}
          onAccept={() => void c.handleAcceptCall()}
          onEnd={() => void c.handleEndCall()}
          onToggleMute={c.handleToggleMute}
          {...(c.routesAudio
            ? { speaker: { on: snap.speaker === true, onToggle: c.handleToggleSpeaker } }
            : {})}
          onCallAgain={() => {
            const { peerWho, peerName, peerKey } = snap.call ?? {};
            if (peerWho && peerName !== undefined && peerKey)
              void c.handleCall(peerWho, peerName, peerKey);
          }}
          onLeave={c.handleLeaveCall}
        />
      );
  }
}
