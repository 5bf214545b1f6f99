/*
 * Draws two labelled inputs that hold no text of their own: the caller passes both values in and
 * gets every edit back through the callbacks, while the spread entry settings turn off capitals
 * and corrections and hide the password.
 */
import { useLang } from "../i18n/LangProvider";
import { Field, PLAIN_ENTRY, SECRET_ENTRY } from "./Field";

/** The manager's username and password inputs, as the wizard and the sign-in screen ask them. */
export function CredentialFields({
  username,
  password,
  onUsername,
  onPassword,
}: {
  username: string;
  password: string;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
}) {
  const { tr } = useLang();
  return (
    <>
      <Field
        label={tr("username")}
        placeholder={tr("usernamePh")}
        value={username}
        onChangeText={onUsername}
        {...PLAIN_ENTRY}
      />
      <Field
        label={tr("password")}
        placeholder={tr("passwordPh")}
        value={password}
        onChangeText={onPassword}
        {...SECRET_ENTRY}
      />
    </>
  );
}
