import { StyleSheet, View } from "react-native";
import type { EndReason } from "../../call/machine";
import { useLang } from "../i18n/LangProvider";
import { backArrow } from "../kit/DirectionIcons";
import {
  Clock,
  MicOff,
  Phone,
  PhoneMissed,
  PhoneOff,
  TriangleAlert,
  UserX,
  VolumeX,
  WifiOff,
  X,
  type IconComponent,
} from "../kit/icons";
import { RoundButton } from "../kit/RoundButton";
import { colors } from "../kit/theme";

/** Each way a call ends has its own mark and colour, so that a glance tells them apart. */
export const END_LOOK: Record<EndReason, { icon: IconComponent; color: string }> = {
  ended: { icon: PhoneOff, color: colors.textDim },
  declined: { icon: X, color: "#FB923C" },
  noanswer: { icon: PhoneMissed, color: colors.warning },
  busy: { icon: Clock, color: "#C4B5FD" },
  dropped: { icon: WifiOff, color: "#F87171" },
  failed: { icon: TriangleAlert, color: colors.danger },
  nomic: { icon: MicOff, color: "#F472B6" },
  peernomic: { icon: VolumeX, color: "#F9A8D4" },
  gone: { icon: UserX, color: "#67E8F9" },
};

/** The ends after which calling once more is what a person most likely wants. */
const CALL_AGAIN: ReadonlySet<EndReason> = new Set(["noanswer", "busy", "dropped", "failed"]);

/** The ended call's mark: its icon in a ring of its colour. Its status line says it in words. */
export function EndMark({ reason }: { reason: EndReason }) {
  const { icon: Icon, color } = END_LOOK[reason];
  return (
    <View aria-hidden style={[styles.mark, { borderColor: color }]}>
      <Icon color={color} size={40} />
    </View>
  );
}

/** After the end: Call again where it helps, beside the way home. */
export function EndButtons({
  reason,
  onCallAgain,
  onHome,
}: {
  reason: EndReason;
  onCallAgain: () => void;
  onHome: () => void;
}) {
  const { tr, dir } = useLang();
  return (
    <>
      <RoundButton title={tr("callHome")} icon={backArrow(dir)} kind="toggle" onPress={onHome} />
      {CALL_AGAIN.has(reason) && (
        <RoundButton title={tr("callAgain")} icon={Phone} kind="answer" onPress={onCallAgain} />
      )}
    </>
  );
}

const SIZE = 96;

const styles = StyleSheet.create({
  mark: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 3,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.surface,
  },
});
