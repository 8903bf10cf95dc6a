// The owner records of agent children on real processes: a sweep ends an agent whose owner is
// gone and waits for it, keeps one whose owner still runs, never signals a reused id, and this
// application's own spawn and exit write and drop its record and its session row's identity.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { isProcessAlive } from '../../utils/process-tree';
import { readProcessStartTicks } from '../../utils/process-identity';
import { AgentProcessRegistry, type OwnedAgentProcess } from './agent-process-records';

const temp = useTempDatabase('agent-processes-');
const children: ChildProcess[] = [];
let file: string;
let seq = 0;

function sleeper(): number {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  seq += 1;
  file = join(temp.dir, `agents-${seq}.json`);
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  vi.restoreAllMocks();
});

const self = { pid: process.pid, startTicks: readProcessStartTicks(process.pid) };
// An owner that is gone: a real id whose recorded start time no longer matches.
const goneOwner = { pid: process.pid, startTicks: '1' };

describe('agent owner records', () => {
  it('ends an agent whose owner is gone, keeps one whose owner runs, and never signals a reused id', async () => {
    const orphan = sleeper();
    const owned = sleeper();
    const reused = sleeper();
    const earlier = new AgentProcessRegistry({ filePath: file, getSqlite, owner: goneOwner });
    earlier.recordSpawn(null, orphan);
    const living = new AgentProcessRegistry({ filePath: file, getSqlite, owner: self });
    living.recordSpawn('s-live', owned);
    const records = living.list();
    // The third record names an id whose process started at another time: the id was reused.
    const stale: OwnedAgentProcess = { pid: reused, startTicks: '1', sessionId: null, spawnedAt: 0, ownerPid: goneOwner.pid, ownerStartTicks: goneOwner.startTicks };
    writeFileSync(file, JSON.stringify([...records, stale]));

    const sweeper = new AgentProcessRegistry({ filePath: file, getSqlite, owner: { pid: 1, startTicks: readProcessStartTicks(1) }, graceMs: 200 });
    expect(sweeper.sweepOrphans()).toBe(1);
    await sweeper.orphansEnded();
    expect(isProcessAlive(orphan)).toBe(false);
    expect(isProcessAlive(owned)).toBe(true);
    expect(isProcessAlive(reused)).toBe(true);
    expect(sweeper.list().map((record) => record.pid)).toEqual([owned]);
  });

  it("writes a spawn onto its running session row and drops the record at the child's exit", () => {
    getSqlite().prepare("INSERT INTO terminal_sessions (id, status, session_kind, started_at) VALUES ('s1', 'running', 'execution', 1)").run();
    const agent = sleeper();
    const registry = new AgentProcessRegistry({ filePath: file, getSqlite, owner: self });
    registry.recordSpawn('s1', agent);
    expect(getSqlite().prepare("SELECT pid, pid_start_ticks AS ticks FROM terminal_sessions WHERE id = 's1'").get()).toEqual({ pid: agent, ticks: readProcessStartTicks(agent) });
    expect(registry.list()).toEqual([expect.objectContaining({ pid: agent, sessionId: 's1', ownerPid: process.pid })]);
    registry.recordExit(agent);
    expect(registry.list()).toEqual([]);
  });
});
