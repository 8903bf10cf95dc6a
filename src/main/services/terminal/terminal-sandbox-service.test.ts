/*
 * Runs the sandbox service on a real migrated SQLite database in a temporary folder and, where a
 * rule concerns processes, on real `sh` children. A typical test stores a policy, then starts a
 * session under it, then feeds it output, time, a command or a process id. The service reports
 * through an event bus and a terminate callback, which fill `events` and `killed`. The default
 * callback only records the session id, so a test that needs a process to die installs its own.
 * Short intervals and replaceable probes keep the periodic checks quick and observable.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SandboxPolicyUpdate, TerminalViolationEvent } from '../../../shared/types/terminal-sandbox';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import * as logger from '../../utils/logger';
import { createSandboxProcessProbes } from './sandbox-process-probes';
import {
  SANDBOX_DURATION_WARNING_EVENT,
  SANDBOX_OUTPUT_WARNING_EVENT,
  TerminalSandboxService,
  workingFolderInsideRoot,
  type TerminalSandboxServiceOptions,
} from './terminal-sandbox-service';

const MIB = 1024 * 1024;

/**
 * The zero limits, empty lists and false flags switch the rules off while the policy itself stays
 * enabled, so a test turns on just the rule it is about.
 */
function policy(overrides: Partial<SandboxPolicyUpdate> = {}): SandboxPolicyUpdate {
  return {
    projectId: null,
    maxDurationMinutes: 0,
    maxOutputBytes: 0,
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
    ...overrides,
  };
}

let temp: string;
let service: TerminalSandboxService;
let events: Array<{ name: string; payload: unknown }>;
let killed: string[];
/**
 * Shared by the whole file: `startShell` adds to it, and the hook after each test empties it.
 */
const children: ChildProcess[] = [];

function makeService(options: Partial<TerminalSandboxServiceOptions> = {}): TerminalSandboxService {
  // There is no service yet on the very first call, hence the optional call. Later the previous
  // one is disposed before it is replaced, so that two services do not report into the same
  // arrays.
  service?.dispose();
  service = new TerminalSandboxService({ getDb, terminationGracePeriodMs: 50, ...options });
  // The callbacks read the variables `events` and `killed` at call time, so they write to the
  // fresh arrays that each test gets.
  service.setEventBus({ emit: (name, payload) => events.push({ name, payload }) });
  service.setTerminateCallback((sessionId) => killed.push(sessionId));
  return service;
}

const violations = (): TerminalViolationEvent[] =>
  events.filter((event) => event.name === 'terminal:violation').map((event) => event.payload as TerminalViolationEvent);

/** A real shell in its own process group, so the kill reaches everything it started. */
function startShell(script: string, cwd: string = temp): ChildProcess {
  const child = spawn('sh', ['-c', script], { cwd, detached: true, stdio: 'ignore' });
  children.push(child);
  return child;
}

function killGroup(child: ChildProcess): void {
  try {
    // A negative pid addresses a whole process group, whose id is the child's pid because it was
    // spawned detached. A child that failed to start has no pid and is skipped.
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * The exit event fires once, so waiting for it after the process has ended would never finish. An
 * exit code or a signal code shows that it has already ended.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));

beforeEach(async () => {
  // The system's temporary folder may itself be reached through a link. Resolving it here makes
  // the paths built from `temp` equal to the real working folders that the probes report.
  temp = realpathSync(mkdtempSync(join(tmpdir(), 'sandbox-')));
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  events = [];
  killed = [];
  makeService();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The service goes first, so that it no longer watches while its processes are killed and its
  // database is closed. The folder is removed last because it holds the database file.
  service.dispose();
  // `splice(0)` empties the shared list and hands over its former content, so the next test starts
  // with no children.
  for (const child of children.splice(0)) {
    killGroup(child);
    await exited(child);
  }
  closeDatabase();
  rmSync(temp, { recursive: true, force: true });
});

