import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import { allServices } from './services.ts';

/** A real server on a free loopback port with a fresh data folder, for tests. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
  const running = await startServer(
    { host: '127.0.0.1', port: 0, dataDir, appDir: undefined, testMode: true, seed: true, ...overrides },
    allServices,
  );
  return { ...running, dataDir };
}
