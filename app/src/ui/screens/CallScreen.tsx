import { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import type { CallView } from "../../call/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Body, Dim, Heading, Small, Title } from "../kit/Texts";
import { colors } from "../kit/theme";
import { duration, statusKey } from "./callStatus";

/** The time since the call went live, redrawn every second. */
function Duration({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <Dim>{duration(now - since)}</Dim>;
}

/** Draws the current call; the call controller does the work behind each button. */
export function CallScreen({
  call,
  onAccept,
  onEnd,
  onToggleMute,
}: {
  call: CallView;
  onAccept: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
}) {
  const { tr } = useLang();
  const { phase } = call;
  const voice = phase === "live" || phase === "reconnecting";
  const waiting =
    phase === "dialing" ||
    phase === "answering" ||
    phase === "securing" ||
    phase === "reconnecting";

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
            aria-label={tr(statusKey(call))}
          />
        )}
        <Heading>{tr(statusKey(call))}</Heading>
        {voice && call.liveSince !== undefined && <Duration since={call.liveSince} />}
        {phase === "live" && <Small style={styles.keyNote}>{tr("callKeyNote")}</Small>}
        {voice && call.muted && <Body style={styles.centred}>{tr("callMutedNote")}</Body>}
        {call.endReason === "nomic" && <Body style={styles.centred}>{tr("callNoMicHint")}</Body>}
        {call.endReason === "failed" && <Body style={styles.centred}>{tr("callNoNetwork")}</Body>}
      </View>
      <Spacer height={32} />
      {phase === "incoming" && (
        <>
          <Button title={tr("callAnswer")} onPress={onAccept} />
          <Button title={tr("callDecline")} kind="ghost" onPress={onEnd} />
        </>
      )}
      {phase !== "incoming" && phase !== "ended" && (
        <>
          {voice && (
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
