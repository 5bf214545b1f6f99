import { act, fireEvent, screen } from "@testing-library/react-native";
import * as camera from "../../platform/camera";
import { renderInLang } from "../testing/renderInLang";
import { ScanInviteScreen } from "./ScanInviteScreen";

// The camera is a native module: a stand-in view carries the props the screen gives it.
jest.mock("../../platform/camera", () => {
  // Jest lifts this mock above the imports, so the factory has to load React and View itself
  // instead of using the file's imports.
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    CameraView: (props: object) => createElement(View, { testID: "camera", ...props }),
    readCameraPermission: jest.fn(),
    requestCameraPermission: jest.fn(),
  };
});

const platform = jest.mocked(camera);

type Report = (result: { type: string; data: string }) => void;
const cameraView = () => screen.queryByTestId("camera");
/**
 * Looked up afresh on each call, because the prop changes between renders. It is undefined both
 * when no camera is drawn and when the screen has stopped reading.
 */
const reportHandler = (): Report | undefined => cameraView()?.props.onBarcodeScanned;

async function show(permission: camera.CameraAnswer) {
  platform.readCameraPermission.mockResolvedValue(permission);
  const events = { onScanned: jest.fn(), onCancel: jest.fn() };
  await renderInLang(<ScanInviteScreen {...events} />);
  return events;
}

describe("the scan screen", () => {
  // This clears recorded calls but not the answers set with mockResolvedValue, so a test sets the
  // permission it needs itself.
  beforeEach(() => jest.clearAllMocks());

  it("shows only … until the permission is reported", async () => {
    let report: (answer: camera.CameraAnswer) => void = () => undefined;
    // The executor runs at once, so `report` is already the real resolver when the screen renders,
    // and the permission stays open until the test calls it.
    platform.readCameraPermission.mockReturnValue(new Promise((resolve) => (report = resolve)));
    await renderInLang(<ScanInviteScreen onScanned={jest.fn()} onCancel={jest.fn()} />);
    expect(screen.getByText("…")).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    await act(async () => report("granted"));
    expect(cameraView()).not.toBeNull();
  });

  it("reads QR codes only, with the back camera", async () => {
    await show("granted");
    expect(cameraView()?.props).toMatchObject({
      facing: "back",
      barcodeScannerSettings: { barcodeTypes: ["qr"] },
    });
  });

  it("hands on the first code once however often the camera reports, then stops reading", async () => {
    const events = await show("granted");
    // Held once on purpose: all six reports below go through the handler of the same render, so
    // the handler itself has to turn down the last five.
    const report = reportHandler();
    // Several reports before the screen is drawn again.
    act(() => {
      for (let i = 0; i < 5; i++) report?.({ type: "qr", data: "https://ormi.app/join#first" });
      report?.({ type: "qr", data: "https://ormi.app/join#second" });
    });
    expect(events.onScanned).toHaveBeenCalledTimes(1);
    expect(events.onScanned).toHaveBeenCalledWith("https://ormi.app/join#first");
    expect(screen.getByText("Code read ✓")).toBeTruthy();
    // After the redraw the camera view is still there but has no callback.
    expect(reportHandler()).toBeUndefined();
  });

  it("ignores a code with empty data and keeps reading", async () => {
    const events = await show("granted");
    act(() => reportHandler()?.({ type: "qr", data: "" }));
    expect(events.onScanned).not.toHaveBeenCalled();
    expect(screen.queryByText("Code read ✓")).toBeNull();
    // The handler is read again here, which also shows that the empty code left it in place.
    act(() => reportHandler()?.({ type: "qr", data: "K7QM-2XPA" }));
    expect(events.onScanned).toHaveBeenCalledWith("K7QM-2XPA");
  });

  it.each<[camera.CameraAnswer, boolean]>([
    ["granted", true],
    ["denied", false],
  ])("after Allow camera answered %s, shows the camera: %s", async (answer, live) => {
    const events = await show("denied");
    expect(cameraView()).toBeNull();
    expect(
      screen.getByText(
        "The app needs your permission to use the camera to read the invite code. No photos are taken or stored.",
      ),
    ).toBeTruthy();
    platform.requestCameraPermission.mockResolvedValue(answer);
    // The async act lets the permission answer settle and the screen redraw before the checks
    // below.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Allow camera" })));
    expect(platform.requestCameraPermission).toHaveBeenCalledTimes(1);
    expect(cameraView() !== null).toBe(live);
    // The Allow button and the camera exclude each other: "granted" removes the button, "denied"
    // leaves it for another try.
    expect(screen.queryByRole("button", { name: "Allow camera" }) === null).toBe(live);
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(events.onCancel).toHaveBeenCalledTimes(1);
  });
});
