// A family made as the app makes it, through the server's own HTTP routes: a manager and
// `members` joined members, each with its token.
import { randomBytes } from "node:crypto";

/**
 * What a caller needs to act as one person of the family: the id and the bearer token.
 */
export interface Holder {
  readonly id: string;
  readonly token: string;
}

export interface BenchFamily {
  readonly familyId: string;
  readonly manager: Holder;
  readonly members: Holder[];
}

/**
 * Sends JSON and returns the parsed answer, with a bearer header only when a token is given. Any
 * status outside 200 to 299 throws, so a failed step ends the set-up at once.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers["Authorization"] = `Bearer ${token}`;
  const res = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

export async function makeFamily(url: string, members: number): Promise<BenchFamily> {
  // `n` counts bytes, so the text is twice as long: hex(4) gives 8 characters.
  const hex = (n: number) => randomBytes(n).toString("hex");
  const key = () => randomBytes(32).toString("base64");
  const created = await post(`${url}/families`, {
    name: "Bench",
    managerUsername: `bench-${hex(4)}`,
    managerSalt: hex(16),
    managerPasswordHash: hex(32),
    recoverySalt: hex(16),
    recoveryHash: hex(32),
    managerPublicKey: key(),
  });
  const familyId = String(created["id"]);
  const manager = { id: "manager", token: String(created["token"]) };
  const joined: Holder[] = [];
  // One member at a time, each in two steps: the manager's token adds the member, then the member
  // joins without a token by showing the invite secret from the first answer.
  for (let i = 0; i < members; i += 1) {
    const added = await post(
      `${url}/families/${familyId}/members`,
      { baseName: `Member ${i}` },
      manager.token,
    );
    // The join route takes the member's number, while the holder returned to the caller keeps the
    // id.
    const m = added["member"] as { id: string; number: number; invite: { secret: string } };
    const join = await post(`${url}/families/${familyId}/join/${m.number}`, {
      secret: m.invite.secret,
      publicKey: key(),
    });
    joined.push({ id: m.id, token: String(join["token"]) });
  }
  return { familyId, manager, members: joined };
}
