/*
 * Drives the console mirror against real files in a temporary folder, with mocks in place of the
 * real console functions. A test installs the mirror and calls the console; the wrapper redacts
 * the text, hands it to the mock and appends it to main.log, and the assertions read both ends.
 * The installation and the shutdown flag are process-wide, so teardown has to undo both before the
 * next test starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { safeDebug, safeLog, setShuttingDown } from './logger';
import { capLine, installMainLogFile, MAX_LINE_CHARS } from './main-log-file';

type Kind = 'log' | 'warn' | 'error' | 'debug' | 'info';
const KINDS: readonly Kind[] = ['log', 'warn', 'error', 'debug', 'info'];

const token = `ghp_${'A1b2C3d4E5'.repeat(4)}`;

let dir: string;
let originals: Record<Kind, (...args: unknown[]) => void>;
// What reached the real console (standing in for standard output) through each function.
let printed: Record<Kind, Mock<(...args: unknown[]) => void>>;
/**
 * Kept outside the tests so that teardown can uninstall even when an assertion fails halfway.
 */
const uninstalls: Array<() => void> = [];

function install(options: Partial<Parameters<typeof installMainLogFile>[0]> = {}): () => void {
  const uninstall = installMainLogFile({ dir, ...options });
  uninstalls.push(uninstall);
  return uninstall;
}

const logFile = (name = 'main.log'): string => readFileSync(join(dir, name), 'utf8');
const printedText = (kind: Kind): string => printed[kind].mock.calls.map((call) => call.join(' ')).join('\n');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'main-log-'));
  originals = {} as typeof originals;
  printed = {} as typeof printed;
  // The mocks must be in place before `install`, which captures whatever functions the console
  // holds at that moment and prints through them.
  for (const kind of KINDS) {
    originals[kind] = console[kind];
    printed[kind] = vi.fn();
    console[kind] = printed[kind];
  }
});

afterEach(() => {
  // Uninstalling puts the mocks back on the console, so it has to come before the originals are
  // restored. `splice(0)` also empties the list for the next test.
  for (const uninstall of uninstalls.splice(0)) uninstall();
  for (const kind of KINDS) console[kind] = originals[kind];
  setShuttingDown(false);
  rmSync(dir, { recursive: true, force: true });
});

