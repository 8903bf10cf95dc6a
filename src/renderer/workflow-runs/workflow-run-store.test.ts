/*
 * Drives the run store from outside through a fake page API: handlers answer its requests, pushes
 * enter by the page's own subscriptions, and the assertions read the state afterwards. Runs,
 * steps, history and errors live in one store shared by the tests, so each test starts from a
 * reset store with the pushes connected anew. Many cases are about order: a reply is held back
 * while pushes arrive, and the test then settles which side wins. Others cover refusals, missing
 * bridge methods and lookups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { connectWorkflowRunPushes, useWorkflowRunStore, resetWorkflowRunStore, PROVISIONAL_RUN_ID_PREFIX, MAX_RUN_HISTORY_ENTRIES, EMPTY_STEPS, type WorkflowRun } from './index';

/**
 * Reads the state afresh at each call; a state object kept in a variable goes on showing the
 * values of its own moment.
 */
const store = () => useWorkflowRunStore.getState();

/**
 * The patch is spread last, so it overrides any default. The definition id stands both at the top
 * and inside runInput because re-keying compares the one in runInput.
 */
function run(id: string, patch: Partial<WorkflowRun> = {}): WorkflowRun {
  return { id, projectId: 'p1', taskId: 't1', mode: 'sequential', status: 'running', createdAt: 1_000, updatedAt: 1_000, branchName: null, prUrl: null, worktreePath: null, definitionId: 'd1', runOrdinal: 1, workflowName: 'Ship', runInput: { definitionId: 'd1' }, ...patch };
}

/**
 * The default time of 1_000 is older than the times the pushes carry, so a test has to pass its
 * own updatedAt to make a served step compete.
 */
function step(id: string, stepIndex: number, updatedAt = 1_000, status = 'pending') {
  return { id, runId: 'r1', stepIndex, name: `step ${stepIndex}`, status, idempotencyKey: `k${stepIndex}`, stepInput: {}, attemptCount: 0, createdAt: 1_000, updatedAt };
}

