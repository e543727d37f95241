/*
 * Builds the app in memory in two modes and compares which source modules end up in the bundles.
 */
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '..');
/**
 * The trailing separator keeps a sibling such as src/testingTools from matching the prefix.
 */
const TESTING = path.join(APP, 'src', 'testing') + path.sep;

async function bundledModules(mode: 'production' | 'test'): Promise<string[]> {
  const out = (await build({ root: APP, mode, logLevel: 'silent', build: { write: false, sourcemap: false } })) as Rollup.RollupOutput;
  return out.output.flatMap((o) => (o.type === 'chunk' ? o.moduleIds : []));
}

describe('the build', () => {
  it('leaves the test hooks out of a normal build and puts them into the test build', async () => {
    const normal = await bundledModules('production');
    // Proves the module list is real, so the empty result below means something.
    expect(normal.some((id) => id.endsWith(path.join('src', 'main.tsx')))).toBe(true);
    expect(normal.filter((id) => id.startsWith(TESTING))).toEqual([]);
    const test = await bundledModules('test');
    expect(test.filter((id) => id.startsWith(TESTING)).map((id) => path.basename(id)).sort()).toEqual(['dataHooks.ts', 'index.ts', 'navigationHooks.tsx', 'testHooks.ts']);
  });
});
