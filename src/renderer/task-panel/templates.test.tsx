/*
 * Checks the template feature from its pure variable rules up to the dialogs and the manager,
 * mounted as page components. Before each test a fake page API is installed and the shared
 * template store is reset to one project, `p1`, holding one template. The tests register handlers
 * for the channels they need, drive the mounted views through test ids and labels, then read back
 * the recorded calls, the visible messages and the store. Afterwards the views are unmounted first
 * and the fake API is removed second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { installFakePageApi, withExtraMethods, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, typeInto, unmountAll, type Mounted } from '../../../test-support/page-render';
import { SaveAsTemplateModal, CreateTemplateModal, EditTemplateModal } from './template-dialogs';
import { exportFileName, TemplateManager } from './template-manager';
import { useTemplateStore, type TaskTemplate } from './template-store';
import { generateUniqueTemplateName, interpolate, MAX_VARIABLE_NAME_LENGTH, validateTemplateVariables, validateVariableName } from './template-variables';

describe('template variables', () => {
  it('fills known placeholders once, left to right, and lists the missing ones once', () => {
    // `component` has an entry, so its placeholder is replaced. `area` has none, so its three
    // occurrences stay in the text while the list names it once.
    expect(interpolate('{{component}} in {{area}} and {{area}} {{area}}', { component: '' })).toEqual({ result: ' in {{area}} and {{area}} {{area}}', missingVariables: ['area'] });
    // The value for `a` is itself `{{a}}` and survives, so inserted text is not scanned again. A
    // space or a dash inside the braces means the text is no placeholder at all, which is why
    // neither `b` nor `c-d` is reported as missing.
    expect(interpolate('{{a}} {{ b }} {{c-d}} {{{a}}}', { a: '{{a}}' })).toEqual({ result: '{{a}} {{ b }} {{c-d}} {{{a}}}', missingVariables: [] });
    expect(interpolate(null, {})).toEqual({ result: '', missingVariables: [] });
  });

  // The third row breaks two rules, length and characters, and so fixes that length is checked
  // first. `TITLE` shows that reserved words are matched regardless of case.
  it.each([
    ['   ', 'Variable name cannot be empty'],
    ['9lives', 'Variable name cannot start with a number'],
    [`${'x'.repeat(MAX_VARIABLE_NAME_LENGTH)}-!`, `Variable name exceeds maximum length of ${MAX_VARIABLE_NAME_LENGTH} characters`],
    ['has-dash', 'Variable name can only contain letters, numbers, and underscores'],
    ['TITLE', '"TITLE" is a reserved word and cannot be used as a variable name'],
  ])('refuses %j', (name, error) => {
    expect(validateVariableName(name)).toEqual({ isValid: false, error });
  });

  it('checks every distinct placeholder of title and description', () => {
    expect(validateVariableName('release_2')).toEqual({ isValid: true });
    // `{{1st}}` stands in both fields but is reported once. Errors follow the first appearance,
    // title before description, and the valid `{{ok}}` adds nothing.
    expect(validateTemplateVariables({ title: '{{1st}} {{ok}}', description: '{{Project}} {{1st}}' })).toEqual({
      isValid: false,
      errors: ['{{1st}}: Variable name cannot start with a number', '{{Project}}: "Project" is a reserved word and cannot be used as a variable name'],
    });
  });

  it('finds a free template name, case-sensitively', () => {
    // The plain name and number 2 are taken, so 3 is the answer; a "(1)" is never offered here.
    expect(generateUniqueTemplateName('Release notes', ['Release notes', 'Release notes (2)'])).toBe('Release notes (3)');
    expect(generateUniqueTemplateName('release notes', ['Release notes'])).toBe('release notes');
  });
});

/**
 * Overrides replace whole top-level fields: passing `templateData` drops the default one instead
 * of merging into it. The default title contains `{{area}}` while `variables` is empty, which the
 * edit test uses to show that variables are derived from the text.
 */
const template = (fields: Partial<TaskTemplate>): TaskTemplate => ({
  id: 'tpl-1',
  projectId: 'p1',
  name: 'Bug fix',
  description: null,
  category: null,
  templateData: { title: 'Fix {{area}}', priority: 'high', commandId: 'cmd-1', loe: 'M', agentIds: [] },
  variables: [],
  isStarter: false,
  availableToWorkflows: false,
  usageCount: 0,
  sourceRepoId: null,
  createdAt: 0,
  updatedAt: 0,
  ...fields,
});

