// The auxiliary command runner with real pseudo-terminal children in temp folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setPtyBudgetSink, type PtyBudgetSink } from '../../terminal-core/pty-spawn';
import { MAX_OUTPUT_BUFFER_SIZE, TRUNCATION_MARKER, runShellCommand, safeAppendOutput } from './run-shell-command';

const dir = mkdtempSync(join(tmpdir(), 'run-shell-command-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setPtyBudgetSink(null));

function recordingSink(): PtyBudgetSink & { spawned: string[]; exited: number; failures: number } {
  const sink = {
    spawned: [] as string[],
    exited: 0,
    failures: 0,
    onAuxiliarySpawn: (_pid: number, label: string) => sink.spawned.push(label),
    onAuxiliaryExit: () => { sink.exited += 1; },
    onSpawnFailure: () => { sink.failures += 1; },
  };
  return sink;
}

describe('safeAppendOutput', () => {
  it.each([
    ['fits', 'abc\n', 'def\n', 20, 'abc\ndef\n'],
    // The cut lands mid-line: the partial line is dropped, whole lines follow the marker.
    ['overflow keeps whole lines', `${'a'.repeat(40)}\nline-two\n`, 'line-three\n', TRUNCATION_MARKER.length + 14, `${TRUNCATION_MARKER}line-three\n`],
    // No line break after the cut: the tail is cut mid-line right after the marker.
    ['overflow without a later line break', 'x'.repeat(50), 'y'.repeat(10), TRUNCATION_MARKER.length + 5, `${TRUNCATION_MARKER}yyyyy`],
  ])('%s', (_name, current, data, max, expected) => {
    const result = safeAppendOutput(current, data, max);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(max);
  });

  it('never grows past the bound however much is appended', () => {
    let output = '';
    const chunk = `${'z'.repeat(999)}\n`;
    for (let i = 0; i < 1_500; i += 1) output = safeAppendOutput(output, chunk);
    expect(output.length).toBeLessThanOrEqual(MAX_OUTPUT_BUFFER_SIZE);
    expect(output.startsWith(TRUNCATION_MARKER)).toBe(true);
    expect(output.slice(TRUNCATION_MARKER.length)).toMatch(/^z{999}\n/);
  });
});

describe('runShellCommand', () => {
  it('passes arguments as a list, never through a shell, and resolves the exit code and output', async () => {
    const sink = recordingSink();
    setPtyBudgetSink(sink);
    const shown: string[] = [];
    const result = await runShellCommand(dir, 'sh', ['-c', 'printf "%s|" "$0" "$1"; exit 7', 'a b;echo injected', '$(id)'], (data) => shown.push(data));
    expect(result.exitCode).toBe(7);
    expect(result.output).toContain('a b;echo injected|$(id)|');
    expect(result.output).not.toContain('injected\r\n');
    expect(shown.join('')).toBe(result.output);
    expect(sink.spawned).toEqual(['sh']);
  });

  it('rewrites each chunk with the transform before it is kept and shown', async () => {
    const shown: string[] = [];
    const result = await runShellCommand(dir, 'printf', ['secret-value'], (data) => shown.push(data), undefined, undefined, (data) => data.replace('secret-value', '***'));
    expect(result).toEqual({ exitCode: 0, output: '***' });
    expect(shown.join('')).toBe('***');
  });

  it('uses the terminal size kept for the session', async () => {
    const sizes = new Map([['session-1', { cols: 77, rows: 11 }]]);
    const result = await runShellCommand(dir, 'stty', ['size'], () => {}, sizes, 'session-1');
    expect(result.output.trim()).toBe('11 77');
  });

  it('resolves 1 without starting anything when the working folder is missing', async () => {
    const sink = recordingSink();
    setPtyBudgetSink(sink);
    const missing = join(dir, 'gone');
    const shown: string[] = [];
    const result = await runShellCommand(missing, 'git', ['status'], (data) => shown.push(data));
    expect(result).toEqual({ exitCode: 1, output: `Working directory does not exist: ${missing}` });
    expect(shown.join('')).toBe(`\x1b[31mError: Working directory does not exist: ${missing}\x1b[0m\r\n`);
    expect(sink.spawned).toEqual([]);
  });

  it('kills a silent command that never exits and resolves 124 after the time-out', async () => {
    const shown: string[] = [];
    const result = await runShellCommand(dir, 'sleep', ['60'], (data) => shown.push(data), undefined, undefined, undefined, 300);
    expect(result.exitCode).toBe(124);
    expect(shown.join('')).toContain('\x1b[31mError: sleep timed out after 0.01 minutes; terminating');
  });

  it('keeps only the bounded tail of a command that prints a lot', async () => {
    const result = await runShellCommand(dir, 'sh', ['-c', 'i=0; while [ $i -lt 25000 ]; do echo "line-$i-padding-padding-padding-padding"; i=$((i+1)); done'], () => {});
    expect(result.exitCode).toBe(0);
    expect(result.output.length).toBeLessThanOrEqual(MAX_OUTPUT_BUFFER_SIZE);
    expect(result.output.startsWith(TRUNCATION_MARKER)).toBe(true);
    expect(result.output.slice(TRUNCATION_MARKER.length)).toMatch(/^line-\d+-padding/);
  });
});
