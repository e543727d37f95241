import { configFromEnv } from './config.ts';
import { startServer } from './app.ts';
import { allServices } from './services.ts';

const config = configFromEnv();
const running = await startServer(config, allServices);
console.log(`Kestrova is running at ${running.url}`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await running.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
