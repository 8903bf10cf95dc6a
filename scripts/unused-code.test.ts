/*
 * Runs the real knip command on a throwaway project and reads its exit status and printed report.
 * The fixture is written afresh in a temporary folder with the project's own `knip.jsonc`, so a
 * change to that configuration is tested here too.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The script is started directly with the current Node binary, which needs no shell or PATH
 * lookup.
 */
const knip = join(root, 'node_modules', 'knip', 'bin', 'knip.js');

// A small tree laid out as the project is, checked with the project's own configuration.
const FIXTURE: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'fixture', private: true, type: 'module', devDependencies: { vitest: '*' } }),
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true }, include: ['src'] }),
  'src/main/index.ts': `import { used } from '../shared/values';\nconsole.log(used);\n`,
  'src/shared/values.ts': `export const used = 1;\nexport const testedOnly = 2;\nexport const forgotten = 3;\n`,
  'src/shared/values.test.ts': `import { testedOnly } from './values';\nconsole.log(testedOnly);\n`,
  'src/shared/orphan.ts': `export const nobody = 4;\n`,
};

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function fixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'unused-code-'));
  // Noted before anything is written, so a failure halfway still leaves the folder to be removed.
  made.push(dir);
  for (const [path, text] of Object.entries(FIXTURE)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  copyFileSync(join(root, 'knip.jsonc'), join(dir, 'knip.jsonc'));
  return dir;
}

describe('unused-code check', () => {
  it('fails on an export and a file that nothing imports, and counts a test as an importer', () => {
    const run = spawnSync(process.execPath, [knip, '--no-progress', '--no-config-hints', '--reporter', 'compact', '--directory', fixture()], { encoding: 'utf8' });
    // knip exits with 1 when it finds issues and with 2 when it fails itself, so a broken
    // configuration does not pass.
    expect(run.status).toBe(1);
    // The colon before and the line break after make `forgotten` the only name reported for this
    // file.
    expect(run.stdout).toMatch(/src\/shared\/values\.ts: forgotten\n/);
    expect(run.stdout).toContain('src/shared/orphan.ts');
    // The word boundaries keep a word such as "unused" from matching.
    expect(run.stdout).not.toMatch(/\bused\b|testedOnly/);
  });
});
