import { startFamilyServer } from "./familyServer";
import type { Phone } from "./phone";

export interface ServerSuite {
  /** The running server's address (set before the first test). */
  url: string;
  /** Phones to close after each test. */
  phones: Phone[];
}

/** Runs one family server for the tests of a describe block and closes their phones after each. */
export function withFamilyServer(env: Record<string, string> = {}): ServerSuite {
  const suite: ServerSuite = { url: "", phones: [] };
  let stop: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const server = await startFamilyServer(env);
    suite.url = server.url;
    stop = server.stop;
  });
  afterEach(() => suite.phones.splice(0).forEach((phone) => phone.controller.close()));
  afterAll(() => stop());
  return suite;
}
