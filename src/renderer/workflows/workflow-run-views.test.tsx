/*
 * Mounts the run's controls, event history, guard panel, MCP panel, step details and overlay, and
 * checks what the user would read or click. The components work on the real run store, while a
 * fake page API answers their requests by channel name. A test usually puts a run or its related
 * maps into the store, mounts one component, and then acts through clicks, store calls or settled
 * requests. The store and the fake are set up anew for each test, and tests that wait for a
 * request call flush before they assert.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { guardFailedPauseReason } from '../../shared/workflow-guards';
import { useProjectEditIntentStore } from '../projects';
import { WorkflowRunControls, OVERRIDE_COMPLETE_VALIDATION_COPY, RETRY_GUARDS_VALIDATION_COPY } from './workflow-run-controls';
import { WorkflowRunEventHistory } from './workflow-run-event-history';
import { WorkflowRunGuardPanel, guardOutcomeText } from './workflow-run-guard-panel';
import { WorkflowRunMcpPanel, formatStepAllowlist } from './workflow-run-mcp-panel';
import { WorkflowRunDeepDiveOverlay } from './workflow-run-status';
import { WorkflowRunStepRowDetails, WorktreePathChip, COPIED_MARK_MS } from './workflow-run-step-rows';
import { resetWorkflowRunStore, useWorkflowRunStore, MAX_RUN_HISTORY_ENTRIES, type CompletionGuardView, type WorkflowRun, type WorkflowStep } from '../workflow-runs';

/**
 * Reads the state at each call. A state object kept in a variable would go on showing values from
 * before the last update.
 */
const store = () => useWorkflowRunStore.getState();

/**
 * A running run r1 of project p1 with every field the tests don't care about filled in. The patch
 * is spread last, so it wins over the defaults.
 */
function run(patch: Partial<WorkflowRun> = {}): WorkflowRun {
  return { id: 'r1', projectId: 'p1', taskId: 't1', mode: 'sequential', status: 'running', createdAt: 1, updatedAt: 1, branchName: null, prUrl: null, worktreePath: null, definitionId: 'd1', runOrdinal: 2, workflowName: 'Ship', ...patch };
}

/**
 * A failed scoped-tests verdict with no details: no reason, repository, exit code, duration or
 * output. Each test then names just the fields its case depends on.
 */
function guard(patch: Partial<CompletionGuardView>): CompletionGuardView {
  return { guard: 'scoped_tests', outcome: 'failed', reason: null, repoId: null, testCommandMissing: false, testCommand: null, exitCode: null, timedOut: false, durationMs: null, outputTail: null, outputTailTruncated: false, ...patch };
}

/**
 * Step s1 belongs to r1, the run that run() builds, so the two fit together without a patch.
 */
function step(patch: Partial<WorkflowStep> = {}): WorkflowStep {
  return { id: 's1', runId: 'r1', stepIndex: 0, name: 'Build', status: 'pending', idempotencyKey: 'k', stepInput: {}, attemptCount: 0, createdAt: 1, updatedAt: 1, ...patch };
}

/**
 * Makes r1 the only run in the store's map.
 */
function holdRun(patch: Partial<WorkflowRun> = {}) {
  useWorkflowRunStore.setState({ runs: new Map([['r1', run(patch)]]) });
}

/**
 * The labels come back in document order, so comparing the array checks the order of the buttons
 * as well as which ones are there. A button without a label shows up as an empty string.
 */
function labels(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLButtonElement>('.run-action-button')].map((button) => button.getAttribute('aria-label') ?? '');
}

/**
 * Waits one timer turn inside act, so that settled promises run their callbacks and React applies
 * the resulting updates before the next assertion. It relies on real timers: with fake ones the
 * timeout would not fire by itself.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A promise the test settles itself, used to hold a request open while it looks at the busy state.
 */
