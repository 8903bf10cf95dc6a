import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecurityAuditEventInput } from '../../../../shared/types/security-audit';
import { formatGitDenialMessage, classifyGitCommandDetailed } from '../git-command-classifier';
import type { SdkHookActivityEvent } from './sdk-hook-activity';
import { isDenyOutput, type SdkHookEntry, type SdkHookInput } from './sdk-hook-types';
import { buildSdkForegroundSubagentGuard, buildSdkGhGuardHook, buildSdkGitGuardHook, FOREGROUND_SUBAGENT_DENY_REASON } from './sdk-tool-guards';
import { GH_TO_MCP_DENY_REASON } from '../bash-command-guard';

const run = promisify(execFile);

function call(entry: SdkHookEntry, input: unknown) {
  const [hook] = entry.hooks;
  if (!hook) throw new Error('entry without a callback');
  return hook(input as SdkHookInput);
}

const bash = (command: unknown): SdkHookInput => ({ tool_name: 'Bash', tool_input: { command } });

let logs: string[];
let warnings: string[];
let audits: SecurityAuditEventInput[];
const recordAudit = (event: SecurityAuditEventInput) => {
  audits.push(event);
};

beforeEach(() => {
  logs = [];
  warnings = [];
  audits = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('foreground-subagent guard', () => {
  const guard = () => buildSdkForegroundSubagentGuard('s1', recordAudit);

  it.each([
    ['Task without run_in_background', { tool_name: 'Task', tool_input: { prompt: 'x' } }, true],
    ['Task with run_in_background true', { tool_name: 'Task', tool_input: { run_in_background: true } }, true],
    ['Agent with run_in_background "false"', { tool_name: 'Agent', tool_input: { run_in_background: 'false' } }, true],
    ['Task with run_in_background false', { tool_name: 'Task', tool_input: { run_in_background: false } }, false],
    ['a tool that spawns nothing', { tool_name: 'Bash', tool_input: { command: 'ls' } }, false],
    ['an input that is not an object', 'Task', false],
  ])('%s', async (_name, input, denied) => {
    const output = await call(guard(), input);
    expect(isDenyOutput(output)).toBe(denied);
    if (denied) {
      expect(output).toEqual({
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: FOREGROUND_SUBAGENT_DENY_REASON,
        },
        decision: 'block',
        reason: FOREGROUND_SUBAGENT_DENY_REASON,
      });
      expect(audits).toHaveLength(1);
      expect(audits[0]).toMatchObject({ category: 'agent_action', action: 'sdk_subagent_spawn_denied', entityId: 's1' });
    } else {
      expect(output).toEqual({});
      expect(audits).toHaveLength(0);
    }
  });

  it('matches the spawn tools and logs the re-issue instruction', async () => {
    const entry = guard();
    expect(entry.matcher).toBe('Task|Agent');
    expect(entry.hooks).toHaveLength(1);
    await call(entry, { tool_name: 'Agent', tool_input: {} });
    expect(logs).toContain(
      '[SdkForegroundSubagentGuard] Session s1: denied backgrounded Agent spawn — instructing model to re-issue with run_in_background: false',
    );
  });
});

describe('git guard', () => {
  const forcePush = 'git push --force origin main';

  it('in warn mode lets a denied command run, but logs, emits and audits the would-be denial', async () => {
    const events: SdkHookActivityEvent[] = [];
    const entry = buildSdkGitGuardHook('s1', (event) => events.push(event), 'warn', recordAudit);
    expect(entry.matcher).toBe('Bash');

    expect(await call(entry, bash(forcePush))).toEqual({});
    expect(logs).toContain(`[SdkGitGuard] Session s1: would-be denial [push-force] — ${forcePush} (warn mode: NOT blocked)`);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'hook', hookType: 'PreToolUse', sessionId: 's1', preview: `git-guard[deny] push-force: ${forcePush}` });
    expect(audits[0]).toMatchObject({ action: 'sdk_git_command_flagged', metadata: { ruleId: 'push-force', blocked: false } });
  });

  it('in deny mode refuses with the git denial text in both forms', async () => {
    const output = await call(buildSdkGitGuardHook('s1', undefined, 'deny', recordAudit), bash(forcePush));
    const reason = formatGitDenialMessage(classifyGitCommandDetailed(forcePush));
    expect(reason).not.toBe('');
    expect(output).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason },
      decision: 'block',
      reason,
    });
    expect(logs.some((line) => line.endsWith('(deny mode: BLOCKED)'))).toBe(true);
    expect(audits[0]).toMatchObject({ action: 'sdk_git_command_denied', metadata: { blocked: true, enforcement: 'deny' } });
  });

  it.each([
    ['no command', { tool_name: 'Bash', tool_input: {} }],
    ['a command that is not text', bash(['git', 'push', '--force'])],
    ['an empty command', bash('')],
    ['a tool input that is not an object', { tool_name: 'Bash', tool_input: 'git push --force' }],
    ['an allowed git command', bash('git status && git diff')],
  ])('passes %s in deny mode without a record', async (_name, input) => {
    const events: SdkHookActivityEvent[] = [];
    expect(await call(buildSdkGitGuardHook('s1', (event) => events.push(event), 'deny', recordAudit), input)).toEqual({});
    expect(events).toHaveLength(0);
    expect(audits).toHaveLength(0);
    expect(logs).toHaveLength(0);
  });

  it('shows a secret in a denied command only redacted, cut to 120 characters in the log', async () => {
    const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789AB';
    const command = `git push --force https://x-access-token:${token}@github.com/o/r.git main ${'-v '.repeat(60)}`;
    const events: SdkHookActivityEvent[] = [];
    await call(buildSdkGitGuardHook('s1', (event) => events.push(event), 'deny', recordAudit), bash(command));

    const line = logs.find((entry) => entry.startsWith('[SdkGitGuard]')) ?? '';
    const shown = line.slice(line.indexOf('— ') + 2, line.lastIndexOf(' (deny mode'));
    expect(shown).toHaveLength(120);
    expect(line).toContain('[REDACTED]');
    expect(events[0]?.preview).toContain('[REDACTED]');
    // The preview carries the whole redacted command, so it runs past the log's cut.
    expect(events[0]?.preview?.length).toBeGreaterThan(120 + 'git-guard[deny] push-force: '.length);
    expect(JSON.stringify([line, events, audits])).not.toContain(token);
  });

  it('keeps its decision when the activity sink throws', async () => {
    const entry = buildSdkGitGuardHook(
      's1',
      () => {
        throw new Error('feed closed');
      },
      'deny',
      recordAudit,
    );
    expect(isDenyOutput(await call(entry, bash(forcePush)))).toBe(true);
    expect(warnings).toContain('[SdkGitGuard] Session s1: onActivity threw — feed closed');
  });

  describe('against a real repository', () => {
    let repo: string;

    beforeEach(async () => {
      repo = await mkdtemp(join(tmpdir(), 'sdk-git-guard-'));
      const git = (...args: string[]) => run('git', args, { cwd: repo });
      await git('init', '-q', '-b', 'task');
      await git('config', 'user.email', 't@example.com');
      await git('config', 'user.name', 'T');
      await writeFile(join(repo, 'work.txt'), 'committed\n');
      await git('add', '.');
      await git('commit', '-q', '-m', 'base');
      await writeFile(join(repo, 'work.txt'), 'uncommitted work\n');
    });

    afterEach(async () => {
      await rm(repo, { recursive: true, force: true });
    });

    // What the SDK does with the answer: run the command only when the hook did not refuse it.
    async function runThroughGuard(entry: SdkHookEntry, command: string): Promise<void> {
      if (isDenyOutput(await call(entry, bash(command)))) return;
      await run('sh', ['-c', command], { cwd: repo });
    }

    it.each([
      ['deny', 'uncommitted work\n'],
      ['warn', 'committed\n'],
    ] as const)('in %s mode git reset --hard leaves the worktree file %j', async (mode, expected) => {
      await runThroughGuard(buildSdkGitGuardHook('s1', undefined, mode, recordAudit), 'git reset -q --hard HEAD');
      expect(await readFile(join(repo, 'work.txt'), 'utf8')).toBe(expected);
    });
  });
});

