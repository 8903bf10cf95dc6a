/*
 * Mounts the dialogs against a fake page API and checks what they send, what they show and when
 * they close; the helpers under them are also called directly. A test registers an answer per
 * channel with `fake.handle`, drives the page through test ids, and reads the recorded calls back
 * with `callsOf`. Registering a channel again replaces its answer, which is how a refusal turns
 * into a success for a retry. The stores are shared module state, so they are emptied before each
 * test, and the page is unmounted after it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, unmountAll, waitUntil, type Mounted } from '../../../test-support/page-render';
import { useEpicStore } from '../epics';
import { useProjectStore } from '../projects';
import { useTaskStore } from '../tasks';
import { CreateEpicModal } from './create-epic-modal';
import { DispatchTasksModal } from './dispatch-tasks-modal';
import { GenerateFromArtifactsModal, NO_APPROVED_TASKS_MESSAGE } from './generate-from-artifacts-modal';
import { GenerateTasksModal } from './generate-tasks-modal';
import { ImportIssuesModal } from './import-issues-modal';
import { ImportJiraIssuesModal } from './import-jira-issues-modal';
import {
  artifactSlotButtons,
  getStatusBadgeClasses,
  groupPlanRowsByEpic,
  resolveSource,
  reviewFooterLine,
  saveBacklogItems,
  type TaskSuggestion,
} from './task-generation';

/**
 * Replaced before each test, so handlers and recorded calls do not carry over.
 */
let fake: FakePageApi;

/**
 * Fills a controlled input or textarea in a way that React notices.
 */
