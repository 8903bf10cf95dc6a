// What a generation may read: the checkout and the document the page names are checked against the
// project's repositories and the user's picks before any `git` or read, and a picked document is
// read within its limits, so a FIFO or an oversized file never hangs or floods a generation.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import * as logger from '../../utils/logger';
import { PickedFileRegistry } from '../core/picked-file-registry';
import { MAX_INPUT_FILE_SIZE } from './bounded-file-read';
import { CHECKOUT_NOT_OF_PROJECT_MESSAGE, FILE_NOT_ALLOWED_MESSAGE } from './generation-source-guard';
import { buildExistingTasksSection, readSingleFile } from './task-generation-prompts';
import { handleTasksDispatch, handleTasksGenerate, UNCOMMITTED_CHANGES_MESSAGE, type TaskGenerationRequestDeps } from './task-generation-requests';

let fixture: LedgerFixture;
let root: string;
let checkout: string;
let outside: string;
let calls: Array<{ kind: string; args: unknown[] }>;
let pullFailure: Error | null;

function deps(picked = new PickedFileRegistry()): TaskGenerationRequestDeps {
  const ok = { suggestions: [], backlogSuggestions: [], backlogRecommended: false, documentContext: null };
  return {
    getSqlite,
    pickedFiles: picked,
    generation: {
      generateTasks: async (...args) => (calls.push({ kind: 'generate', args }), ok),
      generateFromDescription: async () => ok,
      emitTaskGenerationEvent: (...args) => void calls.push({ kind: 'emit', args }),
    },
    dispatch: { dispatchTasks: async (...args) => (calls.push({ kind: 'dispatch', args }), ok) },
    pullIntegrationBranch: async (...args) => {
      calls.push({ kind: 'pull', args });
      if (pullFailure) throw pullFailure;
    },
    queryPrimaryRepoAgents: () => [{ name: 'frontend', description: 'Pages' }],
    recordDispatchTelemetry: (count) => void calls.push({ kind: 'telemetry', args: [count] }),
  };
}

beforeAll(async () => {
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fixture = await openLedgerFixture('generation-requests-');
  root = mkdtempSync(join(tmpdir(), 'generation-requests-'));
  checkout = join(root, 'greeter');
  outside = join(root, 'elsewhere');
  mkdirSync(join(checkout, 'docs'), { recursive: true });
  mkdirSync(outside);
  execFileSync('git', ['init', '-q', checkout]);
  writeFileSync(join(checkout, 'docs', 'plan.md'), '# Plan\n- greet\n');
  writeFileSync(join(outside, 'secret.md'), 'not yours');
  // A link inside the checkout that leads out of it is outside.
  symlinkSync(join(outside, 'secret.md'), join(checkout, 'docs', 'escape.md'));
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Greeter'), ('p2', 'Other')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'greeter', ?, 1)").run(checkout);
});
afterAll(() => {
  fixture.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  calls = [];
  pullFailure = null;
});

