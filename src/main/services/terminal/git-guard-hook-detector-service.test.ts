import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { buildGitGuardHookConfig, defaultMarkerDir, GIT_GUARD_MARKER_FILENAME, GIT_GUARD_ROTATED_FILENAME } from '../security/agent-hook-config';
import { GIT_GUARD_RECORD_CAP_BYTES, GIT_GUARD_RECORDER_COMMAND } from '../security/gh-access-guard-command';
import { GitGuardHookDetectorService, MAX_LINES_PER_POLL, type GitGuardHookDelegates } from './git-guard-hook-detector-service';
import type { SdkHookActivityEvent } from '../security/sdk-hooks/sdk-hook-activity';

let worktree: string;
let markerDir: string;
let audit: SecurityAuditEventInput[];
let service: GitGuardHookDetectorService;
let emitted: Array<{ sessionId: string; event: SdkHookActivityEvent; taskId: string }>;
let delegates: GitGuardHookDelegates;
let logs: string[];
let warnings: string[];

/** Runs the recorder as the agent command line does: `sh -c`, the Bash hook input on standard input. */
function record(command: string): void {
  const input = JSON.stringify({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command, description: 'step' } }, null, 2);
  const env = { PATH: process.env.PATH ?? '', ...buildGitGuardHookConfig(markerDir, { gitEnforcement: 'deny' }).env };
  const result = spawnSync('sh', ['-c', GIT_GUARD_RECORDER_COMMAND], { input, env, encoding: 'utf8' });
  expect(result.status).toBe(0);
}

const livePath = () => join(markerDir, GIT_GUARD_MARKER_FILENAME);
const rotatedPath = () => join(markerDir, GIT_GUARD_ROTATED_FILENAME);
const previews = () => emitted.map((entry) => entry.event.preview);

beforeEach(() => {
  worktree = mkdtempSync(join(tmpdir(), 'mirevane-git-guard-hook-'));
  markerDir = defaultMarkerDir(worktree);
  audit = [];
  service = new GitGuardHookDetectorService((event) => void audit.push(event));
  emitted = [];
  delegates = { emitActivity: (sessionId, event, taskId) => void emitted.push({ sessionId, event, taskId }) };
  logs = [];
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(worktree, { recursive: true, force: true });
});

