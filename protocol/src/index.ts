// The wire contract between the family server and the app. The schemas are JSON Schema (the
// server validates with them and documents its API from them); each has its TypeScript type
// of the same name. The app imports the types only (`import type`), so its bundles carry no
// schema code.
export * from "./bodies";
export * from "./errors";
export * from "./fields";
export * from "./push";
export * from "./records";
export * from "./replies";
export * from "./signals";
