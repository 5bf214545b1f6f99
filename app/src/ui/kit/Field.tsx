import { Input, type InputProps } from "./Input";
import { Label } from "./Texts";

/** Typed as it is: no capital letters added, no corrections (usernames). */
export const PLAIN_ENTRY = { autoCapitalize: "none", autoCorrect: false } as const;
/** A password: hidden, and typed as it is. */
export const SECRET_ENTRY = { ...PLAIN_ENTRY, secureTextEntry: true } as const;
/** A code people read off a screen: capitals, no corrections. */
export const CODE_ENTRY = { autoCapitalize: "characters", autoCorrect: false } as const;

/** A label over a one-line input that is read out by that label. */
export function Field({ label, ...input }: InputProps) {
  return (
    <>
      <Label>{label}</Label>
      <Input label={label} {...input} />
    </>
  );
}
