// First-run readiness over real folders and real programs: which steps a check evaluates, the
// credential rules, Git found or missing on the search path, and the folder probe's verdicts.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClaudeCliCheck } from '../../../shared/types/setup-readiness';
import { shellExec } from '../worktrees/git-exec';
import {
  APPLE_GIT_SHIM_PATH,
  COMMAND_LINE_TOOLS_MISSING,
  GIT_NOT_FOUND,
  PARENT_NOT_A_DIRECTORY,
  PATH_NOT_A_DIRECTORY,
  SetupReadinessService,
  type SetupReadinessDeps,
} from './setup-readiness-service';

const realFs = { access, stat, mkdtemp, rm };
/**
 * The service passes only a timeout, while shellExec also gets a working directory here; the temp
 * folder serves, since none of these commands depends on a repository.
 */
const realExec: SetupReadinessDeps['execFile'] = (command, args, { timeoutMs }) => shellExec(command, args, { cwd: tmpdir(), timeoutMs });

/**
 * Each field replaces one dependency of the service, and a field left out keeps the default of a
 * machine that is ready.
 */
interface Options {
  github?: SetupReadinessDeps['getGitHubAuthStatus'];
  token?: () => Promise<string | null>;
  apiKey?: () => Promise<string | null>;
  method?: () => Promise<string | null>;
  cli?: () => Promise<ClaudeCliCheck>;
  platform?: NodeJS.Platform;
  execFile?: SetupReadinessDeps['execFile'];
  fs?: SetupReadinessDeps['fs'];
  searchPath?: string;
}

/**
 * The defaults make every step pass once a writable folder is given, so a test states only what
 * deviates. The platform is fixed to linux whatever the host, which makes checkGit run plain git
 * instead of walking the search path. searchPath is left out unless given, so that the service
 * falls back to the process's own PATH.
 */
