// Hooks that browser tests and benchmarks reach into the page with. Only a test build (vite --mode test)
// imports this folder; a normal build holds none of it. Each hook is installed only when the test
// overrides ask for it.

import { applyTestOverrides, testOverrides } from './testHooks';

export async function installTestHooks(): Promise<void> {
  const overrides = testOverrides();
  applyTestOverrides(overrides);
  if (overrides.dataHooks === true) (await import('./dataHooks')).installDataHooks();
  if (overrides.testHooks === true) (await import('./navigationHooks')).installTestHooks();
}