let fake: FakePageApi;
beforeEach(() => {
  // Builds a map from method to channel, for example `export` to `task-templates:export`, the
  // channel that the manager test expects to stay unused.
  fake = installFakePageApi([withExtraMethods('taskTemplates', Object.fromEntries(['update', 'delete', 'export', 'apply'].map((method) => [method, `task-templates:${method}`])))]);
  // No repositories by default; the manager tests register a filled list on the same channel.
  fake.handle('repos:list', () => []);
  // The store outlives a single test, so templates, loading flag and error are all set afresh. Its
  // map is keyed by project id.
  useTemplateStore.setState({ templates: new Map([['p1', [template({})]]]), loading: false, error: null });
});
// Unmounting comes first so that any cleanup in the components still finds the API installed.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Searches the whole document, not just the view's container, so that fields rendered outside the
 * container are found too.
 */
function type(view: Mounted, testId: string, value: string) {
  typeInto(view.container.ownerDocument.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-testid="${testId}"]`), value);
}

/**
 * The async `act` lets the promises started by the click settle before the test reads the page. If
 * the button does not exist nothing is clicked, and the assertion that follows has to show it.
 */
const submit = async (view: Mounted, testId: string) => {
  await act(async () => view.container.ownerDocument.querySelector<HTMLElement>(`[data-testid="${testId}-submit"]`)?.click());
};

/**
 * The dialogs share these field ids, so the tests unmount one dialog before they mount the next.
 */
const inputId = (_view: Mounted, key: string) => `template-field-${key}`;

describe('template dialogs', () => {
  const storedTask = { id: 't1', projectId: 'p1', title: 'Fix login', description: 'Keep me', priority: 'high', agentIds: ['a1'], commandId: null, loe: 'S' as const };

  it('refuses a duplicate trimmed name before any request', async () => {
    const view = mount(<SaveAsTemplateModal task={storedTask} onClose={() => {}} />);
    // Trimmed, this equals the name already stored for `p1`, and the message quotes the trimmed
    // form.
    type(view, inputId(view, 'name'), '  Bug fix ');
    await submit(view, 'save-as-template-modal');
    expect(document.querySelector('[data-testid="save-as-template-modal-error"]')?.textContent).toBe('A template named "Bug fix" already exists in this project.');
    expect(fake.callsOf('task-templates:save-from-task')).toEqual([]);
  });

  it('keeps the task description unless the field was cleared, and creates directly with the effort from the create panel', async () => {
    // This channel receives the task id before the payload, while `create` receives the payload
    // alone. Both answers echo the submitted name.
    fake.handle('task-templates:save-from-task', (_id, payload) => template({ id: 'new', name: (payload as { name: string }).name }));
    fake.handle('task-templates:create', (payload) => template({ id: 'new2', name: (payload as { name: string }).name }));
    const onClose = vi.fn();
    let view = mount(<SaveAsTemplateModal task={storedTask} onClose={onClose} />);
    await submit(view, 'save-as-template-modal');
    expect((fake.callsOf('task-templates:save-from-task')[0]?.[1] as { templateData: object }).templateData).toMatchObject({ description: 'Keep me' });
    view.unmount();

    view = mount(<SaveAsTemplateModal task={storedTask} onClose={onClose} />);
    // A cleared field must be sent as cleared; falling back to the task's own description would
    // bring back text the user removed.
    type(view, inputId(view, 'taskDescription'), '');
    await submit(view, 'save-as-template-modal');
    // Index 1, because the fake keeps recording across the separate mounts of one test.
    expect((fake.callsOf('task-templates:save-from-task')[1]?.[1] as { templateData: object }).templateData).toMatchObject({ description: '' });
    view.unmount();

    // This variant goes through `create` instead of `save-from-task`. With a null description the
    // key is left out of the payload altogether.
    view = mount(<SaveAsTemplateModal task={{ ...storedTask, id: '', description: null }} onClose={onClose} />);
    await submit(view, 'save-as-template-modal');
    const created = fake.callsOf('task-templates:create')[0]?.[0] as { name: string; templateData: Record<string, unknown> };
    expect(created.name).toBe('Fix login');
    expect(created.templateData).toMatchObject({ loe: 'S', priority: 'high' });
    expect(created.templateData).not.toHaveProperty('description');
    // One call for each of the three successful saves, since all three dialogs were given the same
    // spy.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('refuses bad variable names, says nothing for a blank name, and keeps command and effort on edit', async () => {
    const onCreate = vi.fn(async () => {});
    const create = mount(<CreateTemplateModal projectId="p1" onCreate={onCreate} onClose={() => {}} />);
    type(create, inputId(create, 'title'), 'Ship {{9x}}');
    await submit(create, 'create-template-modal');
    // The title already holds a bad variable, yet nothing is shown: the blank name stops the
    // submit before variables are checked.
    expect(document.querySelector('[data-testid="create-template-modal-error"]')).toBeNull();
    type(create, inputId(create, 'name'), 'New one');
    await submit(create, 'create-template-modal');
    expect(document.querySelector('[data-testid="create-template-modal-error"]')?.textContent).toBe('Invalid variable names: {{9x}}: Variable name cannot start with a number');
    expect(onCreate).not.toHaveBeenCalled();
    create.unmount();

    const onUpdate = vi.fn(async () => {});
    const edit = mount(<EditTemplateModal template={template({})} onUpdate={onUpdate} onClose={() => {}} />);
    type(edit, inputId(edit, 'title'), 'Fix {{area}} fast');
    await submit(edit, 'edit-template-modal');
    // Only the title was edited, so command, effort and priority must come back from the template.
    // `objectContaining` tolerates further top-level fields, but `templateData` has to match as a
    // whole.
    expect(onUpdate).toHaveBeenCalledWith('tpl-1', expect.objectContaining({ name: 'Bug fix', templateData: { title: 'Fix {{area}} fast', priority: 'high', commandId: 'cmd-1', loe: 'M', agentIds: [] }, variables: [{ name: 'area', placeholder: 'Enter area' }] }));
  });
});

describe('template manager', () => {
  it('asks for a selection before exporting and reports a sync of nothing', async () => {
    fake.handle('task-templates:list', () => [template({})]);
    fake.handle('repos:list', () => [{ id: 'r1', owner: 'acme', name: 'app', isPrimary: true }]);
    fake.handle('task-templates:sync-from-repo', () => []);
    const view = mount(<TemplateManager projectId="p1" />);
    // Lets the loads started by mounting finish; the repository buttons carry the loaded owner and
    // name in their text.
    await act(async () => {});
    await act(async () => view.byTestId('template-export')?.click());
    expect(view.byTestId('template-feedback')?.textContent).toContain('Please select at least one template to export.');
    expect(fake.callsOf('task-templates:export')).toEqual([]);
    const syncButton = [...view.container.querySelectorAll('button')].find((button) => button.textContent === 'Sync from acme/app');
    await act(async () => syncButton?.click());
    expect(view.byTestId('template-feedback')?.textContent).toContain('Synced 0 template(s) from acme/app');
    // One minute before midnight UTC: a name built from local time would read 03-05 in zones ahead
    // of UTC.
    expect(exportFileName(new Date('2026-03-04T23:59:00Z'))).toBe('templates-2026-03-04.json');
  });
});

describe('template moves through files and repositories', () => {
  it('exports the selection by pull request into a repository and imports an export file', async () => {
    fake.handle('task-templates:list', () => [template({})]);
    fake.handle('repos:list', () => [{ id: 'r1', owner: 'acme', name: 'app', isPrimary: true }]);
    fake.handle('task-templates:export-to-pr', () => ({ success: true, prUrl: 'https://github.test/acme/app/pull/3', branchName: 'templates/export-x', filesWritten: 1, error: null }));
    fake.handle('task-templates:import', () => [template({ id: 'tpl-2', name: 'Imported' })]);
    const view = mount(<TemplateManager projectId="p1" />);
    await act(async () => {});
    // Looked up anew for every click, so a re-render in between cannot leave the test with a stale
    // element.
    const exportButton = () => [...view.container.querySelectorAll('button')].find((button) => button.textContent === 'Export to acme/app by pull request');
    await act(async () => exportButton()?.click());
    expect(view.byTestId('template-feedback')?.textContent).toContain('Please select at least one template to export.');
    await act(async () => view.container.querySelector<HTMLInputElement>('[aria-label="Select Bug fix for export"]')?.click());
    await act(async () => exportButton()?.click());
    // Exactly one recorded call, so the earlier click without a selection sent nothing.
    expect(fake.callsOf('task-templates:export-to-pr')).toEqual([[{ repoId: 'r1', templateIds: ['tpl-1'] }]]);
    expect(view.byTestId('template-feedback')?.textContent).toContain('Opened https://github.test/acme/app/pull/3 with 1 template(s)');

    const input = view.container.querySelector<HTMLInputElement>('[aria-label="Import templates from a file"]')!;
    const file = new File(['{"templates": []}'], 'templates.json', { type: 'application/json' });
    // `files` cannot be assigned a plain array, so an own property on the element shadows the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [file] });
    // React listens at the root, so the event has to bubble to reach the handler.
    await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
    await act(async () => {});
    // The file's text is passed on unparsed. The count of 1 comes from the handler's answer, not
    // from the empty list in the file.
    expect(fake.callsOf('task-templates:import')).toEqual([['p1', '{"templates": []}']]);
    expect(view.byTestId('template-feedback')?.textContent).toContain('Imported 1 template(s)');
    expect(useTemplateStore.getState().getTemplatesByProject('p1').map((held) => held.name)).toEqual(['Bug fix', 'Imported']);
  });
});
