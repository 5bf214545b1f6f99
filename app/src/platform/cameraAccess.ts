import { Camera } from "expo-camera";

// The camera, the same on Android and on the web: its permission and its live picture.
export { CameraView, type BarcodeScanningResult } from "expo-camera";

export type CameraAnswer = "granted" | "denied";

/** Asks for the camera (the system's dialog while it can still ask); never fails. */
export async function requestCameraPermission(): Promise<CameraAnswer> {
  try {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted ? "granted" : "denied";
  } catch {
    return "denied";
  }
}

/** Reads the camera permission without asking; "denied" also covers "not asked yet". */
export async function readCameraPermission(): Promise<CameraAnswer> {
  try {
    const answer = await Camera.getCameraPermissionsAsync();
    return answer.granted ? "granted" : "denied";
  } catch {
    return "denied";
  }
}
