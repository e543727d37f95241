import fs from 'node:fs';
import path from 'node:path';

export default function setup() {
  const index = path.resolve(import.meta.dirname, '..', 'dist', 'index.html');
  if (!fs.existsSync(index)) throw new Error('the app is not built: run "npm run build" first (npm run e2e does)');
  fs.rmSync(path.resolve(import.meta.dirname, 'artifacts'), { recursive: true, force: true });
}
