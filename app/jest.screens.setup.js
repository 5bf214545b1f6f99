// Screens run on the Android renderer, which picks the Android forms of the platform layer.
// Android's native crypto cannot run in Node, so the screens use the web forms: the same
// algorithms on the same interface.
jest.mock("./src/platform/scrypt", () => jest.requireActual("./src/platform/scrypt.ts"));
jest.mock("./src/platform/random", () => jest.requireActual("./src/platform/random.ts"));
jest.mock("./src/platform/x25519", () => jest.requireActual("./src/platform/x25519.ts"));
// The test renderer lays nothing out: the screens' texts are checked for the side a person sees,
// which the web form of the layout direction states unchanged.
jest.mock("./src/platform/layoutDirection", () =>
  jest.requireActual("./src/platform/layoutDirection.tsx"),
);
