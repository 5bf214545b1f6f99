// The web form: a browser tab holds its call by itself.
import type { CallService } from "./callServiceTypes";

export type { CallService } from "./callServiceTypes";

export function platformCallService(): CallService {
  return { hold: () => undefined, release: () => undefined };
}
