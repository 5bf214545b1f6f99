import { useState } from "react";
import { View } from "react-native";
import type { FullScreenPermission } from "../../platform/fullScreenTypes";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { useLog } from "../kit/LogContext";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Body, Dim, Heading, Small, Title } from "../kit/Texts";
import { colors, t } from "../kit/theme";

/** The system requests, asked one after the other; their answers are not read here. */
export interface PermissionRequests {
  requestMicrophone(): Promise<unknown>;
  requestCamera(): Promise<unknown>;
  /** Where a closed app can be woken for a call: notifications, asked last. */
  requestNotifications?: () => Promise<unknown>;
  /** On a phone: the permission to ring over the lock screen, which Android's settings give. */
  fullScreen?: FullScreenPermission;
}

export function PermissionsScreen({
  onDone,
  requests,
}: {
  onDone: () => void;
  requests: PermissionRequests;
}) {
  const { tr } = useLang();
  const [loading, setLoading] = useState(false);
  const log = useLog();

  const askAll = async () => {
    setLoading(true);
    try {
      await requests.requestMicrophone();
      await requests.requestCamera();
      await requests.requestNotifications?.();
    } catch (error) {
      // Not shown: each permission is asked again where it is needed.
      log.warn("ui", "thrown", error);
    } finally {
      setLoading(false);
      onDone();
    }
  };

  return (
    <ScrollScreen center>
      <Title>{tr("permTitle")}</Title>
      <Dim>{tr(introKey(requests))}</Dim>
      <Spacer />
      <Row heading={tr("permMic")} why={tr("permMicWhy")} />
      <Spacer height={12} />
      <Row heading={tr("permCam")} why={tr("permCamWhy")} />
      {requests.requestNotifications ? (
        <>
          <Spacer height={12} />
          <Row heading={tr("permPush")} why={tr("permPushWhy")} />
        </>
      ) : null}
      {requests.fullScreen ? (
        <>
          <Spacer height={12} />
          <Row heading={tr("permFullScreen")} why={tr("permFullScreenWhy")} />
          {requests.fullScreen.allowed() ? null : (
            <Button
              title={tr("permFullScreenOpen")}
              kind="ghost"
              onPress={requests.fullScreen.openSettings}
            />
          )}
        </>
      ) : null}
      <Spacer />
      <Body style={{ color: colors.textDim }}>{tr("permPromise")}</Body>
      <Spacer />
      <Button title={tr("permAllow")} loading={loading} onPress={() => void askAll()} />
      <Button title={tr("permLater")} kind="ghost" onPress={onDone} />
    </ScrollScreen>
  );
}

/** The introduction counts the cards the screen shows: two, three or four. */
function introKey(requests: PermissionRequests) {
  const extra = (requests.requestNotifications ? 1 : 0) + (requests.fullScreen ? 1 : 0);
  return extra === 0 ? "permIntro" : extra === 1 ? "permIntroThree" : "permIntroFour";
}

function Row({ heading, why }: { heading: string; why: string }) {
  return (
    <View style={t.card}>
      <Heading>{heading}</Heading>
      <Small>{why}</Small>
    </View>
  );
}