describe('policy resolution and update', () => {
  it('falls back from the project row to the global row to the built-in default, and to the default on a database error', () => {
    expect(service.getPolicy('p1').id).toBe('default');
    const global = service.updatePolicy(policy({ maxProcessCount: 7 }));
    expect(service.getPolicy('p1')).toEqual(global);
    expect(service.getPolicy(null).maxProcessCount).toBe(7);
    const own = service.updatePolicy(policy({ projectId: 'p1', maxProcessCount: 2, blockedExecutables: ['rm'] }));
    expect(service.getPolicy('p1')).toMatchObject({ id: own.id, projectId: 'p1', maxProcessCount: 2, blockedExecutables: ['rm'] });
    // The row of `p1` concerns that project alone; `p2` has none and still gets the global policy.
    expect(service.getPolicy('p2').id).toBe(global.id);

    // A second update of the same owner changes its row instead of adding one.
    const again = service.updatePolicy(policy({ projectId: 'p1', maxProcessCount: 4 }));
    expect(again.id).toBe(own.id);
    expect(again.createdAt).toBe(own.createdAt);
    expect(getSqlite().prepare('SELECT count(*) AS n FROM sandbox_policies').get()).toEqual({ n: 2 });

    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    // Without the table the read itself fails, and `getPolicy` must answer the default instead of
    // passing the error on.
    getSqlite().exec('DROP TABLE sandbox_policies');
    expect(service.getPolicy('p1').id).toBe('default');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[TerminalSandbox\] Failed to load policy: .*no such table/));
  });

  it('reads a stored row without blocked tools as an empty list', () => {
    service.updatePolicy(policy());
    // Written in SQL because the policy helper passes a list for this field and so cannot produce
    // the NULL.
    getSqlite().exec('UPDATE sandbox_policies SET blocked_tools = NULL');
    expect(service.getPolicy(null).blockedTools).toEqual([]);
  });

  it('monitors nothing under a disabled policy', () => {
    // Both rules would be broken below, by 1,000 bytes against 10 and by a blocked `rm`, so the
    // silence can only come from the disabled policy.
    service.updatePolicy(policy({ enabled: false, maxOutputBytes: 10, blockedExecutables: ['rm'] }));
    service.onSessionStart('s1', 't1', null, temp, null);
    expect(service.isMonitored('s1')).toBe(false);
    service.onSessionData('s1', 1_000);
    expect(service.checkExecutable('rm -rf /', 's1')).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('output limit', () => {
  it('warns once at 80%, allows exactly the limit, and terminates one byte past it', () => {
    service.updatePolicy(policy({ maxOutputBytes: MIB }));
    service.onSessionStart('s1', 't1', 'p1', temp, null);
    // The limit is 1,048,576 bytes and 80% of it is 838,860.8. This chunk of 838,860 stays just
    // below, and the next single byte reaches 838,861 and brings the warning.
    service.onSessionData('s1', Math.ceil(MIB * 0.8) - 1);
    expect(events).toEqual([]);
    service.onSessionData('s1', 1);
    // Adds the remaining 209,715 bytes, which makes the total exactly the limit; that is still
    // allowed and gives no second warning.
    service.onSessionData('s1', MIB - Math.ceil(MIB * 0.8));
    expect(events.map((event) => event.name)).toEqual([SANDBOX_OUTPUT_WARNING_EVENT]);
    expect(events[0]?.payload).toEqual({ sessionId: 's1', currentBytes: Math.ceil(MIB * 0.8), maxBytes: MIB, percentUsed: 80 });
    // The total is now 1,048,577. Limit and actual value both read 1.0 MB in the report, because
    // one decimal cannot show a single byte.
    service.onSessionData('s1', 1);
    expect(violations()).toEqual([
      expect.objectContaining({ sessionId: 's1', taskId: 't1', violationType: 'output_exceeded', threshold: '1.0 MB', actualValue: '1.0 MB' }),
    ]);
    expect(killed).toEqual(['s1']);
    // Output that still arrives after the termination must not add another violation.
    service.onSessionData('s1', MIB);
    expect(violations()).toHaveLength(1);
  });

  it('emits the warning before the violation for one chunk past the limit, and counts nothing without a limit', () => {
    service.updatePolicy(policy({ maxOutputBytes: 10 * MIB }));
    service.onSessionStart('s1', null, null, temp, null);
    // One chunk passes the 8 MiB warning mark and the 10 MiB limit together, so both events come
    // from a single call.
    service.onSessionData('s1', 11 * MIB);
    expect(events.map((event) => event.name)).toEqual([SANDBOX_OUTPUT_WARNING_EVENT, 'terminal:violation']);
    expect(violations()[0]).toMatchObject({ threshold: '10.0 MB', actualValue: '11.0 MB' });

    service.updatePolicy(policy({ maxOutputBytes: 0 }));
    service.onSessionStart('s2', null, null, temp, null);
    service.onSessionData('s2', 100 * MIB);
    // Still the two events of `s1`: the 100 MiB of `s2` add nothing, as a limit of 0 means no
    // limit.
    expect(events).toHaveLength(2);
  });
});

describe('duration limit', () => {
  it('warns at 27 of 30 minutes and terminates at 30 with the elapsed minutes', () => {
    // The clock is faked before the service is built and the session started, so the times and
    // timers they take belong to the fake clock.
    vi.useFakeTimers({ now: 1_000_000 });
    makeService();
    service.updatePolicy(policy({ maxDurationMinutes: 30 }));
    service.onSessionStart('s1', 't1', null, temp, null);
    // The warning is due at 90% of the limit, 27 of 30 minutes; one millisecond earlier nothing
    // may have happened.
    vi.advanceTimersByTime(27 * 60_000 - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ name: SANDBOX_DURATION_WARNING_EVENT, payload: { sessionId: 's1', maxMinutes: 30, percentUsed: 90 } }]);
    vi.advanceTimersByTime(3 * 60_000);
    expect(violations()).toEqual([expect.objectContaining({ violationType: 'duration_exceeded', threshold: '30 minutes', actualValue: '30 minutes' })]);
    expect(killed).toEqual(['s1']);
  });

  it('keeps a limit longer than the largest timer delay instead of firing at once', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    makeService();
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold; a
    // longer delay would fire almost at once.
    service.updatePolicy(policy({ maxDurationMinutes: 60 * 24 * 40 }));
    service.onSessionStart('s1', null, null, temp, null);
    // Thirty days lie past the largest timer delay of about 24.8 days but before the 90% warning
    // at day 36, so no event may have come yet.
    vi.advanceTimersByTime(30 * 24 * 3_600_000);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(10 * 24 * 3_600_000);
    expect(violations()).toHaveLength(1);
  });

  it('ends a real child process that runs past a short limit', async () => {
    makeService({ terminationGracePeriodMs: 50 });
    // `exec` puts `sleep` in the place of the shell, so the signal code read below is that of the
    // sleeping process itself.
    const child = startShell('exec sleep 30');
    service.setTerminateCallback((sessionId) => {
      killed.push(sessionId);
      killGroup(child);
    });
    // 0.005 minutes are 300 ms. The audit row below still reports the elapsed time as 1 minutes.
    service.updatePolicy(policy({ maxDurationMinutes: 0.005 }));
    service.onSessionStart('s1', 't1', 'p1', temp, child.pid ?? null);
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
    expect(killed).toEqual(['s1']);
    expect(service.getAuditLog({ sessionId: 's1' })).toEqual([
      expect.objectContaining({ violationType: 'duration_exceeded', threshold: '0.005 minutes', actualValue: '1 minutes', projectId: 'p1' }),
    ]);
    // The monitor does not disappear together with the kill, so its removal is waited for.
    await vi.waitFor(() => expect(service.isMonitored('s1')).toBe(false));
  });
});

