/*
 * Drives the run controls of a task card through a fake page API and checks both the calls sent
 * and what the card, toasts and terminal store show afterwards. A test installs handlers, renders
 * a card, clicks by test id, and then reads back the recorded calls. The Run tests follow the path
 * from registering a session id through risk classification and approval to execution, including
 * the refusals. The others cover resuming, pausing, the remote badge and deleting. Terminal and
 * toast stores are emptied before each test, because sessions and toasts would otherwise carry
 * over.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureEnvelope, installFakePageApi, serviceError, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll, type Mounted } from '../../../test-support/page-render';
import { useToastStore } from '../shell';
import { useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';
import { CardRunControls } from './card-run-controls';
import { buildTerminateDialogCopy, getRiskBadge, parseCostThresholdError } from './run-flow';

let fake: FakePageApi;

/**
 * Defaults describe an idle task with one agent. The cast allows a partial task, so a test names
 * only the fields it depends on.
 */
function task(fields: Partial<BoardTask> = {}): BoardTask {
  return { id: 't1', projectId: 'p', taskNumber: 'WEB-1', title: 'Build it', status: 'todo', position: 0, agentIds: ['a'], ...fields } as BoardTask;
}

/**
 * Limits the recorded calls to the steps of a run. Both approval channels are included so that an
 * exact comparison also proves when approval was not consulted.
 */
const RUN_CHANNELS = ['terminal:pre-register-dimensions', 'command-risk:classify', 'command-approvals:check', 'command-approvals:create', 'terminal:execute-task'];

function runCalls(): Array<[string, unknown[]]> {
  return fake.calls.filter((call) => RUN_CHANNELS.includes(call.channel)).map((call) => [call.channel, call.args]);
}

/**
 * Ten rounds of microtasks inside act let chains of awaited fake replies finish and React render
 * their results. No time passes here, so work waiting on a real timer would not be flushed.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await act(async () => await Promise.resolve());
}

async function click(card: Mounted, testId: string): Promise<void> {
  // Searches the card first and then the whole document, since the dialogs may be rendered outside
  // the card. With two cards mounted, the card's own button therefore wins.
  const target = card.byTestId(testId) ?? document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!target) throw new Error(`no ${testId}`);
  act(() => target.click());
  await settle();
}

/**
 * Tests that want no command or no repository pass null, because leaving the argument out or
 * passing undefined selects the default.
 */
function renderCard(fields: Partial<BoardTask> = {}, command: { name: string } | null = { name: 'deploy' }, repo: { id: string } | null = { id: 'r1' }): Mounted {
  return mount(<CardRunControls task={task(fields)} agents={[{ id: 'a', name: 'Builder' }]} command={command} repo={repo} projectId="p" />);
}

