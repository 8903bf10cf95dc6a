/*
 * Checks the tab, label, settings, reconnect, crash and send functions against hand-built sessions
 * and a stubbed api. The pure functions get sessions from two builders, one plain and one carrying
 * the four step markers. The asynchronous ones reach their stubs through a global api object,
 * which a test installs before the call, so the path through callApi runs for real. Replies come
 * in an envelope of success with data or error. That global and the console spies are shared
 * state, cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORKFLOW_STEP_PHASE } from '../../shared/terminal-session-phases';
import {
  fetchRecoveryDataAndNotify,
  formatSessionPhaseLabel,
  groupSessionsIntoTabs,
  reconnectSession,
  representativeSession,
  sendTextToSession,
  validateSettings,
  type CrashedSessionsState,
} from './terminal-tabs';
import type { TerminalSession } from './terminal-session-types';

/**
 * Has no workflow markers, so by default it lands in a tab keyed by its own id. Extra fields are
 * spread last and override the defaults.
 */
const session = (id: string, extra: Partial<TerminalSession> = {}): TerminalSession => ({
  id,
  taskNumber: 'T-1',
  agentName: 'agent',
  phase: 'Running',
  isRunning: true,
  viewportState: { scrollTop: 0, topRowIndex: 0, visibleRowCount: 30, bufferRowCount: 500 },
  totalRows: 0,
  ...extra,
});
/**
 * Index counts from 0 and the total is fixed at 4. The run id is R throughout, so two such
 * sessions share a tab unless one of them is a replay.
 */
const step = (id: string, index: number, extra: Partial<TerminalSession> = {}) =>
  session(id, { workflowRunId: 'R', workflowStepId: `step-${index}`, workflowStepIndex: index, workflowStepTotal: 4, ...extra });

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
/**
 * Replaces the whole api object, so namespaces from an earlier install are gone and a test lists
 * just the calls it expects to be made.
 */
function installApi(api: Api): void {
  (globalThis as unknown as { api?: Api }).api = api;
}
const ok = (data: unknown) => async () => ({ success: true, data });

afterEach(() => {
  delete (globalThis as unknown as { api?: Api }).api;
  vi.restoreAllMocks();
});

