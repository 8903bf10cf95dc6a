// The pause of running agents against real processes in real pseudo-terminals that trap SIGINT and
// SIGTERM, the SDK pause through the shim, the pause-state file and the search for a worktree's
// Claude conversations in a real folder tree.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAUSE_STATE_FILENAME, PauseResumeService } from './pause-resume-service';
import { registerSdkShim, SdkPtyShim, type ActiveProcessEntry, type ActiveProcessTable } from './sdk-pty-shim';

let dir: string;
let worktree: string;
let claudeDir: string;
/**
 * One table serves the whole suite: service() passes it by reference, while startAgent and
 * registerSdkShim fill it, so a pause finds whatever a test registered. afterEach empties it.
 */
const table: ActiveProcessTable = new Map();
const spawned: pty.IPty[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevane-pause-'));
  // The space in the folder name is deliberate: the encoding turns both slashes and spaces into
  // "-", and a path without a space would leave half of that untested.
  worktree = join(dir, 'work trees', 'task-1');
  mkdirSync(worktree, { recursive: true });
  claudeDir = join(dir, 'claude');
  // The spies keep the output quiet and also record it, since two tests assert on the exact log or
  // warning text.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // SIGKILL is used because some agents trap the gentler signals and would outlive the test.
  for (const child of spawned.splice(0)) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  table.clear();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function service(): PauseResumeService {
  return new PauseResumeService({
    activePtyProcesses: table,
    // Only t1 has a worktree; any other id takes the "no worktree" path.
    findWorktreeByTaskId: async (taskId) => (taskId === 't1' ? { worktreePath: worktree, manifest: { branchName: 'feature/t1' } } : null),
    clearTerminalDimensions: () => undefined,
    // Pointing the search at the temporary folder keeps the tests away from the real conversations
    // in the user's home.
    claudeConfigDir: () => claudeDir,
  });
}

// Each trap writes the signal's name to the log; "default" leaves the signal's own effect.
const AGENT = `
const fs = require('node:fs');
const [log, trapInt, trapTerm] = process.argv.slice(1);
const note = (name) => fs.appendFileSync(log, name + '\\n');
if (trapInt === 'trap') process.on('SIGINT', () => note('INT'));
process.on('SIGTERM', () => { note('TERM'); if (trapTerm !== 'trap') process.exit(0); });
setInterval(() => {}, 1000);
process.stdout.write('ready\\n');
`;

/**
 * Starts a real Node process that logs the signals it handles, and registers it in the table as a
 * running session. It resolves once the agent has printed "ready", which the script does after
 * installing its handlers; a Ctrl-C sent earlier could end an agent that was meant to trap it.
 */
async function startAgent(sessionId: string, trapInt: boolean, trapTerm: boolean): Promise<{ entry: ActiveProcessEntry; log: string }> {
  const log = join(dir, `${sessionId}.log`);
  writeFileSync(log, '');
  // With -e there is no script path in argv, so the agent's slice(1) drops just the executable and
  // begins at the log path.
  const child = pty.spawn(process.execPath, ['-e', AGENT, log, trapInt ? 'trap' : 'default', trapTerm ? 'trap' : 'default'], { cwd: dir, cols: 80, rows: 24, env: { ...process.env, HOME: dir } });
  spawned.push(child);
  const entry: ActiveProcessEntry = { pty: { pid: child.pid, write: (data) => child.write(data), kill: (signal) => child.kill(signal) }, sessionId, isRunning: true };
  // The service polls this flag instead of the process, so an exit has to be mirrored into the
  // entry for a wait to end early.
  child.onExit(() => (entry.isRunning = false));
  await new Promise<void>((resolve) => {
    const sub = child.onData((data) => {
      if (data.includes('ready')) {
        sub.dispose();
        resolve();
      }
    });
  });
  table.set(sessionId, entry);
  return { entry, log };
}

describe('the pause ladder', () => {
  // Three agents cover the three ways out. s-int dies of Ctrl-C at once; s-term logs INT, then
  // logs TERM at about 3 s and exits; s-kill logs both and stays until SIGKILL at about 5 s.
  it('Ctrl-C, then SIGTERM after 3 s, then SIGKILL after 2 s more: each process gets only what it needs', async () => {
    const pauses = service();
    const [quits, termOnly, stubborn] = await Promise.all([startAgent('s-int', false, false), startAgent('s-term', true, false), startAgent('s-kill', true, true)]);
    const started = Date.now();
    // The pauses run side by side, so the test lasts as long as the longest ladder, about 5 s, and
    // not the sum of all three.
    const results = await Promise.all([
      pauses.pauseWork('s-int', 't1', ['a1'], 'Executing builder', null, 'conv-1'),
      pauses.pauseWork('s-term', 't1', ['a1'], 'Executing builder', null, 'conv-1'),
      pauses.pauseWork('s-kill', 't1', ['a1'], 'Executing builder', null, 'conv-1'),
    ]);
    expect(results.map((result) => result.success)).toEqual([true, true, true]);
    // An empty log proves that SIGTERM was not delivered: this agent would have noted TERM even
    // with trapTerm off.
    expect(readFileSync(quits.log, 'utf8')).toBe('');
    expect(readFileSync(termOnly.log, 'utf8')).toBe('INT\nTERM\n');
    expect(readFileSync(stubborn.log, 'utf8')).toBe('INT\nTERM\n');
    // The stubborn one took the whole ladder; the kill has no wait after it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    const deadline = Date.now() + 20_000;
    while ((quits.entry.isRunning || termOnly.entry.isRunning || stubborn.entry.isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([quits.entry.isRunning, termOnly.entry.isRunning, stubborn.entry.isRunning]).toEqual([false, false, false]);
    expect(table.size).toBe(0);
    expect(console.log).toHaveBeenCalledWith('[PauseResumeService] Process did not respond to SIGTERM, sending SIGKILL');
  });

  it('writes the pause state with the newest conversation of the worktree when none is stored, and reads it back', async () => {
    // This is the encoded path without its leading "-", the second folder name the service tries.
    // The last test creates the form that keeps the dash.
    const folder = join(claudeDir, 'projects', worktree.replace(/[/ ]/g, '-').replace(/^-/, ''));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'older.jsonl'), '{}');
    writeFileSync(join(folder, 'newest.jsonl'), '{}');
    // Dated 1,000 seconds after the epoch, so newest.jsonl, with the current time, wins clearly
    // even where two quick writes would share a timestamp.
    utimesSync(join(folder, 'older.jsonl'), new Date(1_000_000), new Date(1_000_000));
    const pauses = service();
    await startAgent('s1', false, false);
    // No stored id is passed, which forces the folder search, and the null phase must come back as
    // "Unknown".
    const result = await pauses.pauseWork('s1', 't1', ['a1'], null, 2);
    expect(result).toMatchObject({ success: true, pauseState: { claudeSessionId: 'newest', executionPhase: 'Unknown', commandStepIndex: 2, branchName: 'feature/t1' } });
    const written = readFileSync(join(worktree, PAUSE_STATE_FILENAME), 'utf8');
    // The key order is part of the expectation: JSON.stringify writes string keys in the order
    // buildState lists them.
    expect(Object.keys(JSON.parse(written))).toEqual(['taskId', 'agentIds', 'claudeSessionId', 'commandStepIndex', 'executionPhase', 'worktreePath', 'branchName', 'pausedAt']);
    expect(written).toContain('\n  "taskId": "t1"');
    expect(await pauses.getPauseState('t1')).toMatchObject({ taskId: 't1', claudeSessionId: 'newest' });
    const broken = JSON.parse(written) as Record<string, unknown>;
    // The file stays valid JSON but lacks a required string, so the null must come from the shape
    // check and not from a parse error.
    delete broken.branchName;
    writeFileSync(join(worktree, PAUSE_STATE_FILENAME), JSON.stringify(broken));
    expect(await pauses.getPauseState('t1')).toBeNull();
    expect(await pauses.clearPauseState('t1')).toBe(true);
    expect(await pauses.getPauseState('t1')).toBeNull();
  });

  it.each([
    ['a session with no process', 's-none', 't1', 'No active process found for session s-none'],
    ['a task with no worktree', 's-none', 't9', 'No worktree found for task t9'],
  ])('%s fails as a result, not an error', async (_label, sessionId, taskId, error) => {
    // The t9 case also names a session without a process, yet expects the worktree error, which
    // pins the order of the two checks.
    expect(await service().pauseWork(sessionId, taskId, [], null, null)).toEqual({ success: false, taskId, error });
  });
});

describe('the SDK pause and the shim', () => {
  it('cancels the run without a ladder, keeps the shim’s conversation id, and drops writes', async () => {
    const cancel = vi.fn();
    const shim = new SdkPtyShim();
    expect(shim.pid).toBe(-1);
    // Before attachResult there is no run to cancel, so this kill must pass without an error and
    // without reaching the cancel function attached later.
    shim.kill();
    expect(cancel).not.toHaveBeenCalled();
    shim.attachResult({ cancel, pid: 4242, claudeSessionId: 'conv-sdk' });
    const exited = registerSdkShim({ shim, sessionId: 's1', activePtyProcesses: table });
    shim.write('ignored');
    // Whatever signal is named, the shim answers with the run's cancel.
    shim.kill('SIGKILL');
    expect(cancel).toHaveBeenCalledTimes(1);
    const pauses = service();
    expect(pauses.isSdkSession('s1')).toBe(true);
    const result = await pauses.pauseWorkSdk('s1', 't1', [], 'Executing builder', null, null);
    expect(result).toMatchObject({ success: true, pauseState: { claudeSessionId: 'conv-sdk', executionPhase: 'Executing builder' } });
    // One call came from the direct kill above and the second from pauseWorkSdk, so a repeated
    // kill cancels again.
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(table.has('s1')).toBe(false);
    const exits: number[] = [];
    shim.onExit(({ exitCode }) => exits.push(exitCode));
    // The pause has already removed the table entry, but the exit code must still reach listeners
    // on the shim.
    exited(130);
    expect(exits).toEqual([130]);
  });
});

describe('finding conversations', () => {
  it('lists the 50 newest of the matching folder; with no match the newest of any project is taken, with a warning', () => {
    const pauses = service();
    // At this point the projects folder does not exist, which is an ordinary null and not an
    // error.
    expect(pauses.findClaudeSessionId(worktree)).toBeNull();
    const other = join(claudeDir, 'projects', '-somewhere-else');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'elsewhere.jsonl'), '{}');
    // The list stays empty where the single lookup falls back to other projects: a listed
    // conversation has to belong to this worktree.
    expect(pauses.findAllClaudeSessionIds(worktree)).toEqual([]);
    expect(pauses.findClaudeSessionId(worktree)).toBe('elsewhere');
    expect(console.warn).toHaveBeenCalledWith('[PauseResumeService] No Claude project directory matched worktree path, scanning all projects');
    const folder = join(claudeDir, 'projects', worktree.replace(/[/ ]/g, '-'));
    mkdirSync(folder, { recursive: true });
    for (let index = 0; index < 60; index += 1) {
      const file = join(folder, `conv-${String(index).padStart(2, '0')}.json`);
      writeFileSync(file, '{}');
      // Times rise by one second per file, from 1,000,000 ms for conv-00 to 1,059,000 ms for
      // conv-59. The 50 newest are therefore conv-59 down to conv-10, and the ten oldest are cut.
      utimesSync(file, new Date(1_000_000 + index * 1000), new Date(1_000_000 + index * 1000));
    }
    const listed = pauses.findAllClaudeSessionIds(worktree);
    expect(listed).toHaveLength(50);
    expect(listed[0]!.id).toBe('conv-59');
    expect(listed[49]!.id).toBe('conv-10');
  });
});
