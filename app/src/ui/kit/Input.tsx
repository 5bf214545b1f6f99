import { TextInput, type TextInputProps } from "react-native";
import { useLang } from "../i18n/LangProvider";
import { colors, t } from "./theme";

export interface InputProps extends TextInputProps {
  /** The label the input is read out by. */
  label: string;
}

/** A one-line input in the common style, aligned and written in the language's direction. */
export function Input({ label, style, placeholderTextColor, ...rest }: InputProps) {
  const { align, dir } = useLang();
  return (
    <TextInput
      aria-label={label}
      placeholderTextColor={placeholderTextColor ?? colors.textDim}
      {...rest}
      style={[t.input, { textAlign: align, writingDirection: dir }, style]}
    />
  );
}
