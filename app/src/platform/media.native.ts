import { PermissionsAndroid, Platform } from "react-native";
import { RTCPeerConnection, mediaDevices } from "react-native-webrtc";
import { MICROPHONE_AUDIO, type Media, type MicrophoneAnswer, type Stream } from "./mediaTypes";

export type { Media } from "./mediaTypes";

// Android's WebRTC through react-native-webrtc, and the record-audio runtime permission.

type CaptureConstraints = NonNullable<Parameters<typeof mediaDevices.getUserMedia>[0]>;
type AudioConstraints = Exclude<NonNullable<CaptureConstraints["audio"]>, boolean>;

// react-native-webrtc hands the audio constraints to libwebrtc's audio source as they are;
// the "goog" names are the ones that source reads, the standard names are kept beside them.
const AUDIO: AudioConstraints & Record<string, boolean> = {
  ...MICROPHONE_AUDIO,
  googEchoCancellation: true,
  googNoiseSuppression: true,
  googAutoGainControl: true,
};

const RECORD_AUDIO = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
/** Android 12 (API 31) asks at run time before an app may route a call to a Bluetooth headset. */
const BLUETOOTH_CONNECT = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
const asksForBluetooth = () => typeof Platform.Version === "number" && Platform.Version >= 31;

function openMicrophone(): Promise<Stream> {
  return mediaDevices.getUserMedia({ audio: AUDIO, video: false });
}

/** The phone plays what the peer connection receives by itself; there is nothing to route. */
function attachRemoteAudio(): () => void {
  return () => undefined;
}

/** The microphone, and with it the Bluetooth headset the call may go to; only the first counts. */
async function askMicrophone() {
  if (!asksForBluetooth()) return PermissionsAndroid.request(RECORD_AUDIO);
  const answers = await PermissionsAndroid.requestMultiple([RECORD_AUDIO, BLUETOOTH_CONNECT]);
  return answers[RECORD_AUDIO];
}

async function requestMicrophone(): Promise<MicrophoneAnswer> {
  try {
    const answer = await askMicrophone();
    return answer === PermissionsAndroid.RESULTS.GRANTED ? "granted" : "denied";
  } catch {
    return "unavailable";
  }
}

async function hasMicrophone(): Promise<boolean> {
  try {
    return await PermissionsAndroid.check(RECORD_AUDIO);
  } catch {
    return false;
  }
}

export function platformMedia(): Media {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    openMicrophone,
    attachRemoteAudio,
    requestMicrophone,
    hasMicrophone,
  };
}