describe('process count', () => {
  it('terminates a real shell with more direct children than the limit, not counting grandchildren', async () => {
    makeService({ processTreeCheckIntervalMs: 50 });
    // Two direct children, one of which has three children of its own: under the limit of 3.
    const calm = startShell('sh -c "sleep 30 & sleep 30 & sleep 30 & wait" & sleep 30 & wait');
    // Four direct children are one more than the limit. The closing `wait` keeps the shell alive
    // as their parent while the check runs.
    const busy = startShell('sleep 30 & sleep 30 & sleep 30 & sleep 30 & wait');
    service.setTerminateCallback((sessionId) => {
      killed.push(sessionId);
      killGroup(busy);
    });
    service.updatePolicy(policy({ maxProcessCount: 3 }));
    service.onSessionStart('calm', null, null, temp, calm.pid ?? null);
    // Starts without a process id and gets it from `setPid`, which covers a session whose process
    // becomes known only after its start.
    service.onSessionStart('busy', 't1', null, temp, null);
    service.setPid('busy', busy.pid ?? 0);
    await exited(busy);
    expect(killed).toEqual(['busy']);
    const [entry] = service.getAuditLog({ violationType: 'process_count_exceeded' });
    expect(entry).toMatchObject({ sessionId: 'busy', threshold: '3', actualValue: '4' });
    expect(entry?.details).toMatch(/^PIDs: \d+, \d+, \d+, \d+$/);
    // Counting grandchildren too would give this shell five processes and end it, although it has
    // only two direct children.
    expect(service.isMonitored('calm')).toBe(true);
  });

  it('never runs pgrep when the limit is 0', async () => {
    // The probe would report three children, and the wait of 60 ms leaves room for several 10 ms
    // intervals, so a check that did run would be seen.
    const listDirectChildren = vi.fn(async () => [1, 2, 3]);
    makeService({ processTreeCheckIntervalMs: 10, probes: { listDirectChildren, readWorkingFolder: async () => null } });
    service.updatePolicy(policy({ maxProcessCount: 0 }));
    service.onSessionStart('s1', null, null, temp, process.pid);
    await new Promise((done) => setTimeout(done, 60));
    expect(listDirectChildren).not.toHaveBeenCalled();
  });
});

