/*
 * Tests creating a task from the form state up to the request that leaves the renderer. The plain
 * functions that build the input, submit it, upload files and copy run settings are called
 * directly with literal forms and stub dependencies. TaskCreatePanel is mounted for real against a
 * fake page API, where handlers registered per channel answer its requests and callsOf shows what
 * was sent. The panel reads module-level stores that outlive a single test, so they are emptied
 * before each one and the panel is unmounted afterwards. Panel updates arrive asynchronously, so
 * these tests poll for a visible result before asserting on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, typeInto, unmountAll, type Mounted } from '../../../test-support/page-render';
import { TASK_DESCRIPTION_MAX_LENGTH } from '../../shared/task-description-blocks';
import { useProjectStore } from '../projects';
import { useToastStore } from '../shell';
import { useTaskStore, type BoardTask } from '../tasks';
import { buildFanOutGraph } from './agent-graph';
import { adoptExecutionSettings, recordRecommendationOverride, submitCreate, uploadPendingAttachments, type SubmitDeps } from './task-create-flows';
import { buildCreateTaskInput, descriptionTooLongMessage, initialCreateForm, type CreateFormState } from './task-create-input';
import { TaskCreatePanel } from './task-create-panel';
import { useTemplateStore } from './template-store';

const context = { projectId: 'p1', hasContextRepos: false, lockTaskExecutionToAnthropic: false };
/**
 * The patch is spread last, so a case can replace even the title. The default title is there
 * because a blank one does not count as a task that can be created.
 */
const form = (patch: Partial<CreateFormState>): CreateFormState => ({ ...initialCreateForm(), title: 'Fix it', ...patch });
/**
 * One graph object is shared by several cases. It names two agents, which lets the single-agent
 * row below show that a graph left in the form is not sent along with one agent.
 */
const graph = buildFanOutGraph(['a1', 'a2'], 'stop');

describe('task create input', () => {
  // Each row holds a name, a patch for the form, extra context and the expected part of the input.
  // Rows list only the keys they are about, since the match is partial. In the last row the step
  // enters with position 5 and leaves with position 0, because positions are renumbered from the
  // order of the list.
  it.each([
    ['a bare task keeps only what always goes', {}, {}, { projectId: 'p1', title: 'Fix it', priority: 'medium', disableRefinement: false, disablePlanValidation: false }],
    ['one agent in dag with a graph sends the agent alone', { agentIds: ['a1'], agentExecutionMode: 'dag' as const, agentGraph: graph }, {}, { agentIds: ['a1'] }],
    ['two agents in dag without a graph send the mode', { agentIds: ['a1', 'a2'], agentExecutionMode: 'dag' as const }, {}, { agentIds: ['a1', 'a2'], agentExecutionMode: 'dag' }],
    ['two agents in dag with a graph send it', { agentIds: ['a1', 'a2'], agentExecutionMode: 'dag' as const, agentGraph: graph }, {}, { agentGraph: graph }],
    [
      'the lock moves execution off openai and drops an openai delegate',
      { delegateProviderId: 'openai', substageOverrides: { 'task-execution': { providerId: 'openai', model: 'gpt' }, 'review-pr': { providerId: 'openai', model: null } } },
      { lockTaskExecutionToAnthropic: true },
      { substageProviderOverrides: { 'task-execution': { providerId: 'anthropic', model: null }, 'review-pr': { providerId: 'openai', model: null } } },
    ],
    ['a chosen effort, dependencies and context repos', { selectedLoe: 'M' as const, selectedDependencyIds: ['t9'], useContextRepos: true, commandMode: 'chain' as const, commandSteps: [{ commandId: 'c', position: 5, status: 'pending' as const }] }, { hasContextRepos: true }, { loe: 'M', dependencyIds: ['t9'], useContextRepos: true, commandSteps: [{ commandId: 'c', position: 0, status: 'pending' }] }],
  ])('%s', (_name, patch, extra, expected) => {
    const input = buildCreateTaskInput({ description: '' }, form(patch), { ...context, ...extra });
    expect(input).toMatchObject(expected);
    // Absent means absent: never null, never an empty list.
    for (const value of Object.values(input)) {
      // Looks at top-level values only. The lock row legitimately carries model: null inside
      // substageProviderOverrides, and Object.values does not descend that far.
      expect(value).not.toBeNull();
      if (Array.isArray(value)) expect(value.length).toBeGreaterThan(0);
    }
    // toMatchObject ignores surplus keys, so absence needs its own check. The expected object
    // doubles as the list of what may appear: the second row has a graph in its form but none in
    // its expectation, so a graph in the input fails here.
    if (!('agentGraph' in expected)) expect(input).not.toHaveProperty('agentGraph');
    if (!('loe' in expected)) expect(input).not.toHaveProperty('loe');
    expect(input).not.toHaveProperty('description');
    expect(input).not.toHaveProperty('referenceTaskIds');
    if ((extra as { lockTaskExecutionToAnthropic?: boolean }).lockTaskExecutionToAnthropic) expect(input).not.toHaveProperty('delegateProviderId');
  });

  it('writes the limit with digit grouping', () => {
    // The limit is passed in, so the expected sentence stays fixed even if the shared constant
    // changes. The panel test calls the same function without an argument and gets the default
    // limit.
    expect(descriptionTooLongMessage(100_000)).toBe('Description plus Reference tasks exceeds 100,000 characters — shorten the description or remove an attachment.');
  });
});

