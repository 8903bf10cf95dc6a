// The context ledger over real git repositories with a second worktree, writing real SQLite files
// under the common git directory.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { executeGitCommand } from '../worktrees/git-exec';
import {
  CONTEXT_LEDGER_MAX_BATCH_ENTRIES,
  CONTEXT_LEDGER_RELATIVE_PATH,
  ContextLedgerContractError,
  ContextLedgerService,
  type GitRunner,
  type LedgerEntryInput,
} from './context-ledger-service';

let project: GitProjectFixture;
let worktree: string;
let ledger: ContextLedgerService;
let gitCalls: string[];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  project = createGitProject();
  worktree = join(project.worktreesRoot, 'task-1');
  project.git(project.repo, 'worktree', 'add', '-q', '-b', 'task-1', worktree);
  gitCalls = [];
  const runner: GitRunner = (args, cwd) => {
    gitCalls.push(cwd);
    return executeGitCommand(args, cwd, { timeoutMs: 10_000 });
  };
  ledger = new ContextLedgerService(runner);
});
afterEach(() => {
  ledger.closeAll();
  vi.restoreAllMocks();
  project.cleanup();
});

const SHA = 'a1b2c3d4e5f6';
const note = (files: string[], over: Partial<LedgerEntryInput> = {}): LedgerEntryInput => ({ repoPath: project.repo, kind: 'note', payload: { files, text: 'watch this' }, agentId: 'builder', baseSha: SHA, ...over });
const ledgerFile = () => join(project.repo, '.git', CONTEXT_LEDGER_RELATIVE_PATH);
const ids = (read: Awaited<ReturnType<ContextLedgerService['readScoped']>>) => read.entries.map((entry) => entry.id);

describe('one ledger per repository', () => {
  it('is shared by the worktrees of a repository through one file and one connection', async () => {
    const written = await ledger.append(note(['src/a.ts'], { repoPath: worktree }));
    expect(written).toMatchObject({ persisted: true });
    expect(existsSync(ledgerFile())).toBe(true);
    const read = await ledger.readScoped({ repoPath: project.repo, files: ['src/a.ts'] });
    expect(read).toMatchObject({ available: true, truncated: false, entries: [{ kind: 'note', agentId: 'builder', files: ['src/a.ts'], payload: { text: 'watch this' } }] });
    ledger.close(project.repo);
    // Closing one path closed the file for both: the worktree's next read opens it again.
    expect((await ledger.readScoped({ repoPath: worktree, files: ['src/a.ts'] })).entries).toHaveLength(1);
  });

  it('asks git for the common directory once however many calls wait on it', async () => {
    await Promise.all([ledger.readScoped({ repoPath: project.repo, files: ['a'] }), ledger.readScoped({ repoPath: project.repo, files: ['b'] }), ledger.append(note(['c']))]);
    await ledger.readScoped({ repoPath: project.repo, files: ['a'] });
    expect(gitCalls).toEqual([project.repo]);
  });

  it('asks a slow git without holding up the main thread', async () => {
    const bin = join(project.root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'git'), `#!/bin/sh\nsleep 0.3\nexec ${execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim()} "$@"\n`, { mode: 0o755 });
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      const events: string[] = [];
      setTimeout(() => events.push('timer'), 0);
      const read = new ContextLedgerService().readScoped({ repoPath: project.repo, files: ['a'] }).then((result) => events.push(`read ${result.available}`));
      await read;
      expect(events).toEqual(['timer', 'read true']);
    } finally {
      process.env.PATH = path;
    }
  });

  it('degrades outside git and leaves a newer schema untouched', async () => {
    const plain = join(project.root, 'plain');
    mkdirSync(plain);
    expect(await ledger.readScoped({ repoPath: plain, files: ['a'] })).toEqual({ available: false, reason: 'no-git-common-dir', entries: [], truncated: false });
    expect(await ledger.append(note(['a'], { repoPath: plain }))).toEqual({ persisted: false, reason: 'no-git-common-dir' });
    mkdirSync(join(ledgerFile(), '..'), { recursive: true });
    const newer = new Database(ledgerFile());
    newer.pragma('user_version = 99');
    newer.close();
    expect(await ledger.append(note(['a']))).toEqual({ persisted: false, reason: 'schema-too-new' });
    expect(await ledger.supersede(project.repo, 'x', 'y')).toBe(false);
    const after = new Database(ledgerFile(), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(99);
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    after.close();
  });

  it('opens its file with the write-ahead log and the build’s schema version', async () => {
    await ledger.append(note(['a']));
    const db = new Database(ledgerFile(), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
  });
});