describe('the sources a generation request may read', () => {
  it.each([
    ['a folder that is no repository of the project', () => outside, undefined, CHECKOUT_NOT_OF_PROJECT_MESSAGE],
    ['a file outside the checkout that was never picked', () => checkout, () => join(outside, 'secret.md'), FILE_NOT_ALLOWED_MESSAGE],
    ['a link inside the checkout that leads out of it', () => checkout, () => join(checkout, 'docs', 'escape.md'), FILE_NOT_ALLOWED_MESSAGE],
  ])('refuses %s before any git or read', async (_name, repo, file, message) => {
    await expect(handleTasksGenerate(deps(), 'p1', repo(), file?.())).rejects.toMatchObject({ message, code: 'VALIDATION_ERROR' });
    expect(calls).toEqual([]);
  });

  it('reads a document of the checkout or one the user picked, without pulling', async () => {
    const picked = new PickedFileRegistry();
    picked.remember(join(outside, 'secret.md'));
    await handleTasksGenerate(deps(picked), 'p1', checkout, join(checkout, 'docs', 'plan.md'));
    await handleTasksGenerate(deps(picked), 'p1', checkout, join(outside, 'secret.md'));
    expect(calls.filter((call) => call.kind === 'generate').map((call) => call.args.slice(0, 2))).toEqual([
      [checkout, join(checkout, 'docs', 'plan.md')],
      [checkout, join(outside, 'secret.md')],
    ]);
    expect(calls.some((call) => call.kind === 'pull')).toBe(false);
  });

  it('answers a dirty tree that cannot be stashed at once, and goes on with local files after any other pull failure', async () => {
    pullFailure = new Error('Repository has uncommitted changes that could not be stashed. Please commit or stash your changes before refreshing');
    await expect(handleTasksGenerate(deps(), 'p1', checkout)).resolves.toMatchObject({ error: UNCOMMITTED_CHANGES_MESSAGE });
    expect(calls.map((call) => call.kind)).toEqual(['pull', 'emit']);
    calls = [];
    pullFailure = new Error('network down');
    await handleTasksGenerate(deps(), 'p1', checkout);
    expect(calls.map((call) => call.kind)).toEqual(['pull', 'generate', 'emit']);
  });

  it('dispatches only a document of the projects or a picked one, and answers a missing target', async () => {
    await expect(handleTasksDispatch(deps(), 'p1', 'nope', join(checkout, 'docs', 'plan.md'))).resolves.toMatchObject({ error: 'Target project not found.' });
    await expect(handleTasksDispatch(deps(), 'p1', 'p2', join(outside, 'secret.md'))).rejects.toMatchObject({ message: FILE_NOT_ALLOWED_MESSAGE });
    await handleTasksDispatch(deps(), 'p1', 'p2', join(checkout, 'docs', 'plan.md'));
    expect(calls.map((call) => [call.kind, call.args[1] ?? call.args[0]])).toEqual([
      ['dispatch', 'Other'],
      ['telemetry', 0],
    ]);
  });
});

describe('reading a picked document', () => {
  it.each([
    ['an empty file', () => writeTemp('empty.md', ''), { content: null, files: [], skipped: [], error: 'File is empty' }],
    ['a file one byte over the limit', () => writeTemp('big.md', 'a'.repeat(MAX_INPUT_FILE_SIZE + 1)), { content: null, skipped: ['big.md'], error: `File exceeds maximum size of ${MAX_INPUT_FILE_SIZE / 1024}KB` }],
    ['a missing file', () => join(root, 'missing.md'), { content: null, error: 'File not found' }],
    ['a FIFO, which never blocks the read', () => fifo('pipe.md'), { content: null, error: 'Failed to read file: not a regular file' }],
  ])('answers %s with its error', async (_name, make, expected) => {
    await expect(readSingleFile(make())).resolves.toMatchObject(expected);
  });

  it('reads a file of exactly the limit, and one of white space alone', async () => {
    await expect(readSingleFile(writeTemp('full.md', 'b'.repeat(MAX_INPUT_FILE_SIZE)))).resolves.toMatchObject({ files: [{ fileName: 'full.md' }], skipped: [] });
    await expect(readSingleFile(writeTemp('blank.md', '  \n'))).resolves.toMatchObject({ content: '  \n' });
  });
});

describe('the existing tasks of a description prompt', () => {
  it('lists the newest tasks that fit the byte budget and names how many were left out', () => {
    const tasks = Array.from({ length: 50 }, (_, index) => ({ title: `Task ${49 - index} ✓`, status: 'todo' }));
    const section = buildExistingTasksSection('Greeter', tasks, 400);
    expect(Buffer.byteLength(section, 'utf8')).toBeLessThanOrEqual(400);
    expect(section).toContain('- [todo] Task 49 ✓');
    expect(section).not.toContain('Task 0 ');
    const listed = section.split('\n').filter((line) => line.startsWith('- [todo]')).length;
    expect(section).toContain(`- ... and ${50 - listed} older task(s) not listed`);
    expect(buildExistingTasksSection('Greeter', tasks.slice(0, 2))).not.toContain('older task');
  });
});

function writeTemp(name: string, content: string): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

function fifo(name: string): string {
  const path = join(root, name);
  execFileSync('mkfifo', [path]);
  return path;
}
