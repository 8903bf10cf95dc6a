/*
 * Exercises the service with real child processes: each fake program is a shell script in a
 * temporary folder placed first on PATH. A script appends its name and arguments to a shared log
 * before it does anything else, so a test can check both the outcome and the order of the
 * commands. Folder, log and PATH are set up and undone around each test, so nothing carries over.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PACKAGE_NAME,
  PACKAGE_VERSION,
  PERMISSION_HOOK_COMMAND,
  PermissionHookService,
  runCommand,
} from './permission-hook-service';

let temp: string;
let bin: string;
let callLog: string;
const originalPath = process.env.PATH;
const service = new PermissionHookService();

/** A fake program on PATH that logs its arguments and behaves as `body` says. */
function fakeProgram(name: string, body: string): void {
  const path = join(bin, name);
  // `$*` is left for the shell, while name, log path and body are filled in here. Writing the same
  // name again replaces the program in mid-test.
  writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> "${callLog}"\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * A missing log means that no fake program ran; the real `which` leaves no trace here.
 */
const calls = () => {
  try {
    return readFileSync(callLog, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-permission-hook-'));
  bin = join(temp, 'bin');
  callLog = join(temp, 'calls.log');
  mkdirSync(bin);
  // Only the fake folder and the system folders that hold `which` and `sh`: no real tool is found.
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  process.env.PATH = originalPath;
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('PermissionHookService', () => {
  it('without the tool on PATH reports three false flags and runs no status command', async () => {
    await expect(service.isInstalled()).resolves.toBe(false);
    await expect(service.getStatus()).resolves.toEqual({ installed: false, configured: false, hookActive: false });
    expect(calls()).toEqual([]);
  });

  // "active" sets both flags, "enabled" and "configured" one each; the upper-case row shows that
  // case is ignored.
  it.each([
    ['Hook: ACTIVE', true, true],
    ['hook enabled', false, true],
    ['settings configured', true, false],
    ['nothing to report', false, false],
  ])('status output %j gives configured %s and hookActive %s', async (output, configured, hookActive) => {
    fakeProgram(PERMISSION_HOOK_COMMAND, `echo "${output}"`);
    await expect(service.getStatus()).resolves.toEqual({ installed: true, configured, hookActive });
    expect(calls()).toEqual([`${PERMISSION_HOOK_COMMAND} status`]);
  });

  it('installs the pinned package globally and then runs the tool install; a failed package install stops there', async () => {
    fakeProgram('npm', 'exit 0');
    fakeProgram(PERMISSION_HOOK_COMMAND, 'exit 0');
    await service.install();
    expect(calls()).toEqual([`npm install --global ${PACKAGE_NAME}@${PACKAGE_VERSION}`, `${PERMISSION_HOOK_COMMAND} install`]);

    // Starts the log afresh, so the single npm entry below proves that the tool's own install
    // never ran.
    rmSync(callLog);
    fakeProgram('npm', 'echo registry down >&2; exit 1');
    await expect(service.install()).rejects.toThrow();
    expect(calls()).toEqual([`npm install --global ${PACKAGE_NAME}@${PACKAGE_VERSION}`]);
  });

  it('clearCache runs the tool and passes a failure on', async () => {
    // Exits 3 for any other argument, so a resolved call proves that `clear-cache` was passed.
    fakeProgram(PERMISSION_HOOK_COMMAND, '[ "$1" = clear-cache ] || exit 3');
    await service.clearCache();
    fakeProgram(PERMISSION_HOOK_COMMAND, 'exit 4');
    await expect(service.clearCache()).rejects.toThrow();
  });

  it('a run past its time limit is stopped and fails with the time-out text', async () => {
    const started = Date.now();
    // 300 ms is 0.3 s, which rounds to the "0s" in the message.
    await expect(runCommand('sleep', ['30'], { timeoutMs: 300 })).rejects.toThrow('Command timed out after 0s: sleep 30');
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