function type(testId: string, value: string): void {
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-testid="${testId}"]`);
  // A missing field fails here with its test id instead of later with an unclear assertion.
  if (!input) throw new Error(`no ${testId}`);
  // React puts its own value tracker on the element. Writing through the prototype's setter goes
  // past that tracker, so the following input event counts as a change and `onChange` runs.
  // Reading the prototype from the element finds the right setter for both kinds of field.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set;
  // `act` flushes the state updates, so the caller sees the new page on the next line.
  act(() => {
    setter?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The bridge pads arguments to a method's arity; the absent ones are left out here. */
function sent(channel: string): unknown[][] {
  // Drops undefined arguments, so `['p', '/repo', undefined]` compares as `['p', '/repo']`. An
  // undefined field inside an object argument is left alone.
  return fake.callsOf(channel).map((args) => args.filter((arg) => arg !== undefined));
}

/**
 * Gives undefined when the element is absent, which keeps a missing message apart from an empty
 * one.
 */
function text(testId: string): string | null | undefined {
  return document.querySelector(`[data-testid="${testId}"]`)?.textContent;
}

beforeEach(() => {
  fake = installFakePageApi();
  // A task, epic or project left by one test would otherwise be visible to the next.
  useTaskStore.setState({ tasks: new Map() });
  useEpicStore.setState({ epicList: new Map() });
  useProjectStore.setState({ projects: [], repos: new Map(), agents: new Map() });
  // Keeps the log output of the failures these tests provoke out of the test report.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Comes before the uninstall, so effect cleanups run while the fake API is still there.
  unmountAll();
  fake.uninstall();
  // Undoes the two console spies.
  vi.restoreAllMocks();
});

describe('pure pieces of the generation dialogs', () => {
  const sources = [
    { fileName: 'roadmap.md', path: 'docs/roadmap.md' },
    { fileName: 'vision.md', path: 'docs/vision.md' },
  ];
  // The cases run from a match by name to the chosen file. The first reference is padded with
  // spaces and still matches. Two sources without a match give no source, while a lone source is
  // taken without any reference. The last case shows that a chosen file beats the listed sources
  // and that its name is cut at either kind of slash.
  it.each<[string, TaskSuggestion, typeof sources, boolean, string, ReturnType<typeof resolveSource>]>([
    ['a matching reference', { title: 'a', sourceReference: ' vision.md ' }, sources, false, '', { sourceFileName: 'vision.md', sourceFilePath: 'docs/vision.md' }],
    ['two sources, no match, no custom file', { title: 'a', sourceReference: 'other.md' }, sources, false, '', {}],
    ['exactly one source', { title: 'a' }, sources.slice(0, 1), false, '', { sourceFileName: 'roadmap.md', sourceFilePath: 'docs/roadmap.md' }],
    ['a custom file with backslashes', { title: 'a' }, sources, true, 'C:\\work\\specs/plan\\notes.md', { sourceFileName: 'notes.md', sourceFilePath: 'C:\\work\\specs/plan\\notes.md' }],
  ])('resolveSource: %s', (_name, suggestion, given, custom, path, expected) => {
    expect(resolveSource(suggestion, given, custom, path)).toEqual(expected);
  });

  // Covers progress during creation, then singular and plural for both the tasks and the Must
  // criteria.
  it.each([
    [{ creating: true, created: 2, selected: 5, uncoveredMust: 0 }, 'Creating task 2 of 5...'],
    [{ creating: false, created: 0, selected: 1, uncoveredMust: 0 }, '1 task selected'],
    [{ creating: false, created: 0, selected: 2, uncoveredMust: 1 }, '2 tasks selected — 1 Must criterion still uncovered'],
    [{ creating: false, created: 0, selected: 2, uncoveredMust: 2 }, '2 tasks selected — 2 Must criteria still uncovered'],
  ])('the review footer %#', (input, expected) => {
    expect(reviewFooterLine(input)).toBe(expected);
  });

  it('groups plan rows by first occurrence and colours Jira statuses', () => {
    // B comes first and returns after A, so the expected groups are B with 1 and 3, then A with 2:
    // neither sorted by name nor split at each change.
    const rows = [{ row: { epicName: 'B' }, n: 1 }, { row: { epicName: 'A' }, n: 2 }, { row: { epicName: 'B' }, n: 3 }];
    expect(groupPlanRowsByEpic(rows).map((group) => [group.epicName, group.entries.map((entry) => entry.n)])).toEqual([
      ['B', [1, 3]],
      ['A', [2]],
    ]);
    // One status for each of the four badge classes.
    expect(['Resolved', 'In Development', 'Review', 'Backlog'].map(getStatusBadgeClasses)).toEqual(['status-badge-green', 'status-badge-blue', 'status-badge-yellow', 'status-badge-grey']);
  });

  it('a taken single slot stays pressable when the composer is full; an empty slot of another kind does not', () => {
    // One PRD and nine notes fill the composer to a total of 10.
    const slots = artifactSlotButtons({ counts: { prd: 1, note: 9 }, total: 10, generating: false, filePickerOpen: false });
    // Replacing the PRD leaves the total at 10, so the button stays usable and its label says what
    // it will do.
    expect(slots.find((slot) => slot.kind === 'prd')).toMatchObject({ label: 'Replace PRD', disabled: false });
    // A mockup would be an eleventh artifact, so its button is off.
    expect(slots.find((slot) => slot.kind === 'mockup')?.disabled).toBe(true);
    // With nothing added yet, the open file picker alone is enough to disable the file slot.
    expect(artifactSlotButtons({ counts: {}, total: 0, generating: false, filePickerOpen: true }).find((slot) => slot.kind === 'file')?.disabled).toBe(true);
  });
});

describe('saving backlog suggestions', () => {
  it('resolves each epic name once, skips an item whose epic fails, and sends the rest in one request', async () => {
    // Echoes the records, so the assertions below can look at what was sent.
    fake.handle('backlog:bulk-create', (records) => records);
    // Fails for one name and derives the id from the others, which lets the result show which epic
    // each item got.
    const resolve = vi.fn(async (_project: string, name: string) => {
      if (name === 'Broken') throw new Error('no epic');
      return { id: `epic-${name}` };
    });
    await saveBacklogItems(
      [
        { title: 'one', epicName: 'Search' },
        { title: 'two', epicName: 'Broken' },
        { title: 'three', epicName: 'Search' },
        { title: 'four' },
      ],
      'p',
      'Fallback',
      resolve,
    );
    // Four items lead to three lookups: 'Search' is shared by two items, 'Broken' is tried once,
    // and the item without an epic name uses the fallback.
    expect(resolve.mock.calls.map((call) => call[1])).toEqual(['Search', 'Broken', 'Fallback']);
    const sent = fake.callsOf('backlog:bulk-create');
    // One request carries the three remaining items. The failed epic costs its own item and does
    // not stop the others.
    expect(sent).toHaveLength(1);
    expect((sent[0]![0] as Array<{ title: string; epicId: string }>).map((item) => [item.title, item.epicId])).toEqual([
      ['one', 'epic-Search'],
      ['three', 'epic-Search'],
      ['four', 'epic-Fallback'],
    ]);
  });
});

describe('the artifacts composer', () => {
  it('plans from the chosen artifacts, sends each file by its pick id, and expands only the accepted rows', async () => {
    // Counts the openings of the file picker: the first returns two files and the second none, as
    // when nothing is chosen.
    let picks = 0;
    fake.handle('tasks:pick-artifact-files', () => {
      picks += 1;
      return picks === 1
        ? [
            { pickId: 'pick-a', label: 'docs/a.md', byteLength: 3 },
            { pickId: 'pick-b', label: 'b.md', byteLength: 4 },
          ]
        : [];
    });
    // One PRD has a document and the other has a null `outputPath`, so the picker's two forms of
    // row both appear.
    fake.handle('prd:list', () => [
      { prdId: 'prd-1', title: 'Greeting', status: 'completed', outputPath: 'docs/prd.md' },
      { prdId: 'prd-draft', title: 'Draft', status: 'interviewing', outputPath: null },
    ]);
    // Both rows share an epic, so the plan must show one group with two rows. The second row is
    // unticked later.
    const rows = [
      { epicName: 'Greet', title: 'Say hello', rationale: 'r', artifactRefs: ['prd'], acceptanceCriteriaRefs: [1] },
      { epicName: 'Greet', title: 'Say goodbye', rationale: '', artifactRefs: [], acceptanceCriteriaRefs: [] },
    ];
    fake.handle('tasks:generate-plan-from-artifacts', () => ({ rows, criteria: [{ index: 1, text: 'hello', tier: 'must' }], criteriaParseWarning: null, truncations: [] }));
    // The handler reads this variable when it is called, so assigning to it later changes the next
    // answer without a new handler.
    let expansion: unknown = { suggestions: [], error: '' };
    fake.handle('tasks:generate-from-artifacts', () => expansion);
    const generated = vi.fn();
    mount(<GenerateFromArtifactsModal projectId="p" onClose={() => undefined} onGenerated={generated} />);

    // The first press adds both files and the second adds nothing, because the picker then returns
    // an empty list.
    await clickTestId('artifact-slot-file');
    await clickTestId('artifact-slot-file');
    await clickTestId('artifact-slot-prd');
    await waitUntil(() => document.querySelector('[data-testid="artifact-picker-row"]') !== null, 'the PRD picker');
    // A PRD without a document is listed as such; the plan would refuse it.
    expect([...document.querySelectorAll('[data-testid="artifact-picker-row"]')].map((row) => row.textContent)).toEqual(['Greeting completed', 'Draft interviewing · no document yet']);
    // Picks the PRD that has a document, which appears in the specs below as `prd-1`.
    await clickTestId('artifact-picker-row');
    await clickTestId('artifact-slot-note');
    await waitUntil(() => document.querySelector('[data-testid="artifact-note-text"]') !== null, 'the note composer');
    // The padding must be gone in the spec that is sent.
    type('artifact-note-text', '  Keep it short  ');
    await clickTestId('artifact-note-add');
    // Removing the first file leaves the second with its own pick.
    await clickTestId('artifact-remove');
    await clickTestId('artifacts-generate');
    // The order is the order of adding. The removed first file is gone, and the second keeps its
    // own `pick-b`, which shows that picks are not tied to positions.
    const specs = [{ kind: 'file', pickId: 'pick-b' }, { kind: 'prd', prdId: 'prd-1' }, { kind: 'note', text: 'Keep it short' }];
    expect(sent('tasks:generate-plan-from-artifacts')).toEqual([['p', specs]]);
    expect(document.querySelectorAll('[data-testid="artifact-plan-row"]')).toHaveLength(2);
    expect([...document.querySelectorAll('[data-testid="artifact-plan-epic"]')].map((group) => [group.querySelector('h4')?.textContent, group.querySelectorAll('[data-testid="artifact-plan-row"]').length])).toEqual([['Greet', 2]]);

    // The plan rows start ticked, so this click takes the second one out.
    document.querySelectorAll<HTMLInputElement>('[data-testid="artifact-plan-toggle"]')[1]!.click();
    await settle();
    await clickTestId('artifacts-expand');
    // The expansion repeats the specs of the plan and adds only the row still ticked.
    expect(sent('tasks:generate-from-artifacts')).toEqual([['p', specs, [rows[0]]]]);
    // An answer without suggestions stays in the composer as an error, and the dialog can be used
    // again.
    expect(text('artifacts-composer-error')).toBe(NO_APPROVED_TASKS_MESSAGE);
    expect(fake.refusals).toEqual([]);

    // The same accepted row is expanded once more, this time with a suggestion in the answer.
    expansion = { suggestions: [{ title: 'Say hello', description: 'd', prdId: 'prd-1' }], documentContext: null };
    // A criterion the team deferred needs no task.
    fake.handle('prd:get-criteria-lifecycle', () => [{ prdId: 'prd-1', criterionIndex: 1, text: 'hello', status: 'deferred', deferredAt: 5 }]);
    await clickTestId('artifacts-expand');
    // The criterion's index 1 arrives as number 1, with its tier from the plan and `deferred` from
    // the lifecycle answer. The fallback epic is the name on the accepted row.
    expect(generated).toHaveBeenCalledWith(expansion, { prdId: 'prd-1', prdCriteria: [{ number: 1, deferred: true, tier: 'must' }], fallbackEpicName: 'Greet' });
  });
});

describe('the generate dialog', () => {
  it('shows the main process answer, the missing-suggestions text naming the source, and a created selection', async () => {
    // No handler is registered yet, so the first run meets a channel that is not available.
    mount(<GenerateTasksModal projectId="p" repoPath="/repo" agents={[]} onClose={() => undefined} />);
    await clickTestId('generate-run');
    expect(text('generate-tasks-error')).toBe('tasks:generate is not available in this build yet');
    fake.handle('tasks:generate', () => ({ suggestions: [] }));
    await clickTestId('generate-run');
    // The text speaks of roadmap documents because the source was left on its default.
    expect(text('generate-tasks-error')).toBe('No task suggestions were generated. Please ensure your roadmap documents contains actionable items.');
    // Looks at the latest call. Without a chosen document there is no third argument.
    expect(sent('tasks:generate').at(-1)).toEqual(['p', '/repo']);
  });

  it('creates each task with the source document it came from, and none when it names neither of two', async () => {
    // Two sources are needed here: with a single one, the Login suggestion would be given that
    // source although its reference matches nothing.
    const sources = [
      { fileName: 'ROADMAP.md', path: 'docs/ROADMAP.md' },
      { fileName: 'NOTES.md', path: 'docs/NOTES.md' },
    ];
    fake.handle('tasks:generate', () => ({
      suggestions: [
        { title: 'Search', description: 'd', priority: 'medium', sourceReference: ' notes.md ' },
        { title: 'Login', description: 'd', priority: 'medium', sourceReference: 'elsewhere.md' },
      ],
      documentContext: { summary: 'From the roadmap', sources },
    }));
    // Builds the id from the title so that each created task can be told apart.
    fake.handle('tasks:create', (input) => ({ id: `t-${(input as { title: string }).title}`, projectId: 'p', title: (input as { title: string }).title, status: 'todo' }));
    mount(<GenerateTasksModal projectId="p" repoPath="/repo" agents={[]} onClose={() => undefined} />);
    await clickTestId('generate-run');
    // Pressed without touching a checkbox, since accepted suggestions start ticked.
    await clickTestId('review-create');
    const created = fake.callsOf('tasks:create').map((args) => args[0] as Record<string, unknown>);
    // ' notes.md ' finds 'NOTES.md' in spite of its spaces and case, and the task gets the
    // source's own spelling. 'elsewhere.md' matches neither, so both source fields stay undefined.
    expect(created.map((input) => [input.title, input.sourceFileName, input.sourceFilePath])).toEqual([
      ['Search', 'NOTES.md', 'docs/NOTES.md'],
      ['Login', undefined, undefined],
    ]);
    expect(fake.refusals).toEqual([]);
  });
});

describe('generating from a description', () => {
  it('sends the typed description, shows the refusal the main process gives, and creates the suggestions it answers', async () => {
    mount(<GenerateTasksModal projectId="p" repoPath="/repo" agents={[]} onClose={() => undefined} />);
    await clickTestId('use-description');
    // Generate stays off until the description contains more than white space.
    expect((document.querySelector('[data-testid="generate-run"]') as HTMLButtonElement).disabled).toBe(true);
    type('generate-description', 'Add a login page with password reset');
    // One handler gives both answers, chosen by the text it receives, so a second run can be
    // refused without registering anything new.
    fake.handle('tasks:generate-from-description', (request) =>
      (request as { description: string }).description.includes('blocked')
        ? { suggestions: [], backlogSuggestions: [], backlogRecommended: false, documentContext: null, error: 'Description blocked: potential prompt injection detected' }
        : { suggestions: [{ title: 'Login page', description: 'd', priority: 'high' }, { title: 'Password reset', description: 'd', priority: 'medium' }], documentContext: null },
    );
    fake.handle('tasks:create', (input) => ({ id: `t-${(input as { title: string }).title}`, projectId: 'p', title: (input as { title: string }).title, status: 'todo' }));
    await clickTestId('generate-run');
    // This channel takes a single object, unlike the roadmap channel with its separate arguments.
    expect(sent('tasks:generate-from-description')).toEqual([[{ projectId: 'p', description: 'Add a login page with password reset' }]]);
    expect(document.querySelector('[data-testid="generate-tasks-modal"]')?.textContent).toContain('Password reset');
    await clickTestId('review-create');
    expect(fake.callsOf('tasks:create').map((args) => (args[0] as { title: string }).title)).toEqual(['Login page', 'Password reset']);

    // The dialog is still mounted after creation because this test's `onClose` does nothing, so a
    // second run can start from the same page.
    type('generate-description', 'blocked text');
    await clickTestId('generate-run');
    // The refusal comes back as an `error` field in the result, not as a throw, and is shown word
    // for word.
    expect(text('generate-tasks-error')).toBe('Description blocked: potential prompt injection detected');
    // The description source has a channel of its own and must not fall back to the roadmap one.
    expect(sent('tasks:generate')).toEqual([]);
    expect(fake.refusals).toEqual([]);
  });
});

describe('dispatching to another project', () => {
  // `dependsOn` holds positions in this list: API needs Schema, and UI needs both. The agent name
  // is in lower case while the agent is called 'Builder', so matching has to ignore case.
  const suggestions: TaskSuggestion[] = [
    { title: 'Schema', agentNames: ['builder'] },
    { title: 'API', dependsOn: [0] },
    { title: 'UI', dependsOn: [0, 1] },
  ];

  // Sets up a dispatch from project p to project q and returns the mounted dialog.
  function openDispatch(): Mounted {
    // The stores and the list handlers below hold the same repository and agent, so a reload does
    // not change what the dialog works with.
    useProjectStore.setState({
      projects: [{ id: 'p', name: 'Web' }, { id: 'q', name: 'Api' }] as never,
      repos: new Map([['q', [{ id: 'rq', projectId: 'q', owner: 'o', name: 'api', isPrimary: true, localPath: '/api' }]]]) as never,
      agents: new Map([['rq', [{ id: 'agent-1', name: 'Builder' }]]]) as never,
    });
    fake.handle('repos:list', () => [{ id: 'rq', projectId: 'q', owner: 'o', name: 'api', isPrimary: true, localPath: '/api' }]);
    fake.handle('agents:list', () => [{ id: 'agent-1', name: 'Builder' }]);
    // The path mixes both separators, so taking the file name from it has to handle each of them.
    fake.handle('shell:selectFile', () => '/docs/plan\\handoff.md');
    fake.handle('tasks:dispatch', () => ({ suggestions }));
    // A single dependency and several dependencies go over different channels, and the test tells
    // them apart by these two handlers.
    fake.handle('dependencies:add', (taskId, dependsOn) => ({ id: `d-${String(taskId)}`, dependsOn }));
    fake.handle('dependencies:add-batch', (taskId, ids) => (ids as string[]).map((id) => ({ id: `d-${String(taskId)}-${id}` })));
    return mount(<DispatchTasksModal sourceProjectId="p" projects={useProjectStore.getState().projects} onClose={() => undefined} />);
  }

  it('a failed creation keeps the tasks made so far and links nothing; the retry creates only the rest, then links over all', async () => {
    // Counts the successful creations only, so the failed try uses up no task number.
    let made = 0;
    // Turned off by the first failure, which lets the same handler accept API on the retry.
    let failSecond = true;
    fake.handle('tasks:create', (input) => {
      const { title } = input as { title: string };
      if (title === 'API' && failSecond) {
        failSecond = false;
        throw new Error('disk full');
      }
      made += 1;
      return { id: `t-${title}`, projectId: 'q', title, status: 'todo', taskNumber: `API-${made}` };
    });
    openDispatch();
    // Lets the loading that starts on mount finish before the first click.
    await settle();
    await clickTestId('browse-file');
    await clickTestId('dispatch-generate');
    expect(fake.callsOf('tasks:dispatch')).toEqual([['p', 'q', '/docs/plan\\handoff.md']]);
    await clickTestId('review-create');
    // The prefix comes from the shared `create` step and the rest from the thrown error.
    expect(text('dispatch-tasks-error')).toBe('Failed to create tasks: disk full');
    // Creation goes one by one and stops at the failure: UI has not been tried.
    expect(fake.callsOf('tasks:create').map((args) => (args[0] as { title: string }).title)).toEqual(['Schema', 'API']);
    // The task belongs to the target project, the agent name has become an id, and the source is
    // the chosen file.
    expect(fake.callsOf('tasks:create')[0]![0]).toMatchObject({ projectId: 'q', title: 'Schema', agentIds: ['agent-1'], sourceFileName: 'handoff.md', sourceFilePath: '/docs/plan\\handoff.md' });
    expect(fake.refusals).toEqual([]);
    // Linking waits until the whole selection exists, so no dependency is sent after a partial
    // creation.
    expect(fake.callsOf('dependencies:add')).toEqual([]);
    expect(fake.callsOf('dependencies:add-batch')).toEqual([]);

    await clickTestId('review-create');
    // API appears twice, once for the failed try and once for the retry. Schema is not created
    // again.
    expect(fake.callsOf('tasks:create').map((args) => (args[0] as { title: string }).title)).toEqual(['Schema', 'API', 'API', 'UI']);
    // Position 0 resolves to `t-Schema` although that task was made in the first try, because the
    // created map was kept.
    expect(sent('dependencies:add')).toEqual([['t-API', 't-Schema']]);
    // UI has two dependencies, so they go out in one batch call in the order of `dependsOn`.
    expect(sent('dependencies:add-batch')).toEqual([['t-UI', ['t-Schema', 't-API']]]);
  });
});

describe('creating an epic', () => {
  it('requires a name and sends a description only when it has text', async () => {
    // Answers with the input plus an id, as a stored epic would look.
    fake.handle('epics:create', (input) => ({ id: 'e1', ...(input as object) }));
    const closed = vi.fn();
    mount(<CreateEpicModal projectId="p" onClose={closed} />);
    // Submitted while the name is still empty, which must give the message and send nothing.
    await clickTestId('create-epic-submit');
    expect(text('create-epic-error')).toBe('Epic name is required');
    type('epic-name', '  Search  ');
    // White space alone counts as no description.
    type('epic-description', '   ');
    await clickTestId('create-epic-submit');
    // Exactly one request for two presses, with the name trimmed and no description in it.
    expect(fake.callsOf('epics:create')).toEqual([[{ projectId: 'p', name: 'Search' }]]);
    // The refused first press must not close the dialog, so the count is one.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('importing issues', () => {
  it('GitHub: sends the chosen numbers of the chosen repository; a refusal stays in the dialog', async () => {
    fake.handle('github:list-issues', () => [{ number: 4, title: 'Crash' }, { number: 9, title: 'Typo' }]);
    // The first import is refused. A later registration replaces this answer.
    fake.handle('issues:import-from-github', () => {
      throw new Error('Bad credentials');
    });
    const imported = vi.fn();
    const closed = vi.fn();
    mount(<ImportIssuesModal projectId="p" repos={[{ id: 'r1', owner: 'acme', name: 'web', isPrimary: true } as never]} onImported={imported} onClose={closed} />);
    // The issue list is requested on mount, so the checkboxes exist only after this.
    await settle();
    const toggles = document.querySelectorAll<HTMLInputElement>('[data-testid="issue-toggle"]');
    // Ticks the second issue, number 9, to show that the choice is sent and not simply the first
    // row.
    act(() => toggles[1]!.click());
    await clickTestId('import-issues-run');
    // The number arrives as 9 and not '9', with the owner and name of the repository selected at
    // the start.
    expect(fake.callsOf('issues:import-from-github')).toEqual([[{ projectId: 'p', owner: 'acme', repo: 'web', issueNumbers: [9] }]]);
    expect(text('import-issues-error')).toBe('Bad credentials');
    // After a refusal neither callback has run, so the dialog is still open.
    expect([imported.mock.calls.length, closed.mock.calls.length]).toEqual([0, 0]);
    fake.handle('issues:import-from-github', () => ({ imported: 1 }));
    // Pressed again without ticking anything, which shows that the selection survived the failure.
    await clickTestId('import-issues-run');
    expect([imported.mock.calls.length, closed.mock.calls.length]).toEqual([1, 1]);
  });

  it('Jira: without a signed-in site nothing is sent; statuses are coloured', async () => {
    // The answer has no `instanceUrl`, so the dialog has no site to import from.
    fake.handle('jira:get-auth-status', () => ({ authenticated: false }));
    fake.handle('jira:list-my-issues', () => [{ key: 'WEB-1', summary: 'Login', status: 'In Review' }]);
    mount(<ImportJiraIssuesModal projectId="p" onImported={() => undefined} onClose={() => undefined} />);
    await settle();
    // The list is shown even without a site, and 'In Review' gets the yellow class.
    expect(document.querySelector('[data-testid="jira-status-badge"]')?.className).toContain('status-badge-yellow');
    // Ticking an issue rules out the empty selection as the reason, so the missing site alone has
    // to hold the import back.
    act(() => document.querySelector<HTMLInputElement>('[data-testid="issue-toggle"]')!.click());
    await clickTestId('import-jira-run');
    expect(fake.callsOf('jira:import-issues')).toEqual([]);
  });
});
