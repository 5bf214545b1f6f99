// On Android the camera reads codes natively.
export * from "./cameraAccess";
