// Every agent child this application spawns has an owner record from the moment it is spawned:
// its process id, the kernel's start time of that id and the application process that owns it,
// kept in a small file beside the database, and, for a session with a row, on that row too. A
// later run (or this one's periodic sweep) ends the agents whose owner is gone, and only while the
// recorded start time still matches, so a reused id is never signalled.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { isSameProcess, readProcessStartTicks } from '../../utils/process-identity';
import { terminateProcessTree } from '../../utils/process-tree';

export const AGENT_PROCESSES_FILE = 'agent-processes.json';
const AGENT_END_GRACE_MS = 3_000;

export interface OwnedAgentProcess {
  pid: number;
  startTicks: string;
  sessionId: string | null;
  spawnedAt: number;
  ownerPid: number;
  ownerStartTicks: string | null;
}

interface AgentProcessRecorder {
  /** An agent child was spawned (for a session, when it has one): its owner record is written now. */
  recordSpawn(sessionId: string | null, pid: number): void;
  /** The child is gone: its record goes. */
  recordExit(pid: number): void;
}

export interface AgentProcessRegistryOptions {
  filePath: string;
  getSqlite(): SqliteConnection;
  /** This application process; another one's records are ended only once it is gone. */
  owner?: { pid: number; startTicks: string | null };
  graceMs?: number;
}

/** The owner records of this application's agent children, and the sweep of those a dead owner left. */
export class AgentProcessRegistry implements AgentProcessRecorder {
  private readonly owner: { pid: number; startTicks: string | null };
  private readonly endings = new Set<Promise<unknown>>();

  constructor(private readonly options: AgentProcessRegistryOptions) {
    this.owner = options.owner ?? { pid: process.pid, startTicks: readProcessStartTicks(process.pid) };
  }

  recordSpawn(sessionId: string | null, pid: number): void {
    if (!Number.isInteger(pid) || pid <= 0) return;
    const startTicks = readProcessStartTicks(pid);
    if (startTicks === null) return;
    const entry: OwnedAgentProcess = { pid, startTicks, sessionId, spawnedAt: Date.now(), ownerPid: this.owner.pid, ownerStartTicks: this.owner.startTicks };
    this.write([...this.read().filter((record) => record.pid !== pid), entry]);
    if (!sessionId) return;
    try {
      getRowUpdate(this.options.getSqlite()).run(pid, startTicks, sessionId);
    } catch (error) {
      safeWarn(`[AgentProcesses] Recording agent PID ${pid} on session ${sessionId} failed: ${toErrorMessage(error)}`);
    }
  }

  recordExit(pid: number): void {
    const records = this.read();
    const left = records.filter((record) => record.pid !== pid || record.ownerPid !== this.owner.pid);
    if (left.length !== records.length) this.write(left);
  }

  list(): OwnedAgentProcess[] {
    return this.read();
  }

  /**
   * Ends every recorded agent whose owner process is gone (the start-up finds all of an earlier
   * run's here) and forgets records whose process is already gone. Answers how many it is ending.
   */
  sweepOrphans(): number {
    const records = this.read();
    const kept: OwnedAgentProcess[] = [];
    let ending = 0;
    for (const record of records) {
      const ours = record.ownerPid === this.owner.pid && record.ownerStartTicks === this.owner.startTicks;
      const ownerAlive = ours || isSameProcess(record.ownerPid, record.ownerStartTicks);
      const alive = isSameProcess(record.pid, record.startTicks);
      if (!alive) continue;
      if (ownerAlive) {
        kept.push(record);
        continue;
      }
      ending += 1;
      safeLog(`[AgentProcesses] Ending agent PID ${record.pid}${record.sessionId ? ` of session ${record.sessionId}` : ''}, left by a process that is gone`);
      const done: Promise<unknown> = terminateProcessTree(record.pid, { graceMs: this.options.graceMs ?? AGENT_END_GRACE_MS, rootStartTicks: record.startTicks })
        .catch((error: unknown) => safeWarn(`[AgentProcesses] Ending agent PID ${record.pid} failed: ${toErrorMessage(error)}`))
        .finally(() => this.endings.delete(done));
      this.endings.add(done);
    }
    if (kept.length !== records.length) this.write(kept);
    return ending;
  }

  /** Settles once every agent the sweeps are ending has ended. */
  async orphansEnded(): Promise<void> {
    while (this.endings.size > 0) await Promise.all([...this.endings]);
  }

  private read(): OwnedAgentProcess[] {
    if (!existsSync(this.options.filePath)) return [];
    try {
      const parsed = JSON.parse(readFileSync(this.options.filePath, 'utf8')) as unknown;
      return Array.isArray(parsed) ? parsed.filter(isOwnedAgentProcess) : [];
    } catch (error) {
      safeWarn(`[AgentProcesses] The owner records could not be read: ${toErrorMessage(error)}`);
      return [];
    }
  }

  private write(records: OwnedAgentProcess[]): void {
    try {
      const temporary = `${this.options.filePath}.tmp`;
      writeFileSync(temporary, JSON.stringify(records), { mode: 0o600 });
      renameSync(temporary, this.options.filePath);
    } catch (error) {
      safeWarn(`[AgentProcesses] The owner records could not be written: ${toErrorMessage(error)}`);
    }
  }
}

function getRowUpdate(sqlite: SqliteConnection) {
  return sqlite.prepare("UPDATE terminal_sessions SET pid = ?, pid_start_ticks = ? WHERE id = ? AND status = 'running'");
}

function isOwnedAgentProcess(value: unknown): value is OwnedAgentProcess {
  const record = value as Partial<OwnedAgentProcess> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    Number.isInteger(record.pid) &&
    typeof record.startTicks === 'string' &&
    Number.isInteger(record.ownerPid) &&
    (typeof record.ownerStartTicks === 'string' || record.ownerStartTicks === null)
  );
}

/** Whether the process recorded on a session row still runs as that same process. */
export function isRecordedProcessAlive(sqlite: SqliteConnection, sessionId: string): boolean {
  const row = sqlite.prepare('SELECT pid, pid_start_ticks AS ticks FROM terminal_sessions WHERE id = ?').get(sessionId) as { pid: number | null; ticks: string | null } | undefined;
  return row?.pid != null && row.pid > 0 && isSameProcess(row.pid, row.ticks);
}

/**
 * Ends the agent process recorded on a session row, with its children, and waits until they are
 * gone (SIGKILL after the grace time). Answers the ids that survived; none when nothing of that
 * identity runs.
 */
export async function endRecordedAgent(sqlite: SqliteConnection, sessionId: string, graceMs = AGENT_END_GRACE_MS): Promise<number[]> {
  const row = sqlite.prepare('SELECT pid, pid_start_ticks AS ticks FROM terminal_sessions WHERE id = ?').get(sessionId) as { pid: number | null; ticks: string | null } | undefined;
  if (row?.pid == null || row.pid <= 0 || !isSameProcess(row.pid, row.ticks)) return [];
  const result = await terminateProcessTree(row.pid, { graceMs, rootStartTicks: row.ticks });
  return result.survivors;
}