describe('working folder', () => {
  // Whole path segments count, not a common beginning: `repo2` is outside `repo`, while `..hidden`
  // is an ordinary folder name inside it. Parent steps are resolved first, so `repo/../other` is
  // judged as `/home/dev/other`. The root `/` contains every absolute path.
  it.each([
    ['/home/dev/repo', '/home/dev/repo', true],
    ['/home/dev/repo/src', '/home/dev/repo', true],
    ['/home/dev/repo/..hidden', '/home/dev/repo', true],
    ['/home/dev/repo2', '/home/dev/repo', false],
    ['/work', '/home/dev/repo', false],
    ['/home/dev/repo/../other', '/home/dev/repo', false],
    ['/anything/at/all', '/', true],
  ])('%s inside %s: %s', (folder, root, inside) => {
    expect(workingFolderInsideRoot(folder, root)).toBe(inside);
  });

  it('terminates a real process that leaves its start folder, and a late result writes no second row', async () => {
    const root = join(temp, 'repo');
    mkdirSync(root);
    makeService({ cwdCheckIntervalMs: 30 });
    // The pause leaves time for the session to start while the shell is still inside `root`.
    // `exec` then keeps the same pid, so the watched process itself is the one found in the parent
    // folder.
    const child = startShell(`sleep 0.3; cd "${temp}" && exec sleep 30`, root);
    service.updatePolicy(policy({ cwdRestrictionEnabled: true }));
    service.onSessionStart('s1', 't1', null, root, child.pid ?? null);
    await vi.waitFor(() => expect(violations()).toHaveLength(1), { timeout: 5_000 });
    expect(violations()[0]).toMatchObject({ violationType: 'cwd_escape', threshold: `Allowed root: ${root}`, actualValue: `Current CWD: ${temp}` });
    // Further intervals still in flight find the monitor marked.
    await new Promise((done) => setTimeout(done, 100));
    expect(service.getAuditLog()).toHaveLength(1);
    expect(killed).toEqual(['s1']);
  });

  it('judges a root reached through a link by its real path: a process inside stays, one that leaves is stopped', async () => {
    const root = join(temp, 'repo');
    mkdirSync(join(root, 'src'), { recursive: true });
    const linked = join(temp, 'linked-repo');
    symlinkSync(root, linked);
    const real = createSandboxProcessProbes();
    // Collects what the real probe read, so the test can tell a check that passed from one that
    // never ran.
    const seen: Array<string | null> = [];
    makeService({
      cwdCheckIntervalMs: 20,
      probes: { ...real, readWorkingFolder: async (pid, signal) => { const cwd = await real.readWorkingFolder(pid, signal); seen.push(cwd); return cwd; } },
    });
    service.updatePolicy(policy({ cwdRestrictionEnabled: true }));
    // The session is given the link as its root, while the probe reports the real folder
    // `repo/src`. Comparing the two as plain text would take this process for one that left.
    const stays = startShell('cd src && exec sleep 30', linked);
    service.onSessionStart('stays', null, null, linked, stays.pid ?? null);
    // Three readings of the real path show that several checks have run by the time the empty
    // violation list is examined.
    await vi.waitFor(() => expect(seen.filter((cwd) => cwd === join(root, 'src')).length).toBeGreaterThanOrEqual(3), { timeout: 5_000 });
    expect(violations()).toEqual([]);
    const leaves = startShell(`sleep 0.3; cd "${temp}" && exec sleep 30`, linked);
    service.onSessionStart('leaves', null, null, linked, leaves.pid ?? null);
    await vi.waitFor(() => expect(violations()).toHaveLength(1), { timeout: 5_000 });
    expect(violations()[0]).toMatchObject({ sessionId: 'leaves', violationType: 'cwd_escape' });
    expect(killed).toEqual(['leaves']);
  });

  it('skips the check, said once, when lsof is not installed', async () => {
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    // The command points into the fresh temporary folder, where no such file exists, so starting
    // it fails as it does on a machine without the tool.
    makeService({ cwdCheckIntervalMs: 10, probes: createSandboxProcessProbes({ lsofCommand: join(temp, 'no-lsof') }) });
    service.updatePolicy(policy({ cwdRestrictionEnabled: true }));
    // The test's own process does not work in `/nowhere`, so a check that went ahead would report
    // an escape. Two sessions show that the warning is given once for the service, not once for
    // each session.
    service.onSessionStart('s1', null, null, '/nowhere', process.pid);
    service.onSessionStart('s2', null, null, '/nowhere', process.pid);
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // Lets further 10 ms intervals pass, so a repeated warning would have time to appear.
    await new Promise((done) => setTimeout(done, 60));
    expect(warn.mock.calls).toEqual([['[TerminalSandbox] lsof is not installed; working-folder checks are skipped']]);
    expect(violations()).toEqual([]);
  });
});

