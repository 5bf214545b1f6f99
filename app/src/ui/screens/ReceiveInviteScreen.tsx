/*
 * Lets an invited person open the scanner, or enter the link or code and join. The text lives in
 * local state, and a press on Join goes through a shared form helper that runs the flow, tracks
 * loading and turns a returned code into the error line. Leaving the screen after a successful
 * join is up to the caller, since nothing here reacts to success.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import type { ErrorCode } from "../../net/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ErrorLine } from "../kit/ErrorLine";
import { Field, CODE_ENTRY } from "../kit/Field";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Heading, Small, Title } from "../kit/Texts";
import { colors, highlightedCard } from "../kit/theme";
import { useFormAction } from "../kit/useFormAction";

/**
 * Opens the camera or takes a pasted link or typed code. The field starts with the last scanned
 * text; the error line shows only what this screen's own Join presses returned.
 */
export function ReceiveInviteScreen({
  initialText,
  onJoin,
  onScan,
  onCancel,
}: {
  initialText: string;
  /**
   * Resolves to undefined on success and to an error code otherwise.
   */
  onJoin: (text: string) => Promise<ErrorCode | undefined>;
  onScan: () => void;
  onCancel: () => void;
}) {
  const { tr } = useLang();
  // The initial text is read only when the screen mounts; a later change of the prop does not
  // replace what is in the field.
  const [text, setText] = useState(initialText);
  // The error has two sources: setError for the check made here, and submit for the code the flow
  // returns.
  const { error, setError, loading, submit } = useFormAction();

  const join = () => {
    // A field holding "   " trims to "" and stops here, so the join flow is never called and the
    // button never turns busy.
    if (text.trim() === "") return setError("errInviteEmpty");
    // Sent as typed: the join flow trims it.
    void submit(() => onJoin(text));
  };

  return (
    <ScrollScreen>
      <Title>{tr("receiveTitle")}</Title>
      <Dim>{tr("receiveIntro")}</Dim>
      <Spacer />
      <View style={[highlightedCard, styles.scanCard]}>
        <Heading>{tr("inviteScan")}</Heading>
        <Small style={styles.hint}>{tr("scanHint")}</Small>
        <Spacer height={14} />
        <Button title={tr("scanOpen")} onPress={onScan} style={styles.scanButton} />
      </View>
      <Spacer />
      <Dim>{tr("orPaste")}</Dim>
      <Spacer height={8} />
      <Field
        label={tr("receivePasteLabel")}
        placeholder={tr("receivePastePh")}
        value={text}
        onChangeText={setText}
        {...CODE_ENTRY}
      />
      <ErrorLine code={error} />
      <Button title={tr("joinBtn")} loading={loading} onPress={join} />
      <Button title={tr("back")} kind="ghost" onPress={onCancel} />
    </ScrollScreen>
  );
}

const styles = StyleSheet.create({
  scanCard: { alignItems: "center" },
  hint: { color: colors.textDim, textAlign: "center", lineHeight: 22 },
  scanButton: { alignSelf: "stretch", marginBottom: 0 },
});
