/*
 * Asks for the camera permission on mount and draws one of three views from the answer: a
 * placeholder while it is undefined, an explanation with an Allow button when it is denied,
 * otherwise the live camera. A code travels from the camera view through `onCode` to `onScanned`,
 * once per mount. Leaving the screen is up to the caller, through `onScanned` or `onCancel`.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import {
  CameraView,
  readCameraPermission,
  requestCameraPermission,
  type BarcodeScanningResult,
  type CameraAnswer,
} from "../../platform/camera";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { Body, Dim, Small, Title } from "../kit/Texts";
import { colors, t } from "../kit/theme";

/**
 * Reads the manager's QR code with the back camera. One visit hands on one code: the latch is
 * set before anything else, since the camera reports a code it sees many times a second.
 */
export function ScanInviteScreen({
  onScanned,
  onCancel,
}: {
  onScanned: (text: string) => void;
  onCancel: () => void;
}) {
  const { tr } = useLang();
  const [permission, setPermission] = useState<CameraAnswer | undefined>(undefined);
  const [scanned, setScanned] = useState(false);
  // A ref beside the `scanned` state because state changes only show in the next render. Two
  // reports within one render would both see `scanned` as false, while the ref is already true for
  // the second.
  const accepted = useRef(false);

  useEffect(() => {
    // Turned off on unmount, so an answer that arrives after the user has left does not set state.
    let shown = true;
    void readCameraPermission().then((answer) => {
      if (shown) setPermission(answer);
    });
    return () => {
      shown = false;
    };
  }, []);

  // A repeated "denied" keeps the same view, and the button can be pressed again.
  const allow = async () => setPermission(await requestCameraPermission());

  const onCode = ({ data }: BarcodeScanningResult) => {
    // Empty data returns before the latch is set, so it does not use up the visit's one code.
    if (accepted.current || !data) return;
    accepted.current = true;
    setScanned(true);
    onScanned(data);
  };

  if (permission === undefined) {
    return (
      <View style={t.center}>
        <Dim>…</Dim>
      </View>
    );
  }

  if (permission === "denied") {
    return (
      <View style={t.center}>
        <Title>{tr("scanTitle")}</Title>
        <Body>{tr("scanNeedPermission")}</Body>
        <View style={styles.gap} />
        <Button title={tr("scanAllow")} onPress={() => void allow()} />
        <Button title={tr("back")} kind="ghost" onPress={onCancel} />
      </View>
    );
  }

  return (
    <View style={t.screen}>
      <Title>{tr("scanTitle")}</Title>
      <Dim>{tr("scanAim")}</Dim>
      <View style={styles.frame}>
        <CameraView
          style={styles.picture}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
          onBarcodeScanned={scanned ? undefined : onCode}
        />
      </View>
      {scanned && <Small style={styles.got}>{tr("scanGot")}</Small>}
      <Button title={tr("back")} kind="ghost" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  frame: {
    flex: 1,
    margin: 20,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: colors.primary,
    overflow: "hidden",
  },
  picture: { flex: 1 },
  got: { color: colors.primary, marginBottom: 8 },
});
