import type { JoinedInfo } from "../../app/screens";
import { useLang } from "../i18n/LangProvider";
import { Button } from "../kit/Button";
import { ScrollScreen } from "../kit/ScrollScreen";
import { Spacer } from "../kit/Spacer";
import { Dim, Title } from "../kit/Texts";
import { saysFamily } from "./familyWord";
import { shownLabel } from "./shownLabel";

/** The joined view's sentence for a family name, whatever words that name holds. */
export const joinedBodyKey = (familyName: string) =>
  saysFamily(familyName) ? "joinedBodyNamed" : "joinedBody";

/** Welcomes the person into the family just joined, by family name and member label. */
export function JoinedView({
  joined,
  onContinue,
}: {
  joined: JoinedInfo | undefined;
  onContinue: () => void;
}) {
  const { tr } = useLang();
  return (
    <ScrollScreen center>
      <Title>{tr("joinedTitle")}</Title>
      <Dim>
        {joined
          ? tr(joinedBodyKey(joined.familyName), {
              name: joined.familyName,
              who: shownLabel(joined.who),
            })
          : ""}
      </Dim>
      <Spacer height={32} />
      <Button title={tr("continueBtn")} onPress={onContinue} />
    </ScrollScreen>
  );
}