describe('executable check', () => {
  // An entry of one word is compared with the program's base name, so `/bin/rm` is refused and
  // `rmdir` is not. An entry with a space is compared with the start of the command as written and
  // must end at a word boundary, so `git pushx` may run. An allowed entry wins over a blocked one,
  // upper and lower case differ, and blank entries or commands match nothing.
  it.each([
    [['rm'], [], 'rm -rf build', false],
    [['rm'], [], '/bin/rm -rf build', false],
    [['rm'], [], 'rmdir x', true],
    [['git push'], [], 'git push origin main', false],
    [['git push'], [], 'git push', false],
    [['git push'], [], 'git pushx', true],
    [['git push'], [], '/usr/bin/git push', true],
    [['rm'], ['rm'], 'rm -rf build', true],
    [['  ', 'RM'], [], 'rm x', true],
    [['rm'], [], '   ', true],
  ])('blocked %j, allowed %j: %j may run = %s', (blockedExecutables, allowedExecutables, command, allowed) => {
    service.updatePolicy(policy({ blockedExecutables, allowedExecutables }));
    service.onSessionStart('s1', 't1', null, temp, null);
    expect(service.checkExecutable(command, 's1')).toBe(allowed);
    // A refusal does more than answer false: it also terminates the session.
    expect(killed).toEqual(allowed ? [] : ['s1']);
  });

  it('records the blocked entry and stops checking a terminated session', () => {
    // The blank entry is dropped, so it does not show up in the `Blocklist` text of the audit row.
    service.updatePolicy(policy({ blockedExecutables: ['rm', ' ', 'git push'] }));
    service.onSessionStart('s1', 't1', 'p1', temp, null);
    expect(service.checkExecutable('rm -rf /', 's1')).toBe(false);
    // The first refusal has already terminated the session, so this call judges nothing and
    // answers true; the log below therefore holds a single row.
    expect(service.checkExecutable('rm -rf /', 's1')).toBe(true);
    expect(service.getAuditLog()).toEqual([
      expect.objectContaining({
        violationType: 'blocked_executable',
        threshold: 'Blocklist: rm, git push',
        actualValue: 'rm',
        details: 'Executable "rm" is blocked',
      }),
    ]);
    expect(killed).toEqual(['s1']);
  });
});

