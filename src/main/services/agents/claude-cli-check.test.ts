// `claude --version` as a real child process: its answers, and the event loop turning meanwhile.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLAUDE_CLI_TIMED_OUT_MESSAGE, checkClaudeCliAvailable } from './claude-cli-check';
import { CLAUDE_CLI_NOT_FOUND_MESSAGE } from './claude-executable';

/**
 * Small shell scripts written into one temporary folder play the command line, and
 * checkClaudeCliAvailable runs each as a real child process. The table compares whole answers, and
 * the last case shortens the limit to reach the timeout. The cases share the folder, so each
 * script needs its own name.
 */
const dir = mkdtempSync(join(tmpdir(), 'mirevane-claude-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The shebang and the 0o755 mode let execFile start the file directly; without the execute bit it
 * would fail before running the body.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('claude command-line check', () => {
  it.each<[string, () => string | undefined, object]>([
    ['a working command line', () => script('good', 'echo "2.0.1 (Claude Code)"'), { available: true, version: '2.0.1 (Claude Code)' }],
    ['one that prints nothing', () => script('quiet', 'exit 0'), { available: true, version: 'unknown' }],
    ['a non-zero exit', () => script('bad', 'echo "auth broken" >&2; exit 3'), { available: false, error: 'Claude CLI returned error (code 3): auth broken' }],
    ['a non-zero exit without output', () => script('mute', 'exit 4'), { available: false, error: 'Claude CLI returned error (code 4): No output' }],
    ['a missing program', () => join(dir, 'missing'), { available: false, error: CLAUDE_CLI_NOT_FOUND_MESSAGE }],
    ['no command line found', () => undefined, { available: false, error: CLAUDE_CLI_NOT_FOUND_MESSAGE }],
  ])('%s', async (_case, command, expected) => {
    expect(await checkClaudeCliAvailable(command())).toEqual(expected);
  });

  it('a hung command line times out while the event loop keeps turning', async () => {
    // exec replaces the shell with sleep, so the SIGKILL at the limit ends the sleep itself
    // instead of leaving it running behind.
    const hung = script('hung', 'exec sleep 30');
    const order: string[] = [];
    const tick = new Promise<void>((resolve) => setTimeout(() => resolve(void order.push('tick')), 20));
    // The timer is due at 20 ms and the limit at 500 ms, so 'tick' comes first; a check that
    // blocked the loop would record 'check' first.
    const result = await checkClaudeCliAvailable(hung, 500).then((check) => (order.push('check'), check));
    await tick;
    expect(order).toEqual(['tick', 'check']);
    expect(result).toEqual({ available: false, error: CLAUDE_CLI_TIMED_OUT_MESSAGE });
  });
});
