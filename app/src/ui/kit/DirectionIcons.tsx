import { useLang } from "../i18n/LangProvider";
import { ArrowLeft, ArrowRight, ChevronLeft, ChevronRight, type IconComponent } from "./icons";

/**
 * The chevron that says "this leads on": it points the way the language reads, to the right in
 * English and French and to the left in Arabic. It only repeats what its row says, so it is not
 * read out.
 */
export function ForwardChevron({ color, size }: { color: string; size: number }) {
  const { dir } = useLang();
  const Icon = dir === "rtl" ? ChevronLeft : ChevronRight;
  return <Icon color={color} size={size} aria-hidden testID={`chevron-${dir}`} />;
}

/** The arrow that says "back": it points against the way the language reads. */
export const backArrow = (dir: "rtl" | "ltr"): IconComponent =>
  dir === "rtl" ? ArrowRight : ArrowLeft;
