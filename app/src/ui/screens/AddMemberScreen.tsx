/*
 * Asks for a new member's name beside the number passed in, and hands the trimmed name to onSave.
 * The name is checked here first; useFormAction then runs the save and holds the error and the
 * busy flag that the error line and the button show.
 */
import { useState } from "react";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ErrorLine } from "../kit/ErrorLine";
import { Field } from "../kit/Field";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Label, Title } from "../kit/Texts";
import { ValueCard } from "../kit/ValueCard";
import { useFormAction } from "../kit/useFormAction";

export function AddMemberScreen({
  nextNumber,
  onSave,
  onCancel,
}: {
  nextNumber: number;
  onSave: (baseName: string) => Promise<void>;
  onCancel: () => void;
}) {
  const { tr } = useLang();
  const [baseName, setBaseName] = useState("");
  const { error, setError, loading, submit } = useFormAction();

  const save = () => {
    const name = baseName.trim();
    // Measured after trimming: " M " has length 1 and is refused, "Mo" passes. Returning before
    // submit leaves the busy flag untouched, and the error stays until a later submit clears it.
    if (name.length < 2) return setError("errMemberName");
    void submit(() => onSave(name));
  };

  return (
    <ScrollScreen>
      <Title>{tr("addMemberTitle")}</Title>
      <Dim>{tr("addMemberIntro")}</Dim>
      <Spacer />
      <Label>{tr("memberNumberLabel")}</Label>
      <ValueCard value={String(nextNumber)} size={34} />
      <Spacer />
      <Field
        label={tr("memberName")}
        placeholder={tr("memberNamePh")}
        value={baseName}
        onChangeText={setBaseName}
      />
      <ErrorLine code={error} />
      <Button title={tr("saveMember")} loading={loading} onPress={save} />
      <Button title={tr("back")} kind="ghost" onPress={onCancel} />
    </ScrollScreen>
  );
}
