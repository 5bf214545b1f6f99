import { deriveCallKey, newEphemeral } from "./callKeys";
import { shortCode } from "./shortCode";

/** One call as both phones see it: each side's call key with its own and the peer's public key. */
function call() {
  const caller = newEphemeral();
  const callee = newEphemeral();
  const callerKey = deriveCallKey(callee.publicKey, caller.secretKey) ?? "";
  const calleeKey = deriveCallKey(caller.publicKey, callee.secretKey) ?? "";
  return {
    caller: shortCode(callerKey, caller.publicKey, callee.publicKey),
    callee: shortCode(calleeKey, callee.publicKey, caller.publicKey),
    parts: { caller, callee, callerKey },
  };
}

describe("the short code of a call", () => {
  it("is the same six digits in two groups of three on both phones", () => {
    const { caller, callee } = call();
    expect(caller).toMatch(/^\d{3} \d{3}$/);
    expect(callee).toBe(caller);
  });

  it("differs between calls", () => {
    const codes = new Set(Array.from({ length: 8 }, () => call().caller));
    // Eight calls of a million codes each: a repeat is a one in twenty thousand chance.
    expect(codes.size).toBe(8);
  });

  it("differs when someone in between holds another key with one side", () => {
    const { caller, parts } = call();
    const intruder = newEphemeral();
    const intruderKey = deriveCallKey(intruder.publicKey, parts.caller.secretKey) ?? "";
    expect(shortCode(intruderKey, parts.caller.publicKey, intruder.publicKey)).not.toBe(caller);
    expect(shortCode(parts.callerKey, parts.caller.publicKey, intruder.publicKey)).not.toBe(caller);
  });

  it("gives nothing for a key that is not 32 bytes", () => {
    const { parts } = call();
    const { caller, callee, callerKey } = parts;
    expect(shortCode("", caller.publicKey, callee.publicKey)).toBeUndefined();
    expect(shortCode(callerKey, "AAAA", callee.publicKey)).toBeUndefined();
  });
});