describe('gh guard', () => {
  it.each([
    ['gh pr create --title x', 'gh-pr', 'mcp__github__create_pull_request'],
    ['cd repo && gh issue list', 'gh-issue', undefined],
    ['curl -s https://api.github.com/repos/o/r', 'github-api-http', undefined],
  ])('always refuses %j, with the MCP sentence after the gh denial text', async (command, ruleId, suggested) => {
    const events: SdkHookActivityEvent[] = [];
    const output = await call(buildSdkGhGuardHook('s1', (event) => events.push(event), recordAudit), bash(command));
    if (!isDenyOutput(output)) throw new Error('expected a denial');
    expect(output.reason.startsWith('GitHub CLI command denied:')).toBe(true);
    expect(output.reason.endsWith(` ${GH_TO_MCP_DENY_REASON}`)).toBe(true);
    expect(output.hookSpecificOutput.permissionDecisionReason).toBe(output.reason);
    expect(events[0]?.preview).toBe(`gh-guard[deny] ${ruleId}: ${command}`);
    const line = logs.find((entry) => entry.startsWith('[SdkGhGuard]')) ?? '';
    expect(line.startsWith(`[SdkGhGuard] Session s1: denied [${ruleId}] — ${command} (use `)).toBe(true);
    if (suggested) expect(line).toContain(`(use ${suggested})`);
    expect(audits[0]).toMatchObject({ action: 'sdk_gh_command_denied', metadata: { ruleId } });
  });

  it.each([['gh version'], ['git status'], ['']])('passes %j', async (command) => {
    expect(await call(buildSdkGhGuardHook('s1', undefined, recordAudit), bash(command))).toEqual({});
    expect(audits).toHaveLength(0);
  });
});
