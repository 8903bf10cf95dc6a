/*
 * Exercises `OutputStoreService` against a real temporary folder, with a hand-moved clock deciding
 * when a session is old enough to spill. The usual path is register, move `clock` past the
 * threshold, append, then poll the log file until the expected text appears, because spill writes
 * finish after `appendOutput` returns. Reads from memory are asserted at once, without polling.
 * `root`, `outputDir`, `clock` and `logs` are shared by the tests and rebuilt before each one, and
 * console output is captured so that log lines can be asserted as well.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutputStoreService, SPILL_HELD_LINE_MAX_CHARS } from './output-store-service';

/**
 * Small enough that a few short chunks overflow memory, which lets the tests tell text kept on
 * disk from text kept in memory.
 */
const CAPACITY = 64;
const THRESHOLD_MS = 1_000;

let root: string;
let outputDir: string;
/**
 * The store reads this through a closure, so raising it ages registered sessions at once without
 * any real waiting.
 */
let clock: number;
let logs: string[];

function makeStore(capacity = CAPACITY): OutputStoreService {
  return new OutputStoreService(outputDir, { bufferCapacityBytes: capacity, diskThresholdMs: THRESHOLD_MS, now: () => clock });
}

/**
 * Polls on real time, not on `clock`, since file writes run in real time. The value is tested
 * before the deadline, so a last successful read still counts, and on timeout the error shows the
 * last value read.
 */
