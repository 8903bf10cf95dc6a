/*
 * Checks the hand-off from the start of one created task up to the rendered step, against a fake
 * page API and a temporary database. The first group calls startDispatchSession with recording
 * dependencies, and the second inspects the texts of the built task pair. The last group mounts
 * the step, lets the store create and start tasks through fake handlers, and then resets the store
 * to stand for a restart. The session row outlives that reset, so whatever the hand-off still
 * knows afterwards must come from its record. Stores are shared by the whole module, so setup
 * resets them before each of those tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TASK_DESCRIPTION_MAX_LENGTH } from '../../shared/task-description-blocks';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settleUntil, unmountAll } from '../../../test-support/page-render';
import { useTempDatabase } from '../../../test-support/temp-database';
import { insertProjectRow, insertRepoRow, serveWorkflowSessions, storedWizardData, type WorkflowSessionService } from '../../../test-support/wizard-session-backend';
import { buildHandoffTasks, startDispatchSession, ATTACHED_PHASE, type DispatchDeps } from './handoff';
import { HandoffStep } from './handoff-step';
import { DEVOPS_AUTO_START_FAILED_NOTICE, useOnboardingHandoffStore } from './onboarding-handoff-store';
import { useProjectOnboardingStore } from './onboarding-wizard-store';
import { freshWizardFields } from './wizard-state';

useTempDatabase('mirevane-handoff-');

/**
 * Replaced before each test, so handlers and recorded calls do not carry over into the next one.
 */
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // The spies keep the expected failures out of the output but still record the calls, which the
  // attached-session test relies on.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Components are unmounted first, while the fake API is still installed for anything their cleanup
// calls.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Returns the dependencies together with the two arrays they write to, so a test can see which
 * sessions were added and which were subscribed to.
 */
function deps(): DispatchDeps & { added: unknown[]; subscribed: string[] } {
  const added: unknown[] = [];
  const subscribed: string[] = [];
  return {
    added,
    subscribed,
    addSession: (session) => added.push(session),
    updatePhase: vi.fn(),
    endSession: vi.fn(),
    // These numbers come back in the assertions as the size sent to the pre-registration.
    getDimensionsForPreRegistration: () => ({ cols: 120, rows: 40 }),
    setupSessionListeners: (sessionId) => {
      subscribed.push(sessionId);
      return () => undefined;
    },
    cleanupRef: { current: [] },
  };
}

const INPUT = { taskId: 't1', taskNumber: 'TOD-0001', repoId: 'r1', agentName: 'builder' };

