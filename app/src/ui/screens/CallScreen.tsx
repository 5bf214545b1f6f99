import { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { CallView } from "../../call/types";
import { useLang } from "../i18n/LangProvider";
import { Avatar } from "../kit/Avatar";
import { Lock, Mic, MicOff, Phone, PhoneOff, Volume2 } from "../kit/icons";
import { RoundButton } from "../kit/RoundButton";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Body, Dim, Heading, Small, Title } from "../kit/Texts";
import { colors, t } from "../kit/theme";
import { EndButtons, END_LOOK, EndMark } from "./callEnd";
import { duration, statusKey } from "./callStatus";
import { shownLabel } from "./shownLabel";

/** The time since the call went live, redrawn every second. */
function Duration({ since }: { since: number }) {
  // Starts at the mount time, so the first drawing already shows the right duration instead of
  // waiting a second for the first tick.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list keeps one timer for the whole mount. A changed since needs no
  // restart, because the subtraction is done at each drawing.
  useEffect(() => {
    // Each tick reads the clock again rather than adding 1000, so late or skipped ticks don't add
    // up to a wrong duration.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would go on setting state after the call leaves the voice phases.
    return () => clearInterval(timer);
  }, []);
  return <Dim style={styles.duration}>{duration(now - since)}</Dim>;
}

/** The digits both phones show, with the line that says to compare them aloud. */
function ShortCode({ code }: { code: string }) {
  const { tr } = useLang();
  return (
    <View style={[t.card, styles.code]}>
      <Small style={styles.centred}>{tr("shortCodeLabel")}</Small>
      <Text style={styles.digits} selectable>
        {code}
      </Text>
      <Small style={[styles.centred, styles.lines]}>{tr("shortCodeHint")}</Small>
    </View>
  );
}

/** Draws the current call; the call controller does the work behind each button. */
export function CallScreen({
  call,
  onAccept,
  onEnd,
  onToggleMute,
  speaker,
  onCallAgain,
  onLeave,
}: {
  call: CallView;
  onAccept: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
  /** On a phone: the loudspeaker's state and its switch. */
  speaker?: { on: boolean; onToggle: () => void };
  /** After a call that did not get through or broke off: the same person again. */
  onCallAgain: () => void;
  /** The ended call's way home, before its reason's time is up. */
  onLeave: () => void;
}) {
  const { tr } = useLang();
  // On a short screen (640 high) the circle and the gaps shrink, so the buttons stay in sight.
  const short = useWindowDimensions().height < 720;
  const { phase } = call;
  const voice = phase === "live" || phase === "reconnecting";
  const waiting =
    phase === "dialing" ||
    phase === "answering" ||
    phase === "securing" ||
    phase === "reconnecting";
  // While muted the status says so, in place of "speak".
  const status = phase === "live" && call.muted ? "callMutedNote" : statusKey(call);
  const ended = phase === "ended" ? (call.endReason ?? "ended") : undefined;
  // Once the voice is up the header says the call is live, whoever called.
  const header = voice ? "callWith" : call.outgoing ? "callingTo" : "callFrom";

  return (
    <ScrollScreen center>
      <View style={styles.block}>
        <Dim style={styles.centred}>{tr(header)}</Dim>
        <Spacer height={12} />
        {ended ? (
          <EndMark reason={ended} />
        ) : (
          <Avatar name={call.peerName} size={short ? 72 : 112} head={call.peerWho === "manager"} />
        )}
        <Spacer height={12} />
        <Title style={styles.name}>{shownLabel(call.peerName)}</Title>
        <Heading style={[styles.centred, styles.status, ended && { color: END_LOOK[ended].color }]}>
          {tr(status)}
        </Heading>
        {waiting && (
          <ActivityIndicator
            size="large"
            color={colors.primary}
            style={styles.spinner}
            role="progressbar"
            accessible
            aria-label={tr(status)}
          />
        )}
        {voice && call.liveSince !== undefined && <Duration since={call.liveSince} />}
        {voice && call.shortCode !== undefined && <ShortCode code={call.shortCode} />}
        {phase === "live" && (
          <View style={styles.keyNote}>
            <Lock color={colors.textDim} size={16} aria-hidden />
            <Small style={[styles.lines, styles.keyText]}>{tr("callKeyNote")}</Small>
          </View>
        )}
        {call.endReason === "nomic" && <Body style={styles.centred}>{tr("callNoMicHint")}</Body>}
        {call.endReason === "failed" && <Body style={styles.centred}>{tr("callNoNetwork")}</Body>}
        {call.endReason === "gone" && <Body style={styles.centred}>{tr("callGoneHint")}</Body>}
      </View>
      <Spacer height={short ? 20 : 40} />
      <View style={styles.buttons}>
        {phase === "incoming" && (
          <>
            <RoundButton title={tr("callDecline")} icon={PhoneOff} kind="end" onPress={onEnd} />
            <RoundButton title={tr("callAnswer")} icon={Phone} kind="answer" onPress={onAccept} />
          </>
        )}
        {ended && <EndButtons reason={ended} onCallAgain={onCallAgain} onHome={onLeave} />}
        {phase !== "incoming" && phase !== "ended" && (
          <>
            {voice && (
              <RoundButton
                title={tr(call.muted ? "callUnmute" : "callMute")}
                icon={call.muted ? MicOff : Mic}
                kind="toggle"
                on={call.muted}
                onPress={onToggleMute}
              />
            )}
            {speaker && (
              <RoundButton
                title={tr(speaker.on ? "callSpeakerOn" : "callSpeakerOff")}
                icon={Volume2}
                kind="toggle"
                on={speaker.on}
                onPress={speaker.onToggle}
              />
            )}
            <RoundButton title={tr("callHangUp")} icon={PhoneOff} kind="end" onPress={onEnd} />
          </>
        )}
      </View>
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: "center" },
  centred: { textAlign: "center" },
  name: { textAlign: "center", fontSize: 34 },
  status: { marginTop: 4 },
  spinner: { marginVertical: 12 },
  duration: { textAlign: "center", fontVariant: ["tabular-nums"], fontSize: 22 },
  code: { alignItems: "center", alignSelf: "stretch", marginTop: 16, gap: 4 },
  digits: {
    color: colors.text,
    fontSize: 36,
    fontWeight: "800",
    letterSpacing: 4,
    fontVariant: ["tabular-nums"],
  },
  lines: { lineHeight: 22 },
  // A note, not a link: dim, beside a lock, framed apart from the status.
  keyNote: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: 8,
    marginTop: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  keyText: { flexShrink: 1, textAlign: "center" },
  buttons: { flexDirection: "row", justifyContent: "space-evenly", alignItems: "flex-start" },
});
