// A failure reported to a test log that the test did not take fails that test.
import { describeDetail } from "../log";
import { untakenEntries } from "./testLog";

afterEach(() => {
  const left = untakenEntries();
  if (left.length === 0) return;
  const lines = left.map((e) => `${e.area} ${e.code}: ${describeDetail(e.detail)}`);
  throw new Error(`unexpected failures were logged:\n${lines.join("\n")}`);
});