/**
 * A promise settled by hand, which lets pushes land while a request is open. The executor runs at
 * once, so resolve is set before the function returns; the exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('useWorkflowRunStore', () => {
  let fake: FakePageApi;
  let disconnect: () => void;
  beforeEach(() => {
    // The fake goes in before the pushes are connected, because connectWorkflowRunPushes looks up
    // its three subscribe methods once and skips those it does not find.
    fake = installFakePageApi();
    resetWorkflowRunStore();
    disconnect = connectWorkflowRunPushes();
  });
  afterEach(() => {
    // The removers run while the API they came from is still in place.
    disconnect();
    fake.uninstall();
  });

  it('follows a start from its provisional entry through out-of-order pushes to the reply, and ignores a stale load', async () => {
    const reply = deferred<WorkflowRun>();
    fake.handle('workflow:start', () => reply.promise);
    // Kept and not awaited: the handler answers only when reply is resolved further down, so
    // awaiting here would never end.
    const started = store().startDefinitionRun({ projectId: 'p1', repoId: 'repo1', definitionId: 'd1', taskTemplateId: 'tpl', taskId: 'task' });

    // Nothing has been awaited yet, so the store must add the provisional entry within the call
    // itself.
    const [provisionalId, optimistic] = [...store().runs][0]!;
    expect(provisionalId.startsWith(`${PROVISIONAL_RUN_ID_PREFIX}tpl-`)).toBe(true);
    expect(optimistic).toMatchObject({ status: 'pending', taskId: 'task', repoId: 'repo1', runInput: { definitionId: 'd1' } });
    // The definition id travels inside runInput, and the mode is filled in by the store, since the
    // caller passed none.
    expect(fake.callsOf('workflow:start')[0]![0]).toEqual({ projectId: 'p1', taskId: 'task', taskTemplateId: 'tpl', repoId: 'repo1', mode: 'sequential', runInput: { definitionId: 'd1' } });
    // A provisional run does not count as active for its definition; the same question finds the
    // run once it has its server id.
    expect(store().getActiveRunForDefinition('d1')).toBeNull();

    // Opens the panel under the provisional id to show that re-keying removes that entry, which
    // would otherwise stay behind under an id no run has.
    store().setMcpPanelOpen(provisionalId, true);
    // No run r1 is held, so the handler looks for a provisional run of d1 and moves it to r1. The
    // task id is not in the push and has to survive the move.
    fake.push('workflow:run-updated', { runId: 'r1', status: 'running', definitionId: 'd1', updatedAt: 2_000, branchName: 'wf/r1' });
    expect([...store().runs.keys()]).toEqual(['r1']);
    expect(store().runs.get('r1')).toMatchObject({ status: 'running', taskId: 'task', branchName: 'wf/r1', updatedAt: 2_000 });
    expect(store().mcpPanelOpenByRun.size).toBe(0);
    expect(store().getActiveRunForDefinition('d1')?.id).toBe('r1');

    // History seeded by a load collects pushed events in sequence order whatever their arrival order.
    fake.handle('workflow:list-run-history', () => ({ entries: [{ sequenceNumber: 1, createdAt: 1_000, stepId: null, kind: 'status_changed', to: 'running' }], truncated: false }));
    await store().loadRunHistory('r1');
    // From here the order is wrong on purpose: step s2 comes before s1, event 3 before event 2,
    // and event 2 comes twice.
    fake.push('workflow:step-updated', { runId: 'r1', stepId: 's2', stepIndex: 1, status: 'pending', updatedAt: 2_000 });
    fake.push('workflow:step-event', { runId: 'r1', stepId: 's1', sequenceNumber: 3, eventType: 'step_completed', payload: {} });
    fake.push('workflow:step-updated', { runId: 'r1', stepId: 's1', stepIndex: 0, status: 'running', name: 'Plan', updatedAt: 2_000 });
    fake.push('workflow:step-event', { runId: 'r1', stepId: 's1', sequenceNumber: 2, eventType: 'step_started', payload: {} });
    fake.push('workflow:step-event', { runId: 'r1', stepId: 's1', sequenceNumber: 2, eventType: 'step_started', payload: {} });
    expect(store().getStepsForRun('r1').map((held) => [held.id, held.name, held.idempotencyKey])).toEqual([
      ['s1', 'Plan', ''],
      ['s2', 's2', ''],
    ]);
    // Event 3 is newer than 1 and is simply appended. Event 2 is not newer than the last one, so
    // it takes the indexed merge and is sorted between them; its repeat equals the held entry and
    // changes nothing.
    expect(store().runHistoryByRun.get('r1')!.entries.map((entry) => [entry.sequenceNumber, entry.kind])).toEqual([
      [1, 'status_changed'],
      [2, 'step_started'],
      [3, 'step_completed'],
    ]);

    fake.push('workflow:run-updated', { runId: 'r1', status: 'completed', definitionId: 'd1', updatedAt: 9_000 });
    // The served copy is stamped 3_000 against the held 9_000, so this late answer must not set a
    // completed run back to running.
    fake.handle('workflow:get-run', () => run('r1', { status: 'running', updatedAt: 3_000 }));
    await store().loadRun('r1');
    expect(store().runs.get('r1')!.status).toBe('completed');

    // The reply has the same time as the held run, 9_000, and must still be taken: the ordinal 4
    // comes from nowhere else.
    reply.resolve(run('r1', { status: 'completed', updatedAt: 9_000, workflowName: 'Ship', runOrdinal: 4 }));
    await expect(started).resolves.toBe('r1');
    expect(store().runs.get('r1')).toMatchObject({ status: 'completed', workflowName: 'Ship', runOrdinal: 4 });
    expect(store().error).toBeNull();
  });

  it('keeps a re-keyed run and sets the error when the start fails afterwards; an early failure drops the provisional entry', async () => {
    fake.handle('workflow:start', () => {
      // The push goes out before the handler throws, so the provisional entry has already become
      // r9 when the failure reaches the store, and r9 must not be dropped with it.
      fake.push('workflow:run-updated', { runId: 'r9', status: 'failed', definitionId: 'd1', updatedAt: 5 });
      throw new Error('engine exploded');
    });
    await expect(store().startDefinitionRun({ projectId: 'p1', repoId: 'repo', definitionId: 'd1' })).rejects.toThrow('engine exploded');
    expect([...store().runs.keys()]).toEqual(['r9']);
    expect(store().error).toEqual({ message: 'engine exploded' });

    fake.handle('workflow:start', () => {
      throw new Error('no such definition');
    });
    // This start fails before any push, so its own provisional entry has to go while r9 stays.
    await expect(store().startDefinitionRun({ projectId: 'p1', repoId: 'repo', definitionId: 'd2' })).rejects.toThrow('no such definition');
    expect([...store().runs.keys()]).toEqual(['r9']);
  });

  it('re-keys only the first of two provisional entries of one definition, and ignores pushes of runs it never held', async () => {
    // Never settles, which keeps both starts open and both provisional entries in the store for
    // the whole test.
    const never = new Promise(() => undefined);
    fake.handle('workflow:start', () => never);
    void store().startDefinitionRun({ projectId: 'p1', repoId: 'r', definitionId: 'd1' });
    void store().startDefinitionRun({ projectId: 'p1', repoId: 'r', definitionId: 'd1' });
    const [first, second] = [...store().runs.keys()];
    // Two starts of one definition need different provisional ids, or the second would replace the
    // first in the map.
    expect(first).not.toBe(second);
    const before = store();
    fake.push('workflow:run-updated', { runId: 'x', status: 'running', definitionId: null });
    fake.push('workflow:run-updated', { runId: 'x', status: 'running', definitionId: 'other' });
    fake.push('workflow:run-updated', ['not', 'a', 'record']);
    // Compares the state object itself: a null definition id, one that no provisional run has, and
    // an array must each leave it untouched, so no observer wakes.
    expect(store()).toBe(before);
    fake.push('workflow:run-updated', { runId: 'a', status: 'running', definitionId: 'd1' });
    // Maps iterate in insertion order, so the earlier start is matched first. It is deleted and
    // set again under its new key, which puts "a" after the second entry.
    expect([...store().runs.keys()]).toEqual([second, 'a']);
  });

  it('leaves the state object unchanged for repeated checkpoints and for payloads it cannot read', () => {
    // The empty history is seeded so that pushed events have a list to collect in; the guard
    // failure below is expected there.
    useWorkflowRunStore.setState({ runs: new Map([['r1', run('r1')]]), runHistoryByRun: new Map([['r1', { runId: 'r1', entries: [], truncated: false }]]) });
    // Four kinds of checkpoint, of which only the guard verdict without a step id also counts as
    // run history.
    const pushes = [
      { runId: 'r1', stepId: 's1', sequenceNumber: 1, eventType: 'checkpoint', payload: { kind: 'terminal_session', terminalSessionId: 'term-1' } },
      { runId: 'r1', stepId: null, sequenceNumber: 2, eventType: 'checkpoint', payload: { kind: 'mcp_preflight', satisfied: true, attachedServers: ['fs'] } },
      { runId: 'r1', stepId: null, sequenceNumber: 3, eventType: 'checkpoint', payload: { kind: 'completion_guard', guard: 'scoped_tests', outcome: 'failed' } },
      { runId: 'r1', stepId: 's1', sequenceNumber: 4, eventType: 'checkpoint', payload: { kind: 'mcp_step_environment', mcpServerNames: ['fs'] } },
    ];
    for (const push of pushes) fake.push('workflow:step-event', push);
    const settled = store();
    expect(settled.stepTerminalSessions.get('s1')).toBe('term-1');
    expect(settled.getCompletionGuardsForRun('r1').map((view) => view.guard)).toEqual(['scoped_tests']);
    expect(settled.runHistoryByRun.get('r1')!.entries.map((entry) => entry.kind)).toEqual(['guard_failed']);
    // The repeats are decoded into new objects, so the store has to recognise them by content; a
    // comparison by reference would see a change each time.
    for (const push of pushes) fake.push('workflow:step-event', push);
    // Every item goes through both channels. As step updates they all fail readStepUpdatedPush,
    // for want of a record or of a step id.
    for (const junk of [null, [1, 2], { runId: 'r1', eventType: 'checkpoint', payload: { truncated: true, originalKeys: ['kind'] } }, { runId: 'r1', sequenceNumber: 9, eventType: 'checkpoint', stepId: null, payload: { kind: 'completion_guard', guard: 'g', outcome: 'odd' } }, { eventType: 'run_stalled' }]) {
      fake.push('workflow:step-event', junk);
      fake.push('workflow:step-updated', junk);
    }
    expect(store()).toBe(settled);
  });

  it('stamps a stall from its event and clears it once a step is dispatched', () => {
    useWorkflowRunStore.setState({ runs: new Map([['r1', run('r1', { stalledAt: null })]]) });
    fake.push('workflow:step-event', { runId: 'r1', stepId: null, sequenceNumber: 1, eventType: 'run_stalled', createdAt: 7_000, payload: { thresholdMs: 60_000 } });
    // The stall takes the time of the event, 7_000, and not the moment it arrived.
    expect(store().runs.get('r1')!.stalledAt).toBe(7_000);
    // A pending step has not been dispatched yet, so the stall stays; the same step turning to
    // running is what clears it.
    fake.push('workflow:step-updated', { runId: 'r1', stepId: 's1', stepIndex: 0, status: 'pending' });
    expect(store().runs.get('r1')!.stalledAt).toBe(7_000);
    fake.push('workflow:step-updated', { runId: 'r1', stepId: 's1', stepIndex: 0, status: 'running' });
    expect(store().runs.get('r1')!.stalledAt).toBeNull();
  });

  it('keeps a step that a push made newer than the served list, and hydrates guards from the load', async () => {
    const reply = deferred<unknown>();
    fake.handle('workflow:list-steps', () => reply.promise);
    const loading = store().loadStepsForRun('r1');
    // Lands while the list request is open and creates step a with the time 5_000.
    fake.push('workflow:step-updated', { runId: 'r1', stepId: 'a', stepIndex: 0, status: 'completed', updatedAt: 5_000 });
    // The served step a is stamped 4_000 and loses to the pushed 5_000, so it stays completed;
    // step b is not held and is added.
    reply.resolve({
      steps: [step('a', 0, 4_000, 'running'), step('b', 1)],
      terminalSessionIds: { a: 'term-a' },
      completionGuardCheckpoints: [{ kind: 'completion_guard', guard: 'scoped_tests', outcome: 'skipped', testCommandMissing: true, repoId: 'repo1' }],
    });
    await loading;
    expect(store().getStepsForRun('r1').map((held) => [held.id, held.status])).toEqual([
      ['a', 'completed'],
      ['b', 'pending'],
    ]);
    // The session id is taken from the reply even though the reply's copy of step a was not.
    expect(store().stepTerminalSessions.get('a')).toBe('term-a');
    expect(store().getCompletionGuardsForRun('r1')[0]).toMatchObject({ guard: 'scoped_tests', testCommandMissing: true, repoId: 'repo1' });
    await store().loadStepsForRun('r1');
    // The second load sends no request, because the first one marked the steps of r1 as loaded.
    expect(fake.callsOf('workflow:list-steps')).toHaveLength(1);
  });

  it('a replay marks the steps loaded, so the step load sends nothing', async () => {
    fake.handle('workflow:get-run-replay', () => ({ run: run('r1', { status: 'completed' }), taskNumber: 'P-1', steps: [{ step: step('a', 0), terminalSessionId: 'x', history: { events: [], messages: [], boundaries: [] }, costCents: 0, output: 'available' }], completionGuardCheckpoints: [] }));
    const outcome = await store().loadRunReplay('r1');
    expect(outcome.kind).toBe('ok');
    await store().loadStepsForRun('r1');
    expect(fake.callsOf('workflow:list-steps')).toHaveLength(0);
    // The replay names a session "x" for its step, yet the session map stays empty: a replay does
    // not fill it.
    expect(store().stepTerminalSessions.size).toBe(0);
    fake.handle('workflow:get-run-replay', () => {
      throw new Error('gone');
    });
    // A failed replay comes back as a value and does not reject; the same text is kept under the
    // run's id for views that did not make the call.
    expect(await store().loadRunReplay('r2')).toEqual({ kind: 'error', message: 'gone' });
    expect(store().replayLoadErrors.get('r2')).toBe('gone');
  });

  it('keeps a failed history load seeded, so pushes still collect, and asks again on the next call', async () => {
    fake.handle('workflow:list-run-history', () => {
      throw new Error('disk');
    });
    // Resolves although the handler throws, since the failure is recorded for this run.
    await store().loadRunHistory('r1');
    expect(store().runHistoryLoadErrors.get('r1')).toBe('disk');
    // Carries no createdAt, so the collected entry holds 0 until the served copy arrives.
    fake.push('workflow:step-event', { runId: 'r1', stepId: null, sequenceNumber: 4, eventType: 'error', payload: { message: 'boom' } });
    expect(store().runHistoryByRun.get('r1')!.entries).toHaveLength(1);
    fake.handle('workflow:list-run-history', () => ({ entries: [{ sequenceNumber: 4, createdAt: 3, stepId: null, kind: 'error', message: 'boom' }], truncated: true }));
    await store().loadRunHistory('r1');
    const history = store().runHistoryByRun.get('r1')!;
    // The served entry 4 differs from the held one in its time, 3 against 0, so it replaces it and
    // one entry is left, not two.
    expect(history.entries).toEqual([{ sequenceNumber: 4, createdAt: 3, stepId: null, kind: 'error', message: 'boom' }]);
    expect(history.truncated).toBe(true);
    // A successful load also clears the error left by the failed one.
    expect(store().runHistoryLoadErrors.has('r1')).toBe(false);
  });

  it('caps a merged history at the newest entries', async () => {
    // Fills the history to its limit and starts at 10, which leaves room below for an entry older
    // than all the held ones.
    const entries = Array.from({ length: MAX_RUN_HISTORY_ENTRIES }, (_, index) => ({ sequenceNumber: index + 10, createdAt: 1, stepId: null, kind: 'step_started' }));
    fake.handle('workflow:list-run-history', () => ({ entries, truncated: false }));
    await store().loadRunHistory('r1');
    fake.push('workflow:step-event', { runId: 'r1', stepId: null, sequenceNumber: 5, eventType: 'error', payload: {} });
    fake.push('workflow:step-event', { runId: 'r1', stepId: null, sequenceNumber: 5_000, eventType: 'error', payload: {} });
    const held = store().runHistoryByRun.get('r1')!.entries;
    expect(held).toHaveLength(MAX_RUN_HISTORY_ENTRIES);
    // Event 5 sorts to the front and is cut off at once as the oldest. Event 5_000 is appended and
    // pushes out 10, so 11 is now the first.
    expect([held[0]!.sequenceNumber, held.at(-1)!.sequenceNumber]).toEqual([11, 5_000]);
  });

  it('merges a project list by updatedAt, keeping newer held and unlisted runs, and counts overlapping loads', async () => {
    useWorkflowRunStore.setState({ runs: new Map([['new', run('new', { updatedAt: 9 })], ['kept', run('kept')]]) });
    const list = deferred<WorkflowRun[]>();
    const one = deferred<WorkflowRun>();
    fake.handle('workflow:list-runs', () => list.promise);
    fake.handle('workflow:get-run', () => one.promise);
    // The cast gets a text past the type: the flag is sent only for an exact true, so this request
    // carries the project id alone.
    const listing = store().loadRunsForProject('p1', { includeAllRuns: 'yes' as unknown as boolean });
    const loadingOne = store().loadRun('x');
    one.resolve(run('x'));
    await loadingOne;
    // One load has ended and the list is still open. A plain flag set to false by the first to
    // finish would already be wrong here.
    expect(store().loading).toBe(true);
    list.resolve([run('new', { updatedAt: 2, status: 'failed' }), run('fresh')]);
    await listing;
    expect(store().loading).toBe(false);
    expect(fake.callsOf('workflow:list-runs')[0]).toEqual([{ projectId: 'p1' }]);
    // The served copy says failed but is stamped 2 against the held 9, so the held status stays.
    expect(store().runs.get('new')!.status).toBe('running');
    // "kept" is not in the reply and remains: a run missing from a list is not taken as deleted.
    expect([...store().runs.keys()].sort()).toEqual(['fresh', 'kept', 'new', 'x']);
    await store().loadRunsForProject('p1', { includeAllRuns: true });
    expect(fake.callsOf('workflow:list-runs')[1]).toEqual([{ projectId: 'p1', includeAllRuns: true }]);
  });

  it('runs the controls: a refusal keeps the run and its code, pause carries the stall, cancel spares an ended run', async () => {
    useWorkflowRunStore.setState({ runs: new Map([['r1', run('r1', { stalledAt: 50 })], ['done', run('done', { status: 'completed' })]]) });
    fake.handle('workflow:retry-guards', () => {
      throw serviceError('Cannot retry guards of run r1', 'VALIDATION_ERROR');
    });
    // A control answers with its error and does not reject; null means that it went through.
    expect(await store().retryGuards('r1')).toEqual({ message: 'Cannot retry guards of run r1', code: 'VALIDATION_ERROR' });
    expect(store().error).toEqual({ message: 'Cannot retry guards of run r1', code: 'VALIDATION_ERROR' });
    expect(store().runs.get('r1')!.status).toBe('running');

    fake.handle('workflow:pause', () => run('r1', { status: 'paused', updatedAt: 2_000 }));
    expect(await store().pauseRun('r1')).toBeNull();
    // The reply to pause has no stalledAt, so the held 50 must be carried over to the new run.
    expect(store().runs.get('r1')).toMatchObject({ status: 'paused', stalledAt: 50 });
    // The success also clears the error left by the refused retry.
    expect(store().error).toBeNull();
    expect(fake.callsOf('workflow:pause')[0]).toEqual([{ runId: 'r1' }]);

    // Answers without a run, so the store has to set the cancelled status itself. It must spare a
    // run that has already ended and must not create an entry for an id it does not hold.
    fake.handle('workflow:cancel', () => undefined);
    await store().cancelRun('r1');
    await store().cancelRun('done');
    await store().cancelRun('unknown');
    expect(store().runs.get('r1')!.status).toBe('cancelled');
    expect(store().runs.get('done')!.status).toBe('completed');
    expect(store().runs.has('unknown')).toBe(false);

    // The refusal arrives here as a failure envelope and not as a thrown error; its code has to
    // come through just the same.
    fake.reply('workflow:resume', () => failureEnvelope('Cannot resume run in status \'cancelled\'. Allowed: pending, paused, failed', 'VALIDATION_ERROR'));
    expect((await store().resumeRun('r1'))?.code).toBe('VALIDATION_ERROR');
  });

  it.each([
    ['start', () => store().startDefinitionRun({ projectId: 'p', repoId: 'r', definitionId: 'd' }).catch((error: Error) => error.message), 'Workflow start is not available in this build.'],
    ['getRun', () => store().loadRun('r1'), 'Workflow run loading is not available in this build.'],
    ['listRuns', () => store().loadRunsForProject('p'), 'Workflow run list loading is not available in this build.'],
    ['pause', () => store().pauseRun('r1'), 'Workflow pause is not available in this build.'],
    ['resume', () => store().resumeRun('r1'), 'Workflow resume is not available in this build.'],
    ['retryGuards', () => store().retryGuards('r1'), 'Workflow guard retry is not available in this build.'],
    ['overrideComplete', () => store().overrideComplete('r1'), 'Workflow guard override is not available in this build.'],
    ['cancel', () => store().cancelRun('r1'), 'Workflow cancel is not available in this build.'],
  ])('without the bridge method %s it records its own text', async (_method, act, text) => {
    // Swaps the fake for an API whose workflow group is empty, and does so before the action runs.
    // The property stays configurable so that it can be replaced again.
    Object.defineProperty(globalThis, 'api', { value: { workflow: {} }, configurable: true });
    // The start row catches its error because a start rejects besides recording it; the other rows
    // settle normally.
    await act();
    expect(store().error).toEqual({ message: text });
    // A load that finds no method must not leave the loading state raised.
    expect(store().loading).toBe(false);
  });

  it('records the per-run texts of missing step, history and replay methods', async () => {
    Object.defineProperty(globalThis, 'api', { value: { workflow: {} }, configurable: true });
    await store().loadStepsForRun('r1');
    await store().loadRunHistory('r1');
    // A missing method has an outcome of its own, so a view can tell it from a replay that failed.
    expect(await store().loadRunReplay('r1')).toEqual({ kind: 'unavailable' });
    expect(store().stepsLoadErrors.get('r1')).toBe('Workflow step history is not available in this build.');
    expect(store().runHistoryLoadErrors.get('r1')).toBe('Run event history is not available in this build.');
    // Checked by identity: a run without steps gets the same constant each time, so a selector
    // sees no change between two reads.
    expect(store().getStepsForRun('nothing')).toBe(EMPTY_STEPS);
  });

  it('finds a definition run by greatest updatedAt, the first met on a tie, skipping provisional and ended runs', () => {
    useWorkflowRunStore.setState({
      runs: new Map([
        [`${PROVISIONAL_RUN_ID_PREFIX}d1-1`, run(`${PROVISIONAL_RUN_ID_PREFIX}d1-1`, { updatedAt: 99 })],
        ['a', run('a', { updatedAt: 5 })],
        ['b', run('b', { updatedAt: 5 })],
        ['c', run('c', { updatedAt: 8, status: 'completed' })],
        ['other', run('other', { updatedAt: 50, runInput: { definitionId: 'd2' } })],
      ]),
    });
    // a and b tie at 5 and a was met first. The provisional run at 99 and the completed c are left
    // out, and "other" at 50 belongs to d2, because its runInput decides and not its top-level id.
    expect(store().getActiveRunForDefinition('d1')?.id).toBe('a');
    // The latest run may have ended, so c at 8 wins over a and b; the provisional 99 is still
    // skipped.
    expect(store().getLatestRunForDefinition('d1')?.id).toBe('c');
    expect(store().getActiveRunForDefinition('none')).toBeNull();
  });
});