/**
 * Only the fields these tests touch are filled in, hence the cast. The id returns in the
 * tasks:create handler, and taskNumber is what the notices print as "Task P-1 created".
 */
const task = { id: 'new-1', projectId: 'p1', status: 'todo', title: 'Fix it', taskNumber: 'P-1' } as BoardTask;

/**
 * Builds dependencies that write one word per step into a shared log, so a test can compare the
 * whole sequence in a single assertion. The patch is spread last and replaces a stub completely: a
 * replaced step logs nothing unless the replacement does so itself, which is why 'mark' and
 * 'telemetry' are missing from the log of the failing-step test.
 */
function submitDeps(patch: Partial<SubmitDeps>): SubmitDeps & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    createTask: async () => {
      log.push('create');
      return task;
    },
    markPendingAutoAssess: () => void log.push('mark'),
    recordTelemetry: async () => void log.push('telemetry'),
    recordOverride: async () => void log.push('override'),
    upload: async () => void log.push('upload'),
    notice: (title, message) => void log.push(`notice ${title}: ${message}`),
    close: () => void log.push('close'),
    isMounted: () => true,
    // Empty text adds no entry, so clearing the error does not disturb the expected sequence. Only
    // a message the user would see is logged.
    setError: (text) => text && log.push(`error ${text}`),
    setLoading: () => undefined,
    ...patch,
  };
}

