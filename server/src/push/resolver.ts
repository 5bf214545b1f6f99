// Name lookups for push endpoints: through c-ares (node:dns Resolver), which asks the name
// servers itself with a time-out and a bounded number of tries, instead of the system's
// getaddrinfo, which runs on libuv's small thread pool with no time-out and would let names
// that never answer hold the pool for everyone (file access and hashing included).
import dns from "node:dns";
import { isIP } from "node:net";

export interface ResolverSettings {
  /** The first try's time-out; c-ares doubles it on each further try. */
  readonly timeoutMs: number;
  readonly tries: number;
  /** Name servers ("address" or "address:port"); unset: the system's. */
  readonly servers?: readonly string[];
}

export interface PushResolver {
  /** Every address of the host (itself when it is an address); empty when it has none. */
  addresses(host: string): Promise<string[]>;
  /** Stops every lookup under way. */
  close(): void;
}

export function createResolver(settings: ResolverSettings): PushResolver {
  const resolver = new dns.promises.Resolver({
    timeout: settings.timeoutMs,
    tries: settings.tries,
  });
  if (settings.servers) resolver.setServers([...settings.servers]);
  const ask = (lookup: Promise<string[]>): Promise<string[]> => lookup.catch(() => []);
  return {
    async addresses(host) {
      if (isIP(host) !== 0) return [host];
      const [v4, v6] = await Promise.all([
        ask(resolver.resolve4(host)),
        ask(resolver.resolve6(host)),
      ]);
      return [...v4, ...v6];
    },
    close: () => resolver.cancel(),
  };
}
