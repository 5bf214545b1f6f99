/*
 * Signs a person in by username with either a password or a recovery code, on one screen that
 * switches between the two modes. The fields live in this component's state, outside the parts
 * drawn per mode, so switching loses nothing typed. Pressing the main button checks the fields
 * here first, then hands them to the flow for the current mode through the shared form action,
 * which holds the busy state and the error code. The parent supplies the flows and decides what
 * follows.
 */
import { useState } from "react";
import type { ErrorCode } from "../../net/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { CredentialFields } from "../kit/CredentialFields";
import { ErrorLine } from "../kit/ErrorLine";
import { Field, CODE_ENTRY, PLAIN_ENTRY } from "../kit/Field";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { useStepBack } from "../kit/StepBack";
import { TextLink } from "../kit/TextLink";
import { Dim, Title } from "../kit/Texts";
import { colors, sizes } from "../kit/theme";
import { useFormAction } from "../kit/useFormAction";

type Mode = "password" | "recovery";

export function SignInScreen({
  onSignIn,
  onRecover,
  onCancel,
}: {
  /**
   * Resolves to the code to show, or to undefined when there is no error.
   */
  onSignIn: (username: string, password: string) => Promise<ErrorCode | undefined>;
  onRecover: (username: string, code: string) => Promise<ErrorCode | undefined>;
  onCancel: () => void;
}) {
  const { tr, textAlign } = useLang();
  const [mode, setMode] = useState<Mode>("password");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const { error, setError, loading, submit } = useFormAction();

  // Serves both modes. Empty input is refused before submit, with the same code for either missing
  // field, so the flow is not called and the button does not turn busy.
  const signIn = () => {
    const name = username.trim();
    if (mode === "password") {
      // The password is compared and passed untrimmed, since spaces may belong to it: " pass word
      // " goes on unchanged.
      if (name === "" || password === "") return setError("errSignIn");
      void submit(() => onSignIn(name, password));
    } else {
      // Outer spaces are dropped, as a copied code may bring some along: "  abcd-EFGH " is passed
      // as "abcd-EFGH".
      const trimmed = code.trim();
      if (name === "" || trimmed === "") return setError("errRecover");
      void submit(() => onRecover(name, trimmed));
    }
  };

  const switchMode = () => {
    setMode(mode === "password" ? "recovery" : "password");
    // The error belongs to the mode being left; kept, it would speak of a password under the
    // recovery form.
    setError("");
  };
  // Called on each render, as a hook must be, with the mode choosing the argument. In recovery,
  // stepping back means returning to the password form; in password mode there is no inner step to
  // undo.
  useStepBack(mode === "recovery" ? switchMode : undefined);

  return (
    <ScrollScreen>
      <Title>{tr("signIn")}</Title>
      <Dim>{tr(mode === "password" ? "signInIntro" : "recoverIntro")}</Dim>
      <Spacer />
      {mode === "password" ? (
        <>
          <CredentialFields
            username={username}
            password={password}
            onUsername={setUsername}
            onPassword={setPassword}
          />
        </>
      ) : (
        <>
          {/* The username shared with the password mode: it names the family on a new phone. */}
          <Field
            label={tr("username")}
            placeholder={tr("usernamePh")}
            value={username}
            onChangeText={setUsername}
            {...PLAIN_ENTRY}
          />
          <Field
            label={tr("recoverCodeLabel")}
            placeholder={tr("recoverCodePh")}
            value={code}
            onChangeText={setCode}
            {...CODE_ENTRY}
          />
        </>
      )}
      <ErrorLine code={error} />
      <Button
        title={tr(mode === "password" ? "signIn" : "recoverBtn")}
        loading={loading}
        onPress={signIn}
      />
      <TextLink
        title={tr(mode === "password" ? "recoverLink" : "passwordLink")}
        onPress={switchMode}
        style={{ color: colors.primary, fontSize: sizes.small, textAlign }}
      />
      <Spacer />
      <Button title={tr("back")} kind="ghost" onPress={onCancel} />
    </ScrollScreen>
  );
}
