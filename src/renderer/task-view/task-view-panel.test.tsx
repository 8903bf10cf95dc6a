/*
 * Drives the task view panel from the outside: it mounts the real component over a fake page API,
 * clicks and types as a user would, and checks both the rendered text and the requests that
 * reached the fake. Each test starts with `install`, which loads fresh modules into `m`, so stores
 * carry nothing over from the test before. Handlers are registered before the mount or click that
 * needs them. Where the order of answers matters, a handler hands out a deferred promise that the
 * test resolves at the moment it chooses.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil as until, unmountAll } from '../../../test-support/page-render';
import type * as Tasks from '../tasks';
import type { BoardTask } from '../tasks';
import type * as TaskView from './index';

/**
 * The view's exports plus the task store module, so tests can reach the store that the panel under
 * test really uses.
 */
type Modules = typeof TaskView & { tasks: typeof Tasks };

let fake: FakePageApi;
let m: Modules;

/**
 * Resets the module registry, installs the fake page API and then imports, in that order: the
 * modules are evaluated anew and find the fake already in place. `enrich = false` takes the
 * enrichment request off the bridge.
 */
async function install(enrich = true) {
  vi.resetModules();
  fake = installFakePageApi();
  // An older main process has no enrichment request; the panel must cope with its absence.
  if (!enrich) {
    const api = (globalThis as unknown as { api: Record<string, Record<string, unknown>> }).api;
    const tasks = Object.fromEntries(Object.entries(api.tasks ?? {}).filter(([name]) => name !== 'enrich'));
    // The property is redefined instead of assigned, which also works if the installed one is
    // read-only. The other namespaces are carried over, so just the one method disappears.
    Object.defineProperty(globalThis, 'api', { value: { ...api, tasks }, configurable: true, writable: false });
  }
  // Both imports run after the same registry reset and therefore share one set of modules; a
  // static import at the top would give a different store than the panel's.
  m = { ...(await import('./index')), tasks: await import('../tasks') };
}

beforeEach(() => install());

// Unmounting comes first, so that cleanups of the panels still find the fake page API.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

function task(overrides: Partial<BoardTask> = {}): BoardTask {
  return {
    id: 't1',
    projectId: 'p1',
    title: 'Write the parser',
    taskNumber: 'P-1',
    status: 'todo',
    description: 'Parse input',
    agentIds: [],
    disableRefinement: false,
    disablePlanValidation: false,
    ...overrides,
  } as BoardTask;
}