beforeEach(() => {
  fake = installFakePageApi();
  useTerminalStore.setState({ sessions: [], activeSessionId: null });
  useToastStore.setState({ toasts: new Map() });
  // Baseline answers for the two channels that a started run needs. Classification has no default:
  // each test chooses its risk, and one case relies on the handler being absent.
  fake.handle('terminal:pre-register-dimensions', () => ({ ok: true }));
  fake.handle('terminal:execute-task', () => ({ type: 'started', sessionId: 'ignored' }));
  // Silences the expected noise. The spy on console.error is also what lets the refusal test
  // assert that nothing was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Cards unmount while the fake API is still installed, so their cleanup does not run against a
  // missing one.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('reading the cost refusal', () => {
  // The pattern takes the agent name up to the first colon, so "a:b" yields "a" while both amounts
  // are still read. A text without a threshold gives 0 for it, and an unrelated text gives the
  // placeholder name with zero amounts rather than a failure.
  it.each<[string, ReturnType<typeof parseCostThresholdError>]>([
    ['Cost threshold exceeded for agent Backend Dev: avg 120 cents > threshold 100 cents', { agentName: 'Backend Dev', avgCostCents: 120, thresholdCents: 100 }],
    ['Cost threshold exceeded for agent a:b: avg 7 cents > threshold 5 cents', { agentName: 'a', avgCostCents: 7, thresholdCents: 5 }],
    ['Cost threshold exceeded for agent X: avg 7 cents', { agentName: 'X', avgCostCents: 7, thresholdCents: 0 }],
    ['something else entirely', { agentName: 'Unknown Agent', avgCostCents: 0, thresholdCents: 0 }],
  ])('%s', (text, expected) => {
    expect(parseCostThresholdError(text)).toEqual(expected);
  });

  it('words the terminate dialog and the risk badge', () => {
    // The first argument switches between cancelling an execution and terminating a process; the
    // task number is woven into the message.
    expect(buildTerminateDialogCopy(true, 'WEB-1').confirmLabel).toBe('Cancel Execution');
    expect(buildTerminateDialogCopy(false, 'WEB-1')).toEqual({
      title: 'Terminate Process',
      message: 'Are you sure you want to terminate WEB-1? This will kill the process immediately and any unsaved progress will be lost.',
      confirmLabel: 'Terminate',
    });
    // The badge label depends on the level here, as score, matches and preview are the same for
    // all three.
    expect(['destructive', 'medium', 'safe'].map((riskLevel) => getRiskBadge({ riskLevel, riskScore: 0, matches: [], commandPreview: '' } as never).label)).toEqual(['Destructive', 'Medium Risk', 'Safe']);
  });
});