describe('installMainLogFile', () => {
  it('rotates a full main.log with keep 3: drops the oldest copy and shifts the others down', () => {
    writeFileSync(join(dir, 'main.1.log'), 'first copy\n');
    writeFileSync(join(dir, 'main.2.log'), 'second copy\n');
    writeFileSync(join(dir, 'main.3.log'), 'third copy\n');
    writeFileSync(join(dir, 'main.log'), `${'x'.repeat(95)}\n`);
    // The size is taken from the existing file at installation, so the very first line rotates.
    install({ maxBytes: 100, keep: 3 });

    // The existing file holds 96 bytes and this line adds 17; 113 exceeds 100, so rotation comes
    // before the append.
    console.log('[Test] next line');

    expect(logFile()).toBe('[Test] next line\n');
    expect(logFile('main.1.log')).toBe(`${'x'.repeat(95)}\n`);
    expect(logFile('main.2.log')).toBe('first copy\n');
    expect(logFile('main.3.log')).toBe('second copy\n');
    expect(existsSync(join(dir, 'main.4.log'))).toBe(false);
  });

  it('writes a line larger than the limit into a fresh file, which the next line rotates away', () => {
    writeFileSync(join(dir, 'main.log'), 'old\n');
    install({ maxBytes: 50, keep: 2 });
    const big = 'b'.repeat(80);

    // 4 bytes on disk plus 81 exceed 50, so the old file moves aside. The limit is not tested
    // against an empty file, so the oversized line is then written whole.
    console.log(big);
    expect(logFile()).toBe(`${big}\n`);
    expect(logFile('main.1.log')).toBe('old\n');

    console.log('small');
    expect(logFile()).toBe('small\n');
    expect(logFile('main.1.log')).toBe(`${big}\n`);
    expect(logFile('main.2.log')).toBe('old\n');
  });

  it('counts UTF-8 bytes, not characters, against the limit', () => {
    // Each é takes two bytes: 11 + 11 = 22 exceeds 20, whereas counting characters would give 12
    // and no rotation.
    install({ maxBytes: 20, keep: 1 });
    console.log('ééééé'); // 10 bytes + line feed
    console.log('ééééé'); // would make 22 bytes
    expect(logFile()).toBe('ééééé\n');
    expect(logFile('main.1.log')).toBe('ééééé\n');
  });

  it.each<[string, Kind]>([
    ['log', 'log'],
    ['warning', 'warn'],
    ['error', 'error'],
  ])('redacts GitHub and bearer tokens in the %s line, in the file and on the console', (_name, kind) => {
    install();
    // The arguments are formatted into one string before redaction, so a token filled in through
    // `%s` and one nested in an object are both caught.
    console[kind]('[GitHub] push with %s failed', token, { headers: { Authorization: 'Bearer abc.def-123' } });

    const file = logFile();
    expect(file).toContain('[GitHub] push with [REDACTED] failed');
    expect(file).toContain('Bearer [REDACTED]');
    expect(file).not.toContain(token);
    expect(file).not.toContain('abc.def-123');

    const shown = printedText(kind);
    expect(shown).toContain('[GitHub] push with [REDACTED] failed');
    expect(shown).toContain('Bearer [REDACTED]');
    expect(shown).not.toContain(token);
    expect(shown).not.toContain('abc.def-123');
  });

  it('redacts the stack of a logged error and the debug output too', () => {
    install();
    console.error('[Sync] failed:', new Error(`token ${token} rejected`));
    console.debug('[Sync] retrying with Bearer abc.def-123');

    expect(logFile()).toContain('[Sync] failed: Error: token [REDACTED] rejected');
    expect(printedText('error')).not.toContain(token);
    expect(printedText('debug')).toBe('[Sync] retrying with Bearer [REDACTED]');
  });

  it('applies the injected secret redaction after the token sanitiser', () => {
    // This redactor replaces the default one and knows only the password; the token is removed by
    // the sanitiser that runs before it.
    install({ redact: (text) => text.replaceAll('hunter2', '[REDACTED]') });
    console.log(`[Auth] password hunter2 and ${token}`);
    expect(logFile()).toBe('[Auth] password [REDACTED] and [REDACTED]\n');
    expect(printedText('log')).toBe('[Auth] password [REDACTED] and [REDACTED]');
  });

  it('caps a long line in the file while the console gets it whole', () => {
    install();
    const long = 'y'.repeat(MAX_LINE_CHARS + 500);
    console.log(long);

    expect(logFile()).toBe(`${capLine(long)}\n`);
    // The kept 16384 characters gain a 25-character marker and a line feed, 16410 in all, well
    // under the bound.
    expect(logFile().length).toBeLessThan(MAX_LINE_CHARS + 100);
    expect(printedText('log')).toBe(long);
  });

  it('never writes debug output to the file', () => {
    install();
    console.debug('[Debug] direct');
    safeDebug('[Debug] through safeDebug');
    console.log('[App] kept');

    expect(printedText('debug')).toBe('[Debug] direct\n[Debug] through safeDebug');
    expect(logFile()).toBe('[App] kept\n');
  });

  it('writes nothing once shutting down; safeLog falls silent, a direct console call still prints', () => {
    install();
    setShuttingDown(true);

    // Two separate checks are at work: `safeLog` returns before it reaches the console, while the
    // direct call passes through the wrapper, which prints it and skips the file.
    safeLog('[App] Running periodic resource cleanup');
    console.log('[App] direct during quit');

    expect(printedText('log')).toBe('[App] direct during quit');
    // Installing creates only the folder; main.log first appears with the first append.
    expect(existsSync(join(dir, 'main.log'))).toBe(false);
  });

  it('returns the installed uninstall function on a second call, ignoring its options; reinstalls after uninstall', () => {
    const otherDir = join(dir, 'other');
    const first = install();
    const second = install({ dir: otherDir });
    expect(second).toBe(first);

    console.log('[Test] one');
    expect(logFile()).toBe('[Test] one\n');
    // The second call returns before it reads its options, so not even the folder is created.
    expect(existsSync(otherDir)).toBe(false);

    first();
    // The previous console functions are back.
    expect(console.log).toBe(printed.log);
    expect(console.debug).toBe(printed.debug);
    console.log('[Test] not mirrored');
    expect(logFile()).toBe('[Test] one\n');

    const third = install({ dir: otherDir });
    expect(third).not.toBe(first);
    console.log('[Test] two');
    expect(readFileSync(join(otherDir, 'main.log'), 'utf8')).toBe('[Test] two\n');

    // A stale uninstall function leaves the newer installation alone.
    first();
    console.log('[Test] three');
    expect(readFileSync(join(otherDir, 'main.log'), 'utf8')).toBe('[Test] two\n[Test] three\n');
  });

  it('pauses once when the log folder cannot be created, and console output goes on', () => {
    const blocker = join(dir, 'not-a-folder');
    // A plain file where a parent folder is needed makes `mkdirSync` fail during installation,
    // which pauses the mirror instead of throwing.
    writeFileSync(blocker, '');
    install({ dir: join(blocker, 'logs') });

    console.log('[App] still printed');
    console.error('[App] error still printed');
    console.warn(`[App] warning with ${token}`);

    const pausedCalls = printed.error.mock.calls.filter((call) => String(call[0]).startsWith('[MainLogFile] Paused after a file error'));
    // Only the step from running to paused is reported, so further lines add no more messages.
    expect(pausedCalls).toHaveLength(1);
    expect(String(pausedCalls[0]?.[1])).toMatch(/ENOTDIR|not a directory/);
    expect(printedText('log')).toBe('[App] still printed');
    expect(printedText('error')).toContain('[App] error still printed');
    // Redaction still applies to what is printed.
    expect(printedText('warn')).toBe('[App] warning with [REDACTED]');
    expect(existsSync(join(blocker, 'logs'))).toBe(false);
  });

  it('pauses after a write error, retries with a growing back-off, and says when it resumes', () => {
    // A clock moved by hand makes the waits exact: the first is 1000 ms, and each failed retry
    // doubles the next.
    let clock = 1_000_000;
    install({ maxBytes: 1024 * 1024, now: () => clock });
    console.log('[App] first');
    // Every append opens the file by its path, so swapping what lies there affects the very next
    // line.
    rmSync(join(dir, 'main.log'));
    // A folder where the file should be makes every append fail, as a full disk does.
    mkdirSync(join(dir, 'main.log'));

    // Fails at 1,000,000 and sets the next try for 1,001,000; the third line falls inside that
    // wait and is only counted.
    console.log('[App] second');
    console.log('[App] third');
    clock += 1_100;
    // At 1,001,100 the retry runs and fails, which moves the next try 2000 ms on, to 1,003,100.
    console.log('[App] fourth, the first retry, fails');
    rmSync(join(dir, 'main.log'), { recursive: true });
    clock += 1_500;
    // At 1,002,600 the path is usable again, but the wait is not over, so this line is dropped
    // too.
    console.log('[App] fifth, inside the doubled wait');
    clock += 600;
    // At 1,003,200 the retry succeeds. The note goes in first and counts the second to fifth
    // lines, four in all.
    console.log('[App] sixth');

    const pausedCalls = printed.error.mock.calls.filter((call) => String(call[0]).startsWith('[MainLogFile] Paused after a file error'));
    expect(pausedCalls).toHaveLength(1);
    expect(logFile()).toBe(
      '[MainLogFile] Resumed writing after a file error; 4 line(s) were not written meanwhile\n[App] sixth\n',
    );
    expect(printedText('log')).toContain('[MainLogFile] Resumed writing after a file error');
  });

  it('keeps a failing redactor from leaking the raw line and disables the mirror', () => {
    install({
      redact: () => {
        throw new Error('detector broke');
      },
    });
    console.log(`[Auth] secret ${token}`);
    console.log('[Auth] again');

    expect(printedText('log')).not.toContain(token);
    // Even the harmless prefix is absent, because the whole line is replaced by a fixed notice
    // when redaction throws.
    expect(printedText('log')).not.toContain('[Auth]');
    // The second line fails redaction as well and is withheld, but disabling is reported once.
    expect(printed.error.mock.calls.filter((call) => call[0] === '[MainLogFile] Disabled after a file error:')).toHaveLength(1);
    expect(existsSync(join(dir, 'main.log'))).toBe(false);
  });

  it('prints but never writes a console call made while a line is being prepared', () => {
    // The inner warning arrives while the outer line is still being prepared. It gets the built-in
    // redaction instead of this function, which would otherwise call itself without end.
    install({
      redact: (text) => {
        console.warn(`[Detector] scanned with ${token}`);
        return text;
      },
    });
    console.log('[App] outer');

    expect(logFile()).toBe('[App] outer\n');
    expect(printedText('warn')).toBe('[Detector] scanned with [REDACTED]');
  });

  it('creates main.log with mode 0600, also after a rotation', () => {
    install({ maxBytes: 10, keep: 1 });
    console.log('first line');
    expect(statSync(join(dir, 'main.log')).mode & 0o777).toBe(0o600);
    // The mode takes effect only when an append creates the file, so a second creation after
    // rotation is checked separately.
    console.log('second line');
    expect(logFile('main.1.log')).toBe('first line\n');
    expect(statSync(join(dir, 'main.log')).mode & 0o777).toBe(0o600);
  });
});

describe('capLine', () => {
  // Columns are name, line, cap and result. In the last row the cut at 5 would fall inside the
  // emoji, so it moves back to 4, and 9 - 4 = 5 units are reported as dropped.
  it.each([
    ['short line', 'abc', 5, 'abc'],
    ['exactly at the cap', 'abcde', 5, 'abcde'],
    ['over the cap', 'abcdefgh', 5, 'abcde... [truncated 3 chars]'],
    // Cutting between the halves of a surrogate pair would write U+FFFD.
    ['cut inside a surrogate pair', 'abcd😀xyz', 5, 'abcd... [truncated 5 chars]'],
  ])('%s', (_name, line, cap, expected) => {
    expect(capLine(line, cap)).toBe(expected);
  });
});

describe('safe logging functions', () => {
  it('swallow a failing console call', () => {
    // No mirror is installed here, so the error comes straight from the console function and has
    // to be swallowed by `safeLog` itself.
    console.log = () => {
      throw new Error('EPIPE');
    };
    expect(() => safeLog('[App] hello')).not.toThrow();
  });
});
