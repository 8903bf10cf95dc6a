/*
 * Runs the permission helpers on real temporary folders and compares mode bits and file contents
 * afterwards. Each case makes its own folder, sets up modes wider than private, calls the helper
 * and reads the result back through stat. The umask case changes a setting of the whole process,
 * so it restores the old value before it asserts anything.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateFile, makeUserDataPrivate } from './private-files';

/**
 * The mask drops the file type and keeps the sticky bit beside the permissions: a regular file's
 * 0o100600 compares as 0o600, while a shared folder still shows 0o1777.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

describe('private user data', () => {
  it('narrows what an earlier build left readable to others, and keeps file contents', () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'mirevane-private-')), 'Mirevane');
    mkdirSync(join(userData, 'data'), { recursive: true, mode: 0o755 });
    mkdirSync(join(userData, 'logs'), { mode: 0o755 });
    mkdirSync(join(userData, 'terminal-output'), { mode: 0o777 });
    // chmod is not cut by the umask, unlike the mode given to mkdirSync, so the top folder surely
    // starts at 0o755.
    chmodSync(userData, 0o755);
    writeFileSync(join(userData, 'data', 'mirevane.db'), 'db', { mode: 0o644 });
    writeFileSync(join(userData, 'logs', 'main.1.log'), 'log', { mode: 0o666 });

    expect(makeUserDataPrivate(userData)).toEqual({ narrowed: true });
    for (const dir of ['', 'data', 'logs', 'terminal-output']) expect(modeOf(join(userData, dir))).toBe(0o700);
    expect(modeOf(join(userData, 'data', 'mirevane.db'))).toBe(0o600);
    expect(modeOf(join(userData, 'logs', 'main.1.log'))).toBe(0o600);
    expect(readFileSync(join(userData, 'data', 'mirevane.db'), 'utf8')).toBe('db');
  });

  it('leaves a shared sticky folder as it is', () => {
    const shared = mkdtempSync(join(tmpdir(), 'mirevane-shared-'));
    chmodSync(shared, 0o1777);
    expect(makeUserDataPrivate(shared)).toEqual({ narrowed: false });
    expect(modeOf(shared)).toBe(0o1777);
  });

  it('creates a private file whatever the umask, and narrows one that exists without changing it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevane-private-'));
    // With a umask of 0 the 0o666 asked for below is what old.db really gets, so only the helper
    // can bring it to 0o600.
    const previous = process.umask(0o000);
    try {
      ensurePrivateFile(join(dir, 'new.db'));
      writeFileSync(join(dir, 'old.db'), 'keep', { mode: 0o666 });
      ensurePrivateFile(join(dir, 'old.db'));
    } finally {
      process.umask(previous);
    }
    expect(modeOf(join(dir, 'new.db'))).toBe(0o600);
    expect(modeOf(join(dir, 'old.db'))).toBe(0o600);
    expect(readFileSync(join(dir, 'old.db'), 'utf8')).toBe('keep');
  });
});
