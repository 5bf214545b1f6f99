import { startFamilyServer, type RunningServer } from "./familyServer";
import type { Phone } from "./phone";

export interface ServerSuite {
  /** The running server's address (set before the first test). */
  url: string;
  /** Phones to close after each test. */
  phones: Phone[];
  /** The running server, to stop and start again within a test. */
  server?: RunningServer;
}

/** Runs one family server for the tests of a describe block and closes their phones after each. */
export function withFamilyServer(env: Record<string, string> = {}): ServerSuite {
  const suite: ServerSuite = { url: "", phones: [] };
  let stop: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const server = await startFamilyServer(env);
    suite.url = server.url;
    suite.server = server;
    stop = server.stop;
  });
  afterEach(() => suite.phones.splice(0).forEach((phone) => phone.controller.close()));
  afterAll(() => stop());
  return suite;
}
