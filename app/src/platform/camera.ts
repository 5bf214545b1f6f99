import { Camera } from "expo-camera";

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
