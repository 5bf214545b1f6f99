import { useLang } from "../i18n/LangProvider";
import { Small } from "./Texts";
import { colors } from "./theme";

/** The form's held error, in the danger colour; nothing while no code is held. */
export function ErrorLine({ code }: { code: string }) {
  const { tr } = useLang();
  if (!code) return null;
  return (
    <Small testID="error-line" style={{ color: colors.danger, marginBottom: 8 }}>
      {tr(code)}
    </Small>
  );
}
