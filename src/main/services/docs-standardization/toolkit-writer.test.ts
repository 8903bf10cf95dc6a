/*
 * Runs the toolkit writer against an empty temporary folder, with the templates that
 * `resolveTemplatesDir` finds, and checks both the returned result and the files on disk. Each
 * temporary folder is recorded in a shared list that the hook after each test empties.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTemplatesDir } from './docs-toolkit';
import { writeToolkit } from './toolkit-writer';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its paths, so a later test does not delete
  // them again.
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('a first toolkit install', () => {
  it('writes into a clone that has no .mirevane folder yet', async () => {
    const clone = mkdtempSync(join(tmpdir(), 'mirevane-toolkit-fresh-'));
    made.push(clone);
    const result = await writeToolkit(clone, resolveTemplatesDir(), '1.0.0');
    expect(result).toMatchObject({ outcome: 'install', skippedReason: null, seeded: ['.mirevane/docs-policy.json'] });
    expect(result.written).toContain('.mirevane/toolkit/docs-summaries.mjs');
    expect(existsSync(join(clone, '.mirevane', 'toolkit', 'docs-summaries.mjs'))).toBe(true);
    expect(JSON.parse(readFileSync(join(clone, '.mirevane', 'docs-policy.json'), 'utf8'))).toBeTypeOf('object');
  });
});
