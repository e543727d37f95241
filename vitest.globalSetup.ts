import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every temporary folder of a unit run goes under one folder of the run's own, removed when the run ends,
// so a test that fails half-way, or a worker that ends before its own clean-up, leaves nothing behind.
export default function setup(): () => void {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-unit-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = runDir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(runDir, { recursive: true, force: true });
  };
}