describe('audit log', () => {
  it('filters, orders newest first, caps by limit, and reads unknown types as blocked_executable', () => {
    // Direct inserts let the test choose the creation times and store a violation type that the
    // service does not know.
    const insert = getSqlite().prepare(
      `INSERT INTO terminal_audit_log (id, session_id, task_id, project_id, violation_type, threshold, actual_value, details, created_at)
       VALUES (?, ?, NULL, ?, ?, 't', 'a', NULL, ?)`,
    );
    insert.run('a', 's1', 'p1', 'output_exceeded', 1_000);
    insert.run('b', 's1', 'p2', 'something_else', 3_000);
    insert.run('c', 's2', 'p1', 'cwd_escape', 2_000);
    expect(service.getAuditLog().map((entry) => entry.id)).toEqual(['b', 'c', 'a']);
    // A limit of 0 gives all three rows, not an empty list.
    expect(service.getAuditLog({ limit: 0 })).toHaveLength(3);
    expect(service.getAuditLog({ limit: 2 }).map((entry) => entry.id)).toEqual(['b', 'c']);
    // An empty project id does not filter: the rows of both `p1` and `p2` come back for the
    // session.
    expect(service.getAuditLog({ sessionId: 's1', projectId: '' }).map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(service.getAuditLog({ projectId: 'p1', violationType: 'cwd_escape' }).map((entry) => entry.id)).toEqual(['c']);
    // Filter and order apply before the limit, so the one row is `b`, the newest of `s1`, whose
    // stored type `something_else` is the unknown one.
    expect(service.getAuditLog({ sessionId: 's1', limit: 1 })[0]).toMatchObject({ violationType: 'blocked_executable', createdAt: 3_000 });
  });

  it('still kills and cleans up when the audit write fails, and answers an empty log on a read failure', async () => {
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    service.updatePolicy(policy({ blockedExecutables: ['rm'] }));
    service.onSessionStart('s1', null, null, temp, null);
    // Dropped only after the session has started, so its policy is already in force and just the
    // audit write fails.
    getSqlite().exec('DROP TABLE terminal_audit_log');
    expect(service.checkExecutable('rm x', 's1')).toBe(false);
    expect(killed).toEqual(['s1']);
    // The event goes out although no row could be written, so listeners still learn of the
    // violation.
    expect(violations()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[TerminalSandbox\] Failed to log violation: /));
    expect(service.getAuditLog()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[TerminalSandbox\] Failed to query audit log: /));
    await vi.waitFor(() => expect(service.isMonitored('s1')).toBe(false));
  });
});
