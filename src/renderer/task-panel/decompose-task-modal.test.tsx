/*
 * Runs the decompose modal in a page against a fake bridge, whose per-channel handlers stand in
 * for the main process. Most of a test's setup is the answers it registers; it then mounts the
 * modal, clicks or types through test ids, waits for the page to reach a state, and checks both
 * the visible text and the calls the fake recorded. The fake and the two stores are shared by the
 * tests, so they are set up anew before each one, and handlers must be in place before mounting
 * because the modal sends its request as soon as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { installFakePageApi, withExtraMethods, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, typeInto, unmountAll } from '../../../test-support/page-render';
import { useEpicStore } from '../epics';
import { useTaskStore } from '../tasks';
import { DECOMPOSE_UNAVAILABLE, DecomposeTaskModal, decomposeStatusLine } from './decompose-task-modal';

/**
 * Adds the two requests to the fake's tasks API and maps each to the channel name under which
 * handlers are registered and calls are looked up below.
 */
const withDecompose = withExtraMethods('tasks', { decompose: 'tasks:decompose', submitDecompositionFeedback: 'tasks:submit-decomposition-feedback' });

/**
 * Reassigned by the test of the unavailable case, so the cleanup uninstalls whichever fake is
 * current.
 */
let fake: FakePageApi;
/**
 * With a null epicId the modal assigns the parent to the new epic, which is where the single
 * tasks:update call comes from. The null prdId leaves deferral out unless a test overrides it.
 */
const parent = { id: 'parent', title: 'Build login', epicId: null, prdId: null };
const agents = [{ id: 'a1', name: 'Code Reviewer' }];

beforeEach(() => {
  fake = installFakePageApi([withDecompose]);
  // An empty list means no epic named after the parent exists, so one has to be created and the
  // subtasks get the id epic-1.
  fake.handle('epics:list', () => []);
  fake.handle('epics:create', (input) => ({ id: 'epic-1', name: (input as { name: string }).name, backlogItemId: 'b1' }));
  fake.handle('tasks:update', (id) => ({ id, projectId: 'p1', status: 'todo', title: 'Build login', taskNumber: 'P-0' }));
  fake.handle('tasks:get', (id) => ({ id, projectId: 'p1', status: 'todo', title: 'Build login', taskNumber: 'P-0' }));
  fake.handle('dependencies:add-batch', () => []);
  fake.handle('dependencies:add', () => ({}));
  // The stores live at module level and outlast an unmounted page, so tasks or epics left by one
  // test would otherwise be seen by the next.
  useTaskStore.setState({ tasks: new Map([['p1', []]]) });
  useEpicStore.setState({ epicList: new Map() });
});
afterEach(() => {
  // Components go first, while the API they may still call is in place.
  unmountAll();
  fake.uninstall();
});