function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns. The exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('workflow run views', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    resetWorkflowRunStore();
  });
  // Components are unmounted first, while the fake API is still there for anything their cleanup
  // does. Restoring real timers here covers the test that fakes them even when it fails halfway.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
  });

  // Each row gives a run patch and the labels expected in order, with null for no strip at all.
  // Among paused runs the pause reason decides: a guard's reason offers retrying or completing
  // anyway in place of resuming, while a free text or null reason offers resume.
  it.each([
    ['running', { status: 'running' }, ['Pause workflow']],
    ['paused by the user', { status: 'paused', pauseReason: 'lunch' }, ['Resume workflow', 'Cancel workflow']],
    ['paused without a reason', { status: 'paused', pauseReason: null }, ['Resume workflow', 'Cancel workflow']],
    ['paused on a guard', { status: 'paused', pauseReason: guardFailedPauseReason('scoped_tests') }, ['Retry guards', 'Complete anyway', 'Cancel workflow']],
    ['pending', { status: 'pending' }, null],
    ['failed', { status: 'failed' }, ['Resume workflow']],
    ['of an agent graph, failed', { status: 'failed', mode: 'dag' }, ['Resume workflow']],
    ['completed', { status: 'completed' }, null],
  ] as const)('the control strip of a run %s', (_name, patch, expected) => {
    holdRun(patch as Partial<WorkflowRun>);
    const view = mount(<WorkflowRunControls runId="r1" />);
    // A null row asserts that the strip itself is absent, which an empty list of labels would not
    // tell from a strip without buttons.
    if (expected === null) expect(view.byTestId('workflow-run-controls')).toBeNull();
    else expect(labels(view.container)).toEqual(expected);
  });

  it('keeps one busy button per action, shows each action its own failure, and stops clicks at the strip', async () => {
    holdRun({ status: 'paused', pauseReason: guardFailedPauseReason('scoped_tests') });
    // Held open so that the retry stays busy while the other action fails. It is later resolved
    // with a rejected promise; a promise takes on the outcome of the one it is resolved with, so
    // the request ends in failure.
    const retry = deferred<unknown>();
    fake.handle('workflow:retry-guards', () => retry.promise);
    fake.handle('workflow:override-complete', () => {
      throw serviceError('Cannot override run r1', 'VALIDATION_ERROR');
    });
    // Stands for a clickable card around the strip, to show that clicks on the buttons do not
    // bubble out to it.
    const cardClicks = vi.fn();
    const view = mount(
      <div onClick={cardClicks}>
        <WorkflowRunControls runId="r1" />
      </div>,
    );
    // Looks the button up anew each time, so the assertions don't depend on React keeping the same
    // element.
    const button = (label: string) => view.container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
    act(() => button('Retry guards').click());
    // Asserted without a flush: the button must be disabled and show its spinner as soon as the
    // click is handled, and the other two actions must stay usable.
    expect(button('Retry guards').disabled).toBe(true);
    expect(button('Retry guards').querySelector('.button-spinner')).not.toBeNull();
    expect(button('Complete anyway').disabled).toBe(false);
    expect(button('Cancel workflow').disabled).toBe(false);

    act(() => button('Complete anyway').click());
    await flush();
    // The retry is still pending here, so the text can only belong to the override.
    expect(view.container.querySelector('.run-controls-error')?.textContent).toBe(OVERRIDE_COMPLETE_VALIDATION_COPY);
    // The strip shows the refusal without leaving it in the store's shared error, where other
    // views could pick it up.
    expect(store().error).toBeNull();

    // The retry then fails with its own refusal: it shows its own copy, not the override's.
    retry.resolve(Promise.reject(serviceError('Cannot retry guards of run r1', 'VALIDATION_ERROR')));
    await flush();
    expect(view.container.querySelector('.run-controls-error')?.textContent).toBe(RETRY_GUARDS_VALIDATION_COPY);
    expect(button('Retry guards').disabled).toBe(false);
    expect(cardClicks).not.toHaveBeenCalled();
  });

  it('reads the failure of its own request when another action settles in the same moment', async () => {
    holdRun({ status: 'paused', pauseReason: guardFailedPauseReason('scoped_tests') });
    // Both handlers wait on this one gate, so a single resolve lets the failure and the success
    // land in the same flush.
    const gate = deferred<void>();
    fake.handle('workflow:retry-guards', async () => {
      await gate.promise;
      throw serviceError('Cannot retry guards of run r1', 'VALIDATION_ERROR');
    });
    fake.handle('workflow:override-complete', async () => {
      await gate.promise;
      // The successful answer leaves the run paused on the same guard. The guard buttons therefore
      // stay on screen and the retry's message still has a place to appear.
      return run({ status: 'paused', pauseReason: guardFailedPauseReason('scoped_tests'), updatedAt: 2 });
    });
    const view = mount(<WorkflowRunControls runId="r1" />);
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Retry guards"]')!.click());
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Complete anyway"]')!.click());
    gate.resolve();
    await flush();
    // The success of the override must neither hide nor replace the refusal of the retry.
    expect(view.container.querySelector('.run-controls-error')?.textContent).toBe(RETRY_GUARDS_VALIDATION_COPY);
  });

  // Covers two sources of the strip's message: an error already in the store, and a rejection of
  // the strip's own call.
  it('shows a thrown control failure, and an error another view put in the store', async () => {
    holdRun({ status: 'running' });
    const view = mount(<WorkflowRunControls runId="r1" />);
    act(() => store().upsertRun(run({ status: 'running' })));
    act(() => useWorkflowRunStore.setState({ error: { message: 'Another view failed' } }));
    expect(view.container.querySelector('.run-controls-error')?.textContent).toBe('Another view failed');
    // Clears the store's error first, so the next message can only come from the click.
    act(() => store().clearError());
    // Replaces the whole API with a pause that rejects with a plain Error, not one made by
    // serviceError. The property is configurable so that it can be redefined afterwards.
    Object.defineProperty(globalThis, 'api', { value: { workflow: { pause: () => Promise.reject(new Error('The bridge fell over')) } }, configurable: true });
    act(() => view.container.querySelector<HTMLButtonElement>('[aria-label="Pause workflow"]')!.click());
    await flush();
    expect(view.container.querySelector('.run-controls-error')?.textContent).toBe('The bridge fell over');
    // A failed call must release the busy state, or the user could not try again.
    expect(view.container.querySelector<HTMLButtonElement>('[aria-label="Pause workflow"]')!.disabled).toBe(false);
  });

  it('counts history while closed and lists it open: load errors win, unknown steps still list, no time reads as a dash', async () => {
    holdRun();
    // Only s1 is known, so an event for it can be listed with the step's name.
    useWorkflowRunStore.setState({ stepsByRun: new Map([['r1', [step()]]]) });
    // One stored entry with a time, and truncated set so that the note about the newest events
    // appears.
    fake.handle('workflow:list-run-history', () => ({ entries: [{ sequenceNumber: 1, createdAt: 1_700_000_000_000, stepId: 's1', kind: 'step_started' }], truncated: true }));
    const view = mount(<WorkflowRunEventHistory runId="r1" />);
    await flush();
    const toggle = view.container.querySelector<HTMLButtonElement>('.run-history-toggle')!;
    // The panel is still closed, so this shows that entries are loaded and counted without opening
    // it.
    expect(toggle.textContent).toBe('Event history (1)');
    act(() => fake.push('workflow:step-event', { runId: 'r1', stepId: 'ghost', sequenceNumber: 2, eventType: 'step_failed', payload: {} }));
    expect(toggle.textContent).toBe('Event history (1)');
    // Pushes are applied by the store; the page entry subscribes them.
    act(() => store().applyStepEvent({ runId: 'r1', stepId: 'ghost', sequenceNumber: 2, eventType: 'step_failed', payload: {} }));
    expect(toggle.textContent).toBe('Event history (2)');
    act(() => toggle.click());
    const rows = [...view.container.querySelectorAll('.run-history-row')];
    // The loaded entry has a creation time and the live one does not, so only the second row shows
    // the dash.
    expect(rows.map((row) => row.querySelector('.run-history-time')!.textContent === '—')).toEqual([false, true]);
    expect(rows[0]!.querySelector('time')!.getAttribute('dateTime')).toBe(new Date(1_700_000_000_000).toISOString());
    // The step "ghost" is not in the store, so its row reads "Step failed" without a name but is
    // not dropped. The dash in front is that row's time.
    expect(rows.map((row) => row.textContent)).toEqual([expect.stringContaining('Step started: Build'), '—Step failed']);
    expect(view.container.textContent).toContain(`Showing the newest ${MAX_RUN_HISTORY_ENTRIES} events.`);
    // Two entries are held at this point. The exact match below shows that the load error takes
    // the place of the whole list instead of standing above it.
    act(() => useWorkflowRunStore.setState({ runHistoryLoadErrors: new Map([['r1', 'Could not read the log']]) }));
    expect(view.container.querySelector('.run-history-body')!.textContent).toBe('Could not read the log');
  });

  // An empty history that loaded without an error gets its own sentence, so an open panel is not
  // blank.
  it('shows no lifecycle events for an empty history', async () => {
    fake.handle('workflow:list-run-history', () => ({ entries: [], truncated: false }));
    const view = mount(<WorkflowRunEventHistory runId="r1" />);
    await flush();
    act(() => view.container.querySelector<HTMLButtonElement>('.run-history-toggle')!.click());
    expect(view.container.textContent).toContain('No lifecycle events recorded yet.');
  });

  // The guard builder leaves timedOut false and the numbers null, so each patch switches on one
  // branch. The 90,000 ms case reads "1m 30s", and exit code 0 must be shown as a code, not
  // mistaken for a missing one.
  it.each([
    ['timed out without a duration', { timedOut: true }, 'Timed out and the process group was killed.'],
    ['timed out after a duration', { timedOut: true, durationMs: 90_000 }, 'Timed out after 1m 30s and the process group was killed.'],
    ['no exit code', {}, 'The command did not report an exit code.'],
    ['exit code 0', { exitCode: 0 }, 'Exit code 0.'],
  ])('guard outcome line: %s', (_name, patch, text) => {
    expect(guardOutcomeText(guard(patch))).toBe(text);
  });

  it('shows why a guard blocks the run, with the output tail as plain text', () => {
    holdRun({ status: 'paused', pauseReason: guardFailedPauseReason('scoped_tests') });
    // The tail mixes terminal sequences, text that looks like HTML, a control character and a line
    // break, so one string covers all the cleaning the panel promises.
    useWorkflowRunStore.setState({ completionGuardsByRun: new Map([['r1', [guard({ reason: 'nonzero_exit', exitCode: 2, outputTail: '\x1b[31mFAIL\x1b[0m <b>x</b>\x07\n1 failed', outputTailTruncated: true })]]]) });
    const view = mount(<WorkflowRunGuardPanel run={store().runs.get('r1')} runId="r1" />);
    const notice = view.byTestId('guard-blocked-notice')!;
    expect(notice.textContent).toContain('Blocked by guard: Scoped tests');
    expect(notice.textContent).toContain('The test command failed');
    expect(notice.textContent).toContain('Exit code 2.');
    // Sequences and the control character are gone while the tag text and the line break remain.
    expect(notice.querySelector('pre')!.textContent).toBe('FAIL <b>x</b>\n1 failed');
    // No b element exists, so the tag in the output was rendered as text and not as markup.
    expect(notice.querySelector('b')).toBeNull();
    expect(notice.textContent).toContain('Showing the last part of the output.');
  });

  it('shows the not-reported line for a verdict that never arrived, and nothing for a user pause', () => {
    holdRun({ status: 'paused', pauseReason: guardFailedPauseReason('branch_contains') });
    // The run is paused on a guard while the store holds no verdict for it. The guard's name still
    // comes from the pause reason.
    const blocked = mount(<WorkflowRunGuardPanel run={store().runs.get('r1')} runId="r1" />);
    expect(blocked.container.textContent).toContain('Output not reported for this session.');
    const reasonOnly = run({ status: 'paused', pauseReason: guardFailedPauseReason('scoped_tests') });
    // Gives a reason but no output tail. Wrapped in act because the first panel is still mounted
    // and reacts to the store.
    act(() => useWorkflowRunStore.setState({ completionGuardsByRun: new Map([['r1', [guard({ reason: 'timed_out' })]]]) }));
    const withReason = mount(<WorkflowRunGuardPanel run={reasonOnly} runId="r1" />);
    // The outcome line is drawn together with the output tail, so without a tail neither of its
    // texts may appear.
    expect(withReason.container.textContent).not.toContain('Exit code');
    expect(withReason.container.textContent).not.toContain('did not report');
    // The failed verdict is still in the store for r1, but a pause reason written by a user names
    // no guard, so the panel renders nothing at all.
    const userPause = mount(<WorkflowRunGuardPanel run={run({ status: 'paused', pauseReason: 'lunch' })} runId="r1" />);
    expect(userPause.container.innerHTML).toBe('');
  });

  it('"Set test command" asks the project editor for the repository\'s test command, opens it and leaves the run view', () => {
    // A completed run, because the skip notice does not depend on the run being paused.
    holdRun({ status: 'completed' });
    // The notice needs all four: the scoped-tests guard, the skipped outcome, the missing command
    // and a repository id.
    useWorkflowRunStore.setState({ completionGuardsByRun: new Map([['r1', [guard({ outcome: 'skipped', reason: 'no_test_command', testCommandMissing: true, repoId: 'repo7' })]]]) });
    const onNavigateAway = vi.fn();
    const rowClicks = vi.fn();
    const view = mount(
      <div onClick={rowClicks}>
        <WorkflowRunGuardPanel run={store().runs.get('r1')} runId="r1" onNavigateAway={onNavigateAway} />
      </div>,
    );
    expect(view.container.textContent).toContain('Scoped tests skipped — this repo has no test command.');
    act(() => view.container.querySelector<HTMLButtonElement>('.guard-skip button')!.click());
    // The ids are written out in full here, so a change to the shared constant or the id helper
    // shows up as a failure.
    expect(useProjectEditIntentStore.getState().pending).toEqual({ projectId: 'p1', sectionId: 'project-edit-test-commands', focusElementId: 'repo-test-command-repo7' });
    expect(window.location.hash).toBe('#/project/p1?panel=settings');
    expect(onNavigateAway).toHaveBeenCalledTimes(1);
    // Neither the button's click nor its bubbling may reach the surrounding row, which could
    // otherwise react as if it had been clicked itself.
    expect(rowClicks).not.toHaveBeenCalled();
  });

  it('renders the MCP preflight: not reported, resolver error, verdict with findings and counts', () => {
    // Mounted once without the toggle. Each later preflight reaches the same mounted panel through
    // the store, so the steps below also check that it re-renders.
    const view = mount(<WorkflowRunMcpPanel runId="r1" />);
    expect(view.container.textContent).toContain('MCP environment not reported for this run.');
    // Feeds the preflight in as a checkpoint event, so the store's handling of the payload is
    // tested along with the panel. The event carries no step id because the preflight concerns the
    // whole run.
    const setPreflight = (payload: Record<string, unknown>) => act(() => store().applyStepEvent({ runId: 'r1', stepId: null, sequenceNumber: 1, eventType: 'checkpoint', payload: { kind: 'mcp_preflight', ...payload } }));
    setPreflight({ resolverError: 'config unreadable' });
    expect(view.container.textContent).toBe("Could not resolve this run's MCP servers: config unreadable");
    // Neither a verdict nor an error text: the panel falls back to "unknown error" instead of
    // ending the sentence after the colon.
    setPreflight({});
    expect(view.container.textContent).toBe("Could not resolve this run's MCP servers: unknown error");
    setPreflight({
      satisfied: false,
      attachedServers: ['fs'],
      unattachableServers: ['web'],
      unsatisfied: [0, 1, 2].map((index) => ({ stepSlug: 'review', stepIndex: index, tool: `mcp__gh__t${index}`, serverName: 'gh' })),
      unsatisfiedOmittedCount: 7,
      unverifiable: [{ stepSlug: 'build', stepIndex: -1, tool: 'Read', reason: 'bare-tool-name' }],
    });
    const text = view.container.textContent!;
    expect(text).toContain('MCP preflight: unsatisfied');
    // One attached server is not enough to count as a project server, so the note appears even
    // though "fs" is attached.
    expect(text).toContain('No project MCP servers attached to this run.');
    expect(text).toContain('HTTP-transport MCP servers cannot be attached to workflow runs:');
    // The unsatisfied list is drawn before the unverifiable one, so index 0 picks it.
    const findings = [...view.container.querySelectorAll('.mcp-findings')[0]!.querySelectorAll('li')].map((line) => line.textContent);
    // Three findings plus 7 omitted make four lines, the last being the count. No steps are
    // loaded, so the first label uses the slug with index 0 shown as 1.
    expect(findings).toEqual(["Step 1 (review) declares 'mcp__gh__t0' but no server named 'gh' is attached.", expect.any(String), expect.any(String), '+7 more']);
    // Index -1 has no step number, so the slug stands alone.
    expect(text).toContain("build declares an unverifiable tool 'Read' (bare-tool-name).");
    // With two servers the total passes the limit of one and the note must go.
    setPreflight({ satisfied: true, attachedServers: ['fs', 'gh'] });
    expect(view.container.textContent).toContain('MCP preflight: satisfied');
    expect(view.container.textContent).not.toContain('No project MCP servers');
  });

  // The open state belongs to the run id in the store, not to the mounted component.
  it('keeps a collapsible MCP panel open across remounts once opened; an untouched one follows defaultOpen', () => {
    const first = mount(<WorkflowRunMcpPanel runId="r1" collapsible />);
    // A closed panel leaves its region out of the page altogether and does not merely hide it.
    expect(first.container.querySelector('#workflow-run-mcp-panel-disclosure-content')).toBeNull();
    act(() => first.container.querySelector<HTMLButtonElement>('.disclosure-toggle')!.click());
    // Unmounting drops all component state, so the second mount can be open only because of the
    // store.
    first.unmount();
    const again = mount(<WorkflowRunMcpPanel runId="r1" collapsible />);
    expect(again.container.querySelector('.disclosure-toggle')!.getAttribute('aria-expanded')).toBe('true');
    // Nothing was stored for r2, so defaultOpen decides, and opening r1 has not affected it.
    const other = mount(<WorkflowRunMcpPanel runId="r2" collapsible defaultOpen />);
    expect(other.container.querySelector('.mcp-panel-region')!.id).toBe('workflow-run-mcp-panel-disclosure-content');
  });

  // Each row gives an environment, the step status and the expected label, tools and servers. Null
  // and an empty array of allowed tools are separate rows because they mean opposite things, and
  // the server names are kept in both.
  it.each([
    ['absent, pending', undefined, 'pending', 'Tool allowlist not reported — this step has not started.', [], []],
    ['absent, completed', undefined, 'completed', 'Tool allowlist not reported.', [], []],
    ['every tool', { mcpServerNames: ['fs'], mcpServerNamesOmittedCount: 0, allowedMcpTools: null, allowedMcpToolsOmittedCount: 0 }, 'running', 'All MCP tools', [], ['fs']],
    ['no tool', { mcpServerNames: ['fs', 'gh'], mcpServerNamesOmittedCount: 1, allowedMcpTools: [], allowedMcpToolsOmittedCount: 0 }, 'running', 'No MCP tools', [], ['fs', 'gh']],
    ['a list', { mcpServerNames: [], mcpServerNamesOmittedCount: 0, allowedMcpTools: ['mcp__fs__read'], allowedMcpToolsOmittedCount: 3 }, 'completed', 'Allowed tools:', ['mcp__fs__read'], []],
  ] as const)('step allowlist: %s', (_name, environment, status, label, tools, servers) => {
    // The cast gets past the readonly types that the constant table produces.
    const line = formatStepAllowlist(environment as never, status);
    expect([line.label, line.tools, line.servers]).toEqual([label, tools, servers]);
  });

  it('shows a step row body with the allowlist only when the step has no session', () => {
    const view = mount(<WorkflowRunStepRowDetails outputId="out-1" step={step({ status: 'completed' })} mcpEnvironment={{ mcpServerNames: ['fs'], mcpServerNamesOmittedCount: 0, allowedMcpTools: null, allowedMcpToolsOmittedCount: 0 }} leftPanelWidth={300} onSplitterDrag={() => undefined} />);
    // Text content joins neighbouring elements without spaces, hence "toolsvia:fs" for the label,
    // the "via:" line and the one server chip.
    expect(view.byTestId('step-allowlist')!.textContent).toBe('All MCP toolsvia:fs');
    // The output id sits on the session pane, so its absence shows that no pane was drawn.
    expect(view.container.querySelector('#out-1')).toBeNull();
  });

  // The session id is one that no test data defines, so both panes are empty and the step's status
  // alone decides their wording: a finished step says nothing was recorded, a running one says it
  // is waiting.
  it.each([
    ['completed', 'ended', 'No activity recorded.', 'No messages from the agent.'],
    ['running', 'running', 'Waiting for activity…', 'Waiting for the agent…'],
  ] as const)('a %s step whose session this window never held reads as %s', (status, state, feed, transcript) => {
    const view = mount(<WorkflowRunStepRowDetails outputId="out-2" step={step({ status })} sessionId="gone-session" leftPanelWidth={300} onSplitterDrag={() => undefined} />);
    const pane = view.container.querySelector('#out-2')!;
    expect(pane.querySelector('.activity-panel-state')?.textContent).toBe(state);
    expect(pane.querySelector('.activity-panel-empty')?.textContent).toBe(feed);
    expect(pane.querySelector('.assistant-stream-empty')?.textContent).toBe(transcript);
  });

  it('marks a copied worktree path for a while and clears its timer on unmount', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The test environment's clipboard is replaced so that the write succeeds and can be
    // inspected.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Switched on before the click, so that the chip's timer is created on the fake clock.
    vi.useFakeTimers();
    const view = mount(<WorktreePathChip path="/tmp/wt/run-1" />);
    const button = view.container.querySelector<HTMLButtonElement>('[aria-label="Copy worktree path"]')!;
    // The async act lets the clipboard promise settle inside it. The check mark is set only after
    // that.
    await act(async () => button.click());
    expect(writeText).toHaveBeenCalledWith('/tmp/wt/run-1');
    expect(button.querySelector('.tint-green')).not.toBeNull();
    // Moves the clock by exactly the mark's lifetime, after which the copy icon must be back.
    act(() => vi.advanceTimersByTime(COPIED_MARK_MS));
    expect(button.querySelector('.tint-green')).toBeNull();
    // A second copy leaves a fresh timer pending, and the count of 0 after unmounting shows that
    // the chip's cleanup cleared it.
    await act(async () => button.click());
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes only the overlay on Escape, loads steps it lacks once, and shows the stall until a step starts', async () => {
    // Any number in stalledAt marks the stall; the value itself does not matter.
    holdRun({ stalledAt: 5 });
    // An empty answer is the interesting case: the view still has no steps afterwards and must not
    // keep asking.
    fake.handle('workflow:list-steps', () => ({ steps: [], terminalSessionIds: {}, completionGuardCheckpoints: [] }));
    fake.handle('workflow:list-run-history', () => ({ entries: [], truncated: false }));
    const behind = vi.fn();
    // Stands for something behind the overlay that also closes on Escape. It listens on the window
    // in the bubble phase, which comes after the overlay's capturing listener on the document.
    window.addEventListener('keydown', (event) => event.key === 'Escape' && behind());
    const onClose = vi.fn();
    const view = mount(<WorkflowRunDeepDiveOverlay runId="r1" onClose={onClose} />);
    await flush();
    expect(view.container.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Workflow run details');
    expect(view.byTestId('workflow-run-stalled-badge')?.textContent).toBe('Stalled');
    // A step that starts running ends the stall. It also raises the step count from 0 to 1, which
    // runs the loading effect again without a new request.
    act(() => store().applyStepUpdate({ runId: 'r1', stepId: 's1', stepIndex: 0, status: 'running' }));
    expect(view.byTestId('workflow-run-stalled-badge')).toBeNull();
    // Enter must pass through without closing, so the single onClose call counted below belongs to
    // Escape.
    act(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    act(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(behind).not.toHaveBeenCalled();
    // Still one request after the empty answer and after the live step.
    expect(fake.callsOf('workflow:list-steps')).toHaveLength(1);
  });

  // The counterpart of the load above: steps already held in the store are shown as they are.
  it('issues no step request for a run whose steps the store already holds', async () => {
    holdRun();
    useWorkflowRunStore.setState({ stepsByRun: new Map([['r1', [step()]]]) });
    mount(<WorkflowRunDeepDiveOverlay runId="r1" onClose={() => undefined} />);
    await flush();
    expect(fake.callsOf('workflow:list-steps')).toHaveLength(0);
  });
});