describe('submit', () => {
  it('runs the steps in order and closes', async () => {
    const deps = submitDeps({});
    await submitCreate({ projectId: 'p1', title: 'x' }, true, deps);
    // The order matters: create comes first because the later steps need the task it returns, and
    // close comes last so that the uploads are over before the panel goes away.
    expect(deps.log).toEqual(['create', 'mark', 'telemetry', 'override', 'upload', 'close']);
  });

  it('keeps the panel open with the message when the create is refused, and nothing else runs', async () => {
    // The replacement rejects without logging, so the error is the sole entry expected. Neither
    // 'close' nor any follow-up step may appear, since there is no task for them to work on.
    const deps = submitDeps({ createTask: async () => Promise.reject(new Error('Title is required')) });
    await submitCreate({ projectId: 'p1', title: 'x' }, true, deps);
    expect(deps.log).toEqual(['error Title is required']);
  });

  it('closes with a notice when a step fails after the task exists, so no duplicate is invited', async () => {
    const deps = submitDeps({
      // This step throws synchronously while the telemetry stub below returns a rejected promise,
      // so both ways of failing are covered. Each failure becomes a notice and the remaining steps
      // still run. The panel closes because the task already exists, and leaving the form open
      // would tempt the user to submit it again.
      markPendingAutoAssess: () => {
        throw new Error('store gone');
      },
      recordTelemetry: async () => Promise.reject(new Error('telemetry down')),
    });
    await submitCreate({ projectId: 'p1', title: 'x' }, true, deps);
    expect(deps.log).toEqual(['create', 'notice Task P-1 created: Could not queue the effort assessment: store gone', 'notice Task P-1 created: Could not record telemetry: telemetry down', 'override', 'upload', 'close']);
  });

  it('uploads one file at a time, names the failed one and waits before closing', async () => {
    const order: string[] = [];
    let errorText = '';
    const waits: number[] = [];
    await uploadPendingAttachments('t', 'p1', [{ name: 'a.txt', path: '/a.txt' }, { name: 'b.txt', path: '/b.txt' }, { name: 'c.txt', path: '/c.txt' }], {
      uploadAttachment: async (_id, _project, path) => {
        // The path is recorded before the throw, so the failed file also appears in the order.
        // Seeing '/c.txt' after '/b.txt' proves that one failure does not stop the rest.
        order.push(path);
        if (path === '/b.txt') throw new Error('too big');
      },
      isMounted: () => true,
      setError: (text) => (errorText = text),
      // Records the requested delay and resolves at once. The test can then check the 2000 ms
      // pause, which leaves the error text readable before the panel closes, without spending that
      // time.
      wait: async (ms) => void waits.push(ms),
    });
    expect(order).toEqual(['/a.txt', '/b.txt', '/c.txt']);
    expect(errorText).toBe('Failed to upload: b.txt. Task created successfully.');
    expect(waits).toEqual([2000]);
  });
});

let fake: FakePageApi;
// The fake API has to be in place before a panel is mounted, because mounting already triggers
// loading. The stores are module-level, so without the reset the agents, tasks or toasts of one
// test would leak into the next. The template store is not reset here; tests that need templates
// seed it themselves.
beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('repos:list', () => [{ id: 'r1', projectId: 'p1', owner: 'o', name: 'repo', isPrimary: true, repoType: 'primary' }]);
  fake.handle('agents:list', () => [
    { id: 'a1', name: 'Planner', config: {} },
    { id: 'a2', name: 'Builder', config: {} },
  ]);
  fake.handle('commands:list', () => [{ id: 'c1', name: 'review-pr', category: 'review' }]);
  // Echoes the submitted input over the base task, with the id last so the input cannot change it.
  // A later assertion relies on 'new-1' to find the task among those waiting for assessment.
  fake.handle('tasks:create', (input) => ({ ...task, ...(input as object), id: 'new-1' }));
  useProjectStore.setState({ repos: new Map(), agents: new Map(), commands: new Map() });
  useTaskStore.setState({ tasks: new Map([['p1', []]]), pendingAutoAssess: new Set() });
  useToastStore.setState({ toasts: new Map() });
});
afterEach(() => {
  // Unmounting goes first so that cleanup run by the components still finds the page API.
  unmountAll();
  fake.uninstall();
  vi.useRealTimers();
});

const typeAt = (view: Mounted, testId: string, value: string) => typeInto(view.byTestId<HTMLInputElement | HTMLTextAreaElement>(testId), value);

/**
 * Polls up to 200 times with 10 ms between tries, about two seconds in all, and returns at once if
 * the condition already holds. Waiting inside act lets React flush updates caused by timers and
 * replies. It needs real timers, as a faked setTimeout would not fire by itself. The final expect
 * turns a timeout into a failure, and check runs repeatedly, so it must have no side effects.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(check()).toBe(true);
}

/**
 * Dispatches the submit event on the form rather than clicking the button, because a disabled
 * button would swallow the click and the handler's own checks would go untested. The event must
 * bubble, since React listens at the root, and must be cancelable for preventDefault to work.
 */
