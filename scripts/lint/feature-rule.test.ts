// The page feature rule through the project's own lint configuration.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function pageErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'pages/feature-index' || m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('page feature rule', () => {
  it.each([
    ['a feature reaching inside another', 'src/renderer/app/x.ts', "import { s } from '../projects/project-store';\nvoid s;", 'projects/index'],
    ['a re-export from inside another feature', 'src/renderer/shell/x.ts', "export { s } from '../projects/project-types';", 'projects/index'],
    ['lib importing a feature', 'src/renderer/lib/x.ts', "import { s } from '../shell';\nvoid s;", 'below every feature'],
    ['a store touching the bridge global', 'src/renderer/projects/x.ts', 'void window.api;', 'lib/api.ts'],
  ])('refuses %s', async (_case, filePath, code, mentioned) => {
    const errors = await pageErrors(filePath, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(mentioned);
  });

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
