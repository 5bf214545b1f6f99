import { ActivityIndicator, StyleSheet, View } from "react-native";
import type { CallState } from "../../call/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Body, Dim, Heading, Small, Title } from "../kit/Texts";
import { colors } from "../kit/theme";

/** The status line's key: the first row that holds. */
function statusKey(call: CallState): string {
  switch (call.phase) {
    case "dialing":
      return "callDialing";
    case "incoming":
      return "callIncoming";
    case "secured":
      if (call.audio) return "callLive";
      if (call.audioFailed) return "callNoMic";
      return call.verified ? "callConnectingVoice" : "callSecuring";
    case "failed":
      return "callNoNetwork";
    default:
      return "callEnded";
  }
}

/** Draws the current call; the call controller does the work behind each button. */
export function CallScreen({
  call,
  onAccept,
  onEnd,
  onToggleMute,
}: {
  call: CallState;
  onAccept: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
}) {
  const { tr } = useLang();
  const audio = call.audio === true;
  const audioFailed = call.audioFailed === true;
  const waiting = call.phase === "dialing" || (call.phase === "secured" && !audio && !audioFailed);

  return (
    <ScrollScreen center>
      <View style={styles.block}>
        <Dim>{tr(call.outgoing ? "callingTo" : "callFrom")}</Dim>
        <Title>{call.peerName}</Title>
        {waiting && (
          <ActivityIndicator
            size="large"
            color={colors.primary}
            style={styles.spinner}
            role="progressbar"
            accessible
          />
        )}
        <Heading>{tr(statusKey(call))}</Heading>
        {audio && <Small style={styles.keyNote}>{tr("callKeyNote")}</Small>}
        {audioFailed && <Body style={styles.centred}>{tr("callNoMicHint")}</Body>}
      </View>
      <Spacer height={32} />
      {call.phase === "incoming" ? (
        <>
          <Button title={tr("callAnswer")} onPress={onAccept} />
          <Button title={tr("callDecline")} kind="ghost" onPress={onEnd} />
        </>
      ) : (
        <>
          {audio && (
            <Button
              title={tr(call.muted ? "callUnmute" : "callMute")}
              kind="ghost"
              onPress={onToggleMute}
            />
          )}
          <Button title={tr("callHangUp")} kind="ghost" onPress={onEnd} />
        </>
      )}
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: "center" },
  spinner: { marginVertical: 16 },
  centred: { textAlign: "center" },
  keyNote: { color: colors.primary, textAlign: "center", lineHeight: 22 },
});