const submitForm = async (view: Mounted) => {
  await act(async () => view.container.querySelector('form#task-create-form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
};

describe('TaskCreatePanel', () => {
  it('does nothing for a blank title and refuses an over-long description before any request', async () => {
    const onClose = vi.fn();
    const view = mount(<TaskCreatePanel projectId="p1" mode="blank" onClose={onClose} />);
    typeAt(view, 'task-title-input', '   ');
    expect((view.byTestId('task-create-submit') as HTMLButtonElement).disabled).toBe(true);
    expect((view.byTestId('save-as-template-button') as HTMLButtonElement).disabled).toBe(true);
    await submitForm(view);
    expect(fake.callsOf('tasks:create')).toEqual([]);

    typeAt(view, 'task-title-input', 'Fix it');
    // One character over the limit is refused and exactly the limit is accepted further down, so
    // the two submits pin the boundary from both sides.
    typeAt(view, 'task-description-input', 'x'.repeat(TASK_DESCRIPTION_MAX_LENGTH + 1));
    await submitForm(view);
    expect(view.byTestId('task-create-error')?.textContent).toBe(descriptionTooLongMessage());
    expect(fake.callsOf('tasks:create')).toEqual([]);

    typeAt(view, 'task-description-input', 'x'.repeat(TASK_DESCRIPTION_MAX_LENGTH));
    await submitForm(view);
    await until(() => onClose.mock.calls.length === 1);
    // Three submits have been made by now, and a total of one request shows that the blank title
    // and the over-long description were both stopped in the renderer.
    expect(fake.callsOf('tasks:create')).toHaveLength(1);
    expect(useTaskStore.getState().pendingAutoAssess.has('new-1')).toBe(true);
  });

  it('asks for the cost of the task being written after a pause and shows the newest estimate', async () => {
    // The estimate is derived from the title so that the shown price reveals which title was asked
    // about: 'Fix it' has 6 characters, giving 600 cents or $6.00, while 'Fix' would show $3.00.
    fake.handle('task-cost-forecast:estimate', (input) => ({ estimateCents: (input as { title: string }).title.length * 100, confidence: 'medium', method: 'heuristic' }));
    const view = mount(<TaskCreatePanel projectId="p1" mode="blank" onClose={() => {}} />);
    expect(view.byTestId('create-forecast-preview')).toBeNull();
    typeAt(view, 'task-title-input', 'Fix');
    typeAt(view, 'task-title-input', 'Fix it');
    await until(() => view.byTestId('create-forecast-preview')?.textContent === 'Cost forecast: About $6.00 (medium confidence)');
    // Both titles were typed without a pause, so exactly one request is expected, for the second.
    // The missing taskId is checked separately because objectContaining would let an extra key
    // pass.
    expect(fake.callsOf('task-cost-forecast:estimate')).toEqual([[expect.objectContaining({ projectId: 'p1', title: 'Fix it', agentIds: [], loe: null })]]);
    expect(fake.callsOf('task-cost-forecast:estimate')[0]?.[0]).not.toHaveProperty('taskId');
  });

  it('shows the refusal of the main process and stays open with the form', async () => {
    fake.handle('tasks:create', () => {
      throw new Error('Project not found');
    });
    const onClose = vi.fn();
    const view = mount(<TaskCreatePanel projectId="p1" mode="blank" onClose={onClose} />);
    typeAt(view, 'task-title-input', 'Fix it');
    await submitForm(view);
    await until(() => view.byTestId('task-create-error') !== null);
    expect(view.byTestId('task-create-error')?.textContent).toBe('Project not found');
    expect(onClose).not.toHaveBeenCalled();
    expect((view.byTestId('task-title-input') as HTMLInputElement).value).toBe('Fix it');
  });

  it('uses only the later of two recommendation answers that arrive in reverse order, and records an override against the top one', async () => {
    // Collects the resolver of each pending request so the test decides when, and in which order,
    // the answers arrive. Here the test supplies the success envelope itself, which the handle
    // callbacks leave out.
    const answers: Array<(value: unknown) => void> = [];
    fake.reply('recommendations:get', () => new Promise((resolve) => answers.push(resolve)));
    fake.handle('recommendations:record-override', () => undefined);
    const view = mount(<TaskCreatePanel projectId="p1" mode="blank" onClose={() => {}} />);
    await until(() => useProjectStore.getState().agents.get('r1')?.length === 2);
    typeAt(view, 'task-title-input', 'Fix login');
    // Waiting for the first request before typing again is essential. Otherwise the pause after
    // typing could merge both titles into one request and there would be no race to test.
    await until(() => answers.length === 1);
    typeAt(view, 'task-title-input', 'Fix login page');
    await until(() => answers.length === 2);
    const rec = (agentId: string, agentName: string, score: number) => ({ agentId, agentName, score, successRate: 1, confidence: 90, sampleCount: 4 });
    await act(async () => answers[1]?.({ success: true, data: [rec('a2', 'Builder', 90), rec('a1', 'Planner', 70)] }));
    // The stale answer arrives last and carries the highest score, 99. If it were applied, a1
    // would head the list, so a2 still being first proves it was dropped.
    await act(async () => answers[0]?.({ success: true, data: [rec('a1', 'Planner', 99)] }));
    expect(view.byTestId('recommendation-a2')).not.toBeNull();
    expect(view.container.querySelector('[data-testid="agent-recommendations"] li')?.getAttribute('data-testid')).toBe('recommendation-a2');

    // The first call picks a1 although a2 was on top, so it is recorded, with ' Fix ' trimmed to
    // 'Fix'. The second picks the recommended agent itself and records nothing, which is why a
    // single entry is expected.
    await recordRecommendationOverride('t1', [rec('a2', 'Builder', 90)], ['a1'], ' Fix ', { category: 'review' }, 'p1');
    await recordRecommendationOverride('t1', [rec('a2', 'Builder', 90)], ['a2'], 'Fix', undefined, 'p1');
    expect(fake.callsOf('recommendations:record-override')).toEqual([[{ projectId: 'p1', taskId: 't1', recommendedAgentId: 'a2', selectedAgentId: 'a1', recommendationScore: 90, taskTitle: 'Fix', taskCategory: 'review' }]]);
  });

  it('asks for an agent plan for the task as written, shows it, and applies its agents and mode to the form only', async () => {
    let failNext = true;
    fake.handle('recommendations:plan', () => {
      if (failNext) throw new Error('database is locked');
      return {
        agentIds: ['a2', 'a1'],
        executionMode: 'swarm',
        orchestratorName: 'Builder',
        confidence: 52,
        confidenceLevel: 'medium',
        escalationNeeded: true,
        rationale: 'Selected 2 agents in swarm mode: "Builder", "Planner". Top agents scored within 4 points of each other. Task category: review. Confidence: 52% (medium). Escalation to LLM-based planning recommended.',
        scores: [],
      };
    });
    const view = mount(<TaskCreatePanel projectId="p1" mode="blank" onClose={() => {}} />);
    // The commands must be loaded too: assigning a select a value for which it has no option
    // leaves it without a selection. Both lists are keyed by the repo id, not the project id.
    await until(() => useProjectStore.getState().agents.get('r1')?.length === 2 && useProjectStore.getState().commands.get('r1')?.length === 1);
    expect((view.byTestId('agent-plan-request') as HTMLButtonElement).disabled).toBe(true);
    typeAt(view, 'task-title-input', '  Review the login page ');
    await act(async () => {
      const select = view.byTestId<HTMLSelectElement>('command-select') as HTMLSelectElement;
      select.value = 'c1';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await act(async () => view.byTestId('agent-plan-request')?.click());
    await until(() => view.byTestId('agent-plan-error') !== null);
    expect(view.byTestId('agent-plan-error')?.textContent).toBe('database is locked');

    failNext = false;
    await act(async () => view.byTestId('agent-plan-request')?.click());
    await until(() => view.byTestId('agent-plan-agents') !== null);
    expect(fake.callsOf('recommendations:plan').at(-1)).toEqual([{ projectId: 'p1', taskTitle: 'Review the login page', commandId: 'c1' }]);
    expect([...(view.byTestId('agent-plan-agents')?.querySelectorAll('li') ?? [])].map((item) => item.textContent)).toEqual(['Builder', 'Planner']);
    expect(view.byTestId('agent-plan-summary')?.textContent).toBe('Swarm · 52% confidence (medium)');
    expect(view.byTestId('agent-plan-rationale')?.textContent).toContain('Escalation to LLM-based planning recommended.');
    expect(view.byTestId('chosen-agents')?.children).toHaveLength(0);

    await act(async () => view.byTestId('agent-plan-apply')?.click());
    expect([...(view.byTestId('chosen-agents')?.querySelectorAll('li') ?? [])].map((item) => item.textContent)).toEqual([expect.stringContaining('Builder'), expect.stringContaining('Planner')]);
    expect(view.byTestId<HTMLSelectElement>('execution-mode')?.value).toBe('swarm');
    expect(view.byTestId('agent-plan-apply')?.textContent).toBe('Plan applied');
    // Applying runs nothing: the task is made only by the form's own submit, with the plan's choice.
    expect(fake.callsOf('tasks:create')).toEqual([]);
    await submitForm(view);
    await until(() => fake.callsOf('tasks:create').length === 1);
    // The agents keep the plan's order, a2 before a1, all the way into the request.
    expect(fake.callsOf('tasks:create')[0]?.[0]).toMatchObject({ agentIds: ['a2', 'a1'], agentExecutionMode: 'swarm' });
  });

  it('drops a plan once the title it was made for changes', async () => {
    fake.handle('recommendations:plan', () => ({ agentIds: [], executionMode: 'sequential', orchestratorName: null, confidence: 0, confidenceLevel: 'low', escalationNeeded: true, rationale: 'No agents available in the project’s primary repository.', scores: [] }));
    const view = mount(<TaskCreatePanel projectId="p1" mode="blank" onClose={() => {}} />);
    typeAt(view, 'task-title-input', 'Fix it');
    await act(async () => view.byTestId('agent-plan-request')?.click());
    await until(() => view.byTestId('agent-plan-rationale') !== null);
    expect(view.byTestId('agent-plan-rationale')?.textContent).toBe('No agents available in the project’s primary repository.');
    // A plan without agents still shows its rationale but offers nothing to apply.
    expect(view.byTestId('agent-plan-apply')).toBeNull();
    typeAt(view, 'task-title-input', 'Fix it now');
    expect(view.byTestId('agent-plan-rationale')).toBeNull();
    expect(view.byTestId('agent-plan-request')).not.toBeNull();
  });

  it('shows the refusal of a template with a missing variable and stays open', async () => {
    const template = { id: 'tpl', projectId: 'p1', name: 'Bug', description: null, category: null, templateData: { title: 'Fix {{area}}', priority: 'high' }, variables: [{ name: 'area', placeholder: 'Enter area' }], isStarter: false, availableToWorkflows: false, usageCount: 0, sourceRepoId: null, createdAt: 0, updatedAt: 0 };
    useTemplateStore.setState({ templates: new Map([['p1', [template]]]) });
    const apply = vi.fn(async () => Promise.reject(new Error('Missing required variables: area')));
    // setState merges, so the template seeded above stays in place. The empty loadTemplates keeps
    // the mounted panel from replacing it with a loaded list.
    useTemplateStore.setState({ applyTemplate: apply, loadTemplates: async () => {} });
    const onClose = vi.fn();
    const view = mount(<TaskCreatePanel projectId="p1" mode="template" onClose={onClose} />);
    expect(view.byTestId('task-dynamic-rail')).toBeNull();
    expect(view.container.querySelector('footer')).toBeNull();
    view.click('template-pick-tpl');
    // The form shows the task the values make; a blank value is still to fill.
    expect(view.byTestId('template-filled-title')?.textContent).toBe('Fix {{area}}');
    expect(view.byTestId('template-filled-missing')?.textContent).toBe('Still to fill: area');
    typeAt(view, 'template-variable-area', 'login');
    expect(view.byTestId('template-filled-title')?.textContent).toBe('Fix login');
    expect(view.byTestId('template-filled-missing')).toBeNull();
    // A value of spaces counts as unfilled, yet it is passed on as typed. The refusal comes from
    // applyTemplate, and the panel only displays it.
    typeAt(view, 'template-variable-area', '  ');
    await act(async () => view.byTestId('template-apply')?.click());
    await until(() => view.byTestId('task-create-error') !== null);
    expect(view.byTestId('task-create-error')?.textContent).toBe('Missing required variables: area');
    expect(apply).toHaveBeenCalledWith('tpl', 'p1', { area: '  ' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('previewing a template’s prompt', () => {
  it('asks the main process with the typed values and shows its rendering with the size, or its refusal', async () => {
    const template = { id: 'tpl', projectId: 'p1', name: 'Bug', description: null, category: null, templateData: { title: 'Fix {{area}}', priority: 'high' }, variables: [{ name: 'area', placeholder: 'Enter area' }], isStarter: false, availableToWorkflows: false, usageCount: 0, sourceRepoId: null, createdAt: 0, updatedAt: 0 };
    useTemplateStore.setState({ templates: new Map([['p1', [template]]]), loadTemplates: async () => {} });
    let gone = false;
    fake.handle('task-templates:preview-prompt', (id, values) => {
      if (gone) throw new Error('Template not found');
      const title = `Fix ${(values as { area: string }).area}`;
      // The token and character counts are fixed and unrelated to the short prompt, so the size
      // line can only match if the panel prints the reply's figures instead of measuring the text
      // itself.
      return { renderedPrompt: `# Task: ${title}\n\n${String(id)}`, estimatedTokens: 1234, characterCount: 5000, truncated: true };
    });
    const view = mount(<TaskCreatePanel projectId="p1" mode="template" onClose={() => {}} />);
    view.click('template-pick-tpl');
    typeInto(view.byTestId('template-variable-area') as HTMLInputElement, 'login');
    await act(async () => view.byTestId('template-preview-prompt')?.click());
    await until(() => view.byTestId('template-prompt-preview') !== null);
    expect(fake.callsOf('task-templates:preview-prompt')).toEqual([['tpl', { area: 'login' }]]);
    expect(view.byTestId('template-prompt-preview')?.querySelector('pre')?.textContent).toBe('# Task: Fix login\n\ntpl');
    expect(view.byTestId('template-prompt-preview-size')?.textContent).toBe('About 1,234 tokens · 5,000 characters · shown cut short');

    gone = true;
    await act(async () => view.byTestId('template-preview-prompt')?.click());
    await until(() => view.byTestId('template-prompt-preview-error') !== null);
    expect(view.byTestId('template-prompt-preview-error')?.textContent).toBe('Template not found');
    expect(fake.refusals).toEqual([]);
  });
});

describe('copying run settings', () => {
  it('takes the chain when the command is gone, and keeps mode and graph with one surviving agent', () => {
    const before = form({ agentExecutionMode: 'swarm', agentGraph: graph, selectedLoe: 'S', title: 'Mine' });
    // Of the three copied agents only a1 is known. With one agent left the source's 'dag' is not
    // taken over, so the form keeps 'swarm' and its graph. The command 'deleted' is unknown, so
    // commandId ends up empty and the chain with c1 is used. Priority comes from the source, while
    // title and effort remain the user's own.
    const after = adoptExecutionSettings(before, { agentIds: ['a1', 'gone-1', 'gone-2'], agentExecutionMode: 'dag', commandId: 'deleted', commandSteps: [{ commandId: 'c1', position: 0, status: 'pending' }], priority: 'high' }, new Set(['a1']), new Set(['c1']), false);
    expect(after).toMatchObject({ agentIds: ['a1'], agentExecutionMode: 'swarm', agentGraph: graph, commandMode: 'chain', commandId: '', priority: 'high', title: 'Mine', selectedLoe: 'S' });
    expect(after.commandSteps).toHaveLength(1);
  });
});