describe('Run', () => {
  it('a safe command: pre-register, classify, execute with the same session id; the session follows its phase and exit', async () => {
    fake.handle('command-risk:classify', () => ({ riskLevel: 'safe', riskScore: 0, matches: [], commandPreview: 'deploy' }));
    const card = renderCard();
    await click(card, 'task-card-run');
    const calls = runCalls();
    // Exactly three calls: a safe classification goes straight to execution without an approval
    // check.
    expect(calls.map(([channel]) => channel)).toEqual(['terminal:pre-register-dimensions', 'command-risk:classify', 'terminal:execute-task']);
    // The page makes up the session id, so the test learns it from the first call and expects it
    // everywhere after. The reply's "ignored" id must not show up in the store.
    const sessionId = calls[0]?.[1][0] as string;
    expect(calls[0]?.[1]).toEqual([sessionId, 120, 30]);
    // The last argument is the cost bypass, left undefined on a normal run.
    expect(calls[2]?.[1]).toEqual(['t1', 'r1', sessionId, undefined]);
    expect(useTerminalStore.getState().sessions.map((session) => [session.id, session.phase, session.agentName])).toEqual([[sessionId, 'Initializing...', 'Builder']]);
    expect(card.byTestId('task-card-pause')).not.toBeNull();
    // Phase and exit pushes are matched to the session by this id, so they also prove it was
    // stored correctly.
    act(() => fake.push('terminal:phase', sessionId, 'Planning'));
    expect(useTerminalStore.getState().sessions[0]?.phase).toBe('Planning');
    // The exit ends the session, and the card has to offer Run again afterwards.
    act(() => fake.push('terminal:exit', sessionId, 0));
    await settle();
    expect(useTerminalStore.getState().sessions[0]?.isRunning).toBe(false);
    expect((card.byTestId('task-card-run') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a risky command asks; approve-always stores the approval under the title and the next run skips the modal', async () => {
    // Plays the approval table, keyed by pattern and category. The second run is let through only
    // if the check asks for the same pair that the creation stored.
    const approvals = new Set<string>();
    fake.handle('command-risk:classify', (name) => ({ riskLevel: 'destructive', riskScore: 90, matches: [], commandPreview: String(name) }));
    fake.handle('command-approvals:check', (pattern, category) => ({ approved: approvals.has(`${String(pattern)}|${String(category)}`), approval: null }));
    fake.handle('command-approvals:create', (data) => {
      const row = data as { commandPattern: string; riskCategory: string };
      approvals.add(`${row.commandPattern}|${row.riskCategory}`);
      return row;
    });
    // With no command the task title "Build it" becomes the pattern, and an empty match list makes
    // the category "unknown".
    const card = renderCard({}, null);
    await click(card, 'task-card-run');
    expect(document.querySelector('[data-testid="risk-badge"]')?.textContent).toBe('Destructive');
    // While the modal waits for an answer, nothing may have been executed.
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(0);
    await click(card, 'approval-always');
    expect(fake.callsOf('command-approvals:create')).toEqual([[{ commandPattern: 'Build it', riskCategory: 'unknown', riskLevel: 'destructive', riskScore: 90, commandPreview: 'Build it' }]]);
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(1);
    // The third argument of the execute call is the session id. The first run has to end before
    // the card accepts another click on Run.
    act(() => fake.push('terminal:exit', fake.callsOf('terminal:execute-task')[0]?.[2], 0));
    await settle();
    await click(card, 'task-card-run');
    expect(document.querySelector('[data-testid="command-approval-modal"]')).toBeNull();
    // The count rising from one to two, with no modal present, shows that the stored approval was
    // used.
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(2);
  });

  it('deny sends nothing further and leaves the card idle', async () => {
    // Medium risk also goes through approval. Here the category comes from the match, and the
    // pattern is the command name instead of the title.
    fake.handle('command-risk:classify', () => ({ riskLevel: 'medium', riskScore: 40, matches: [{ category: 'network' }], commandPreview: 'deploy' }));
    fake.handle('command-approvals:check', () => ({ approved: false, approval: null }));
    const card = renderCard();
    await click(card, 'task-card-run');
    expect(fake.callsOf('command-approvals:check')).toEqual([['deploy', 'network']]);
    await click(card, 'approval-deny');
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(0);
    // Denying must release the card's busy state as well; otherwise the task could not be run
    // again from it.
    expect((card.byTestId('task-card-run') as HTMLButtonElement).disabled).toBe(false);
  });

  // Each arrangement is a function because the table is built before beforeEach has installed the
  // fake. The second installs nothing, leaving classification without a handler; the third
  // classifies properly but has no handler for the approval check.
  it.each<[string, () => void]>([
    ['classification throws', () => fake.handle('command-risk:classify', () => { throw new Error('classifier down'); })],
    ['classification is not available', () => undefined],
    [
      'the check is not available',
      () => fake.handle('command-risk:classify', () => ({ riskLevel: 'destructive', riskScore: 90, matches: [], commandPreview: 'deploy' })),
    ],
  ])('the gate stays closed when %s: the modal asks with the risk unknown', async (_label, arrange) => {
    arrange();
    const card = renderCard();
    await click(card, 'task-card-run');
    // A failing step counts as a reason to ask, not as permission to run.
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(0);
    // The badge reads "Unknown Risk" even in the case that was classified as destructive. With the
    // risk unknown, "always" is not offered, so no lasting approval can come from a failed check.
    expect(document.querySelector('[data-testid="risk-badge"]')?.textContent).toBe('Unknown Risk');
    expect(document.querySelector('[data-testid="approval-always"]')).toBeNull();
    await click(card, 'approval-once');
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(1);
    // Approving once runs the command and stores nothing, so the next run would ask again.
    expect(fake.callsOf('command-approvals:create')).toHaveLength(0);
  });

  it('a cost refusal opens the dialog; the override reuses the session id with the bypass, and dismissing frees the card', async () => {
    fake.handle('command-risk:classify', () => ({ riskLevel: 'safe', riskScore: 0, matches: [], commandPreview: 'deploy' }));
    // The reply is a whole envelope, so the refusal can carry its code. It depends on the bypass
    // argument: without it the run is refused, and with true it starts.
    fake.reply('terminal:execute-task', (...args) =>
      args[3] === true ? successEnvelope({ type: 'started', sessionId: args[2] }) : failureEnvelope('Cost threshold exceeded for agent Builder: avg 120 cents > threshold 100 cents', 'COST_THRESHOLD_EXCEEDED'),
    );
    const card = renderCard();
    await click(card, 'task-card-run');
    // The refusal's 120 cents are shown as $1.20.
    expect(document.querySelector('[data-testid="cost-threshold-dialog"]')?.textContent).toContain('$1.20');
    await click(card, 'cost-threshold-run');
    const [first, second] = fake.callsOf('terminal:execute-task');
    // The override repeats the execution under the id already registered, adding only the bypass.
    // A fresh id would have needed a second registration, which the next check rules out.
    expect(second).toEqual(['t1', 'r1', first?.[2], true]);
    expect(fake.callsOf('terminal:pre-register-dimensions')).toHaveLength(1);

    // Uses another task, because the first one now has a running session.
    const other = renderCard({ id: 't2' });
    await click(other, 'task-card-run');
    await click(other, 'cost-threshold-dismiss');
    // Dismissing counts as the end of the attempt, so the button must be enabled again.
    expect((other.byTestId('task-card-run') as HTMLButtonElement).disabled).toBe(false);
  });

  it('already running: toast "Cannot retry task"; queued: no session; attached: the other window’s session and the notice', async () => {
    fake.handle('command-risk:classify', () => ({ riskLevel: 'safe', riskScore: 0, matches: [], commandPreview: 'deploy' }));
    // This code leads to a toast with its own title, carrying the service's message unchanged.
    fake.reply('terminal:execute-task', () => failureEnvelope('Task is already running', 'TASK_ALREADY_RUNNING'));
    const card = renderCard();
    await click(card, 'task-card-run');
    expect([...useToastStore.getState().toasts.values()].map((toast) => [toast.kind, toast.title, toast.message])).toEqual([['failure', 'Cannot retry task', 'Task is already running']]);

    fake.reply('terminal:execute-task', () => successEnvelope({ type: 'queued' }));
    await click(card, 'task-card-run');
    // Neither the refused run nor the queued one may leave a session behind, although both had an
    // id registered beforehand.
    expect(useTerminalStore.getState().sessions).toHaveLength(0);
    expect((card.byTestId('task-card-run') as HTMLButtonElement).disabled).toBe(false);

    // An attached run adopts the id from the reply, since the session belongs to another window;
    // the id this card proposed does not appear in the store.
    fake.reply('terminal:execute-task', () => successEnvelope({ type: 'attached', sessionId: 'canonical' }));
    await click(card, 'task-card-run');
    expect(useTerminalStore.getState().sessions.map((session) => [session.id, session.phase])).toEqual([['canonical', 'Attached to existing session (running in another window)']]);
    expect(card.byTestId('task-card-attached-notice')?.textContent).toBe('Already running in another window — switching focus.');
  });

  it('a refused Run says why on the card with what to do next, logs no error, and the next Run clears it', async () => {
    fake.handle('command-risk:classify', () => ({ riskLevel: 'safe', riskScore: 0, matches: [], commandPreview: 'deploy' }));
    fake.reply('terminal:execute-task', () =>
      failureEnvelope('Task cannot be executed: no agents or command assigned. Please assign at least one agent or a command before running this task.', 'VALIDATION_ERROR'),
    );
    // No agents and no command, matching the refusal below. The card replaces the service's
    // wording with advice on where to assign one.
    const card = renderCard({ agentIds: [] }, null);
    await click(card, 'task-card-run');
    expect(card.byTestId('task-card-run-refusal')?.textContent).toBe(
      'This task has no agent or command to run. Edit the task to assign one; a repository without agents gets them on the Repos tab, under Agent configuration → Manage.',
    );
    expect((card.byTestId('task-card-run') as HTMLButtonElement).disabled).toBe(false);
    // A validation refusal without special advice keeps the service's text behind "Run refused: ".
    fake.reply('terminal:execute-task', () => failureEnvelope('Cannot start task: it has unresolved dependencies. Complete the blocking tasks first.', 'VALIDATION_ERROR'));
    await click(card, 'task-card-run');
    expect(card.byTestId('task-card-run-refusal')?.textContent).toBe('Run refused: Cannot start task: it has unresolved dependencies. Complete the blocking tasks first.');
    // A missing repository gets its own advice, and the raw id "r1" is not shown.
    fake.reply('terminal:execute-task', () => failureEnvelope('Repository not found: r1', 'NOT_FOUND'));
    await click(card, 'task-card-run');
    expect(card.byTestId('task-card-run-refusal')?.textContent).toBe("This task's repository is no longer connected to the project. Connect it again on the Repos tab, then Run again.");
    // Even a run that is merely queued counts as accepted and removes the earlier refusal.
    fake.reply('terminal:execute-task', () => successEnvelope({ type: 'queued' }));
    await click(card, 'task-card-run');
    expect(card.byTestId('task-card-run-refusal')).toBeNull();
    // The card said why each time; none of the refusals is logged as an error.
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a Run refused for undecided permissions offers them on the card; granting them lets the next Run start', async () => {
    fake.handle('command-risk:classify', () => ({ riskLevel: 'safe', riskScore: 0, matches: [], commandPreview: 'deploy' }));
    // Serves as the permission table: deciding replaces the row, so a later listing would agree
    // with the answer already given. One row is undecided and the other denied, to cover both
    // starting states.
    const rows = new Map([
      ['network', { id: 'p1', agentId: 'a', capability: 'network', status: 'pending', decidedAt: null }],
      ['shell', { id: 'p2', agentId: 'a', capability: 'shell', status: 'denied', decidedAt: null }],
    ]);
    fake.handle('agent-permissions:list', () => [...rows.values()]);
    fake.handle('agent-permissions:decide', (agentId, capability, decision) => {
      const row = { ...rows.get(capability as string)!, agentId: agentId as string, status: decision as string };
      rows.set(capability as string, row);
      return row;
    });
    fake.reply('terminal:execute-task', () =>
      failureEnvelope('Agent "Builder" requires permissions that have not been granted: network. Please grant permissions before executing this task.', 'VALIDATION_ERROR'),
    );
    const card = renderCard();
    await click(card, 'task-card-run');
    // The refusal names the agent by its display name, while the listing is asked for by the
    // agent's id.
    expect(fake.callsOf('agent-permissions:list')).toEqual([['a']]);
    // The stored status "pending" is worded as "Not decided".
    expect(card.byTestId('agent-permission-status-network')?.textContent).toBe('Not decided');
    expect(card.byTestId('agent-permission-status-shell')?.textContent).toBe('Denied');

    await click(card, 'agent-permission-grant-network');
    // A denied permission can be granted from the same place as an undecided one.
    await click(card, 'agent-permission-grant-shell');
    expect(fake.callsOf('agent-permissions:decide')).toEqual([
      ['a', 'network', 'granted'],
      ['a', 'shell', 'granted'],
    ]);
    expect(card.byTestId('agent-permission-status-network')?.textContent).toBe('Granted');
    // Granting again would change nothing, so the button for the current decision is disabled.
    expect((card.byTestId('agent-permission-grant-network') as HTMLButtonElement).disabled).toBe(true);

    fake.reply('terminal:execute-task', () => successEnvelope({ type: 'queued' }));
    await click(card, 'task-card-run');
    // The permission list belongs to the refusal and goes away with it once a run is accepted.
    expect(card.byTestId('agent-permissions-a')).toBeNull();
  });

  it('a refused decision shows its error beside the permission', async () => {
    fake.handle('command-risk:classify', () => ({ riskLevel: 'safe', riskScore: 0, matches: [], commandPreview: 'deploy' }));
    fake.handle('agent-permissions:list', () => [{ id: 'p1', agentId: 'a', capability: 'network', status: 'pending', decidedAt: null }]);
    fake.handle('agent-permissions:decide', () => {
      throw serviceError('Agent not found: a', 'NOT_FOUND');
    });
    // This refusal has no code and speaks of denied permissions, yet it must still bring up the
    // same list.
    fake.reply('terminal:execute-task', () => failureEnvelope('Agent "Builder" has denied permissions: network. Please update permissions in the agent settings before executing this task.'));
    const card = renderCard();
    await click(card, 'task-card-run');
    await click(card, 'agent-permission-deny-network');
    expect(card.byTestId('agent-permissions-error')?.textContent).toBe('Agent not found: a');
    // The status changes only after a successful decision, so the failed one leaves "Not decided"
    // in place next to the error.
    expect(card.byTestId('agent-permission-status-network')?.textContent).toBe('Not decided');
  });

  it('does nothing without a repository; a document task opens the wizard and sends nothing', async () => {
    // Null is needed here to get a card without a repository; its Run button is disabled from the
    // start.
    const card = renderCard({}, { name: 'deploy' }, null);
    expect((card.byTestId('task-card-run') as HTMLButtonElement).disabled).toBe(true);
    // A document task has an enabled Run, but the click must not even register a session. The
    // single check below covers both cards.
    const doc = renderCard({ status: 'document' });
    await click(doc, 'task-card-run');
    expect(runCalls()).toEqual([]);
  });
});

describe('Resume, Pause and Delete', () => {
  it('resumes under the candidate id, or attaches when another window already resumes', async () => {
    // Echoes the proposed id, which is how the service accepts the resume under the page's own
    // session.
    fake.handle('terminal:resume-work', (_taskId, _repoId, sessionId) => ({ success: true, sessionId }));
    const card = renderCard({ pausedAt: 5 });
    await click(card, 'task-card-resume');
    // Like Run, Resume makes up its id, so the test reads it from the call and then expects the
    // same one in the registration and the store.
    const [[taskId, repoId, candidate]] = fake.callsOf('terminal:resume-work') as [[string, string, string]];
    expect([taskId, repoId]).toEqual(['t1', 'r1']);
    expect(fake.callsOf('terminal:pre-register-dimensions')[0]?.[0]).toBe(candidate);
    expect(useTerminalStore.getState().sessions.map((session) => [session.id, session.phase])).toEqual([[candidate, 'Resuming...']]);
    // The resumed session has to end before Resume can be clicked a second time.
    act(() => fake.push('terminal:exit', candidate, 0));
    await settle();

    // When another window is already resuming, the id in the reply wins over the proposed one. The
    // last session is compared because the ended one may still be listed.
    fake.handle('terminal:resume-work', () => ({ success: true, alreadyResuming: true, sessionId: 'theirs' }));
    await click(card, 'task-card-resume');
    expect(useTerminalStore.getState().sessions.at(-1)?.id).toBe('theirs');
  });

  it('a task autonomy parked before done is finished through autonomy, not a paused run', async () => {
    fake.handle('autonomy:resume', () => undefined);
    // The status "document" would open the wizard on Run, and pausedAt alone would lead to the
    // ordinary resume. pausedBeforeDone has to win over both, so neither a resume call nor a
    // session may appear.
    const card = renderCard({ status: 'document', pausedAt: 5, pausedBeforeDone: true, executionSubState: 'idle' });
    await click(card, 'task-card-resume');
    expect(fake.callsOf('autonomy:resume')).toEqual([['t1']]);
    expect(fake.callsOf('terminal:resume-work')).toEqual([]);
    expect(useTerminalStore.getState().sessions).toEqual([]);

    // A refusal from autonomy must reach the card too, with the service's reason kept in the text.
    fake.handle('autonomy:resume', () => {
      throw serviceError('Task t1 is not in a resumable state', 'VALIDATION_ERROR');
    });
    await click(card, 'task-card-resume');
    expect(card.byTestId('task-card-control-error')?.textContent).toContain('Task t1 is not in a resumable state');
  });

  it('shows a failed resume and a failed pause on the card; a successful pause ends the session', async () => {
    // The code decides the wording: RATE_LIMITED gives a fixed sentence, and the service's "slow
    // down" is not shown.
    fake.handle('terminal:resume-work', () => {
      throw serviceError('slow down', 'RATE_LIMITED');
    });
    const card = renderCard({ pausedAt: 5 });
    await click(card, 'task-card-resume');
    expect(card.byTestId('task-card-control-error')?.textContent).toBe('Could not resume the task: too many requests, try again in a moment.');

    // Puts a running session into the store directly, so the card offers Pause without going
    // through a run. Its id is what the pause call must send along with the task id.
    useTerminalStore.getState().addSession({ id: 's-live', taskId: 't1', taskNumber: 'WEB-1', agentName: 'Builder', phase: 'Working' });
    const live = renderCard();
    // This failure is an ordinary answer with success false, not a thrown error, so the card has
    // to inspect the result.
    fake.handle('terminal:pause-work', () => ({ success: false, error: 'not pausable' }));
    await click(live, 'task-card-pause');
    await click(live, 'confirmation-confirm');
    expect(fake.callsOf('terminal:pause-work')).toEqual([['s-live', 't1']]);
    expect(live.byTestId('task-card-control-error')?.textContent).toBe('Could not pause the task: not pausable');
    // A refused pause must leave the session running; ending it locally would hide a process that
    // is still at work.
    expect(useTerminalStore.getState().getSession('s-live')?.isRunning).toBe(true);

    fake.handle('terminal:pause-work', () => ({ success: true }));
    await click(live, 'task-card-pause');
    await click(live, 'confirmation-confirm');
    // No exit is pushed here, so the phase shows that a successful pause ends the session by
    // itself.
    expect(useTerminalStore.getState().getSession('s-live')?.phase).toBe('Completed');
  });

  it('marks the running row of a run a paired device started, and only while it runs', async () => {
    // The device name on the badge comes from the session's remoteOrigin, not from the task.
    useTerminalStore.getState().addSession({ id: 's-remote', taskId: 't1', taskNumber: 'WEB-1', agentName: 'Builder', phase: 'Working', remoteOrigin: { deviceId: 'd1', deviceName: 'Pixel 8' } });
    const card = renderCard();
    await settle();
    const badge = card.byTestId('remote-origin-badge');
    // Also checks the position: the badge has to sit inside the card's action row.
    expect(badge?.closest('[data-testid="task-card-actions"]')).not.toBeNull();
    expect(badge?.textContent).toContain('Pixel 8');
    // Ending the session in the store is enough to remove the badge; nothing is pushed by the
    // fake.
    act(() => useTerminalStore.getState().endSession('s-remote', 0));
    await settle();
    expect(card.byTestId('remote-origin-badge')).toBeNull();
  });

  it('deletes the task, and a refusal shows "Delete failed"', async () => {
    // The task is placed in the store first, so that the last check can tell a removal from a list
    // that was empty all along.
    useTaskStore.setState({ tasks: new Map([['p', [task()]]]) });
    fake.handle('tasks:delete', () => {
      throw new Error('locked');
    });
    const card = renderCard();
    await click(card, 'task-card-delete');
    await click(card, 'confirmation-confirm');
    // The toast pairs a fixed title with the thrown message. The later attempt shows that a failed
    // deletion does not block another.
    expect([...useToastStore.getState().toasts.values()].map((toast) => [toast.title, toast.message])).toEqual([['Delete failed', 'locked']]);
    fake.handle('tasks:delete', () => ({ success: true }));
    await click(card, 'task-card-delete');
    await click(card, 'confirmation-confirm');
    // Success takes the task out of its project's list and leaves an empty list, not a missing
    // one.
    expect(useTaskStore.getState().tasks.get('p')).toEqual([]);
  });
});