/**
 * Polls up to 200 times with 5 ms waits, about one second at least, then asserts, so a state that
 * never arrives fails here and not at some later line. Each wait runs inside act so that React
 * applies the updates that pending promises cause.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(check()).toBe(true);
}

const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe('DecomposeTaskModal', () => {
  it('keeps the subtasks of a partly failed creation and, on retry, creates only the rest and links over all', async () => {
    // Only the last subtask has dependencies, on positions 0 and 3, one created before the failure
    // and one after it. Its link is right only if the ids of both runs are combined.
    const subtasks = Array.from({ length: 5 }, (_, i) => ({ title: `Sub ${i}`, description: `Body ${i}`, agentNames: ['code_reviewer'], dependsOn: i === 4 ? [0, 3] : [] }));
    fake.handle('tasks:decompose', () => ({ subtasks, epicSummary: 'Login epic' }));
    let failThird = true;
    const titles: string[] = [];
    fake.handle('tasks:create', (input) => {
      const { title } = input as { title: string };
      // Fails once, on the third subtask, so the first run leaves two created and the second run
      // gets through.
      if (title === 'Sub 2' && failThird) {
        failThird = false;
        throw new Error('disk full');
      }
      // Reached only by a creation that succeeds, so a title appearing twice in this list would
      // mean a duplicate task.
      titles.push(title);
      // Cutting the four characters of "Sub " leaves the position, so "Sub 3" becomes id-3 and the
      // links can be checked by number.
      return { id: `id-${title.slice(4)}`, projectId: 'p1', status: 'todo', title, taskNumber: `P-${title.slice(4)}` };
    });
    mount(<DecomposeTaskModal task={parent} projectId="p1" agents={agents} onClose={() => {}} />);
    await until(() => q('decompose-create') !== null);
    expect(q('decompose-status')?.textContent).toBe('5 subtasks selected');
    await act(async () => q('decompose-create')?.click());
    await until(() => q('decompose-error') !== null);
    expect(q('decompose-error')?.textContent).toBe('Failed to create subtasks: disk full. Progress: 2 of 5 subtasks were created successfully. The created tasks have been saved.');
    // Linking waits until the whole selection exists, so the failed run sends no links.
    expect(fake.callsOf('dependencies:add-batch')).toEqual([]);

    await act(async () => q('decompose-create')?.click());
    await until(() => q('decompose-feedback') !== null);
    // Subtasks 0 and 1 are not repeated by the retry; it starts at the one that failed.
    expect(titles).toEqual(['Sub 0', 'Sub 1', 'Sub 2', 'Sub 3', 'Sub 4']);
    const created = fake.callsOf('tasks:create').map(([input]) => input as Record<string, unknown>);
    expect(created[0]).toMatchObject({ projectId: 'p1', agentIds: ['a1'], epicId: 'epic-1', description: '### Parent task context\nLogin epic\n\n### Subtask details\nBody 0' });
    // Two runs, yet the parent is assigned to its epic once.
    expect(fake.callsOf('tasks:update').length).toBe(1);
    // Links among subtasks come first, then the parent's link to all five, including the two from
    // the first run.
    expect(fake.callsOf('dependencies:add-batch')).toEqual([
      ['id-4', ['id-0', 'id-3'], 'blocks'],
      ['parent', ['id-0', 'id-1', 'id-2', 'id-3', 'id-4'], 'blocks'],
    ]);
  });

  it('sends the rating with counts of proposed, accepted and edited, and no blank comment', async () => {
    fake.handle('tasks:decompose', () => ({ subtasks: [{ title: 'A' }, { title: 'B' }, { title: 'C' }] }));
    fake.handle('tasks:create', (input) => ({ id: `id-${(input as { title: string }).title}`, projectId: 'p1', status: 'todo', title: 'x', taskNumber: null }));
    fake.handle('tasks:submit-decomposition-feedback', () => undefined);
    const closed: number[] = [];
    mount(<DecomposeTaskModal task={parent} projectId="p1" agents={agents} onClose={() => closed.push(1)} />);
    await until(() => q('decompose-create') !== null);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('[data-testid^="decompose-subtask-"] input[type="checkbox"]')];
    // Clears the third box: three proposed, two accepted.
    await act(async () => boxes[2]?.click());
    const title = document.querySelector<HTMLInputElement>('[data-testid="decompose-subtask-0"] input[aria-label="Subtask title"]') as HTMLInputElement;
    // Editing a row that stays selected is what makes modifiedCount 1.
    typeInto(title, 'A edited');
    await act(async () => q('decompose-create')?.click());
    await until(() => q('decompose-feedback') !== null);
    // No thumb is chosen yet, so this click yields only the message and sends nothing; the single
    // recorded call at the end confirms it.
    await act(async () => q('decompose-submit-feedback')?.click());
    expect(q('decompose-error')?.textContent).toBe('Please select thumbs up or thumbs down');
    await act(async () => q('decompose-thumbs-up')?.click());
    const comment = q('decompose-comment') as HTMLTextAreaElement;
    // Spaces trim to nothing, so the comment key is left out of the request.
    typeInto(comment, '   ');
    await act(async () => q('decompose-submit-feedback')?.click());
    await until(() => closed.length === 1);
    expect(fake.callsOf('tasks:submit-decomposition-feedback')).toEqual([[{ parentTaskId: 'parent', thumbsUp: true, subtaskCount: 3, acceptedCount: 2, modifiedCount: 1 }]]);
  });

  it('says when decomposition is unavailable', async () => {
    fake.uninstall();
    // Installed without the extra methods. The filter below also removes decompose should the
    // plain fake have it.
    fake = installFakePageApi();
    // A bridge of a build without the request.
    const api = (globalThis as unknown as { api: { tasks: Record<string, unknown> } }).api;
    const tasks = Object.fromEntries(Object.entries(api.tasks).filter(([name]) => name !== 'decompose'));
    // Replaces the whole global with a copy lacking the method; configurable keeps the property
    // open to being redefined or removed afterwards.
    Object.defineProperty(globalThis, 'api', { value: { ...api, tasks }, configurable: true, writable: false });
    mount(<DecomposeTaskModal task={parent} projectId="p1" agents={agents} onClose={() => {}} />);
    await until(() => q('decompose-error') !== null);
    expect(q('decompose-error')?.textContent).toBe(DECOMPOSE_UNAVAILABLE);
  });

  // The rows cover singular and plural of both nouns, and the deferral hint that is added only
  // when Musts are uncovered and there is no PRD record.
  it.each([
    [1, 0, false, '1 subtask selected'],
    [2, 1, true, '2 subtasks selected — 1 Must criterion still uncovered'],
    [3, 2, false, '3 subtasks selected — 2 Must criteria still uncovered. Deferral is unavailable because this task has no linked PRD record — select a subtask that covers each.'],
  ])('status line for %i selected and %i uncovered', (selected, uncovered, prd, line) => {
    expect(decomposeStatusLine(selected, uncovered, prd)).toBe(line);
  });

  it('honours the PRD\'s deferred criteria and lets an uncovered Must be deferred, after which the subtasks can be created', async () => {
    // Three Musts, one for each outcome: 1 is covered by the subtask, 2 is already deferred in the
    // PRD, and 3 is neither, so it alone blocks creation.
    const criteria = [
      { index: 1, text: 'Signs in with a password', tier: 'must' },
      { index: 2, text: 'Remembers the device', tier: 'must' },
      { index: 3, text: 'Offers passkeys', tier: 'must' },
    ];
    fake.handle('tasks:decompose', () => ({ subtasks: [{ title: 'Password form', acceptanceCriteriaRefs: [1] }], criteria }));
    const lifecycle = [{ prdId: 'prd-1', criterionIndex: 2, text: 'Remembers the device', status: 'deferred', deferredAt: 5 }];
    fake.handle('prd:get-criteria-lifecycle', () => lifecycle);
    // Answers with the full list, the earlier deferral included, so criterion 2 remains deferred
    // once 3 is added.
    fake.handle('prd:defer-criterion', (_prdId, index, text) => [...lifecycle, { prdId: 'prd-1', criterionIndex: index, text, status: 'deferred', deferredAt: 6 }]);
    mount(<DecomposeTaskModal task={{ ...parent, prdId: 'prd-1' }} projectId="p1" agents={agents} onClose={() => {}} />);
    // The deferrals load through a request separate from the decomposition, so the status can be
    // checked only after criterion 2 shows as deferred.
    await until(() => q('decompose-criterion-2')?.textContent?.includes('deferred') === true);
    expect(q('decompose-status')?.textContent).toBe('1 subtask selected — 1 Must criterion still uncovered');
    expect(q('decompose-create')?.hasAttribute('disabled')).toBe(true);
    // The Defer button is offered for uncovered criteria only.
    expect(q('decompose-defer-2')).toBeNull();
    await act(async () => q('decompose-defer-3')?.click());
    await until(() => q('decompose-status')?.textContent === '1 subtask selected');
    expect(fake.callsOf('prd:defer-criterion')).toEqual([['prd-1', 3, 'Offers passkeys', 'must']]);
    expect(q('decompose-create')?.hasAttribute('disabled')).toBe(false);
  });
});
