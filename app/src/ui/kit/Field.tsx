import { Input, type InputProps } from "./Input";
import { Label } from "./Texts";

/** A label over a one-line input that is read out by that label. */
export function Field({ label, ...input }: InputProps) {
  return (
    <>
      <Label>{label}</Label>
      <Input label={label} {...input} />
    </>
  );
}
