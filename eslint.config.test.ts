/*
 * Lints short made-up sources with the repository's own ESLint setup to pin which imports are
 * allowed between its folders. Each case passes code and a pretended path to one helper, which
 * returns the ids of the rules that fired. Forbidden imports must raise the expected rule, while
 * permitted ones must raise nothing.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
const eslint = new ESLint({ cwd: ROOT });

/** The rules that fire on `code` as if it stood at `file` (relative to the repository). */
async function rulesFor(file: string, code: string): Promise<string[]> {
  // The text comes from memory, but the path still matters: it selects the matching config and is
  // where relative imports resolve from.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A parse error has no rule id, so its message is kept; otherwise broken probe code could pass
  // for clean.
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('import direction', () => {
  it.each([
    ['packages/services/src/probe.ts', "import { debugPrint } from '../../../app/src/platform/debug';"],
    ['packages/quorvel_map/src/probe.ts', "import { config } from '../../../server/src/config';"],
    ['app/src/platform/probe.ts', "import { DBManager } from '../data/dbManager';"],
    ['app/src/platform/probe.ts', "import { Navigator } from '../navigation';"],
    ['app/src/data/probe.ts', "import { MainPage } from '../page/mainPage';"],
    ['app/src/utility/probe.ts', "import { EmptyView } from '../component/emptyView';"],
    ['app/src/page/probe.ts', "import { startTestServer } from '../../../server/src/testing';"],
    ['app/src/data/probe.ts', "import { startTestBackend } from '../testing/testAnswers';"],
    ['app/src/platform/probe.ts', "import { testOverrides } from '../testing/testHooks';"],
  ])('%s may not %s', async (file, line) => {
    // Only the one rule is looked for, since the unused import may set off others.
    expect(await rulesFor(file, `${line}\nexport const probe = 1;\n`)).toContain('import-x/no-restricted-paths');
  });

  it('lets tests and the test hooks reach the server and the hooks', async () => {
    const code = "import { startTestServer } from '../../../server/src/testing';\nimport { testOverrides } from '../testing/testHooks';\nexport const probe = [startTestServer, testOverrides];\n";
    expect(await rulesFor('app/src/data/probe.test.ts', code)).toEqual([]);
    // From inside the testing folder, '../testing/testHooks' becomes './testHooks'; the server
    // path has the same depth and stays.
    expect(await rulesFor('app/src/testing/probe.ts', code.replace('../testing/', './'))).toEqual([]);
  });

  it('lets a screen import the layers below it', async () => {
    const code = "import { DBManager } from '../data/dbManager';\nimport { debugPrint } from '../platform/debug';\nexport const probe = [DBManager, debugPrint];\n";
    expect(await rulesFor('app/src/page/probe.ts', code)).toEqual([]);
  });

  it('finds a run-time cycle, but not one made of type imports only', async () => {
    // The sign-in side imports the store; the store importing it back closes a loop.
    const back = (kind: string) => `import ${kind}{ LoginManager } from '../utility/loginManager';\nexport type Probe = LoginManager;\n`;
    // The path must be the store's real one, because the loop closes through the import in
    // loginManager on disk.
    expect(await rulesFor('app/src/data/dbManager.ts', back(''))).toContain('import-x/no-cycle');
    expect(await rulesFor('app/src/data/dbManager.ts', back('type '))).not.toContain('import-x/no-cycle');
  });
});
