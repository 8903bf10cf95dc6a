/*
 * Exercises the marker detector against real files in a temporary worktree. In most tests the hook
 * commands themselves run under `sh` and leave markers, then `pollOnce` is called by hand so that
 * each cycle is a separate, observable step. Stub delegates append to `calls` and console spies
 * fill `logs` and `warnings`, so the assertions compare plain arrays. Setup rebuilds this shared
 * state for every test, and teardown disposes the service before the folder goes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildNotificationHookConfig,
  defaultMarkerDir,
  NOTIFICATION_HOOK_COMMAND,
  NOTIFICATION_MARKER_FILENAME,
  QUESTION_HOOK_COMMAND,
  QUESTION_MARKER_FILENAME,
} from '../security/agent-hook-config';
import { NotificationHookDetectorService, type NotificationHookDelegates } from './notification-hook-detector-service';
import { secretDetectionService } from '../security/secret-detection-service';

let worktree: string;
let markerDir: string;
let service: NotificationHookDetectorService;
/**
 * One row per delegate call: the stub's short name, then the arguments. Index 1 is the session id
 * and, in `notify` and `broadcast` rows, index 3 is the question text.
 */
let calls: string[][];
let delegates: NotificationHookDelegates;
let logs: string[];
let warnings: string[];

/** Runs a hook command as the agent command line does: `sh -c`, its JSON input on standard input. */
function runHook(command: string, input: object): void {
  // The child gets just PATH and the hook configuration's own variables, so a hook that relied on
  // anything else in the test runner's environment would fail here.
  const env = { PATH: process.env.PATH ?? '', ...buildNotificationHookConfig(markerDir).env };
  const result = spawnSync('sh', ['-c', command], { input: JSON.stringify(input, null, 2), env, encoding: 'utf8' });
  // A shell that could not be started has a null status, so that fails here too instead of showing
  // up later as a missing marker.
  expect(result.status).toBe(0);
}

beforeEach(() => {
  worktree = mkdtempSync(join(tmpdir(), 'mirevane-notification-hook-'));
  markerDir = defaultMarkerDir(worktree);
  service = new NotificationHookDetectorService();
  calls = [];
  const record =
    (name: string) =>
    (...args: string[]) => {
      // Reads the outer variable at call time, so a test may assign a new array to `calls` between
      // polls and the same stubs fill the new one.
      calls.push([name, ...args]);
    };
  delegates = {
    suppressQuestionDetectorCooldown: record('suppress'),
    autoResumeFlowControl: record('resume'),
    sendQuestionNotification: record('notify'),
    broadcastQuestionDetectedNotification: record('broadcast'),
  };
  logs = [];
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});

afterEach(() => {
  // Goes first: it cancels timers while the clock that created them is still installed, and its
  // log lines still land in the spies. A test that has already disposed the service loses nothing,
  // as the session map is then empty.
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(worktree, { recursive: true, force: true });
});

