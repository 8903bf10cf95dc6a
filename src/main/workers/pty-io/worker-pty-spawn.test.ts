/*
 * Checks which shell the worker takes and what environment its terminals get, against real files
 * in a temporary folder and a stubbed SHELL variable.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildPtyEnvironment, getDefaultShell, isAllowedShellPath } from './worker-pty-spawn';

const dir = mkdtempSync(join(tmpdir(), 'worker-pty-spawn-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

describe("the worker's shell and environment", () => {
  it('passes over a SHELL in a user folder, or a link from one', () => {
    const homeShell = join(dir, 'bash');
    // The file exists, so only its folder can make getDefaultShell pass over it and go on to a
    // system shell.
    writeFileSync(homeShell, '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync(homeShell, join(dir, 'linked'));
    vi.stubEnv('SHELL', homeShell);
    expect(getDefaultShell()).toMatch(/^\/(usr\/)?bin\//);
    // The link fails as written, before its target counts: both lie in the temporary folder.
    expect(isAllowedShellPath(join(dir, 'linked'))).toBe(false);
    expect(isAllowedShellPath('/bin/sh')).toBe(true);
  });

  it('is always the interactive form', () => {
    expect(buildPtyEnvironment({ EXTRA: 'x' })).toMatchObject({ GIT_TERMINAL_PROMPT: '1', EXTRA: 'x', TERM_PROGRAM: expect.any(String) });
    expect(buildPtyEnvironment().CI).toBeUndefined();
  });
});
