/*
 * Starts the server from the environment's settings and closes it on a signal. The order matters:
 * the settings must be read before the start, and the signal handlers need the running server.
 */
import { configFromEnv, upstreamLines } from './config.ts';
import { StartupError, startServer, startupLines } from './app.ts';
import { DataDirError } from './dataDir.ts';
import { allServices } from './services.ts';
import { TlsError } from './tls.ts';

let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv();
} catch (e) {
  // A setting that cannot be used: said in one line, without a stack.
  console.error((e as Error).message);
  process.exit(1);
}
let running: Awaited<ReturnType<typeof startServer>>;
try {
  running = await startServer(config, allServices);
} catch (e) {
  // These kinds end in one line and exit code 1; anything else is rethrown, keeping its stack.
  if (!(e instanceof DataDirError || e instanceof TlsError || e instanceof StartupError)) throw e;
  console.error(e.message);
  process.exit(1);
}
for (const line of [...startupLines(running), ...upstreamLines(config)]) console.log(line);

let stopping = false;
async function stop(signal: string) {
  // A repeated signal during closing is ignored, so close runs once.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await running.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