function service(options: Options = {}) {
  return new SetupReadinessService({
    getGitHubAuthStatus: options.github ?? (async () => ({ isAuthenticated: true, verification: 'ok', username: 'octo' })),
    getActiveClaudeToken: options.token ?? (async () => 'oauth-token'),
    getAnthropicApiKey: options.apiKey ?? (async () => null),
    getClaudeAuthMethod: options.method ?? (async () => null),
    checkClaudeCli: options.cli ?? (async () => ({ available: true, version: '2.0.0 (Claude Code)' })),
    platform: options.platform ?? 'linux',
    execFile: options.execFile ?? realExec,
    fs: options.fs ?? realFs,
    ...(options.searchPath !== undefined ? { searchPath: () => options.searchPath! } : {}),
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevane-readiness-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('setup readiness check', () => {
  it('a check of one step reports only that step and never overall readiness', async () => {
    const report = await service().check({ steps: ['claude-code'] });
    expect(report.claudeCode?.ready).toBe(true);
    expect(report).not.toHaveProperty('github');
    expect(report).not.toHaveProperty('workspace');
    // The one step checked is ready, yet the two absent ones count as not ready in the overall
    // verdict.
    expect(report.allReady).toBe(false);
  });

  // An empty step list means all steps. With no path the folder is not evaluated, which alone
  // keeps the workspace unready although git is installed; naming a writable folder turns the same
  // setup ready.
  it('a check without a request evaluates all three; without a path the workspace is not ready', async () => {
    const report = await service().check();
    expect(report.github).toEqual({ ready: true, verification: 'ok', username: 'octo' });
    expect(report.workspace).toMatchObject({ ready: false, git: { installed: true }, folder: { path: null, status: 'not-evaluated' } });
    expect(report.allReady).toBe(false);
    const ready = await service().check({ workspacePath: dir });
    expect(ready.allReady).toBe(true);
  });

  // Being signed in is not enough, the verification must be 'ok' too. The username survives an
  // unreachable check, while a rejected request leaves nothing but the verdict.
  it.each<[string, Options['github'], object]>([
    ['signed in but unreachable', async () => ({ isAuthenticated: true, verification: 'unreachable', username: 'octo' }), { ready: false, verification: 'unreachable', username: 'octo' }],
    ['a status request that fails', async () => Promise.reject(new Error('keychain locked')), { ready: false, verification: 'credential-unavailable' }],
  ])('GitHub: %s', async (_case, github, expected) => {
    expect(await service({ github }).checkGitHub()).toEqual(expected);
  });

  it.each<[string, Options, object]>([
    [
      'an API key alone, no method chosen',
      { token: async () => null, apiKey: async () => 'sk-ant' },
      { ready: true, credential: { hasOAuthToken: false, hasApiKey: true, readFailed: false, method: 'api-key', chosen: null } },
    ],
    [
      'neither token nor key',
      { token: async () => null, apiKey: async () => null },
      { ready: false, credential: { hasOAuthToken: false, hasApiKey: false, readFailed: false, method: 'cli-fallback', chosen: null } },
    ],
    // A stored credential the chosen method does not use pays for no run.
    ['OAuth chosen with only a key', { token: async () => null, apiKey: async () => 'sk-ant', method: async () => 'oauth' }, { ready: false, credential: { method: 'oauth', chosen: 'oauth' } }],
    ['the CLI login chosen, with a token', { method: async () => 'cli-fallback' }, { ready: false, credential: { hasOAuthToken: true, method: 'cli-fallback' } }],
    ['an unreadable method, with a token', { method: async () => Promise.reject(new Error('locked')) }, { ready: true, credential: { method: 'oauth', chosen: null } }],
    [
      'a token read that throws at once, with a key',
      {
        // Throws before any promise exists, unlike an async function that rejects. settleRead
        // makes the call inside its try, so both end as a failed read, and the key can still make
        // the step ready.
        token: () => {
          throw new Error('locked');
        },
        apiKey: async () => 'sk-ant',
      },
      { ready: true, credential: { hasOAuthToken: false, hasApiKey: true, readFailed: true } },
    ],
    [
      'a CLI check that throws',
      { cli: async () => Promise.reject(new Error('spawn EACCES')) },
      { ready: false, cli: { installed: false, error: 'Claude CLI check failed: spawn EACCES' } },
    ],
  ])('Claude Code: %s', async (_case, options, expected) => {
    // A partial match, so each row lists just the fields its case is about.
    expect(await service(options).checkClaudeCode()).toMatchObject(expected);
  });
});

describe('git check', () => {
  it('answers the version of the git on the search path, and "not found" on a search path without git', async () => {
    expect(await service().checkGit()).toMatchObject({ installed: true, version: expect.stringMatching(/^git version /) });
    const saved = process.env.PATH;
    // The folder is empty, so starting git by name fails with ENOENT, which checkGit reports as
    // GIT_NOT_FOUND.
    process.env.PATH = dir;
    try {
      expect(await service().checkGit()).toEqual({ installed: false, error: GIT_NOT_FOUND });
      // The folder itself is writable; the missing git alone makes the workspace unready.
      expect((await service().checkWorkspace(dir)).ready).toBe(false);
    } finally {
      // The environment is shared by the whole process, so it is restored even when an assertion
      // fails; later tests need the real git again.
      process.env.PATH = saved;
    }
  });

  it('on macOS skips a folder named git and runs the first git file found', async () => {
    // A folder normally has the execute bit, so this one passes the access check and is rejected
    // only by isFile.
    mkdirSync(join(dir, 'a', 'git'), { recursive: true });
    mkdirSync(join(dir, 'b'));
    const found = join(dir, 'b', 'git');
    writeFileSync(found, '#!/bin/sh\necho "git version 9.9.9"\n');
    // Without the execute bit the access check would pass over this file, and it could not be run
    // for its version.
    chmodSync(found, 0o755);
    const ran: string[] = [];
    const execFile: SetupReadinessDeps['execFile'] = async (command, args, options) => (ran.push(command), realExec(command, args, options));
    // The leading colon yields an empty entry, which is skipped; joined with git it would name a
    // file in the current directory. The walk then rejects a/git as a folder and stops at b/git.
    const darwin = service({ platform: 'darwin', execFile, searchPath: `:${join(dir, 'a')}:${join(dir, 'b')}` });
    expect(await darwin.checkGit()).toEqual({ installed: true, version: 'git version 9.9.9' });
    // The full path found is what runs, and as it is not the shim, xcode-select is not asked.
    expect(ran).toEqual([found]);
    expect(await service({ platform: 'darwin', searchPath: join(dir, 'a') }).checkGit()).toEqual({ installed: false, error: GIT_NOT_FOUND });
  });

  it('on macOS never runs the Xcode shim when the Command Line Tools are missing', async () => {
    const ran: string[] = [];
    // Every command is recorded and then fails, so a run of the shim would show up in the list.
    const execFile: SetupReadinessDeps['execFile'] = async (command) => {
      ran.push(command);
      throw Object.assign(new Error('xcode-select: error: unable to get active developer directory'), { code: 2 });
    };
    // The shim is seen as an executable regular file wherever this test runs.
    const fs: SetupReadinessDeps['fs'] = {
      ...realFs,
      // Only the shim's path is faked; any other path still goes to the real file system.
      access: async (path, mode) => (path === APPLE_GIT_SHIM_PATH ? undefined : access(path, mode)),
      stat: async (path) => (path === APPLE_GIT_SHIM_PATH ? { isDirectory: () => false, isFile: () => true } : stat(path)),
    };
    expect(await service({ platform: 'darwin', execFile, fs, searchPath: '/usr/bin' }).checkGit()).toEqual({ installed: false, error: COMMAND_LINE_TOOLS_MISSING });
    // The failed xcode-select call ends the check, so no git command follows it.
    expect(ran).toEqual(['/usr/bin/xcode-select']);
  });
});

describe('workspace folder probe', () => {
  it('an existing folder is writable, a missing one below it creatable, and nothing is left behind', async () => {
    expect(await service().probeFolder(dir)).toEqual({ path: dir, status: 'writable' });
    // Two levels are missing: the search climbs from new to projects to dir, and the probe is
    // written in dir.
    const missing = join(dir, 'projects', 'new');
    expect(await service().probeFolder(missing)).toEqual({ path: missing, status: 'creatable' });
    // An empty listing shows that the probe folder was removed and that projects was not created.
    expect(readdirSync(dir)).toEqual([]);
  });

  // The targets are functions because dir is set only before each test, after this table is built.
  // For the deeper path, stat fails on deeper and on sub, and the climb then meets file.txt, which
  // is a file.
  it.each([
    ['a file', (base: string) => join(base, 'file.txt'), PATH_NOT_A_DIRECTORY],
    ['a path below a file', (base: string) => join(base, 'file.txt', 'sub', 'deeper'), PARENT_NOT_A_DIRECTORY],
  ])('%s is not a directory', async (_case, target, message) => {
    writeFileSync(join(dir, 'file.txt'), 'x');
    expect(await service().probeFolder(target(dir))).toEqual({ path: target(dir), status: 'not-a-directory', error: message });
  });

  it('a failed probe write is not writable with its message', async () => {
    // stat stays real, so the folder is recognised as one and the failure comes from the write
    // itself, whose message is passed on.
    const fs = { ...realFs, mkdtemp: async () => Promise.reject(new Error('EROFS: read-only file system')) };
    expect(await service({ fs }).probeFolder(dir)).toEqual({ path: dir, status: 'not-writable', error: 'EROFS: read-only file system' });
  });
});
