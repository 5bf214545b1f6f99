/*
 * Leads the person creating a family through three steps (family name, manager credentials,
 * recovery code) and calls onCreate only from the last one. All the steps draw from one
 * component's state, so text typed earlier is still there after going back. Each forward step
 * checks its own fields, clears the shared error and only then changes the step. The recovery code
 * is made once, shown on step 3, and has to be typed back correctly before the request is built.
 */
import { useState } from "react";
import type { CreateRequest } from "../../app/accountFlows";
import { generateRecoveryCode } from "../../crypto/codes";
import type { ErrorCode } from "../../net/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { CredentialFields } from "../kit/CredentialFields";
import { ErrorLine } from "../kit/ErrorLine";
import { Field, CODE_ENTRY, SECRET_ENTRY } from "../kit/Field";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { useStepBack } from "../kit/StepBack";
import { Dim, Heading, Title } from "../kit/Texts";
import { ValueCard } from "../kit/ValueCard";
import { useFormAction } from "../kit/useFormAction";
import { RecoveryCodeActions } from "./RecoveryCodeActions";

type Step = 1 | 2 | 3;

// Hyphen-minus and every Unicode white-space character, no-break spaces included (\s covers all
// of them but U+0085, next line).
const IGNORED_IN_CODE = /[-\s\u0085]/g;

/** A code as it is compared: without hyphens or spaces, in upper case. */
const normalize = (code: string): string => code.replace(IGNORED_IN_CODE, "").toUpperCase();

export function CreateFamilyScreen({
  onCreate,
  onCancel,
}: {
  /**
   * Resolves to an error code when the creation is refused; finish reads that code to decide
   * whether to change the step.
   */
  onCreate: (request: CreateRequest) => Promise<ErrorCode | undefined>;
  onCancel: () => void;
}) {
  const { tr } = useLang();
  const [step, setStep] = useState<Step>(1);
  // Stepping back goes one step at a time: from 3 to 2, from 2 to 1. On step 1 there is no earlier
  // step, so undefined is passed instead of a handler.
  useStepBack(step > 1 ? () => setStep(step === 3 ? 2 : 1) : undefined);
  const [familyName, setFamilyName] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // Compared with the password in next2 and never sent.
  const [repeat, setRepeat] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One code for as long as the wizard is shown; a new showing makes a new one.
  const [recoveryCode] = useState(generateRecoveryCode);
  const { error, setError, loading, submit } = useFormAction();

  // The length is taken after trimming: " A " counts as 1 and is refused, "Al" counts as 2 and
  // passes. The state keeps the raw text, which is why finish trims it again.
  const next1 = () => {
    if (familyName.trim().length < 2) return setError("errFamilyName");
    setError("");
    setStep(2);
  };

  // Stops at the first failing check, so one error shows at a time, in the order of the fields.
  const next2 = () => {
    if (username.trim().length < 3) return setError("errUsername");
    // Measured and compared untrimmed, unlike the username, because the password is also sent
    // exactly as typed.
    if (password.length < 4) return setError("errPassword");
    if (password !== repeat) return setError("errPasswordMatch");
    setError("");
    setStep(3);
  };

  // Both sides are normalized, so "abcd-efgh jkmn" matches "ABCD-EFGH-JKMN". What goes into the
  // request is the generated code, never the typed text.
  const finish = async () => {
    if (normalize(confirmation) !== normalize(recoveryCode)) return setError("errCodeMatch");
    const result = await submit(() =>
      onCreate({
        familyName: familyName.trim(),
        username: username.trim(),
        password,
        recoveryCode,
      }),
    );
    // The username field stands on step 2, so a taken name leads back there to be changed. Other
    // results leave the step as it is.
    if (result === "errUsernameTaken") setStep(2);
  };

  return (
    <ScrollScreen>
      <Title>{tr("createTitle")}</Title>
      <Dim>{tr("stepOf", { n: step })}</Dim>
      <Spacer />
      {step === 1 && (
        <>
          <Field
            label={tr("familyName")}
            placeholder={tr("familyNamePh")}
            value={familyName}
            onChangeText={setFamilyName}
          />
          <ErrorLine code={error} />
          <Button title={tr("next")} onPress={next1} />
          <Button title={tr("back")} kind="ghost" onPress={onCancel} />
        </>
      )}
      {step === 2 && (
        <>
          <Dim>{tr("managerIntro")}</Dim>
          <Spacer />
          <CredentialFields
            username={username}
            password={password}
            onUsername={setUsername}
            onPassword={setPassword}
          />
          <Field
            label={tr("repeatPassword")}
            placeholder={tr("repeatPasswordPh")}
            value={repeat}
            onChangeText={setRepeat}
            {...SECRET_ENTRY}
          />
          <ErrorLine code={error} />
          <Button title={tr("next")} onPress={next2} />
          <Button title={tr("back")} kind="ghost" onPress={() => setStep(1)} />
        </>
      )}
      {step === 3 && (
        <>
          <Heading>{tr("recoveryTitle")}</Heading>
          <Dim>{tr("recoveryDesc")}</Dim>
          <Spacer />
          <ValueCard value={recoveryCode} size={26} letterSpacing={3} selectable />
          <RecoveryCodeActions code={recoveryCode} />
          <Spacer />
          <Field
            label={tr("recoveryConfirm")}
            placeholder={tr("recoveryConfirmPh")}
            value={confirmation}
            onChangeText={setConfirmation}
            {...CODE_ENTRY}
          />
          <ErrorLine code={error} />
          <Button title={tr("doCreate")} loading={loading} onPress={() => void finish()} />
          <Button title={tr("back")} kind="ghost" onPress={() => setStep(2)} />
        </>
      )}
    </ScrollScreen>
  );
}