describe('terminal tabs', () => {
  it('groups a plain session, a run and its replay into three tabs in order of first appearance', () => {
    // The run's steps arrive as 2 then 0, so the expected order s0, s2 shows sorting by index,
    // while the tabs keep the order in which their keys first appeared. The replayed step has the
    // same run id but the replay prefix, which keeps it out of the live run's tab.
    const tabs = groupSessionsIntoTabs([session('A'), step('s2', 2), step('s0', 0), step('r1', 1, { isReplay: true })]);
    expect(tabs.map((tab) => tab.key)).toEqual(['session:A', 'run:R', 'replay:R']);
    expect(tabs[1]?.sessions.map((member) => member.id)).toEqual(['s0', 's2']);
    expect(tabs[1]?.representative.id).toBe('s2');
    expect(tabs[1]?.runId).toBe('R');
    expect(tabs[2]?.isReplay).toBe(true);
  });

  it('gives a session with three of the four step markers, and a trace-only replay, tabs of their own', () => {
    // The step id is the missing marker. Without it the session is an ordinary one, so even its
    // run id R does not show up as the tab's runId.
    const partial = session('P', { workflowRunId: 'R', workflowStepIndex: 1, workflowStepTotal: 3 });
    const trace = session('T', { isReplay: true });
    const tabs = groupSessionsIntoTabs([partial, trace]);
    expect(tabs.map((tab) => [tab.key, tab.runId, tab.isReplay])).toEqual([
      ['session:P', undefined, false],
      ['session:T', undefined, true],
    ]);
  });

  it('picks the highest step (the earlier on a tie) or the first session, and refuses an empty list', () => {
    // The walk starts at x, which has no markers and gives way to a. Then b wins with 3 over 1,
    // and c stays out because an equal index does not replace the chosen one.
    expect(representativeSession([session('x'), step('a', 1), step('b', 3), step('c', 3)]).id).toBe('b');
    expect(representativeSession([session('x'), session('y')]).id).toBe('x');
    expect(() => representativeSession([])).toThrow('representativeSession: sessions must be non-empty');
  });

  it('labels a step by its position only while it carries the step phase', () => {
    // Index 1 is shown as 2, since the label counts from 1. With another phase the markers are
    // ignored and the phase text is returned as it is.
    expect(formatSessionPhaseLabel(step('s', 1, { phase: WORKFLOW_STEP_PHASE, agentName: 'Write tests' }))).toBe('Step 2/4 · Write tests');
    expect(formatSessionPhaseLabel(step('s', 1, { phase: 'Completed' }))).toBe('Completed');
  });

  // Numbers are pulled to the nearest bound: 50 sessions become 20, 100 lines become 500. The text
  // 'yes' is dropped because the WebGL switch accepts real booleans alone, whereas the diagnostic
  // switch converts 1 to true. The unknown key colour disappears, and keys that were not given are
  // not filled in.
  it.each([
    [{ maxConcurrentSessions: 50, scrollbackLines: 100, webglRendererEnabled: 'yes' }, { maxConcurrentSessions: 20, scrollbackLines: 500 }],
    [{ diagnosticModeEnabled: 1 }, { diagnosticModeEnabled: true }],
    [{ idleTimeoutMinutes: 5, virtualScrollBuffer: 9_000, maxRingBufferRows: 1, colour: 'red' }, { idleTimeoutMinutes: 15, virtualScrollBuffer: 2_000, maxRingBufferRows: 5_000 }],
    [{ taskSessionIdleTimeoutEnabled: false, webglRendererEnabled: true }, { taskSessionIdleTimeoutEnabled: false, webglRendererEnabled: true }],
  ])('bounds settings %j to %j', (input, expected) => {
    expect(validateSettings(input)).toEqual(expected);
  });

  // In the first row the lookup rejects, so the number falls back to the first six characters of
  // the id, abcdef, and the backend codex gives isSdkSession false. The second row names no
  // backend, so that field must be missing altogether.
  it.each([
    ['a failing task lookup keeps the defaults', async () => Promise.reject(new Error('db locked')), { resolvedBackend: 'codex' }, 'Restored-abcdef', 'Restored Session', false],
    ['a task gives its number and title', ok({ taskNumber: 'T-42', title: 'Fix login' }), {}, 'T-42', 'Fix login', undefined],
  ])('reconnects a session: %s', async (_case, get, extra, taskNumber, agentName, isSdk) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installApi({ terminal: { reconnect: ok({ success: true, output: '' }) }, tasks: { get: get as () => Promise<unknown> } });
    const restored = await reconnectSession({ sessionId: 'abcdefghij', taskId: 'task-1', phase: 'Running', ...extra });
    expect(restored).toMatchObject({ id: 'abcdefghij', taskNumber, agentName, isRunning: true, totalRows: 0 });
    expect(restored?.isSdkSession).toBe(isSdk);
    // The check above cannot tell a missing key from one holding undefined; this one can.
    expect(restored !== null && 'isSdkSession' in restored).toBe(isSdk !== undefined);
  });

  it('restores nothing when the main process does not know the session', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The outer envelope succeeds and the inner success is false, so the null comes from
    // reconnectSession's own check. No tasks stub is needed, because it returns before the task
    // lookup.
    installApi({ terminal: { reconnect: ok({ success: false, output: '' }) } });
    expect(await reconnectSession({ sessionId: 'gone' })).toBeNull();
  });

  it('stores recovery data in the crashed entry and notifies; a failed fetch still notifies', async () => {
    const crash = { sessionId: 's', exitCode: 137, timestamp: 1, reason: 'memory_exceeded' };
    let state: CrashedSessionsState = { crashedSessions: new Map([['s', { crashInfo: crash, note: 'kept' }]]) };
    // Merges the partial result into the state as a store would. The updater builds a new Map, so
    // the changed entry has to be read from state afterwards.
    const set = (update: (current: CrashedSessionsState) => Partial<CrashedSessionsState>) => {
      state = { ...state, ...update(state) };
    };
    const notify = vi.fn();
    const data = { sessionId: 's', buffer: 'last screen', cwd: '/w' };
    installApi({ terminal: { getRecoveryData: ok(data) } });
    await fetchRecoveryDataAndNotify('s', crash, set, notify);
    // The note must survive, which shows that the entry is extended with the recovery data instead
    // of being rebuilt.
    expect(state.crashedSessions.get('s')).toEqual({ crashInfo: crash, note: 'kept', recoveryData: data });
    expect(notify).toHaveBeenLastCalledWith('s', crash, data);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installApi({ terminal: { getRecoveryData: async () => ({ success: false, error: 'no snapshot store' }) } });
    await fetchRecoveryDataAndNotify('s', crash, set, notify);
    // Two arguments and no third: the failure path still announces the crash but offers no
    // recovery data.
    expect(notify).toHaveBeenLastCalledWith('s', crash);
  });

  it.each([
    ['a line gets its line feed', 'yes', false, ['terminal', 'write', ['s', 'yes\n']]],
    ['a line that has one is sent unchanged', 'yes\n', false, ['terminal', 'write', ['s', 'yes\n']]],
    ['an SDK session gets the text as guidance', 'yes', true, ['guidance', 'submit', ['s', 'yes']]],
  ])('sends text to a session: %s', async (_case, text, sdk, expected) => {
    const calls: unknown[] = [];
    const record = (namespace: string, name: string) => async (...args: unknown[]) => {
      calls.push([namespace, name, args]);
      return { success: true, data: null };
    };
    installApi({ terminal: { write: record('terminal', 'write') }, guidance: { submit: record('guidance', 'submit') } });
    await sendTextToSession('s', text, sdk);
    // Comparing the whole list also proves that a single call was made, so an SDK session's text
    // does not reach the shell as well.
    expect(calls).toEqual([expected]);
  });

  it('lets a failed send reach the caller', async () => {
    // A failed envelope has to turn into a rejection carrying its error text, since
    // sendTextToSession catches nothing itself.
    installApi({ terminal: { write: async () => ({ success: false, error: 'session gone' }) } });
    await expect(sendTextToSession('s', 'x', false)).rejects.toThrow('session gone');
  });
});
