// One Chromium and one family server serving the web export, shared by the tests of a file.
import { afterAll, beforeAll } from "vitest";
import type { RunningServer } from "../../app/src/app/testing/familyServer";
import { launchChromium, type TestBrowser } from "./chromium";
import { startWebApp } from "./webApp";

export interface WebAppSuite {
  chromium: TestBrowser;
  server: RunningServer;
}

/** One Chromium and one family server serving the web export, for the tests of a file. */
export function withWebApp(): WebAppSuite {
  const suite = {} as WebAppSuite;
  beforeAll(async () => {
    [suite.chromium, suite.server] = await Promise.all([launchChromium(), startWebApp()]);
  });
  afterAll(async () => {
    await suite.chromium?.close();
    await suite.server?.stop();
  });
  return suite;
}