async function waitFor<T>(read: () => T, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A missing file reads as empty text, so polling can begin before the store has created it.
 */
const fileText = (path: string): string => (existsSync(path) ? readFileSync(path, 'utf8') : '');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'output-store-'));
  // Only `root` exists at this point; the tests rely on the output folder being absent until
  // something spills.
  outputDir = join(root, 'terminal-output');
  clock = 1_000_000;
  logs = [];
  // Arguments are joined with spaces into one string, so `toContain` on `logs` has to match a
  // whole log line exactly.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('OutputStoreService', () => {
  it('keeps a young session in memory only, then spills every later chunk once, in order, past the memory limit', async () => {
    // Memory holds the text unmasked (it is masked when read), so it needs room for the raw token.
    const store = makeStore(2 * CAPACITY);
    const path = join(outputDir, 's1.log');
    store.registerSession('s1');
    store.appendOutput('s1', 'young-1 ');
    store.appendOutput('s1', 'young-2 ');
    expect(store.getFullOutputPath('s1')).toBeNull();
    expect(existsSync(outputDir)).toBe(false);

    // The age now equals the threshold exactly, which is already enough to spill.
    clock += THRESHOLD_MS;
    const token = `ghp_${'a'.repeat(36)}`;
    // The first chunk is 61 bytes and the other twenty are 9 each, 241 in all. With the 16 young
    // bytes that makes 257, about twice the 128 bytes this store keeps.
    const later = [`first-spilled token=${token} `, ...Array.from({ length: 20 }, (_, i) => `chunk-${String(i).padStart(2, '0')} `)];
    for (const chunk of later) store.appendOutput('s1', chunk);

    const masked = later.map((chunk) => chunk.replace(token, '[REDACTED]'));
    const expected = `young-1 young-2 ${masked.join('')}`;
    // Waits for length rather than equality, so wrong or duplicated text fails in the exact
    // comparison below, with a readable diff, instead of timing out.
    const written = await waitFor(() => fileText(path), (text) => text.length >= expected.length, 'the spill file');
    // The file holds the memory content as it stood when it started, then each later chunk once.
    expect(written).toBe(expected);
    expect(written).not.toContain(token);
    expect(Buffer.byteLength(written)).toBeGreaterThan(CAPACITY);
    expect(store.getFullOutputPath('s1')).toBe(path);
    // The size counts raw bytes, 257 here, while the file holds 227 because the 40-character token
    // became the 10-character mask.
    expect(store.getSessionOutputSizeBytes('s1')).toBe(Buffer.byteLength(`young-1 young-2 ${later.join('')}`));
    // Memory still holds the newest output, bounded by its capacity.
    const recent = store.getRecentOutput('s1', 10_000);
    expect(Buffer.byteLength(recent)).toBeLessThanOrEqual(2 * CAPACITY);
    // The newest 128 bytes lie wholly within the 180 bytes of numbered chunks, so masking cannot
    // make this suffix check differ.
    expect(expected.endsWith(recent)).toBe(true);
    expect(recent.endsWith('chunk-19 ')).toBe(true);

    // A file deleted from outside is reported missing; clearing removes memory and file.
    rmSync(path);
    expect(store.getFullOutputPath('s1')).toBeNull();
    expect(logs).toContain(`[OutputStore] Disk file missing for session s1: ${path}`);
    // An append after the file vanished creates it with this chunk alone; the content still in
    // memory is not written again.
    store.appendOutput('s1', 'recreated ');
    await waitFor(() => fileText(path), (text) => text === 'recreated ', 'the appended chunk');
    store.clearSession('s1');
    // Checked without polling, so the file must be gone by the time `clearSession` returns.
    expect(existsSync(path)).toBe(false);
    expect(store.getRecentOutput('s1', 100)).toBe('');
  });

  it('masks a secret that two spilled chunks cut between them, wherever the cut falls, and writes a held line once the session is quiet', async () => {
    const token = ['ghp', '_', 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8'].join('');
    const line = `remote: push with ${token} done\r\n`;
    const store = makeStore(4 * 1024);
    // The token occupies positions 18 to 57. The cuts fall before it, exactly at its start, after
    // its first three letters, deeper inside, three characters before its end, and between `done`
    // and the line ending.
    const cuts = [1, 18, 21, 30, 55, line.length - 2];
    for (const n of cuts.keys()) store.registerSession(`cut${n}`);
    clock += THRESHOLD_MS;
    for (const [n, cut] of cuts.entries()) {
      // The first spilled chunk starts the file; the line is cut between the next two.
      store.appendOutput(`cut${n}`, 'start\n');
      store.appendOutput(`cut${n}`, line.slice(0, cut));
      store.appendOutput(`cut${n}`, `${line.slice(cut)}prompt$ `);
    }
    const expected = `start\nremote: push with [REDACTED] done\r\nprompt$ `;
    for (const n of cuts.keys()) {
      // The prompt has no line end: it is written once nothing more came for a moment.
      expect(await waitFor(() => fileText(join(outputDir, `cut${n}.log`)), (text) => text.length >= expected.length, `file ${n}`)).toBe(expected);
    }
    // A private key block cut inside its body is masked whole, though each line of it is complete.
    const pem = ['-----BEGIN EC PRI', 'VATE KEY-----\nMHcCAQEEIBcAbCdEfGh\nAoGCCqGSM49AwEHoUQDQgAE\n-----END EC PRI', 'VATE KEY-----\n'].join('');
    // Registered after the clock last moved, so this session has age zero and needs its own
    // advance before it spills.
    store.registerSession('pem');
    clock += THRESHOLD_MS;
    store.appendOutput('pem', 'start\n');
    // Position 60 is nine characters into the second body line, so the first chunk has the opening
    // marker but no closing one.
    store.appendOutput('pem', `before\n${pem.slice(0, 60)}`);
    store.appendOutput('pem', `${pem.slice(60)}after\n`);
    const keyFile = await waitFor(() => fileText(join(outputDir, 'pem.log')), (text) => text.endsWith('after\n'), 'the key block');
    expect(keyFile).toBe('start\nbefore\n[REDACTED]\nafter\n');
    // A line longer than what is held back is written as it comes.
    store.registerSession('long');
    clock += THRESHOLD_MS;
    store.appendOutput('long', 'start\n');
    store.appendOutput('long', 'x'.repeat(SPILL_HELD_LINE_MAX_CHARS + 1));
    // The extra 7 is the six characters of `start\n` plus the one beyond the limit. Reading only
    // the length keeps a timeout message short.
    await waitFor(() => fileText(join(outputDir, 'long.log')).length, (length) => length === SPILL_HELD_LINE_MAX_CHARS + 7, 'the long line');
  });

  it('starts the file again from memory after a failed start, so the chunks that missed it are not lost', async () => {
    // A plain file where the output folder should be makes the start fail.
    writeFileSync(outputDir, 'not a folder');
    const store = makeStore();
    store.registerSession('s2');
    clock += THRESHOLD_MS;
    store.appendOutput('s2', 'lost-start ');
    store.appendOutput('s2', 'missed ');
    // The failure must be logged before the blocking file is removed, or the first start could
    // still succeed. Two chunks were appended, yet one failure is expected.
    await waitFor(() => logs.filter((line) => line.startsWith('[OutputStore] Failed to initialize disk file:')), (l) => l.length === 1, 'the failure');
    rmSync(outputDir);
    store.appendOutput('s2', 'restart ');
    const path = join(outputDir, 's2.log');
    // The three chunks total 26 bytes, within the 64 of memory, so the restarted file can hold
    // them all.
    await waitFor(() => fileText(path), (text) => text === 'lost-start missed restart ', 'the restarted file');
  });

  it('answers recent and interactive output from memory', () => {
    const store = makeStore();
    expect(store.getRecentOutput('nobody', 10)).toBe('');
    expect(store.getInteractiveOutput('nobody', 10)).toBe('');
    store.registerSession('r1');
    expect(store.getRecentOutput('r1', 10)).toBe('');
    store.appendOutput('r1', 'setup ');
    expect(store.getInteractiveOutput('r1', 100)).toBe('setup ');
    store.markInteractiveStart('r1');
    expect(store.getInteractiveOutput('r1', 100)).toBe('');
    store.appendOutput('r1', 'agent-says-hello');
    store.markInteractiveStart('r1');
    // Offset 6 is the length of `setup `; the second mark leaves it there, so the text appended in
    // between stays interactive.
    expect(logs).toContain('[OutputStore] Interactive start already marked for session r1 at offset 6, skipping');
    expect(store.getInteractiveOutput('r1', 100)).toBe('agent-says-hello');
    expect(store.getInteractiveOutput('r1', 5)).toBe('hello');
    expect(store.getRecentOutput('r1', 11)).toBe('-says-hello');
    // A cut inside a multi-byte character moves to the next whole one.
    store.appendOutput('r1', 'ééé');
    // The last 5 bytes of three 2-byte characters begin in the middle of the first, so only the 4
    // bytes of the other two come back.
    expect(store.getRecentOutput('r1', 5)).toBe('éé');
    // The interactive phase began longer ago than memory reaches back.
    store.appendOutput('r1', 'x'.repeat(CAPACITY));
    // 92 bytes have been appended by now and memory keeps the last 64, so it begins at offset 28,
    // past the mark at 6.
    expect(store.getInteractiveOutput('r1', 10)).toBe('');
    expect(store.getRecentOutput('r1', 1_000)).toBe('x'.repeat(CAPACITY));
  });

  it('drops output of an unregistered session with one line, and keeps the first record on a second register', () => {
    const store = makeStore();
    store.appendOutput('late', 'dropped');
    store.appendOutput('late', 'dropped again');
    store.markInteractiveStart('late');
    // Two appends and a mark were refused, but only the first append may log this line.
    expect(logs.filter((line) => line.includes('unregistered session: late'))).toEqual([
      '[OutputStore] Cannot append to unregistered session: late',
    ]);
    store.registerSession('late');
    store.appendOutput('late', 'kept');
    clock += 500;
    store.registerSession('late');
    expect(logs).toContain('[OutputStore] Session late already registered, skipping');
    expect(store.getRecentOutput('late', 100)).toBe('kept');
    // Age runs from the first registration; had the second one replaced the record, it would be 0.
    expect(store.getSessionAge('late')).toBe(500);
  });

  it('cleans up the files of an earlier run but never the spill file of a live session', async () => {
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(join(outputDir, 'earlier-run.log'), 'old');
    writeFileSync(join(outputDir, 'notes.txt'), 'not a log');
    const store = makeStore();
    store.registerSession('live');
    clock += THRESHOLD_MS;
    store.appendOutput('live', 'live output ');
    const livePath = join(outputDir, 'live.log');
    await waitFor(() => fileText(livePath), (text) => text === 'live output ', 'the live spill file');

    await store.cleanupOrphanedFiles();
    // `notes.txt` survives because only log files are candidates, and `live.log` because its
    // session is registered.
    expect(readdirSync(outputDir).sort()).toEqual(['live.log', 'notes.txt']);
    expect(logs).toContain('[OutputStore] Cleaned up 1 orphaned log file(s) from previous session');
    store.appendOutput('live', 'still appended');
    await waitFor(() => fileText(livePath), (text) => text === 'live output still appended', 'the next chunk');

    // A registered session's leftover file is spared, then replaced by the session's own start.
    writeFileSync(join(outputDir, 'racing.log'), 'stale');
    store.registerSession('racing');
    clock += THRESHOLD_MS;
    // Deliberately not awaited, so the session's first spill starts while the cleanup is still
    // running.
    const cleanup = store.cleanupOrphanedFiles();
    store.appendOutput('racing', 'fresh');
    await cleanup;
    await waitFor(() => fileText(join(outputDir, 'racing.log')), (text) => text === 'fresh', 'the racing file');

    // A cleared session's file is no longer live; a missing folder is simply empty.
    store.clearSession('live');
    rmSync(outputDir, { recursive: true });
    await expect(makeStore().cleanupOrphanedFiles()).resolves.toBeUndefined();
  });

  // `%j` prints each id as JSON, which keeps the empty id and the tab visible in the test name.
  it.each(['../escape', 'a/b', '..', 'a.b', '', 'tab\tid', 'x'.repeat(129)])('refuses the session id %j', (sessionId) => {
    const store = makeStore();
    expect(() => store.registerSession(sessionId)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    // Moves past the threshold so that a session registered in spite of the error would spill and
    // be caught by the folder checks below.
    clock += THRESHOLD_MS;
    store.appendOutput(sessionId, 'text');
    expect(store.getRecentOutput(sessionId, 10)).toBe('');
    expect(existsSync(outputDir)).toBe(false);
    // Looks at the parent folder too, where an id such as `../escape` would have put its file.
    expect(readdirSync(root)).toEqual([]);
  });
});
