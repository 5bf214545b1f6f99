// The wire contract between the family server and the app. The schemas are JSON Schema (the
// server validates with them and documents its API from them); each has its TypeScript type
// of the same name. The app imports the types only (`import type`), and its run-time values
// (where each endpoint lives, the socket's frames, shared constants) from "ormi-protocol/wire",
// so its bundles carry no schema code.
export * from "./bodies";
export * from "./errors";
export * from "./fields";
export * from "./push";
export * from "./records";
export * from "./replies";
export * from "./routes";
export * from "./signals";
export * from "./typeProvider";
export * from "./wire/index";
