import { Type } from "@sinclair/typebox";

/** A text from a fixed list, as JSON Schema's plain `enum` (one error per bad value). */
export const stringEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: "string", enum: [...values] });