describe('NotificationHookDetectorService', () => {
  it('turns the markers the real hook commands write into notices, the permission prompt a cycle before the question', () => {
    // Both hooks run before the first poll, so the two markers lie side by side and the order is
    // decided by the service, not by which was written first.
    runHook(NOTIFICATION_HOOK_COMMAND, {
      hook_event_name: 'Notification',
      notification_type: 'permission_prompt',
      tool_name: 'Bash',
      tool_input: { command: 'npm test', description: 'Run tests' },
    });
    runHook(QUESTION_HOOK_COMMAND, { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { question: 'Which database?' } });
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001');

    service.pollOnce();
    // The text is built from the description, not from the command, and the cooldown and
    // flow-control calls precede both notices.
    expect(calls).toEqual([
      ['suppress', 's1'],
      ['resume', 's1'],
      ['notify', 's1', 'ABC-0001', 'Allow Bash? Run tests'],
      ['broadcast', 's1', 'ABC-0001', 'Allow Bash? Run tests'],
    ]);
    expect(existsSync(join(markerDir, NOTIFICATION_MARKER_FILENAME))).toBe(false);
    // A cycle stops at the first marker it finds, so the question is still on disk.
    expect(existsSync(join(markerDir, QUESTION_MARKER_FILENAME))).toBe(true);

    calls = [];
    service.pollOnce();
    // Keeps the name and the text of each row and drops the ids; the first two rows carry no text
    // and shrink to the name alone.
    expect(calls.map((call) => call.slice(0, 1).concat(call.slice(3)))).toEqual([['suppress'], ['resume'], ['notify', 'Which database?'], ['broadcast', 'Which database?']]);
    expect(existsSync(join(markerDir, QUESTION_MARKER_FILENAME))).toBe(false);
    expect(logs).toContain('[NotificationHookDetector] Session s1 (ABC-0001): question.marker detected — "Which database?"');

    calls = [];
    service.pollOnce();
    expect(calls).toEqual([]);
  });

  // Columns: case name, marker file, hook input, expected text, and a part of the expected warning
  // or null for none. In the long description case the prefix "Allow Bash? " takes 12 of the 200
  // characters, which leaves 188.
  it.each([
    ['notification', NOTIFICATION_MARKER_FILENAME, { tool_name: 'Bash', tool_input: { description: 'Run tests' } }, 'Allow Bash? Run tests', null],
    ['notification without name or description', NOTIFICATION_MARKER_FILENAME, { tool_input: {} }, 'Allow unknown tool?', null],
    ['notification, blank description', NOTIFICATION_MARKER_FILENAME, { tool_name: 'Edit', tool_input: { description: '  ' } }, 'Allow Edit?', null],
    ['notification, long description', NOTIFICATION_MARKER_FILENAME, { tool_name: 'Bash', tool_input: { description: 'd'.repeat(300) } }, `Allow Bash? ${'d'.repeat(188)}`, null],
    ['long question', QUESTION_MARKER_FILENAME, { tool_input: { question: 'q'.repeat(500) } }, 'q'.repeat(200), null],
    ['whitespace question', QUESTION_MARKER_FILENAME, { tool_input: { question: '   ' } }, 'Claude needs your input', 'question.marker contained a whitespace-only question'],
    ['question of another type', QUESTION_MARKER_FILENAME, { tool_input: { question: 42 } }, 'Claude needs your input', null],
    ['question not JSON', QUESTION_MARKER_FILENAME, 'not json {', 'Claude needs your input', 'Failed to parse hook input JSON from question.marker'],
    ['notification not JSON', NOTIFICATION_MARKER_FILENAME, '', 'Claude needs permission approval', 'Failed to parse hook input JSON'],
  ])('question text of a %s marker', (_name, filename, input, expected, warning) => {
    // String inputs go in raw so that a case can hold invalid JSON; objects are serialised first.
    const text = service.extractQuestionText(typeof input === 'string' ? input : JSON.stringify(input), filename);
    expect(text).toBe(expected);
    expect(text.length).toBeLessThanOrEqual(200);
    if (warning) expect(warnings).toEqual([expect.stringContaining(warning)]);
    else expect(warnings).toEqual([]);
  });

  it('masks a registered secret in the texts of both markers, whole even where the text is cut', () => {
    const secret = 'cs-live-1a2b3c4d5e6f7a8b9c0d';
    // The detection service is shared by the whole module, so the secret is registered under this
    // worktree's path and released in `finally`, even when an assertion fails.
    secretDetectionService.registerKnownSecrets(worktree, [secret]);
    try {
      // Places the secret across the cut: 12 characters of prefix, 180 of filler and a space make
      // 193, leaving 7. Masking first yields "[REDACT"; cutting first would leave the secret's
      // first 7 characters, which no longer match it.
      runHook(NOTIFICATION_HOOK_COMMAND, { tool_name: 'Bash', tool_input: { description: `${'d'.repeat(180)} ${secret}` } });
      runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: `Use ${secret} for production?` } });
      service.setDelegates(delegates);
      service.registerSession('s1', markerDir, 'ABC-0003');
      // Two polls, because each cycle handles one marker.
      service.pollOnce();
      service.pollOnce();
      const texts = calls.filter(([name]) => name === 'notify').map((call) => call[3]);
      expect(texts).toEqual([`Allow Bash? ${'d'.repeat(180)} [REDACT`, 'Use [REDACTED] for production?']);
      // Searching for a prefix also catches a secret that was only partly masked.
      expect(JSON.stringify([calls, logs])).not.toContain(secret.slice(0, 12));
    } finally {
      secretDetectionService.releaseKnownSecrets(worktree);
    }
  });

  it('logs only the first 60 characters of a long question', () => {
    runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: 'x'.repeat(500) } });
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0002');
    service.pollOnce();
    // Row 2 is `notify`: the delegates get 200 characters while the log line gets 60.
    expect(calls[2]?.[3]).toHaveLength(200);
    expect(logs).toContain(`[NotificationHookDetector] Session s1 (ABC-0002): question.marker detected — "${'x'.repeat(60)}"`);
  });

  it('leaves markers in place until delegates exist', () => {
    runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: 'Ready?' } });
    service.registerSession('s1', markerDir, 'ABC-0001');
    // Without delegates the poll returns before it looks at the disk, so the question is delayed,
    // not lost.
    service.pollOnce();
    expect(existsSync(join(markerDir, QUESTION_MARKER_FILENAME))).toBe(true);
    service.setDelegates(delegates);
    service.pollOnce();
    expect(calls).toHaveLength(4);
  });

  it('warns and notifies nothing when a marker cannot be read, and goes on with the next session', () => {
    const other = join(worktree, 'other');
    // A folder in the marker's place exists but cannot be read as a file.
    mkdirSync(join(markerDir, NOTIFICATION_MARKER_FILENAME), { recursive: true });
    // Sits directly inside the worktree because the service takes the marker folder's parent as
    // the root that reads are confined to.
    mkdirSync(other);
    writeFileSync(join(other, QUESTION_MARKER_FILENAME), JSON.stringify({ tool_input: { question: 'Second?' } }));
    service.setDelegates(delegates);
    // Registered first, hence polled first: the failure has to be passed before the second session
    // gets its turn.
    service.registerSession('broken', markerDir, 'ABC-0001');
    service.registerSession('fine', other, 'ABC-0002');
    service.pollOnce();
    expect(warnings).toEqual([expect.stringMatching(/^\[NotificationHookDetector\] Failed to read marker notification\.marker for session broken: Error: /)]);
    expect(calls.map((call) => call[1])).toEqual(['fine', 'fine', 'fine', 'fine']);
  });

  it('clearSession and dispose delete the markers; clearing an unknown id only logs', () => {
    runHook(NOTIFICATION_HOOK_COMMAND, { tool_name: 'Bash' });
    runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: 'Go?' } });
    service.registerSession('s1', markerDir, 'ABC-0001');
    // No entry is found for this id, so the other session's markers must survive.
    service.clearSession('never');
    expect(logs).toContain('[NotificationHookDetector] Cleared session never');
    expect(existsSync(join(markerDir, QUESTION_MARKER_FILENAME))).toBe(true);
    service.clearSession('s1');
    expect(service.isTracking('s1')).toBe(false);
    expect(existsSync(join(markerDir, NOTIFICATION_MARKER_FILENAME))).toBe(false);
    expect(existsSync(join(markerDir, QUESTION_MARKER_FILENAME))).toBe(false);

    runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: 'Again?' } });
    service.registerSession('s2', markerDir, 'ABC-0003');
    service.dispose();
    expect(existsSync(join(markerDir, QUESTION_MARKER_FILENAME))).toBe(false);
    expect(service.getTrackedCount()).toBe(0);
    expect(logs.slice(-2)).toEqual(['[NotificationHookDetector] Cleaned up session s2', '[NotificationHookDetector] Disposed']);
  });

  it('polls on its own timers: one set however often started, none after dispose', () => {
    // Installed before polling starts, so that both the start delay and the interval are created
    // on the fake clock.
    vi.useFakeTimers();
    service.setDelegates(delegates);
    service.registerSession('s1', markerDir, 'ABC-0001');
    service.startPolling();
    service.startPolling();
    // This is the one-shot start delay; the interval does not exist until it fires.
    expect(vi.getTimerCount()).toBe(1);
    expect(logs.filter((line) => line.endsWith('Polling started'))).toHaveLength(1);
    runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: 'Timer?' } });
    // The first tick comes one interval of 1000 ms after the random start delay, so any delay up
    // to 50 ms falls within this span, while a second tick would need at least 2000 ms.
    vi.advanceTimersByTime(50 + 1_000);
    expect(calls.map((call) => call[0])).toEqual(['suppress', 'resume', 'notify', 'broadcast']);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Disposal is final: a later start returns before it creates a timer.
    service.startPolling();
    expect(vi.getTimerCount()).toBe(0);
  });
});
