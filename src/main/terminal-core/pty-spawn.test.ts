// The spawn functions with real node-pty spawns where a spawn is the point, and real files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { HEADLESS_TIMEOUT_ENV_VAR, MIN_HEADLESS_TIMEOUT_MS, resolveHeadlessTimeoutMs } from './headless-timeout';
import { MIREVANE_MCP_MARKER, withMcpApprovalSettings } from './mcp-approval-settings';
import { buildPtyEnvironment, classifySpawnError, setPtyBudgetSink, spawnPtyWithRetry } from './pty-spawn';

/**
 * One real folder serves the whole file: the spawned shell's working directory and the place where
 * `.mcp.json` is written.
 */
const dir = mkdtempSync(join(tmpdir(), 'pty-spawn-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The budget sink is a module variable and the stubbed variables sit in `process.env`, so either
// would carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  setPtyBudgetSink(null);
});

describe('terminal environment', () => {
  it('is non-interactive with CI and no git prompt, and extras still win', () => {
    expect(buildPtyEnvironment(false)).toMatchObject({ CI: '1', GIT_TERMINAL_PROMPT: '0', TERM_PROGRAM: expect.any(String) });
    expect(buildPtyEnvironment(false, { CI: '0', GIT_TERMINAL_PROMPT: '1' })).toMatchObject({ CI: '0', GIT_TERMINAL_PROMPT: '1' });
  });

  it('passes the parent TERM through and nothing outside the essential list', () => {
    // The base environment already sets TERM to `xterm-256color`; a different value here proves
    // that the copy from `process.env` overrides it.
    vi.stubEnv('TERM', 'screen-256color');
    vi.stubEnv('SOME_PRIVATE_TOKEN', 'secret');
    const env = buildPtyEnvironment();
    expect(env.TERM).toBe('screen-256color');
    expect(env.SOME_PRIVATE_TOKEN).toBeUndefined();
  });
});

describe('spawn failures', () => {
  // Messages are lower-cased before the fragment search, so the capital R in the third row still
  // matches `resource temporarily unavailable`.
  it.each([
    ['forkpty(3) failed.', 'forkpty'],
    ['spawn ENOMEM', 'enomem'],
    ['Resource temporarily unavailable', 'eagain'],
    ['file not found', 'unknown'],
  ])('classifies "%s" as %s', (message, kind) => {
    expect(classifySpawnError(new Error(message))).toBe(kind);
  });

  it('counts a spawned terminal and its end through the budget sink', async () => {
    const seen: string[] = [];
    // The sink must be in place before the spawn, because `trackAuxiliaryPty` reports the new pid
    // at once and a null sink drops the report.
    setPtyBudgetSink({ onAuxiliarySpawn: (pid, label) => seen.push(`spawn ${label}`), onAuxiliaryExit: () => seen.push('exit'), onSpawnFailure: () => undefined });
    const proc = await spawnPtyWithRetry('/bin/sh', ['-c', 'exit 0'], { cwd: dir });
    await new Promise<void>((resolve) => proc.onExit(() => resolve()));
    await vi.waitFor(() => expect(seen).toEqual(['spawn /bin/sh', 'exit']));
  });
});

describe('managed MCP servers for the Claude command line', () => {
  const write = (content: unknown) => writeFileSync(join(dir, '.mcp.json'), JSON.stringify(content));

  it('names only listed servers that exist and have valid names, once', () => {
    // `missing` fails because `mcpServers` does not declare it; `bad name` is declared, but its
    // space fails the name pattern. Only `docs` passes both checks.
    write({ mcpServers: { docs: {}, 'bad name': {} }, [MIREVANE_MCP_MARKER]: { servers: ['docs', 'missing', 'bad name'] } });
    expect(withMcpApprovalSettings('/usr/bin/claude', ['-p'], dir)).toEqual(['--settings', '{"enabledMcpjsonServers":["docs"]}', '-p']);
    // A caller's own `--settings` returns the arguments before the file is read, so the option
    // never appears twice.
    expect(withMcpApprovalSettings('claude', ['--settings', '{}'], dir)).toEqual(['--settings', '{}']);
    expect(withMcpApprovalSettings('codex', ['-p'], dir)).toEqual(['-p']);
  });
});

describe('headless time-out', () => {
  it('uses an explicit value unclamped and raises the same value from the environment to the minimum', () => {
    expect(resolveHeadlessTimeoutMs(1_000)).toBe(1_000);
    vi.stubEnv(HEADLESS_TIMEOUT_ENV_VAR, '1000');
    expect(resolveHeadlessTimeoutMs()).toBe(MIN_HEADLESS_TIMEOUT_MS);
    // Text that is not a number counts as no setting, which leaves the fallback in the second
    // argument, 1234.
    vi.stubEnv(HEADLESS_TIMEOUT_ENV_VAR, 'soon');
    expect(resolveHeadlessTimeoutMs(undefined, 1234)).toBe(1234);
  });
});

