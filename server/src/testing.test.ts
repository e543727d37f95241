/*
 * Starts real servers to check that closing one deletes only a data folder it created itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_STORE, startTestServer } from './testing.ts';

describe('startTestServer', () => {
  // Skipped on PostgreSQL, where the records go to a database there and not to the file checked
  // here.
  it.skipIf(TEST_STORE === 'pg')('removes the data folder it made on close, and leaves one handed to it', async () => {
    const made = await startTestServer({ seed: false });
    expect(fs.existsSync(path.join(made.dataDir, 'kestrova-server.db'))).toBe(true);
    await made.close();
    expect(fs.existsSync(made.dataDir)).toBe(false);

    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-own-'));
    try {
      const handed = await startTestServer({ dataDir: own, seed: false });
      await handed.close();
      expect(fs.existsSync(path.join(own, 'kestrova-server.db'))).toBe(true);
    } finally {
      // Closing leaves this folder in place, so the test removes it, even after a failed
      // expectation.
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
