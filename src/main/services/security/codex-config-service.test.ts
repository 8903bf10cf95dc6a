/*
 * Runs the service against a real git worktree on disk and compares whole file contents, so blank
 * lines and table order count as much as the values. Each test starts from its own worktree, audit
 * list and service. The write cases feed `SERVERS` in and expect the user's lines followed by
 * `MANAGED`; the other tests follow a file through removal or check that a refused path leaves
 * nothing behind.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitWorktree, type GitWorktreeFixture } from '../../../../test-support/git-worktree-fixture';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { CodexConfigService } from './codex-config-service';
import { BLOCK_END, BLOCK_START } from './codex-config-toml';

// Vitest hoists this call above the imports, so the service loads with the silent logger.
vi.mock('../../utils/logger', () => ({ safeWarn: vi.fn(), safeLog: vi.fn(), safeError: vi.fn(), safeDebug: vi.fn() }));

let fixture: GitWorktreeFixture;
let audit: SecurityAuditEventInput[];
let service: CodexConfigService;

beforeEach(() => {
  fixture = createGitWorktree();
  audit = [];
  service = new CodexConfigService({ recordAuditEvent: (event) => audit.push(event) });
});
afterEach(() => fixture.cleanup());

/**
 * A function, because `fixture` is only assigned in `beforeEach`.
 */
const configPath = (): string => join(fixture.worktree, '.codex', 'config.toml');
/**
 * `empty` has neither command nor URL, so it yields no table. The single quotes keep
 * `${GITHUB_TOKEN}` as literal text, which must reach the file unexpanded.
 */
const SERVERS = {
  github: { command: 'npx', args: ['-y', 'gh-mcp'], env: { GITHUB_TOKEN: '${GITHUB_TOKEN}' } },
  docs: { type: 'http', url: 'https://docs.example/mcp', headers: { 'X-Key': 'stored-credential-value' } },
  empty: {},
};
/**
 * The last empty item gives the newline after the end marker; the one in the middle is the blank
 * line between tables.
 */
const MANAGED = [
  BLOCK_START,
  '[mcp_servers."github"]',
  'command = "npx"',
  'args = ["-y", "gh-mcp"]',
  'env = { GITHUB_TOKEN = "${GITHUB_TOKEN}" }',
  '',
  '[mcp_servers."docs"]',
  // The stored header is the user's credential: never in a file the run can commit.
  'url = "https://docs.example/mcp"',
  BLOCK_END,
  '',
].join('\n');

function seed(content: string): void {
  mkdirSync(join(fixture.worktree, '.codex'), { recursive: true });
  writeFileSync(configPath(), content);
}

describe('CodexConfigService', () => {
  // Kept text loses its trailing whitespace, then one blank line and the block follow: with two
  // old blocks, `a = 1` and `b = 2` close up and a single new block lands at the end.
  it.each([
    ['no file', null, MANAGED],
    ['a user file without a block', 'model = "o3"\n', `model = "o3"\n\n${MANAGED}`],
    [
      'a previous block and a colliding user table',
      `model = "o3"\n\n${BLOCK_START}\n[mcp_servers."old"]\ncommand = "x"\n${BLOCK_END}\n\n[mcp_servers.github]\ncommand = "mine"\n\n[profiles.fast]\nmodel = "mini"\n`,
      `model = "o3"\n[profiles.fast]\nmodel = "mini"\n\n${MANAGED}`,
    ],
    [
      // Nothing after the orphaned start marker is lost: the user's profile survives.
      'a start marker without an end',
      `model = "o3"\n${BLOCK_START}\n[mcp_servers."github"]\ncommand = "stale"\n\n[profiles.fast]\nmodel = "mini"\n`,
      `model = "o3"\n[profiles.fast]\nmodel = "mini"\n\n${MANAGED}`,
    ],
    ['two blocks', `a = 1\n${BLOCK_START}\nx = 1\n${BLOCK_END}\nb = 2\n${BLOCK_START}\ny = 2\n${BLOCK_END}\n`, `a = 1\nb = 2\n\n${MANAGED}`],
  ])('writes one managed block into %s', async (_name, existing, expected) => {
    if (existing !== null) seed(existing);
    expect(await service.writeMcpServers(fixture.worktree, SERVERS)).toBe(configPath());
    expect(readFileSync(configPath(), 'utf8')).toBe(expected);

    // The second write finds its result equal to the content and returns early; a file replaced by
    // rename would show another inode.
    const inode = statSync(configPath()).ino;
    await service.writeMcpServers(fixture.worktree, SERVERS);
    expect(statSync(configPath()).ino).toBe(inode);
  });

  it('keeps the mode of a user file and removes only its block, deleting a file that held nothing else', async () => {
    seed('model = "o3"\n');
    await service.writeMcpServers(fixture.worktree, SERVERS);
    expect(statSync(configPath()).mode & 0o777).toBe(0o644 & ~process.umask());
    await service.removeSettings(fixture.worktree);
    expect(readFileSync(configPath(), 'utf8')).toBe('model = "o3"\n');

    // An existing empty file leaves no user text, so after the write it holds the block alone and
    // removal unlinks it.
    writeFileSync(configPath(), '');
    await service.writeMcpServers(fixture.worktree, SERVERS);
    await service.removeSettings(fixture.worktree);
    expect(existsSync(configPath())).toBe(false);
  });

  it('refuses a .codex folder that links outside the worktree', async () => {
    // The link's target exists, so a write through it would succeed: the missing file proves a
    // refusal.
    const outside = join(fixture.root, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(fixture.worktree, '.codex'));
    expect(await service.writeMcpServers(fixture.worktree, SERVERS)).toBeNull();
    expect(existsSync(join(outside, 'config.toml'))).toBe(false);
    expect(audit).toEqual([expect.objectContaining({ action: 'worktree_settings_write_refused', entityId: fixture.worktree })]);
  });
});
