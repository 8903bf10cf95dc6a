// The watch of a task session over the real sandbox service and database: the sandbox starts once
// the agent's work folder is known, counts the session's output and, on a violation, ends the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { TerminalSandboxService } from '../terminal/terminal-sandbox-service';
import { createTaskSessionWatch } from './task-session-watch';
import { killSandboxedSession } from './task-run-services';
import { buildTaskSessionHooks, type TaskSessionHookDeps } from './task-session-hooks';

let temp: string;
let sandbox: TerminalSandboxService;
const killedRuns: string[] = [];
const killedShells: string[] = [];
/**
 * The ids the terminal owns. killSandboxedSession asks hasSession about an id and kills a known
 * one as a shell; the run ids are not in the set, so they end up in killedRuns.
 */
const shells = new Set(['shell-1']);

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-session-watch-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  sandbox = new TerminalSandboxService({ getDb, terminationGracePeriodMs: 10 });
  // The policy is stored without a project, yet it also governs the runs of p1 below, which have
  // no policy of their own. The other numeric limits are 0 and the lists are empty, which leaves
  // the 1000 output bytes as the limit the first two cases run into.
  sandbox.updatePolicy({
    projectId: null,
    maxDurationMinutes: 0,
    maxOutputBytes: 1000,
    maxProcessCount: 0,
    cwdRestrictionEnabled: false,
    blockedExecutables: [],
    allowedExecutables: [],
    allowedTools: [],
    blockedTools: [],
    mcpTools: [],
    enabled: true,
    deniedDirectories: [],
    allowedDirectories: [],
    allowedDomains: [],
    networkAllowUnixSockets: [],
    allowUnsandboxedCommands: false,
  });
  // Emptied in place: the arrays are shared by all cases, and the callback set below pushes into
  // these same objects.
  killedRuns.length = 0;
  killedShells.length = 0;
  sandbox.setTerminateCallback((sessionId) =>
    killSandboxedSession(sessionId, { hasSession: (id) => shells.has(id), kill: (id) => killedShells.push(id) }, { killProcess: (id) => killedRuns.push(id) }),
  );
});

afterEach(() => {
  sandbox.dispose();
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Every collaborator except the sandbox does nothing, so a kill or an audit row can be put down to
 * the sandbox alone.
 */
const watch = () =>
  createTaskSessionWatch({
    crashRecovery: { registerSession: () => undefined, startBufferPreservation: () => undefined, detectCrash: () => null },
    recentOutput: () => '',
    gitGuard: { registerSession: () => undefined },
    questions: { processOutput: () => undefined },
    recordHeartbeat: () => undefined,
    sandbox,
    notifications: { registerSession: () => undefined },
    stopHook: { registerSession: () => undefined },
    noticeProjects: { setSessionProjectId: () => undefined },
  });

const auditRows = () => getSqlite().prepare('SELECT session_id AS sessionId, violation_type AS type FROM terminal_audit_log').all();

describe('the sandbox of a task session', () => {
  it('watches a build run from its worktree on, once, and ends the agent run that writes past the output limit', () => {
    const w = watch();
    w.started('run-1', 't1', temp, 'p1', null);
    // No work folder was given at the start (the last argument is null), so started leaves the
    // sandbox alone and worktreeReady has to begin the monitoring.
    expect(sandbox.isMonitoring('run-1')).toBe(false);
    w.worktreeReady('run-1', join(temp, 'wt'), 't1', 'T-1', 'p1', 'warn');
    // The limit counts UTF-8 bytes, not characters. Counted as characters, this text and the next
    // would make 300 + 500 = 800 and stay under 1000; as bytes they make 600 + 500 = 1100. A
    // restarted count would miss the limit as well, with just 500.
    w.output('run-1', 'é'.repeat(300));
    // A second report of the worktree does not restart the count.
    w.worktreeReady('run-1', join(temp, 'wt'), 't1', 'T-1', 'p1', 'warn');
    expect(killedRuns).toEqual([]);
    // 600 bytes so far (two per character); 500 more passes the 1000-byte limit.
    w.output('run-1', 'x'.repeat(500));
    expect(killedRuns).toEqual(['run-1']);
    expect(killedShells).toEqual([]);
    expect(auditRows()).toEqual([{ sessionId: 'run-1', type: 'output_exceeded' }]);
  });

  it("watches a review from its start in the task's worktree; a terminal's own shell is killed by the terminal", () => {
    const w = watch();
    // The last argument names the work folder, so started begins the sandbox itself and no
    // worktreeReady call is needed.
    w.started('run-2', 't1', temp, 'p1', join(temp, 'wt'));
    expect(sandbox.isMonitoring('run-2')).toBe(true);
    // A terminal's shell is reported to the sandbox directly, without the watch. Its id is in
    // shells, so 5000 bytes against the limit of 1000 must end in killedShells, with run-2 left
    // running.
    sandbox.onSessionStart('shell-1', null, null, temp, null);
    sandbox.onSessionData('shell-1', 5000);
    expect(killedShells).toEqual(['shell-1']);
    expect(killedRuns).toEqual([]);
  });

  it("refuses an agent's Bash command that starts a blocked executable and ends its run", async () => {
    sandbox.updatePolicy({ ...sandbox.getPolicy(null), projectId: null, maxOutputBytes: 0, blockedExecutables: ['curl'] });
    sandbox.onSessionStart('run-3', 't1', null, temp, null);
    // The task belongs to no project, so the autonomy query finds no row and the session gets the
    // guards alone. That is why the partial deps below can do without the question and completion
    // services.
    getSqlite().exec("INSERT INTO tasks (id, title) VALUES ('t1', 'T')");
    const deps = { getSqlite, recordAudit: () => undefined, sandbox } as unknown as TaskSessionHookDeps;
    // Gathers the hooks of every Bash entry, since the check of executables is a separate entry
    // that is added after the other guards and only when there is a session id.
    const bash = buildTaskSessionHooks(deps, 'run-3', 't1', 'deny').hooks.PreToolUse!.flatMap((entry) => (entry.matcher === 'Bash' ? entry.hooks : []));
    // Puts one command to all the gathered hooks and returns their answers. The command is judged,
    // not run; a hook with no objection leaves decision undefined.
    const answers = async (command: string): Promise<Array<{ decision?: string }>> =>
      Promise.all(bash.map((hook) => hook({ tool_name: 'Bash', tool_input: { command } } as never, undefined, { signal: new AbortController().signal }) as Promise<{ decision?: string }>));
    expect((await answers('ls -la')).every((answer) => answer.decision === undefined)).toBe(true);
    expect(killedRuns).toEqual([]);
    // The policy lists plain curl while the command gives a full path, so the match has to go by
    // the executable's name and not by the text as typed.
    const refused = await answers('/usr/bin/curl https://example.invalid');
    expect(refused.some((answer) => answer.decision === 'block')).toBe(true);
    // The refusal does two things: it blocks the command and ends the run that tried it, whereas
    // the allowed command before it ended nothing.
    expect(killedRuns).toEqual(['run-3']);
    expect(auditRows()).toEqual([{ sessionId: 'run-3', type: 'blocked_executable' }]);
  });
});
