/**
 * The real fetch, with a log of the requests asked for and of the replies read to their end, and
 * a gate that can hold matching requests. A reply read to its end has been handled by the phone
 * once the turn that read it is over (`handled`), so a test can wait for that instead of sleeping.
 */
export function watchedFetch(base: typeof fetch = fetch) {
  const asked: string[] = [];
  const read: string[] = [];
  type Hold = { match: (path: string, method: string) => boolean; open: Promise<boolean> };
  let hold: Hold | undefined;

  /** The reply, its body passed through so that the end of its reading is seen. */
  const watchedReply = (reply: Response, line: string): Response => {
    const source = reply.body;
    if (!source) {
      read.push(line);
      return reply;
    }
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (!done) return controller.enqueue(value);
        controller.close();
        read.push(line);
      },
      cancel(reason) {
        read.push(line);
        return reader.cancel(reason);
      },
    });
    const { status, statusText, headers } = reply;
    return new Response(body, { status, statusText, headers });
  };

  const fetcher: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const method = init?.method ?? "GET";
    const line = `${method} ${path}`;
    asked.push(line);
    // A held request released as failed never reaches the server, as when the network drops.
    if (hold?.match(path, method) && (await hold.open)) throw new TypeError("network down");
    return watchedReply(await base(input, init), line);
  };
  const count = (list: string[], line: string) => list.filter((p) => p === line).length;
  return {
    fetcher,
    paths: asked,
    /** How often this request ("GET /path") was asked for. */
    asked: (line: string) => count(asked, line),
    /** How often its reply was read to the end. */
    read: (line: string) => count(read, line),
    /** Holds matching requests until the function it gives is called, with whether they fail. */
    holdWhile(match: (path: string, method: string) => boolean): (fail?: boolean) => void {
      let release: (fail: boolean) => void = () => undefined;
      hold = { match, open: new Promise<boolean>((resolve) => (release = resolve)) };
      return (fail = false) => {
        hold = undefined;
        release(fail);
      };
    },
  };
}

export type WatchedFetch = ReturnType<typeof watchedFetch>;

/** Lets the work that follows a read reply (its parsing, what the phone does with it) finish. */
export const handled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
