// The crowd of bench/crowd.ts, in a process of its own (it holds its own open files): from
// each of ADDRESSES loopback addresses, PER connections that send the start of a request and
// then a header line every few seconds, never finishing; each is opened again when closed.
import { connect, type Socket } from "node:net";

interface Start {
  readonly port: number;
  readonly addresses: number;
  readonly per: number;
}

let stopped = false;
let open = 0;
let opened = 0;
let closed = 0;
let failed = 0;
const sockets = new Set<Socket>();

function keep(port: number, from: string): void {
  if (stopped) return;
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  let drip: NodeJS.Timeout | undefined;
  let up = false;
  socket.on("connect", () => {
    up = true;
    open += 1;
    opened += 1;
    sockets.add(socket);
    socket.write("GET /ice HTTP/1.1\r\nHost: x\r\n");
    drip = setInterval(() => socket.write(`X-Slow-${opened}: 1\r\n`), 5_000);
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    clearInterval(drip);
    sockets.delete(socket);
    if (up) {
      open -= 1;
      closed += 1;
    } else failed += 1;
    // Opened again at once, as an attacker would; a refused one after a short pause.
    if (!stopped) setTimeout(() => keep(port, from), up ? 0 : 50);
  });
}

process.on("message", (message: Start | "stop" | "report") => {
  if (message === "report") {
    process.send?.({ open, opened, closed, failed });
    return;
  }
  if (message === "stop") {
    stopped = true;
    for (const s of sockets) s.destroy();
    process.send?.({ open, opened, closed, failed });
    setTimeout(() => process.exit(0), 200);
    return;
  }
  for (let a = 0; a < message.addresses; a += 1)
    for (let i = 0; i < message.per; i += 1)
      keep(message.port, `127.0.${2 + (a >> 8)}.${(a & 255) + 1}`);
});
