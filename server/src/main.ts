// Starts the family server from the environment and stops it cleanly on SIGTERM/SIGINT.
import { build } from "./app";
import { parseConfig } from "./config";

async function main(): Promise<void> {
  const config = parseConfig(process.env, process.cwd());
  if (!config.ok) {
    process.stderr.write(`Ormi server: bad setting, ${config.error}\n`);
    process.exit(1);
  }
  const { port, host, options } = config.value;
  const app = build({ ...options, now: Date.now });
  const address = await app.listen({ port, host });
  process.stdout.write(`Ormi server listening on ${address}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Ormi server failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
