import { useRef, useState } from "react";
import type { ErrorCode } from "../../net/types";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ErrorLine } from "../kit/ErrorLine";
import { Input } from "../kit/Input";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Label, Title } from "../kit/Texts";
import { ValueCard } from "../kit/ValueCard";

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
  const [error, setError] = useState<ErrorCode>("");
  const [loading, setLoading] = useState(false);
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    const name = baseName.trim();
    if (name.length < 2) return setError("errMemberName");
    setError("");
    saving.current = true;
    setLoading(true);
    try {
      await onSave(name);
    } finally {
      saving.current = false;
      setLoading(false);
    }
  };

  return (
    <ScrollScreen>
      <Title>{tr("addMemberTitle")}</Title>
      <Dim>{tr("addMemberIntro")}</Dim>
      <Spacer />
      <Label>{tr("memberNumberLabel")}</Label>
      <ValueCard value={String(nextNumber)} size={34} />
      <Spacer />
      <Label>{tr("memberName")}</Label>
      <Input
        label={tr("memberName")}
        placeholder={tr("memberNamePh")}
        value={baseName}
        onChangeText={setBaseName}
      />
      <ErrorLine code={error} />
      <Button
        title={tr("saveMember")}
        loading={loading}
        onPress={() => void save().catch(() => undefined)}
      />
      <Button title={tr("back")} kind="ghost" onPress={onCancel} />
    </ScrollScreen>
  );
}
