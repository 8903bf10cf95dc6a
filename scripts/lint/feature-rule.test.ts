// The page feature rule through the project's own lint configuration, and on a small page tree of
// its own for the features that import each other.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `'../..'` is taken from this module's own address, so the result is the project root whatever
 * folder the test run starts in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * The code is linted as if it stood at `filePath`, and that file need not exist. The folders that
 * imports point to are looked up on disk under `root`, though: `'../shell'` resolves to
 * `src/renderer/shell`, with no further slash, so it counts as a feature only while that folder
 * exists.
 */
async function pageErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a sample needs to be clean only for these two. The
  // bridge global case contains no import or re-export for the feature rule to look at, so its
  // message has to come from `no-restricted-syntax`.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'pages/feature-index' || m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('page feature rule', () => {
  // The last column is a piece of the expected message. In the first row
  // `'../projects/project-store'` from `app` resolves to `src/renderer/projects/project-store`,
  // which is in `projects` but is not its index, so the message names `projects/index`.
  it.each([
    ['a feature reaching inside another', 'src/renderer/app/x.ts', "import { s } from '../projects/project-store';\nvoid s;", 'projects/index'],
    ['a re-export from inside another feature', 'src/renderer/shell/x.ts', "export { s } from '../projects/project-types';", 'projects/index'],
    ['lib importing a feature', 'src/renderer/lib/x.ts', "import { s } from '../shell';\nvoid s;", 'below every feature'],
    ['a store touching the bridge global', 'src/renderer/projects/x.ts', 'void window.api;', 'lib/api.ts'],
  ])('refuses %s', async (_case, filePath, code, mentioned) => {
    const errors = await pageErrors(filePath, code);
    // Exactly one message, so the two rules together may not report the same fault twice.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(mentioned);
  });

  // The last row resolves to `src/renderer/page.css`: nothing follows a slash and it is no folder,
  // so it belongs to no feature and the check ends there.
  it.each([
    ['a feature through its index folder', 'src/renderer/app/x.ts', "import { s } from '../projects';\nvoid s;"],
    ['a feature through its index module', 'src/renderer/app/x.ts', "import { s } from '../projects/index';\nvoid s;"],
    ['a feature using lib directly', 'src/renderer/shell/x.ts', "import { s } from '../lib/retry';\nvoid s;"],
    ['a module of the same feature', 'src/renderer/shell/x.ts', "import { s } from './toast-store';\nvoid s;"],
    ['a root file of the page', 'src/renderer/main-window/x.ts', "import '../page.css';"],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await pageErrors(filePath, code)).toEqual([]);
  });
});

describe('page features that import each other', () => {
  // The tree is made in the describe body, which runs while tests are collected, so it is ready
  // before the first case lints anything.
  const tree = mkdtempSync(join(tmpdir(), 'feature-rule-'));
  const files: Record<string, string> = {
    // alpha's store takes a type back from beta, the feature that mounts alpha's panel.
    'src/renderer/alpha/index.ts': "export { panel } from './panel';\n",
    'src/renderer/alpha/panel.ts': "import type { Mount } from '../beta';\nexport const panel: Mount | null = null;\n",
    'src/renderer/beta/index.ts': "export type Mount = { at: string };\n",
    'src/renderer/gamma/index.ts': "import { retry } from '../lib/retry';\nexport const g = retry;\n",
    // A test of delta importing beta does not make delta a feature beta depends on.
    'src/renderer/delta/index.ts': 'export const d = 1;\n',
    'src/renderer/delta/delta.test.ts': "import { panel } from '../beta';\nvoid panel;\n",
    'src/renderer/lib/retry.ts': 'export const retry = 1;\n',
  };
  // Write the whole tree before linting: the rule keeps what it read of a feature's imports for
  // ten seconds, so a file changed between cases could go unnoticed.
  for (const [path, text] of Object.entries(files)) {
    // `recursive` also accepts a folder that already exists, which the second file of `alpha` and
    // of `delta` needs.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  afterAll(() => rmSync(tree, { recursive: true, force: true }));
  // The project's own configuration, judging paths from the small tree.
  const treeLint = new ESLint({ cwd: tree, overrideConfigFile: join(root, 'eslint.config.js') });
  // The path is joined to `tree` because the rule takes it relative to its cwd, which gives
  // `src/renderer/beta/mount.ts` again. `mount.ts` is never written; only its text is linted.
  const treeErrors = async (path: string, code: string) =>
    ((await treeLint.lintText(code, { filePath: join(tree, path) }))[0]?.messages ?? []).filter((m) => m.ruleId === 'pages/feature-index').map((m) => m.message);

  it('refuses a feature importing one that imports it, its type-only imports counted', async () => {
    // `mount.ts` belongs to `beta` and `'../alpha'` is a permitted index import, so the rule goes
    // on to scan the files of `alpha`. It finds `'../beta'` in `panel.ts`, and that the import is
    // type-only makes no difference.
    expect(await treeErrors('src/renderer/beta/mount.ts', "import { panel } from '../alpha';\nvoid panel;\n")).toEqual([
      "'../alpha' makes the alpha and beta features import each other; move what both need down to a folder both use.",
    ]);
  });

  // Each row leaves by another way: `gamma` imports only `lib`, the scan of `delta` skips its test
  // file, a linted test file is not checked for mutual imports, and an import of `lib` is accepted
  // before that check.
  it.each([
    ['a feature importing one that does not import it', 'src/renderer/beta/mount.ts', "import { g } from '../gamma';\nvoid g;\n"],
    ['a feature imported only by the tests of the other', 'src/renderer/beta/mount.ts', "import { d } from '../delta';\nvoid d;\n"],
    ['a test importing a feature that imports its own', 'src/renderer/beta/mount.test.ts', "import { panel } from '../alpha';\nvoid panel;\n"],
    ['a feature using lib', 'src/renderer/alpha/x.ts', "import { retry } from '../lib/retry';\nvoid retry;\n"],
  ])('allows %s', async (_case, path, code) => {
    expect(await treeErrors(path, code)).toEqual([]);
  });
});
