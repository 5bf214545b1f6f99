/*
 * Shows one member's invite as a QR code, a link to copy and a code to copy, with a smaller QR
 * code for downloading the app at the end. The link is built once from the family, the member's
 * number and the invite's secret, and feeds both the QR code and its copy button. Both copy
 * buttons share one marker from useCopied, which decides their titles.
 */
import { StyleSheet, View } from "react-native";
import { APP_DOWNLOAD_URL } from "../../config";
import { invitePayload } from "../../store/invites";
import { memberLabel, type Family, type Member } from "../../store/records";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { QrFrame } from "../kit/QrFrame";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Heading, Small, Title } from "../kit/Texts";
import { useCopied } from "../kit/useCopied";
import { ValueCard } from "../kit/ValueCard";
import { colors, sizes, t } from "../kit/theme";
import { shownLabel } from "./shownLabel";

/** The download code's side: smaller than the invite's, which is the one to scan first. */
const DOWNLOAD_QR = 140;

export function InviteScreen({
  family,
  member,
  onDone,
}: {
  family: Family;
  member: Member;
  /**
   * Raised by the last button alone; copying does not close the screen.
   */
  onDone: () => void;
}) {
  const { tr } = useLang();
  // The marker names one button at most, so copying the code takes "copied" away from the link's
  // button, and the other way round.
  const { marker, copy } = useCopied<"code" | "link">();
  // Falls back to an empty string for a member without an invite, so the screen still draws.
  const code = member.invite?.secret ?? "";
  // For family "fam1", member number 3 and code ABCD-EFGH-JKMN, the link ends in
  // "/join#fam1.3.ABCD-EFGH-JKMN". The number is used here, not the member's id.
  const link = invitePayload(APP_DOWNLOAD_URL, family.id, member.number, code);

  return (
    <ScrollScreen>
      <Title>{tr("inviteTitle")}</Title>
      <Dim>{tr("inviteFor", { name: shownLabel(memberLabel(member)) })}</Dim>
      <Spacer />
      <Heading>{tr("inviteScan")}</Heading>
      <Dim>{tr("inviteScanHint")}</Dim>
      <Spacer height={12} />
      <QrFrame value={link} size={210} label={tr("inviteScan")} />
      <Spacer height={12} />
      {/* The link is what the QR code holds: its copy stands right under it, in sight at once. */}
      <Button
        title={tr(marker === "link" ? "copied" : "copyLink")}
        kind="ghost"
        onPress={() => void copy("link", link)}
      />
      <Spacer height={14} />
      <Heading>{tr("inviteCode")}</Heading>
      <Dim>{tr("inviteCodeHint")}</Dim>
      <Spacer height={12} />
      <ValueCard value={code} size={26} letterSpacing={3} selectable />
      <Spacer />
      <Button
        title={tr(marker === "code" ? "copied" : "copyCode")}
        onPress={() => void copy("code", code)}
      />
      <Small style={{ color: colors.textDim, lineHeight: 22 }}>{tr("inviteOnce")}</Small>
      <Spacer height={28} />
      {/* Only for a person without the app: smaller, last, and told apart by its own card. */}
      <View style={[t.card, styles.download]}>
        <Heading style={styles.downloadHeading}>{tr("downloadApp")}</Heading>
        <Small style={{ lineHeight: 22 }}>{tr("downloadHint")}</Small>
        <Spacer height={12} />
        <QrFrame value={APP_DOWNLOAD_URL} size={DOWNLOAD_QR} label={tr("downloadApp")} />
      </View>
      <Spacer />
      <Button title={tr("inviteDone")} kind="ghost" onPress={onDone} />
    </ScrollScreen>
  );
}

/**
 * The download heading is reduced to body size to keep it below the invite in weight, and its line
 * height follows the font size: a body size of 20 would give 28.
 */
const styles = StyleSheet.create({
  download: { marginBottom: 16 },
  downloadHeading: { fontSize: sizes.body, lineHeight: sizes.body * 1.4 },
});
