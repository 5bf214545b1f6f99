// The back button during a real call between two phones on the family server.
import { callFamilies, callMember } from "../call/testing/callPhones";
import type { BackButton, Question } from "../platform/backButtonTypes";
import { translate } from "../ui/i18n/strings";
import { until } from "./testing/phone";
import { withFamilyServer } from "./testing/suite";
import { pressBack } from "./useBackButton";

describe("the back button during a call", () => {
  const suite = withFamilyServer();
  const family = callFamilies(suite);

  it("keeps the call and asks; only yes hangs up", async () => {
    const { head } = await family(["Mariam"], "push");
    const asked: { question: Question; onYes: () => void }[] = [];
    const button: BackButton = {
      listen: () => () => undefined,
      ask: (question, onYes) => void asked.push({ question, onYes }),
    };
    // The empty ref means that no screen has offered a step back of its own, which leaves the
    // press to the rule for the call screen.
    const press = () =>
      pressBack(button, head.controller, { current: undefined }, (key) => translate("en", key));

    await callMember(head, "Mariam");
    expect(press()).toBe(true);
    // The question alone must change nothing: the call is still dialling after the press.
    expect(head.snap()).toMatchObject({ screen: "call", call: { phase: "dialing" } });
    expect(asked.map((a) => a.question)).toEqual([
      {
        title: "Hang up?",
        message: "The call goes on unless you hang up.",
        yes: "Hang up",
        no: "Stay in the call",
      },
    ]);
    asked[0]?.onYes();
    // Either state counts as hung up, because an ended call soon goes home by itself and may
    // already be gone when the snapshot is read.
    await until(head, (s) => s.call === undefined || s.call.phase === "ended");
  });
});
