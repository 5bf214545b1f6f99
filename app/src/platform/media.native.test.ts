// The Android form of the media layer, with the native modules it reaches replaced by stand-ins.
// These tests run with the web platform's module names, where "react-native" is react-native-web
// (its index, for an export the web lacks); Android's permission module is put there.
import { PermissionsAndroid, Platform } from "react-native";
import { mediaDevices } from "react-native-webrtc";
import { platformMedia } from "./media.native";

jest.mock("react-native-web/dist/index", () => ({
  PermissionsAndroid: {
    PERMISSIONS: {
      RECORD_AUDIO: "android.permission.RECORD_AUDIO",
      BLUETOOTH_CONNECT: "android.permission.BLUETOOTH_CONNECT",
    },
    RESULTS: { GRANTED: "granted", DENIED: "denied", NEVER_ASK_AGAIN: "never_ask_again" },
    request: jest.fn(),
    requestMultiple: jest.fn(),
    check: jest.fn(),
  },
}));
// Android 11 unless a test says otherwise.
jest.mock("react-native-web/dist/exports/Platform", () => ({
  __esModule: true,
  default: { OS: "android", Version: 30 },
}));
jest.mock("react-native-webrtc", () => ({
  RTCPeerConnection: jest.fn(),
  mediaDevices: { getUserMedia: jest.fn() },
}));

const request = jest.mocked(PermissionsAndroid.request);
const check = jest.mocked(PermissionsAndroid.check);

type Status = Awaited<ReturnType<typeof PermissionsAndroid.request>>;
/**
 * Turns a table row's answer into the promise the permission call would give: an Error rejects,
 * any other value resolves.
 */
const settle = <T>(answer: T | Error) =>
  answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);

describe("the Android microphone permission", () => {
  // Version 30 is below 31, so the single request is used. Every answer other than "granted"
  // becomes "denied", "never_ask_again" included; "unavailable" comes only from a rejection.
  it.each<{ asked: string; answer: Status | Error; expected: string }>([
    { asked: "granted", answer: "granted", expected: "granted" },
    { asked: "refused", answer: "denied", expected: "denied" },
    { asked: "refused for good", answer: "never_ask_again", expected: "denied" },
    { asked: "failing with an error", answer: new Error("no activity"), expected: "unavailable" },
  ])("asking, $asked, gives $expected", async ({ answer, expected }) => {
    // The promise is made inside the callback, so a rejecting one exists only once the code under
    // test awaits it and is never left unhandled.
    request.mockImplementationOnce(() => settle(answer));
    expect(await platformMedia().requestMicrophone()).toBe(expected);
    expect(request).toHaveBeenLastCalledWith("android.permission.RECORD_AUDIO");
  });

  // A failing check resolves to false rather than rejecting, so the caller can't tell it from a
  // permission not held.
  it.each<{ when: string; answer: boolean | Error; expected: boolean }>([
    { when: "held", answer: true, expected: true },
    { when: "not held", answer: false, expected: false },
    { when: "the check fails", answer: new Error("no context"), expected: false },
  ])("checking when $when gives $expected", async ({ answer, expected }) => {
    check.mockImplementationOnce(() => settle(answer));
    expect(await platformMedia().hasMicrophone()).toBe(expected);
  });
});

describe("the Android microphone permission from Android 12 on", () => {
  // The cast lets the tests write Version. media.native compares it with 31 at each request, not
  // at load, so a change here takes effect without loading the module again.
  const platform = Platform as { Version: number };
  beforeEach(() => void (platform.Version = 33));
  // The mocked Platform object is shared by the whole file, so 30 is put back for the tests that
  // follow.
  afterEach(() => void (platform.Version = 30));

  it.each([
    ["granted", "granted"],
    ["never_ask_again", "denied"],
  ] as const)(
    "asks with the Bluetooth headsets; the microphone's %s gives %s",
    async (mic, expected) => {
      const requestMultiple = jest.mocked(PermissionsAndroid.requestMultiple);
      // Bluetooth is refused in both rows: the first still gives "granted", as only the
      // RECORD_AUDIO entry decides.
      requestMultiple.mockResolvedValueOnce({
        "android.permission.RECORD_AUDIO": mic,
        "android.permission.BLUETOOTH_CONNECT": "denied",
      } as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
      expect(await platformMedia().requestMicrophone()).toBe(expected);
      expect(requestMultiple).toHaveBeenLastCalledWith([
        "android.permission.RECORD_AUDIO",
        "android.permission.BLUETOOTH_CONNECT",
      ]);
    },
  );
});

describe("the Android capture", () => {
  it("asks for audio with echo cancellation, noise suppression and gain control, and no video", async () => {
    const getUserMedia = jest.mocked(mediaDevices.getUserMedia);
    // Rejecting spares the test a stream; the arguments are recorded all the same, and the error
    // reaches the caller unchanged because openMicrophone doesn't catch it.
    getUserMedia.mockRejectedValueOnce(new Error("not captured here"));
    await expect(platformMedia().openMicrophone()).rejects.toThrow("not captured here");
    // The audio match is partial because the real constraints also carry the "goog" names.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: expect.objectContaining({
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      }),
      video: false,
    });
  });
});
