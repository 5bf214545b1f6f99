/*
 * Drives the add-member form by its visible labels, with mocks in place of the save and cancel
 * events. One test checks which names are let through and in what form they are sent; the other
 * holds a save open, then makes it fail.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { renderInLang } from "../testing/renderInLang";
import { AddMemberScreen } from "./AddMemberScreen";

function events() {
  return { onSave: jest.fn(async (_baseName: string) => undefined), onCancel: jest.fn() };
}

const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const errorLine = () => screen.queryByTestId("error-line");

describe("the add-member screen", () => {
  it.each([
    ["one letter with spaces around it", " M ", null],
    ["two letters", "Mo", "Mo"],
    ["a name with spaces around it", "  Mariam  ", "Mariam"],
  ])("takes %s", async (_case, typed, sent) => {
    const e = events();
    await renderInLang(<AddMemberScreen nextNumber={7} {...e} />);
    expect(screen.getByText("7")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Name"), typed);
    await act(async () => press("Add member"));
    if (sent === null) {
      expect(errorLine()).toHaveTextContent("Enter the member name.");
      expect(e.onSave).not.toHaveBeenCalled();
    } else {
      expect(errorLine()).toBeNull();
      expect(e.onSave).toHaveBeenCalledWith(sent);
    }
  });

  it("adds once while saving, keeps Back active, and ends quietly for the person, logged, if saving fails", async () => {
    // Does nothing until onSave runs: the promise's executor then stores its reject here, so the
    // test can fail the save when it chooses.
    let fail: (why: Error) => void = () => undefined;
    const e = events();
    e.onSave.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const { log } = await renderInLang(<AddMemberScreen nextNumber={1} {...e} />);
    fireEvent.changeText(screen.getByLabelText("Name"), "Mariam");
    press("Add member");
    // Comes while the first save is still pending, so it must not start another.
    press("Add member");
    expect(e.onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Add member" })).toBeBusy();
    press("Back");
    expect(e.onCancel).toHaveBeenCalledTimes(1);

    // The rejection ends in the catch of submit, which logs it and returns no code; the busy flag
    // is cleared, but no error line appears.
    await act(async () => fail(new Error("storage full")));
    expect(screen.getByRole("button", { name: "Add member" })).toBeEnabled();
    expect(errorLine()).toBeNull();
    log.take("ui", "thrown");
  });
});