describe('GitGuardHookDetectorService', () => {
  it('reports the would-be denials among the commands the real recorder wrote, redacted, and audits each', () => {
    record('npm test');
    record('git status && git log --oneline');
    record('git push --force origin HEAD');
    record('cd sub && git reset --hard HEAD~1');
    record('git push https://x:ghp_abcdefghijklmnopqrstuvwxyz0123456789AB@github.com/o/r.git +main');
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');

    service.pollOnce();

    expect(previews()).toEqual([
      'git-guard[deny] push-force: git push --force origin HEAD',
      'git-guard[deny] reset-hard: cd sub && git reset --hard HEAD~1',
      expect.stringMatching(/^git-guard\[deny\] push-force: git push https:\/\/\[REDACTED\]@github\.com\/o\/r\.git \+main$/),
    ]);
    expect(emitted.every((entry) => entry.sessionId === 's1' && entry.taskId === 'task-1' && entry.event.hookType === 'PreToolUse')).toBe(true);
    expect(logs).toContain('[GitGuardHookDetector] Session s1 (ABC-0001): would-be denial [reset-hard] — cd sub && git reset --hard HEAD~1 (warn mode: NOT blocked)');
    expect(logs.join('\n')).not.toContain('ghp_');
    expect(audit).toHaveLength(3);
    expect(audit[1]).toMatchObject({
      category: 'agent_action',
      action: 'cli_git_command_flagged',
      entityId: 's1',
      detail: expect.stringMatching(/^Git command of task ABC-0001 flagged, not blocked \(it already ran\) by rule reset-hard: ./),
      metadata: { ruleId: 'reset-hard', command: 'cd sub && git reset --hard HEAD~1', enforcement: 'warn', blocked: false },
    });
    expect(JSON.stringify(audit)).not.toContain('ghp_');
    // The live file is emptied in place, since the recorder keeps appending to it.
    expect(statSync(livePath()).size).toBe(0);
    record('git stash');
    service.pollOnce();
    expect(previews().at(-1)).toBe('git-guard[deny] stash: git stash');
  });

  it('in deny mode, where the command guard refused what it reports, says the command was blocked', () => {
    record('git reset --hard HEAD~1');
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'deny');

    service.pollOnce();

    expect(logs).toContain('[GitGuardHookDetector] Session s1 (ABC-0001): would-be denial [reset-hard] — git reset --hard HEAD~1 (deny mode: BLOCKED)');
    expect(audit).toEqual([
      expect.objectContaining({
        action: 'cli_git_command_denied',
        detail: expect.stringMatching(/^Git command of task ABC-0001 blocked by rule reset-hard: ./),
        metadata: expect.objectContaining({ enforcement: 'deny', blocked: true }),
      }),
    ]);
  });

  it('drains the rotated generation before the live one, deleting it and emptying the live file', () => {
    // A live file past the cap makes the recorder move it aside before appending.
    const padding = 'p'.repeat(GIT_GUARD_RECORD_CAP_BYTES);
    mkdirSync(markerDir, { recursive: true });
    const old = ['git reset --hard', 'git clean -fd', 'git rebase main'].map((command, i) => JSON.stringify(i === 2 ? { command, padding } : { command }));
    writeFileSync(livePath(), `${old.join('\n')}\n`);
    record('git stash pop');
    record('git commit --amend -m x');
    expect(readFileSync(livePath(), 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');

    service.pollOnce();

    expect(previews().map((preview) => preview?.split(':')[0])).toEqual([
      'git-guard[deny] reset-hard',
      'git-guard[deny] clean',
      'git-guard[deny] rebase',
      'git-guard[deny] stash',
      'git-guard[deny] commit-amend',
    ]);
    expect(existsSync(rotatedPath())).toBe(false);
    expect(statSync(livePath()).size).toBe(0);
  });

  it('skips malformed and command-less lines, with a warning for the malformed only', () => {
    mkdirSync(markerDir, { recursive: true });
    writeFileSync(livePath(), ['not json', '{"other":1}', '{"command":""}', '{"command":7}', '   ', '{"command":"git reset --hard"}', ''].join('\n'));
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');
    service.pollOnce();
    expect(warnings).toEqual(['[GitGuardHookDetector] Session s1: skipped a malformed recorded line']);
    expect(previews()).toEqual(['git-guard[deny] reset-hard: git reset --hard']);
  });

  it('classifies at most MAX_LINES_PER_POLL lines a cycle and drops the rest for good', () => {
    mkdirSync(markerDir, { recursive: true });
    const lines = Array.from({ length: MAX_LINES_PER_POLL + 7 }, () => JSON.stringify({ command: 'git stash' }));
    writeFileSync(livePath(), lines.join('\n'));
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');
    service.pollOnce();
    service.pollOnce();
    expect(emitted).toHaveLength(MAX_LINES_PER_POLL);
    expect(warnings).toEqual([`[GitGuardHookDetector] Session s1: 7 recorded command(s) dropped — exceeded MAX_LINES_PER_POLL (${MAX_LINES_PER_POLL})`]);
  });

  it('a throwing emitActivity is logged and the drain goes on', () => {
    record('git stash');
    record('git reset --hard');
    let calls = 0;
    service.setDelegates({
      emitActivity: () => {
        calls++;
        throw new Error('feed gone');
      },
    });
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');
    service.pollOnce();
    expect(calls).toBe(2);
    expect(warnings).toEqual(Array(2).fill('[GitGuardHookDetector] Session s1: emitActivity threw — Error: feed gone'));
  });

  it('does nothing before delegates are set, leaving the records in place', () => {
    record('git stash');
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');
    service.pollOnce();
    expect(readFileSync(livePath(), 'utf8')).toContain('git stash');
  });

  it('clearSession reports the last records before deleting both generations; dispose discards them', () => {
    record('git stash');
    writeFileSync(rotatedPath(), '{"command":"git clean -f"}\n');
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');
    service.clearSession('s1');
    expect(previews()).toEqual(['git-guard[deny] clean: git clean -f', 'git-guard[deny] stash: git stash']);
    expect(existsSync(livePath()) || existsSync(rotatedPath())).toBe(false);
    expect(service.isTracking('s1')).toBe(false);

    service.clearSession('never');
    expect(logs).toContain('[GitGuardHookDetector] Cleared session never');

    emitted = [];
    record('git reset --hard');
    service.registerSession('s2', markerDir, 'ABC-0002', 'task-2', 'warn');
    service.dispose();
    expect(emitted).toEqual([]);
    expect(existsSync(livePath())).toBe(false);
    expect(logs.slice(-2)).toEqual(['[GitGuardHookDetector] Cleaned up session s2', '[GitGuardHookDetector] Disposed']);
  });

  it('starts one set of timers however often asked, and none after dispose', () => {
    vi.useFakeTimers();
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001', 'task-1', 'warn');
    service.startPolling();
    service.startPolling();
    expect(vi.getTimerCount()).toBe(1);
    record('git stash');
    vi.advanceTimersByTime(50 + 2_000);
    expect(emitted).toHaveLength(1);
    service.dispose();
    service.startPolling();
    expect(vi.getTimerCount()).toBe(0);
  });
});