describe('starting a created task', () => {
  // Each row holds the case name, the handler's answer, the expected notice and the expected
  // number of sessions. An Error in the answer column is thrown by the handler instead of
  // returned. The id 'ignored' must not turn up anywhere, because a normal start keeps the id made
  // on the page.
  it.each([
    ['queued', { type: 'queued', queueEntry: {} }, 'Task TOD-0001 was created and queued — it will start when capacity frees up.', 0],
    ['a cost refusal', serviceError('builder averages $9 over $5', 'COST_THRESHOLD_EXCEEDED'), "Task TOD-0001 was created on the board, but starting it would exceed this agent's cost threshold. Run it from the board to review and override.", 0],
    ['already running', serviceError('it runs in session s9', 'TASK_ALREADY_RUNNING'), 'Task TOD-0001 was created on the board but is already running: it runs in session s9', 0],
    ['a started session', { type: 'session', sessionId: 'ignored' }, null, 1],
  ])('%s', async (_case, answer, notice, sessions) => {
    fake.handle('terminal:pre-register-dimensions', () => undefined);
    fake.handle('terminal:execute-task', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const held = deps();
    expect(await startDispatchSession(INPUT, held)).toBe(notice);
    expect(held.added).toHaveLength(sessions);
    expect(held.subscribed).toHaveLength(sessions);
    // The id of the pre-registered size has to be the very id given to the start, otherwise the
    // size would belong to another terminal. startDispatchSession passes three arguments, which
    // leaves the fourth undefined.
    const [[preId, cols, rows]] = fake.callsOf('terminal:pre-register-dimensions') as [[string, number, number]];
    expect([cols, rows]).toEqual([120, 40]);
    expect(fake.callsOf('terminal:execute-task')).toEqual([['t1', 'r1', preId, undefined]]);
    if (sessions) expect(held.added[0]).toMatchObject({ id: preId, phase: 'Initializing...', agentNames: ['builder'] });
  });

  // No handler is set for the pre-registration, so that step fails; it may warn but must not stop
  // the start.
  it('follows the other window\'s session when attached, and starts even when the size cannot be pre-registered', async () => {
    fake.handle('terminal:execute-task', () => ({ type: 'attached', sessionId: 'other-window' }));
    const held = deps();
    expect(await startDispatchSession(INPUT, held)).toBeNull();
    // For an attached answer the session comes under the id from the answer, not under the one
    // generated for this start.
    expect(held.added).toEqual([{ id: 'other-window', taskId: 't1', taskNumber: 'TOD-0001', agentName: 'builder', agentNames: ['builder'], phase: ATTACHED_PHASE }]);
    expect(held.subscribed).toEqual(['other-window']);
    expect(console.warn).toHaveBeenCalledWith('[startDispatchSession] Failed to pre-register terminal dimensions:', expect.any(Error));
    // An error without one of the two handled codes has to reject, so that the caller can tell it
    // from a notice.
    fake.handle('terminal:execute-task', () => {
      throw new Error('Repo not found');
    });
    await expect(startDispatchSession(INPUT, deps())).rejects.toThrow('Repo not found');
  });
});

describe('hand-off tasks', () => {
  it('names the missing stack, leaves agents empty and cuts the texts to the task limits', () => {
    // The idea alone is ten characters over the limit before the fixed lines are added, so the
    // description has to end exactly at the limit.
    const [code, devops] = buildHandoffTasks({ idea: 'x'.repeat(TASK_DESCRIPTION_MAX_LENGTH + 10), stackChoiceTitle: null, devAgentId: null, devopsAgentId: null });
    expect(code.title).toBe('Scaffold the project codebase');
    expect(devops.title).toBe('Set up CI, checks and deployment');
    // A missing agent gives an empty list, not a list holding null.
    expect([code.agentIds, devops.agentIds, code.priority, devops.priority]).toEqual([[], [], 'high', 'medium']);
    expect(code.description.length).toBe(TASK_DESCRIPTION_MAX_LENGTH);
    const [short] = buildHandoffTasks({ idea: 'A todo app', stackChoiceTitle: null, devAgentId: 'a1', devopsAgentId: 'a2' });
    // The first six lines are enough to pin the layout: the idea stands at index 3 and the stack
    // sentence at index 5.
    expect(short.description.split('\n').slice(0, 6)).toEqual([
      'Stand up the first working version of this project.',
      '',
      'The idea this project exists to deliver:',
      'A todo app',
      '',
      'No tech stack was locked during setup, so `docs/architecture/tech-stack-decision.md` may be absent — read `README.md` and `CLAUDE.md` and propose one before writing code.',
    ]);
    expect(buildHandoffTasks({ idea: 'i', stackChoiceTitle: 'Next.js', devAgentId: 'a1', devopsAgentId: null })[0].title).toBe('Scaffold the Next.js codebase');
  });
});

describe('the hand-off across a remount and a restart', () => {
  let sessions: WorkflowSessionService;
  let sessionId: string;
  let status: Record<string, string>;

  beforeEach(() => {
    sessions = serveWorkflowSessions(fake);
    // A random id gives each test its own project, repository and session rows.
    const id = `h${Math.random().toString(36).slice(2, 8)}`;
    insertProjectRow(`proj-${id}`, 'Todo');
    insertRepoRow(`repo-${id}`, `proj-${id}`, 'todo');
    // The stored data already has a docs entry, which the first test expects to find again beside
    // the hand-off record written later.
    sessionId = sessions.create({ projectId: `proj-${id}`, title: 'Set up', workflowType: 'guided_project_onboarding', context: { repoId: `repo-${id}`, data: { idea: 'A todo app', currentStep: 'handoff', version: 1, docs: { prUrl: 'u', branchName: 'b', merged: true } } } }).id;
    useProjectOnboardingStore.setState({ ...freshWizardFields(), isOpen: true, sessionId, createdProjectId: `proj-${id}`, createdRepoId: `repo-${id}`, idea: 'A todo app', currentStep: 'handoff' });
    useOnboardingHandoffStore.setState({ preparation: null, running: false, error: null, notices: [], pending: null });
    // Counts from zero in every test, so the scaffold becomes task-1 and the DevOps task task-2,
    // following the order in which buildHandoffTasks lists them.
    let created = 0;
    status = {};
    fake.handle('project-onboarding:prepare-handoff', () => ({
      repoId: `repo-${id}`,
      crew: { devAgentId: 'a1', devAgentName: 'builder', devopsAgentId: 'a1', devopsAgentName: 'builder', sharedAgent: true },
      stackChoiceTitle: 'Next.js',
      degradedReason: null,
    }));
    fake.handle('tasks:bulk-create', (input) => ({
      created: (input as { tasks: unknown[] }).tasks.map(() => {
        created += 1;
        status[`task-${created}`] = 'todo';
        return { id: `task-${created}`, taskNumber: `TOD-000${created}` };
      }),
    }));
    // The status is looked up at the time of the call, so a test finishes the scaffold by writing
    // 'done' into the map.
    fake.handle('tasks:get', (taskId) => ({ id: taskId, status: status[taskId as string] }));
    fake.handle('terminal:pre-register-dimensions', () => undefined);
    // The scaffold gets a session and any other task is queued, so a successful DevOps start can
    // be recognised by its queued notice.
    fake.handle('terminal:execute-task', (taskId) => (taskId === 'task-1' ? { type: 'session', sessionId: 'x' } : { type: 'queued', queueEntry: {} }));
  });

  // Clears what the store holds in memory. The session row and the fake's recorded calls stay, so
  // the call counts below cover the time before and after the restart.
  const restart = () => useOnboardingHandoffStore.setState({ preparation: null, running: false, error: null, notices: [], pending: null });

  it('creates one pair and starts the scaffold once, and starts DevOps once when the scaffold is done, also after a restart', async () => {
    const first = mount(<HandoffStep />);
    // Two steps are mounted at once with the same session id, so they have to share one run and
    // one task pair.
    mount(<HandoffStep />);
    // running is false before a run as well as after it, so the wait also asks for pending, which
    // the run sets while running is still true.
    await settleUntil(() => useOnboardingHandoffStore.getState().pending !== null && !useOnboardingHandoffStore.getState().running, 'the hand-off');
    first.unmount();
    mount(<HandoffStep />);
    await settleUntil(() => !useOnboardingHandoffStore.getState().running, 'the remounted hand-off');
    expect(fake.callsOf('tasks:bulk-create')).toHaveLength(1);
    expect(fake.callsOf('terminal:execute-task').map(([taskId]) => taskId)).toEqual(['task-1']);
    // The record must show the scaffold as started and DevOps as open, with the docs entry intact.
    expect(storedWizardData(sessions, sessionId)).toMatchObject({ currentStep: 'handoff', docs: { prUrl: 'u', merged: true }, handoff: { codeTaskId: 'task-1', devopsTaskId: 'task-2', codeDispatched: true, devopsDispatched: false } });
    expect(document.querySelector('[data-testid="handoff-shared-agent"]')?.textContent).toBe('builder does both the scaffold and the DevOps task.');

    // The application restarts before the scaffold is done.
    unmountAll();
    restart();
    mount(<HandoffStep />);
    await settleUntil(() => useOnboardingHandoffStore.getState().pending !== null && !useOnboardingHandoffStore.getState().running, 'the hand-off after the restart');
    expect(fake.callsOf('tasks:bulk-create')).toHaveLength(1);
    expect(fake.callsOf('terminal:execute-task')).toHaveLength(1);

    const handoff = useOnboardingHandoffStore.getState();
    await handoff.handleCodeTaskCompletion({ id: 'task-2' });
    await handoff.handleCodeTaskCompletion({ id: 'task-1' });
    expect(useOnboardingHandoffStore.getState().pending?.devopsDispatched).toBe(false);
    status['task-1'] = 'done';
    // Two updates arrive together: the first takes the claim before its first await, so the second
    // returns and task-2 is started once.
    await Promise.all([handoff.handleCodeTaskCompletion({ id: 'task-1' }), handoff.handleCodeTaskCompletion({ id: 'task-1' })]);
    expect(fake.callsOf('terminal:execute-task').map(([taskId]) => taskId)).toEqual(['task-1', 'task-2']);
    expect(useOnboardingHandoffStore.getState().notices).toContain('Task TOD-0002 was created and queued — it will start when capacity frees up.');
    expect(storedWizardData(sessions, sessionId)).toMatchObject({ handoff: { devopsDispatched: true } });
  });

  it('restores the pending DevOps start from the stored record after a restart, and tells the user when it cannot start', async () => {
    mount(<HandoffStep />);
    await settleUntil(() => useOnboardingHandoffStore.getState().pending !== null && !useOnboardingHandoffStore.getState().running, 'the hand-off');
    unmountAll();
    restart();
    // Done before the restore, so the restore itself must notice it; no task update is sent in
    // this test.
    status['task-1'] = 'done';
    fake.handle('terminal:execute-task', () => {
      throw new Error('Repo not found or not cloned');
    });
    await useOnboardingHandoffStore.getState().restorePendingHandoff(sessions.getWithCheckpoints(sessionId) as never);
    // The start was tried for task-2 and failed, so the user gets the notice and the claim is open
    // again.
    expect(fake.callsOf('terminal:execute-task').at(-1)?.[0]).toBe('task-2');
    expect(useOnboardingHandoffStore.getState().notices).toEqual([DEVOPS_AUTO_START_FAILED_NOTICE]);
    expect(useOnboardingHandoffStore.getState().pending).toMatchObject({ codeTaskId: 'task-1', devopsDispatched: false });
  });
});
