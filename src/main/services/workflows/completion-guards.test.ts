/*
 * Exercises the completion guards from diff text and terminal output up to real processes. The
 * first two suites feed fixed strings and outcome lists to pure functions and compare the results.
 * The last suite starts real shells through node-pty in a temporary home, with environment
 * variables stubbed for the whole suite, and passes one real result on to the outcome mapping. Its
 * kill test wraps the spawn function to record process ids, then polls until those process groups
 * are gone.
 */
import * as nodePty from 'node-pty';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test-support/terminal-page';
import {
  assertCompleteGuardOutcomes,
  buildScopedTestsOutputTail,
  cleanControlCharacters,
  findConflictMarkersInAddedLines,
  mapScopedTestsResult,
  MAX_CONFLICT_MARKER_FINDINGS,
  MAX_SCOPED_TESTS_OUTPUT_TAIL_BYTES,
} from './completion-guards';
import { ScopedTestsRunner, type PtyLike } from './scoped-tests-runner';
import { SEQUENTIAL_COMPLETION_GUARDS } from '../../../shared/workflow-guards';

const diff = (...lines: string[]) => lines.join('\n');

describe('the conflict-marker scan', () => {
  it.each([
    ['an added opening marker', diff('diff --git a/f b/f', '+++ b/f', '@@ -1,2 +4,3 @@', ' keep', '+<<<<<<< HEAD'), [{ path: 'f', line: 5, marker: '<<<<<<<' }]],
    ['an added closing marker after a removed line', diff('+++ b/g', '@@ -1 +1,2 @@', '-gone', '+>>>>>>> theirs'), [{ path: 'g', line: 1, marker: '>>>>>>>' }]],
    ['an added line of equals signs alone', diff('+++ b/f', '@@ -1 +1 @@', '+======='), []],
    ['a marker in a context line', diff('+++ b/f', '@@ -1 +1,2 @@', ' <<<<<<< HEAD', '+fine'), []],
    ['a marker without its space', diff('+++ b/f', '@@ -1 +1 @@', '+<<<<<<<HEAD'), []],
  ])('%s', (_case, text, findings) => {
    expect(findConflictMarkersInAddedLines(text).findings).toEqual(findings);
  });

  it('resets the path at each file header and numbers from its own hunk; a CR LF diff scans the same', () => {
    const text = diff('diff --git a/a b/a', '+++ b/a', '@@ -1 +10 @@', '+<<<<<<< x', 'diff --git a/b b/b', '--- a/b', '+++ b/b', '@@ -3 +3,2 @@', ' ctx', '+>>>>>>> y');
    const expected = [
      { path: 'a', line: 10, marker: '<<<<<<<' },
      { path: 'b', line: 4, marker: '>>>>>>>' },
    ];
    expect(findConflictMarkersInAddedLines(text).findings).toEqual(expected);
    expect(findConflictMarkersInAddedLines(text.replace(/\n/g, '\r\n')).findings).toEqual(expected);
  });

  it('keeps at most the cap of findings and counts every one', () => {
    // All 80 added lines are markers, so the count goes on to 80 after the list of findings has
    // stopped at the cap of 50.
    const many = diff('+++ b/f', '@@ -0,0 +1,80 @@', ...Array.from({ length: 80 }, () => '+<<<<<<< HEAD'));
    expect(findConflictMarkersInAddedLines(many)).toMatchObject({ findingCount: 80, truncated: true });
    expect(findConflictMarkersInAddedLines(many).findings).toHaveLength(MAX_CONFLICT_MARKER_FINDINGS);
  });
});

describe('the test output tail and the outcome set', () => {
  it('keeps what a terminal finally shows, starts a long tail after a line feed, redacts the command', () => {
    // The CR LF pair becomes a line feed first, so the last carriage return left on the line is
    // the one before "100%". The bell character is dropped and the tab stays.
    expect(cleanControlCharacters('10%\r50%\r100%\r\nok\u0007\tdone')).toBe('100%\nok\tdone');
    // These lines come to 18,889 bytes, well over the 8192-byte limit, so the tail has to be cut.
    const lines = Array.from({ length: 2000 }, (_, index) => `line ${index}`).join('\n');
    const tail = buildScopedTestsOutputTail(lines, lines.length, (text) => text);
    expect(tail.truncated).toBe(true);
    expect(Buffer.byteLength(tail.text)).toBeLessThanOrEqual(MAX_SCOPED_TESTS_OUTPUT_TAIL_BYTES);
    // A cut at a fixed byte count would mostly land inside a line; starting with "line " shows
    // that the partial line was dropped.
    expect(tail.text.startsWith('line ')).toBe(true);
    // The secret stands in both the command and its output, so the expected detail shows redaction
    // applied to each.
    const outcome = mapScopedTestsResult({ kind: 'exit', exitCode: 3, durationMs: 5, rawWindow: 'TOKEN=abc npm test\n', bytesSeen: 20 }, 'r1', 'TOKEN=abc npm test', (text) => text.replace('abc', '[REDACTED]'));
    expect(outcome).toMatchObject({ status: 'failed', reason: 'nonzero_exit', detail: { exitCode: 3, testCommand: 'TOKEN=[REDACTED] npm test', outputTail: 'TOKEN=[REDACTED] npm test\n' } });
  });

  // The messages also pin the order of checks: the unknown, repeated and reasonless outcomes are
  // refused although other guards are missing too.
  it.each([
    ['an unknown guard', [{ guard: 'lint', status: 'passed' }], 'unknown completion guard outcome: lint'],
    ['a guard twice', [{ guard: 'branch_contains', status: 'passed' }, { guard: 'branch_contains', status: 'passed' }], 'duplicate completion guard outcome: branch_contains'],
    ['a skip without reason', [{ guard: 'scoped_tests', status: 'skipped' }], "completion guard 'scoped_tests' was skipped without a recorded reason"],
    ['missing guards, after every outcome', [{ guard: 'conflict_markers', status: 'passed' }], 'missing completion guard outcome(s): branch_contains, scoped_tests'],
  ] as const)('refuses %s', (_case, outcomes, message) => {
    expect(() => assertCompleteGuardOutcomes(outcomes as never, SEQUENTIAL_COMPLETION_GUARDS)).toThrow(message);
  });
});

