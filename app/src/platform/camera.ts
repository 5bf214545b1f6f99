import { prepareCodeReader } from "./codeReader";

// In a browser the camera reads codes with a WebAssembly reader, which is pointed at our own
// copy before any camera starts.
prepareCodeReader();

export * from "./cameraAccess";