describe('appending', () => {
  it('succeeds for an empty batch without asking git', async () => {
    expect(await ledger.appendMany([])).toEqual({ persisted: true, entryIds: [] });
    expect(gitCalls).toEqual([]);
  });

  it.each([
    ['a "__proto__" key deep in the payload', JSON.parse('{"files":["a"],"text":"t","details":{"x":[{"__proto__":{"admin":true}}]}}'), 'Object must not carry a \\"__proto__\\" key'],
    ['a secret in a text leaf', { files: ['a'], text: 'key ghp_0123456789abcdefghijABCDEFGHIJ012345' }, 'Payload holds a secret'],
    ['a secret split by a terminal escape', { files: ['a'], text: 'ok', details: { log: 'ghp_0123456789abcdef\u001b[0mghijABCDEFGHIJ012345' } }, 'at payload.details.log'],
    ['an anchor that climbs out', { files: ['../etc/passwd'], text: 't' }, 'Expected a repository-relative path'],
    ['no anchors', { files: [], text: 't' }, 'files'],
    ['a payload over its byte cap', { files: ['a'], text: 't', details: { blob: 'x'.repeat(70_000) } }, 'Payload exceeds'],
  ])('refuses %s and writes nothing, also without a ledger', async (_name, payload, message) => {
    const batch = [note(['ok.ts']), { ...note(['a']), payload }];
    await expect(ledger.appendMany(batch)).rejects.toThrow(message);
    await expect(ledger.appendMany(batch.map((entry) => ({ ...entry, repoPath: join(project.root, 'nowhere') })))).rejects.toThrow(message);
    expect(existsSync(ledgerFile())).toBe(false);
  });

  it('refuses an oversized batch and a batch over two repositories as contract errors', async () => {
    const big = Array.from({ length: CONTEXT_LEDGER_MAX_BATCH_ENTRIES + 1 }, () => note(['a']));
    await expect(ledger.appendMany(big)).rejects.toThrow(new ContextLedgerContractError(`Context ledger batch of ${big.length} exceeds the maximum of ${CONTEXT_LEDGER_MAX_BATCH_ENTRIES}`));
    await expect(ledger.appendMany([note(['a']), note(['b'], { repoPath: worktree })])).rejects.toBeInstanceOf(ContextLedgerContractError);
    expect(existsSync(ledgerFile())).toBe(false);
  });
});

describe('scoped reads', () => {
  it('return an entry anchored to several files in scope once, a batch by id descending', async () => {
    const batch = await ledger.appendMany([note(['src/a.ts', 'src/b.ts', 'src/c.ts']), note(['src/d.ts']), note(['lib/e.ts'])]);
    const read = await ledger.readScoped({ repoPath: project.repo, files: ['src/'] });
    expect(read.entries.map((entry) => entry.createdAt)).toEqual([read.entries[0]!.createdAt, read.entries[0]!.createdAt]);
    const written = batch.persisted ? batch.entryIds.slice(0, 2) : [];
    expect(ids(read)).toEqual([...written].sort().reverse());
    expect(read.entries.find((entry) => entry.files.length === 3)?.files).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
  });

  it.each([
    ['src/', ['src/a.ts', 'src/deep/x/y.ts'], ['src', 'src-old/a.ts', 'srcx/a.ts', 'lib/src/a.ts']],
    ['src/a.ts', ['src/a.ts'], ['src/a.tsx', 'src/a', 'src/a.ts/b']],
  ])('scope %s matches exactly the paths it holds', async (scope, inside, outside) => {
    const written = await ledger.appendMany([...inside, ...outside].map((file) => note([file], { payload: { files: [file], text: file } })));
    expect(written.persisted).toBe(true);
    const read = await ledger.readScoped({ repoPath: project.repo, files: [` ${scope} `, scope, ''] });
    expect(read.entries.map((entry) => entry.files[0]).sort()).toEqual([...inside].sort());
  });

  it('limits a page and says it was cut, and filters by kind', async () => {
    await ledger.appendMany([note(['a']), note(['a']), { ...note(['a']), kind: 'hazard', payload: { files: ['a'], description: 'flaky', severity: 'high' } }]);
    expect(await ledger.readScoped({ repoPath: project.repo, files: ['a'], limit: 2 })).toMatchObject({ available: true, truncated: true });
    expect((await ledger.readScoped({ repoPath: project.repo, files: ['a'], kinds: ['hazard'] })).entries.map((entry) => entry.kind)).toEqual(['hazard']);
  });

  it('drops a damaged stored payload from a read and marks it cut', async () => {
    await ledger.appendMany([note(['a']), note(['a'])]);
    const db = new Database(ledgerFile());
    db.prepare("UPDATE ledger_entries SET payload = '{broken' WHERE rowid = 1").run();
    db.close();
    expect(await ledger.readScoped({ repoPath: project.repo, files: ['a'] })).toMatchObject({ available: true, truncated: true, entries: [{ kind: 'note' }] });
  });

  it.each([
    ['a scope that is not a list', { files: 'src/' }],
    ['a zero limit', { files: ['a'], limit: 0 }],
    ['an unknown kind', { files: ['a'], kinds: ['gossip'] }],
  ])('degrade for %s to an invalid scope', async (_name, over) => {
    expect(await ledger.readScoped({ repoPath: project.repo, ...over } as never)).toEqual({ available: false, reason: 'invalid-scope', entries: [], truncated: false });
  });

  it('degrade for a scope with no path left after trimming', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await ledger.readScoped({ repoPath: project.repo, files: ['  ', ''] })).toMatchObject({ available: false, reason: 'open-failed' });
    expect(warn.mock.calls.some((call) => String(call[1]).includes('Context ledger read scope must not be empty'))).toBe(true);
  });
});

describe('superseding', () => {
  it('lets one of two racing supersedes win, and refuses a missing id or a second supersede', async () => {
    const written = await ledger.appendMany([note(['a']), note(['a']), note(['a'])]);
    if (!written.persisted) throw new Error('not written');
    const [old, first, second] = written.entryIds as [string, string, string];
    const results = await Promise.all([ledger.supersede(project.repo, old, first), ledger.supersede(worktree, old, second)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await ledger.supersede(project.repo, old, first)).toBe(false);
    expect(await ledger.supersede(project.repo, first, 'missing')).toBe(false);
    expect(await ledger.supersede(project.repo, first, first)).toBe(false);
    const current = await ledger.readScoped({ repoPath: project.repo, files: ['a'] });
    expect(ids(current)).not.toContain(old);
    const all = await ledger.readScoped({ repoPath: project.repo, files: ['a'], includeSuperseded: true });
    expect(all.entries.find((entry) => entry.id === old)).toMatchObject({ supersededBy: expect.any(String), supersededAt: expect.any(Number) });
  });
});