describe('the scoped tests runner', () => {
  let home: string;
  beforeAll(() => {
    // An empty home keeps the user's own shell profile files from changing what the login shell
    // prints or sets.
    home = mkdtempSync(join(tmpdir(), 'mirevane-scoped-home-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('SHELL', '/bin/bash');
    // A made-up credential in the parent environment; the runner test expects the child shell to
    // see this variable empty.
    vi.stubEnv('GH_TOKEN', 'ghp_secret_of_the_application');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    rmSync(home, { recursive: true, force: true });
  });

  it('runs non-interactive in a login shell without the credentials, and settles a flood with its bytes counted', async () => {
    const runner = new ScopedTestsRunner();
    // Prints the variables, then 300,000 x characters as one unbroken line, then exits with 3. The
    // flood has to be counted without losing the exit code.
    const result = await runner.run('echo "ci=$CI prompt=$GIT_TERMINAL_PROMPT token=[$GH_TOKEN]"; head -c 300000 /dev/zero | tr "\\0" x; echo; exit 3', home);
    expect(result).toMatchObject({ kind: 'exit', exitCode: 3 });
    // Only narrows the union type for the lines below; a result of another kind has already failed
    // the expectation above.
    if (result.kind !== 'exit') return;
    expect(result.rawWindow).not.toContain('ghp_secret');
    expect(result.bytesSeen).toBeGreaterThan(100_000);
    const outcome = mapScopedTestsResult(result, 'r', 'npm test', (text) => text);
    expect(outcome.detail).toMatchObject({ outputTailTruncated: true });
    // Runs the echo again without the flood, because after 300,000 more bytes the window may no
    // longer hold the first line.
    const first = await runner.run('echo "ci=$CI prompt=$GIT_TERMINAL_PROMPT token=[$GH_TOKEN]"', home);
    expect(first.kind === 'exit' && first.rawWindow).toContain('ci=1 prompt=0 token=[]');
  });

  it('kills the whole process group past its time-out and at dispose, leaving no process', async () => {
    // Filled in spawn order: index 0 is the timed-out run, index 1 the disposed one.
    const pids: number[] = [];
    const spawn = (shell: string, args: string[], options: { cwd: string; env: Record<string, string> }): PtyLike => {
      const proc = nodePty.spawn(shell, args, { cwd: options.cwd, env: options.env, cols: 80, rows: 24 });
      pids.push(proc.pid);
      return proc;
    };
    // Signal 0 delivers nothing and only tests for existence; the negative id addresses the whole
    // process group. The call throws once no process of the group is left.
    const gone = (pid: number) => {
      try {
        process.kill(-pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    // The background sleep is the point here: killing only the shell could leave it running, and
    // the group would then not be gone.
    const timed = await new ScopedTestsRunner({ spawn, timeoutMs: 300, killGraceMs: 200 }).run('sleep 700 & sleep 700', home);
    expect(timed.kind).toBe('timed_out');
    await until(async () => gone(pids[0]!), 'the timed-out group is gone', 20_000);

    const runner = new ScopedTestsRunner({ spawn, killGraceMs: 200 });
    const pending = runner.run('sleep 700', home);
    // Waits for the spawn so that dispose meets a running process, not a run that has yet to
    // start.
    await until(async () => pids.length === 2, 'the second test started', 20_000);
    runner.dispose();
    expect((await pending).kind).toBe('aborted');
    // A disposed runner answers aborted without starting a shell, which the final count of two
    // process ids confirms.
    expect(await runner.run('true', home)).toMatchObject({ kind: 'aborted' });
    await until(async () => gone(pids[1]!), 'the disposed group is gone', 20_000);
    expect(pids).toHaveLength(2);
  });
});
