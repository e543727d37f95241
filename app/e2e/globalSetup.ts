import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { TEST_APP_DIR } from './testBuild.ts';

// The browser tests drive a test build of the app: the normal build plus the hooks of src/testing, which
// a normal build leaves out. Built afresh for every run, so no test meets a stale bundle.
export default async function setup() {
  fs.rmSync(path.resolve(import.meta.dirname, 'artifacts'), { recursive: true, force: true });
  await build({
    root: path.resolve(import.meta.dirname, '..'),
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: TEST_APP_DIR, emptyOutDir: true },
  });
}