/**
 * React remembers the last value it saw through a setter on the element itself. Calling the
 * prototype's setter goes around that, so the following `input` event counts as a change; a plain
 * `field.value = value` would be ignored.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
  act(() => {
    setter?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Collapses runs of whitespace, so expectations do not depend on how the markup breaks its text. A
 * missing element gives an empty string, which lets `until` poll for elements that do not exist
 * yet.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('saving the edit copy', () => {
  it('sends nothing for a blank title, refuses one character over the limit, and saves at the limit', async () => {
    fake.handle('tasks:update', (id, input) => ({ id, ...(input as object) }));
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('task-view-edit');
    const title = view.byTestId<HTMLInputElement>('task-edit-title') as HTMLInputElement;
    // Three spaces are a blank title after trimming. The save then does nothing: no request goes
    // out and no error is shown.
    type(title, '   ');
    await act(async () => view.byTestId('task-view-save')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(fake.callsOf('tasks:update')).toHaveLength(0);
    expect(view.byTestId('task-view-save-error')).toBeNull();

    type(title, 'Write the parser');
    const description = view.byTestId<HTMLTextAreaElement>('task-edit-description') as HTMLTextAreaElement;
    // Padded with two spaces on each side. The expected message names the limit plus 1, not plus
    // 5, which shows that the length is measured on the trimmed text.
    type(description, `  ${'x'.repeat(m.tasks.TASK_DESCRIPTION_MAX_LENGTH + 1)}  `);
    view.click('task-view-save');
    expect(text(view.byTestId('task-view-save-error'))).toBe(m.describeDescriptionLengthError(m.tasks.TASK_DESCRIPTION_MAX_LENGTH + 1, m.tasks.TASK_DESCRIPTION_MAX_LENGTH));
    expect(fake.callsOf('tasks:update')).toHaveLength(0);

    // Exactly the limit passes although the raw text is four characters longer, and the request
    // carries the trimmed description.
    type(description, `  ${'x'.repeat(m.tasks.TASK_DESCRIPTION_MAX_LENGTH)}  `);
    view.click('task-view-save');
    await until(() => view.byTestId('task-view-edit-form') === null, 'the saved form');
    expect(fake.callsOf('tasks:update')[0]?.[1]).toMatchObject({ title: 'Write the parser', description: 'x'.repeat(m.tasks.TASK_DESCRIPTION_MAX_LENGTH) });
  });

  it('keeps editing with the failure message, or the fixed text when the message is empty', async () => {
    fake.handle('tasks:update', () => {
      throw new Error('Title taken');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('task-view-edit');
    view.click('task-view-save');
    await until(() => view.byTestId('task-view-save-error') !== null, 'the save error');
    expect(text(view.byTestId('task-view-save-error'))).toBe('Title taken');
    // The store action itself is replaced, so the panel receives an error with an empty message
    // directly. This is the case in which the fixed text has to step in.
    m.tasks.useTaskStore.setState({
      updateTask: async () => {
        throw new Error('');
      },
    });
    view.click('task-view-save');
    // Waits for the exact text, because the error element of the first attempt may still be on the
    // page.
    await until(() => text(view.byTestId('task-view-save-error')) === 'Failed to save changes. Please try again.', 'the fixed text');
    expect(view.byTestId('task-view-edit-form')).not.toBeNull();
  });
});

describe('earlier conversations', () => {
  it('lists the task\'s conversations, resumes the chosen one in a new session and closes the panel', async () => {
    fake.handle('terminal:list-claude-sessions', () => [
      { id: 'conv-new', modifiedAt: 2_000 },
      { id: 'conv-old', modifiedAt: 1_000 },
    ]);
    // The handler reads this flag on each call, so flipping it turns the refusal into a success
    // without mounting again.
    let refuse = true;
    fake.handle('terminal:resume-claude-session', (_taskId, _claudeId, sessionId) =>
      refuse ? { success: false, error: 'Task is already running' } : { success: true, sessionId },
    );
    const closed = vi.fn();
    const view = mount(<m.TaskViewPanel task={task({ status: 'in_progress' })} projectId="p1" onClose={closed} />);
    view.click('task-view-earlier-conversations');
    await until(() => view.byTestId('claude-session-conv-old') !== null, 'the conversations');
    expect(fake.callsOf('terminal:list-claude-sessions')).toEqual([['t1']]);
    view.click('claude-session-conv-old');
    await until(() => view.byTestId('claude-session-picker-error') !== null, 'the refusal');
    expect(text(view.byTestId('claude-session-picker-error'))).toBe('Task is already running');
    // A refused resume must leave the panel open, otherwise the user would lose the message.
    expect(closed).not.toHaveBeenCalled();

    refuse = false;
    view.click('claude-session-conv-old');
    await until(() => closed.mock.calls.length > 0, 'the panel to close');
    // The first recorded call is the refused one and is skipped. The session id in the second was
    // created by the page, and is used below to look up the terminal session.
    const [, [taskId, claudeId, sessionId]] = fake.callsOf('terminal:resume-claude-session') as [unknown, [string, string, string]];
    expect([taskId, claudeId]).toEqual(['t1', 'conv-old']);
    // Imported here so that it comes from the current registry; it is then the same terminal store
    // the panel has written to.
    const terminal = await import('../terminal');
    expect(terminal.useTerminalStore.getState().getSession(sessionId)).toMatchObject({ taskId: 't1', phase: 'Resuming...' });
  });

  it('says when a task has no earlier conversation', async () => {
    fake.handle('terminal:list-claude-sessions', () => []);
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('task-view-earlier-conversations');
    await until(() => view.byTestId('claude-session-picker-empty') !== null, 'the empty list');
    view.click('claude-session-picker-close');
    expect(view.byTestId('claude-session-picker')).toBeNull();
  });
});

describe('enrichment', () => {
  // A complete answer in which nothing is suggested: null stands for "no statement" on a field.
  // Each test overrides just the fields it is about.
  const answer = (overrides: Record<string, unknown>) => ({ source: 'llm', suggestedAgentIds: [], unmatchedAgentNames: [], enhancedDescription: null, effortEstimate: null, disableRefinement: null, disablePlanValidation: null, ...overrides });

  it('lets only the newest request write, whichever answers first, and merges at answer time', async () => {
    // One deferred per request lets the test answer the second before the first, which is the
    // order that could let stale words win.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    fake.handle('tasks:enrich', () => answers[call++]?.promise);
    fake.handle('tasks:update', (id, input) => ({ id, ...(input as object) }));
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    // The button is clicked a second time while the first request is still pending, so asking
    // again has to be possible during a run.
    const enrich = () => act(() => view.byTestId('task-view-enrich')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    enrich();
    await settle();
    enrich();
    // The newer request answers first. Its description opens the form for review, and the flags
    // pair an enabled refinement with a disabled plan validation, which the banner words as
    // moderate complexity.
    await act(async () => answers[1]?.resolve(answer({ enhancedDescription: 'A sharper description', disableRefinement: false, disablePlanValidation: true })));
    await until(() => view.byTestId('task-view-edit-form') !== null, 'the review form');
    expect(view.byTestId<HTMLTextAreaElement>('task-edit-description')?.value).toBe('A sharper description');
    expect(text(view.byTestId('enrichment-banner'))).toContain('AI assessed this task as moderate complexity — plan validation disabled.');
    // The older request answers late with other words and the opposite refinement flag. Neither
    // may reach the form or the banner.
    await act(async () => answers[0]?.resolve(answer({ enhancedDescription: 'Stale words', disableRefinement: true })));
    await settle();
    expect(view.byTestId<HTMLTextAreaElement>('task-edit-description')?.value).toBe('A sharper description');
    expect(text(view.byTestId('enrichment-banner'))).not.toContain('low-complexity');
    // The spinner must be gone as well: a dropped answer may not leave the panel looking busy.
    expect(view.byTestId('enrich-spinner')).toBeNull();
    view.click('task-view-save');
    await until(() => fake.callsOf('tasks:update').length === 1, 'the save');
    // The saved input holds the description and both flags of the second answer, so the flags
    // travel with the save although the form was opened by the description.
    expect(fake.callsOf('tasks:update')[0]?.[1]).toMatchObject({ description: 'A sharper description', disableRefinement: false, disablePlanValidation: true });
  });

  it('a flags-only answer enters no edit mode; a fallback answer shows its notice', async () => {
    // There is no enhanced description here, so there is nothing to review as text and the panel
    // stays in its reading mode.
    fake.handle('tasks:enrich', () => answer({ disableRefinement: true }));
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('task-view-enrich');
    await until(() => view.byTestId('enrichment-banner') !== null, 'the banner');
    expect(view.byTestId('task-view-edit-form')).toBeNull();
    expect(text(view.byTestId('enrichment-banner'))).toBe('AI assessed this task as low-complexity — refinement and plan validation disabled.');
    // Registering the channel again changes what the next click receives. The fallback source and
    // the unmatched agent each have a text of their own in the banner.
    fake.handle('tasks:enrich', () => answer({ source: 'fallback', unmatchedAgentNames: ['ghost'] }));
    view.click('task-view-enrich');
    await until(() => text(view.byTestId('enrichment-banner')).includes('Unmatched agents: @ghost'), 'the fallback notice');
    expect(text(view.byTestId('enrichment-banner'))).toContain('AI enrichment is unavailable right now');
    expect(view.byTestId('task-view-edit-form')).toBeNull();
  });

  it("drops the previous task's answer when the panel is shown for another task", async () => {
    const pending = deferred<unknown>();
    fake.handle('tasks:enrich', () => pending.promise);
    fake.handle('tasks:update', (id, input) => ({ id, ...(input as object) }));
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('task-view-enrich');
    // The same component instance gets another task while the request is pending; a fresh mount
    // would not exercise this case, since it would start with empty state.
    view.rerender(<m.TaskViewPanel task={task({ id: 't2', title: 'Other task', description: 'Keep me' })} projectId="p1" onClose={() => {}} />);
    await act(async () => pending.resolve(answer({ enhancedDescription: 'Meant for t1', disableRefinement: true })));
    await settle();
    expect(view.byTestId('task-view-edit-form')).toBeNull();
    expect(view.byTestId('enrichment-banner')).toBeNull();
    view.click('task-view-edit');
    // The form opens with the second task's own description, so nothing of the late answer has
    // been kept for later use.
    expect(view.byTestId<HTMLTextAreaElement>('task-edit-description')?.value).toBe('Keep me');
    view.click('task-view-save');
    await until(() => fake.callsOf('tasks:update').length === 1, 'the save');
    // The late answer asked for `disableRefinement: true`; the saved false shows that its flags
    // were dropped too.
    expect(fake.callsOf('tasks:update')[0]).toEqual(['t2', expect.objectContaining({ description: 'Keep me', disableRefinement: false })]);
  });

  it('says so when the bridge has no enrichment', async () => {
    // `beforeEach` has already installed the complete bridge, so it is taken down first.
    // `afterEach` then removes the one installed here.
    unmountAll();
    fake.uninstall();
    await install(false);
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('task-view-enrich');
    expect(text(view.byTestId('enrichment-banner'))).toBe('Enrichment is unavailable');
  });
});

describe('read-only displays and sections', () => {
  // Only ids and names matter to the badges, hence the cast. The first agent is the one the tests
  // expect to be marked as orchestrator.
  const agents = [
    { id: 'a1', name: 'Orchestrator' },
    { id: 'a2', name: 'Builder' },
  ] as never[];

  it('names a missing epic, a missing command, and marks the orchestrator only in swarm badges but in dag edit chips', () => {
    // The task names an epic that is not in the list, so "Epic not found" is expected; a task
    // without any epic reads "No epic assigned" further down.
    const view = mount(<m.TaskViewPanel task={task({ epicId: 'gone', agentIds: ['a1', 'a2'], agentExecutionMode: 'dag' })} projectId="p1" onClose={() => {}} agents={agents} epics={[{ id: 'e1', name: 'Launch' }]} />);
    expect(text(view.byTestId('task-view-epic'))).toBe('Epic not found');
    expect(text(view.byTestId('task-view-command'))).toBe('No command linked');
    expect(text(view.byTestId('task-view-agents'))).not.toContain('(orchestrator)');
    view.click('task-view-edit');
    // The same dag task that showed no mark in its badges does show it in the edit chips, so the
    // two displays follow different rules.
    expect(text(view.byTestId('task-edit-agents'))).toContain('Orchestrator (orchestrator)');
    expect(text(view.byTestId('execution-mode-hint'))).toBe('Agents execute in dependency order — define the graph below.');
    // A second panel is mounted beside the first. Lookups go through the view each mount returned,
    // so the two do not get mixed up.
    const swarm = mount(<m.TaskViewPanel task={task({ id: 't9', agentIds: ['a1'], agentExecutionMode: 'swarm' })} projectId="p1" onClose={() => {}} agents={agents} />);
    expect(text(swarm.byTestId('task-view-agents'))).toContain('(orchestrator)');
    expect(text(swarm.byTestId('task-view-epic'))).toBe('No epic assigned');
  });

  it('checks the pull-request URL before saving it and sends null for spaces', async () => {
    // Plays the main process, which accepts a single host. Null passes through, because it is how
    // a link is removed.
    fake.handle('tasks:update', (id, input) => {
      const prUrl = (input as { prUrl?: unknown }).prUrl;
      if (typeof prUrl === 'string' && !prUrl.startsWith('https://github.com/')) {
        throw serviceError('Invalid PR URL: expected https://github.com/{owner}/{repo}/pull/{number}', 'VALIDATION_ERROR');
      }
      return { id, ...(input as object) };
    });
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    view.click('pr-link-edit');
    // The path is `issues` instead of `pull`, so the page itself refuses it and no request is
    // sent.
    type(view.byTestId<HTMLInputElement>('pr-link-input') as HTMLInputElement, 'https://github.com/o/r/issues/1');
    view.click('pr-link-save');
    expect(text(view.byTestId('pr-link-error'))).toBe('Please enter a valid GitHub PR URL (e.g., https://github.com/owner/repo/pull/123)');
    expect(fake.callsOf('tasks:update')).toHaveLength(0);
    // Another host is the main process's to refuse, by the GitHub host of the settings.
    type(view.byTestId<HTMLInputElement>('pr-link-input') as HTMLInputElement, 'https://gitlab.com/o/r/pull/1');
    view.click('pr-link-save');
    await until(() => text(view.byTestId('pr-link-error')) !== '', 'the refusal');
    // The main process words its refusal differently, yet the user sees the same text as for the
    // page's own check.
    expect(text(view.byTestId('pr-link-error'))).toBe('Please enter a valid GitHub PR URL (e.g., https://github.com/owner/repo/pull/123)');
    type(view.byTestId<HTMLInputElement>('pr-link-input') as HTMLInputElement, '   ');
    view.click('pr-link-save');
    await until(() => view.byTestId('pr-link-form') === null, 'the closed form');
    // Just spaces mean "no link" and are sent as null, not as an empty string.
    expect(fake.callsOf('tasks:update').at(-1)).toEqual(['t1', { prUrl: null }]);
  });

  it('shows the cycle refusal and keeps the list; a merge check cut short by closing asks no further', async () => {
    // Both tasks are done but their pull requests are unmerged, which is why the rows start as
    // waiting for the merge and each is due for a check.
    const rows = [
      { id: 'd1', taskId: 't1', dependsOnTaskId: 'x1', dependencyType: 'blocks', dependsOnTask: { id: 'x1', taskNumber: 'P-2', title: 'One', status: 'done', prUrl: 'https://github.com/o/r/pull/1', prMerged: false } },
      { id: 'd2', taskId: 't1', dependsOnTaskId: 'x2', dependencyType: 'blocks', dependsOnTask: { id: 'x2', taskNumber: 'P-3', title: 'Two', status: 'done', prUrl: 'https://github.com/o/r/pull/2', prMerged: false } },
    ];
    // Kept pending so the panel can be closed in the middle of the first merge check.
    const first = deferred<unknown>();
    fake.handle('dependencies:list', () => rows);
    fake.handle('github:check-pr-merged', () => first.promise);
    fake.handle('dependencies:add', () => {
      throw serviceError('Cannot add dependency: would create a circular dependency chain', 'VALIDATION_ERROR');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tasks = [task({ id: 'x3', taskNumber: 'P-4', title: 'Three' })];
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} tasks={tasks} />);
    await until(() => view.byTestId('dependency-row-d2') !== null, 'the rows');
    expect(view.byTestId('dependency-row-d1')?.dataset.state).toBe('waiting-for-merge');
    view.click('dependency-picker');
    view.click('dependency-option-x3');
    await until(() => view.byTestId('dependencies-error') !== null, 'the refusal');
    expect(text(view.byTestId('dependencies-error'))).toBe('Cannot add dependency: would create a circular dependency chain');
    // The refused dependency must not show up as a third row; the two loaded ones stay.
    expect(view.container.querySelectorAll('[data-testid^="dependency-row-"]')).toHaveLength(2);
    // The first merge check is in flight; closing the panel ends the walk.
    expect(fake.callsOf('github:check-pr-merged')).toEqual([['https://github.com/o/r/pull/1', false]]);
    view.unmount();
    // The answer says "merged", which would normally be recorded and followed by a reload. After
    // the unmount neither may happen, and the second pull request is not asked about.
    await act(async () => first.resolve({ merged: true, mergedAt: '2026-12-31T10:00:00Z' }));
    await settle();
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(1);
    expect(fake.callsOf('outcomes:record-pr-merge')).toHaveLength(0);
    expect(fake.callsOf('dependencies:list')).toHaveLength(1);
  });

  it('a failed merge check counts as not merged and the next one is still asked; rows reload only after a merge', async () => {
    const rows = (merged: boolean) => [
      { id: 'd1', taskId: 't1', dependsOnTaskId: 'x1', dependencyType: 'blocks', dependsOnTask: { id: 'x1', taskNumber: 'P-2', title: 'One', status: 'done', prUrl: 'https://github.com/o/r/pull/1', prMerged: false } },
      { id: 'd2', taskId: 't1', dependsOnTaskId: 'x2', dependencyType: 'blocks', dependsOnTask: { id: 'x2', taskNumber: 'P-3', title: 'Two', status: 'done', prUrl: 'https://github.com/o/r/pull/2', prMerged: merged } },
    ];
    let listed = 0;
    // `listed++ > 0` is false on the first listing and true from the second on, so the second row
    // turns merged exactly when the panel reloads.
    fake.handle('dependencies:list', () => rows(listed++ > 0));
    // The first check fails and the second reports a merge, which covers both branches in one
    // walk.
    fake.handle('github:check-pr-merged', (url) => {
      if (url === 'https://github.com/o/r/pull/1') throw new Error('rate limited');
      return { merged: true, mergedAt: null };
    });
    fake.handle('outcomes:record-pr-merge', (taskId, mergedAt) => ({ id: 'o', taskId, prMerged: true, prMergedAt: mergedAt, recordedAt: '' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={() => {}} />);
    await until(() => view.byTestId('dependency-row-d2')?.dataset.state === 'resolved', 'the reloaded rows');
    // The warning names the first dependency by its task number, so a failed check leaves a trace
    // in the console without stopping the walk.
    expect(warn).toHaveBeenCalledWith('Failed to check PR status for dependency P-2:', expect.anything());
    expect(fake.callsOf('outcomes:record-pr-merge')[0]?.[0]).toBe('x2');
    // One initial listing and one reload: the failed check caused none, the merge caused one.
    expect(fake.callsOf('dependencies:list')).toHaveLength(2);
  });

  it('offers a done task without an outcome "Rate this task", creating a success outcome with no duration', async () => {
    // Pending at first, so the "Creating..." label can be seen before the outcome exists.
    const created = deferred<unknown>();
    fake.handle('outcomes:list', () => []);
    fake.handle('outcomes:record', () => created.promise);
    const view = mount(<m.TaskViewPanel task={task({ status: 'done', startedAt: null, completedAt: '2026-12-31T10:00:00Z' })} projectId="p1" onClose={() => {}} />);
    await settle();
    expect(text(view.byTestId('task-outcome-section'))).toContain('No outcome recorded yet. Rate this task to track satisfaction.');
    view.click('outcome-rate');
    expect(text(view.byTestId('outcome-rate'))).toBe('Creating...');
    // With `startedAt` null no duration can be worked out, so null is sent instead of a number.
    expect(fake.callsOf('outcomes:record')[0]).toEqual([{ taskId: 't1', status: 'success', durationMs: null }]);
    await act(async () => created.resolve({ id: 'o1', taskId: 't1', status: 'success', userThumbsUp: null, userComment: null, recordedAt: '2026' }));
    await until(() => view.byTestId('thumbs-survey') !== null, 'the survey');
    // The new outcome carries no rating yet, so the survey opens in its create mode.
    expect(view.byTestId('thumbs-survey')?.dataset.mode).toBe('create');
  });

  it('closes on Escape', () => {
    const onClose = vi.fn();
    mount(<m.TaskViewPanel task={task()} projectId="p1" onClose={onClose} />);
    // Dispatched on the body with `bubbles`, so a listener on the document or the window receives
    // it as it would a real key press.
    act(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('latest run lookup', () => {
  // Gives the hook a component to run in and shows its result as the log link, so a missing link
  // stands for a missing run id.
  function Probe({ taskId }: { taskId: string }) {
    const runId = m.useLatestTaskRun(taskId, 0);
    return <m.ViewFullLogLink runId={runId} />;
  }

  it("hides the previous task's log link at once and drops its late answer", async () => {
    // One deferred per task id lets each task's lookup be answered separately.
    const answers = new Map([['A', deferred<unknown>()], ['B', deferred<unknown>()]]);
    fake.handle('run-history:list', (filters) => answers.get((filters as { taskId: string }).taskId)?.promise);
    const view = mount(<Probe taskId="A" />);
    await act(async () => answers.get('A')?.resolve({ rows: [{ runId: 'run-A' }], nextCursor: null }));
    await until(() => view.byTestId('view-full-log') !== null, "A's link");
    view.rerender(<Probe taskId="B" />);
    // Checked before B has answered: the id of A's run must not stay visible under another task,
    // even for the time of one request.
    expect(view.byTestId('view-full-log')).toBeNull();
    await act(async () => answers.get('B')?.resolve({ rows: [], nextCursor: null }));
    await settle();
    expect(view.byTestId('view-full-log')).toBeNull();
    // Index 1 is B's lookup. It covers all periods and starts without a cursor, so it asks for the
    // first page.
    expect(fake.callsOf('run-history:list')[1]).toEqual([{ period: 'all', taskId: 'B', cursor: null }]);
  });
});

describe('the mark-as-failed dialog of the view', () => {
  it('takes the focus and closes on Escape', async () => {
    const view = mount(<m.TaskViewPanel task={task({ status: 'in_review' })} projectId="p1" onClose={() => {}} />);
    // Gives pending effects a turn before the dialog is opened, so they cannot take the focus from
    // it afterwards.
    await act(async () => undefined);
    view.click('task-view-mark-failed');
    expect(document.activeElement).toBe(view.byTestId('mark-as-failed-dialog'));
    act(() => {
      // Sent to the window itself, so it reaches listeners there and not those on elements inside
      // the dialog.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(view.byTestId('mark-as-failed-dialog')).toBeNull();
  });
});

describe('the edit form of a graph task', () => {
  // Sets the value first and then sends a bubbling `change` event, which is what React's handler
  // for a select listens to.
  function choose(select: Element | null, value: string) {
    const field = select as HTMLSelectElement;
    act(() => {
      field.value = value;
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  it('shows the epic, swaps the rails, and saves a graph over the agents, the new epic and a substage provider', async () => {
    // One provider is configured and one is not, so the list can be checked for both an eligible
    // and a disabled option.
    fake.handle('settings:list-configured-providers', () => [
      { providerId: 'anthropic', configured: true },
      { providerId: 'openai', configured: false },
    ]);
    // The project already overrides this substage, so the task's empty choice has to name what it
    // would inherit: Gemini.
    fake.handle('project-substage-models:list', () => [{ substage: 'review-pr', providerId: 'gemini', model: 'gemini-pro' }]);
    fake.handle('tasks:update', (id, input) => ({ id, projectId: 'p1', status: 'todo', ...(input as object) }));
    const agents = [
      { id: 'a1', name: 'drafter' },
      { id: 'a2', name: 'finisher' },
    ] as never[];
    const epics = [
      { id: 'e1', name: 'Checkout' },
      { id: 'e2', name: 'Billing' },
    ];
    const view = mount(<m.TaskViewPanel task={task({ agentIds: ['a1', 'a2'], agentExecutionMode: 'dag', epicId: 'e1' })} projectId="p1" onClose={() => {}} agents={agents} epics={epics} />);
    expect(text(view.byTestId('task-view-epic'))).toBe('Checkout');
    // The rails replace each other: the view rail is there while reading, the edit rail while
    // editing.
    expect(view.byTestId('view-rail')).not.toBeNull();

    view.click('task-view-edit');
    expect(view.byTestId('view-rail')).toBeNull();
    expect(view.byTestId('create-or-edit-rail')).not.toBeNull();
    // The task has two agents but no graph of its own, so the preview shows the default chain from
    // the first agent to the second.
    expect(text(view.byTestId('dag-graph-preview'))).toBe('drafter → [finisher] in parallel');
    choose(view.byTestId('task-edit-epic'), 'e2');
    // Setting the attribute opens the details element, and the `toggle` event is sent by hand so
    // the component reacts without waiting for the environment to send one.
    act(() => (view.byTestId('substage-overrides') as HTMLDetailsElement).setAttribute('open', ''));
    act(() => view.byTestId('substage-overrides')?.dispatchEvent(new Event('toggle')));
    await until(() => view.byTestId('substage-provider-review-pr') !== null, 'the substage rows');
    // The label changes when the project's overrides have arrived, which can be after the rows
    // appear; hence a second wait.
    await until(() => text(view.byTestId('substage-provider-review-pr')?.querySelector('option[value=""]')) === 'Inherit (Gemini)', "the project's override in the inherit label");
    const openai = view.byTestId('substage-provider-review-pr')?.querySelector<HTMLOptionElement>('option[value="openai"]');
    expect([openai?.disabled, text(openai)]).toEqual([true, 'OpenAI (not configured)']);
    choose(view.byTestId('substage-provider-review-pr'), 'anthropic');
    // Choosing a provider leaves the model open, shown as "Provider default" and saved as null
    // below.
    expect(text(view.byTestId('substage-model-review-pr')?.querySelector('option'))).toBe('Provider default');
    view.click('task-view-save');
    await until(() => view.byTestId('task-view-edit-form') === null, 'the saved form');

    const input = fake.callsOf('tasks:update')[0]?.[1] as { agentGraph: { nodes: { id: string; agentId: string }[]; edges: { from: string; to: string }[] }; epicId: string; substageProviderOverrides: unknown };
    expect(input.agentGraph.nodes.map((node) => node.agentId)).toEqual(['a1', 'a2']);
    // Node ids are generated, so the edge is compared with the ids of the saved nodes: one edge
    // from the first agent's node to the second's.
    expect(input.agentGraph.edges).toEqual([{ from: input.agentGraph.nodes[0]?.id, to: input.agentGraph.nodes[1]?.id }]);
    expect(input.epicId).toBe('e2');
    // Just the substage that was changed is saved; the others are left out and so keep inheriting.
    expect(input.substageProviderOverrides).toEqual({ 'review-pr': { providerId: 'anthropic', model: null } });
  });
});

describe('the attachments of a task', () => {
  it('lists each file with the symbol of its kind and says why one could not be opened', async () => {
    // Fails for one path and succeeds for the rest, so the error can be tied to the file that was
    // clicked.
    fake.handle('attachments:open', (path) => {
      if (path === '/store/b.pdf') throw new Error('Attachment not found');
    });
    const attachments = [
      { id: 'f1', fileName: 'a.png', filePath: '/store/a.png', mimeType: 'image/png', size: 1, uploadedAt: 'x' },
      { id: 'f2', fileName: 'b.pdf', filePath: '/store/b.pdf', mimeType: 'application/pdf', size: 1, uploadedAt: 'x' },
    ];
    const view = mount(<m.TaskViewPanel task={task({ attachments } as Partial<BoardTask>)} projectId="p1" onClose={() => {}} />);
    const rows = [...(view.byTestId('task-view-attachments')?.querySelectorAll('li') ?? [])];
    // The symbol follows the kind of file: a picture for `image/png`, a page for the PDF.
    expect(rows.map((row) => text(row))).toEqual(['🖼️ a.png', '📄 b.pdf']);
    await act(async () => rows[1]?.querySelector('button')?.click());
    await until(() => view.byTestId('task-view-attachment-error') !== null, 'the open failure');
    expect(text(view.byTestId('task-view-attachment-error'))).toBe('Could not open b.pdf: Attachment not found');
    // The bridge receives the stored path, while the message above names the file as the user
    // knows it.
    expect(fake.callsOf('attachments:open')).toEqual([['/store/b.pdf']]);
  });

  it("numbers the description's acceptance criteria and shows none for a description without them", () => {
    // Ticked and unticked boxes both count as criteria, their markers are stripped, and the next
    // heading ends the list, so the bullet under Notes is left out.
    const view = mount(<m.TaskViewPanel task={task({ description: 'Intro\n\n## Acceptance Criteria\n- [ ] Signs in\n- [x] Signs out\n\n## Notes\n- not a criterion' })} projectId="p1" onClose={() => {}} />);
    expect([...(view.byTestId('task-view-criteria')?.querySelectorAll('li') ?? [])].map((row) => text(row))).toEqual(['Signs in', 'Signs out']);
    // The same panel gets a description without that heading, so the section has to disappear
    // instead of keeping the earlier criteria.
    view.rerender(<m.TaskViewPanel task={task({ description: 'Just text' })} projectId="p1" onClose={() => {}} />);
    expect(view.byTestId('task-view-criteria')).toBeNull();
  });
});
