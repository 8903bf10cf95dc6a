/*
 * Checks the substage defaults at three levels: the store against a fake page API, the sort
 * function alone, and the rendered page driven by clicks and typing. The store is a single object
 * shared by all three, so its data is cleared and a new fake installed before each test. Page
 * tests register their handlers first, then render, act and settle, because the page loads on
 * mount and its answers arrive asynchronously.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { OFFLINE_READ_MESSAGE } from '../lib/offline-read';
import { selectDefault, selectOverride, useSubstagePromptStore, type SubstagePromptDefaultRow } from '../models';
import { SORT_DEFAULTS, SubstageDefaultsPage, sortDefaultRows } from './index';

// Tells React that the test environment supports act; without it React warns on updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fake: FakePageApi;
/**
 * Builds an unmodified default; a test that needs a customized one overrides isUserModified.
 */
const row = (substage: string, updatedAt: number, body = `${substage} body`): SubstagePromptDefaultRow => ({ substage, body, packagedVersion: '1', isUserModified: false, updatedAt });

beforeEach(() => {
  fake = installFakePageApi();
  // setState merges, so the data fields are emptied while the store's methods stay.
  useSubstagePromptStore.setState({ defaults: {}, overrides: {}, defaultsLoading: false, defaultsError: null, overridesError: {} });
});
afterEach(() => fake.uninstall());

/**
 * A zero timer runs after the promise callbacks already queued, so a fake answer can reach the
 * store, and act then flushes the renders it caused.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('useSubstagePromptStore', () => {
  it('applies only the newest of two overlapping loads, and the selectors read what it holds', async () => {
    const answers: Array<(rows: unknown) => void> = [];
    // Collects one resolver per request in call order, so the test can answer the second load
    // before the first.
    fake.reply('substage-prompts:list-defaults', () => new Promise((resolve) => answers.push((rows) => resolve({ success: true, data: rows, correlationId: 'c' }))));
    const first = useSubstagePromptStore.getState().loadDefaults();
    const second = useSubstagePromptStore.getState().loadDefaults();
    // Gives the requests a turn to register. The optional calls below would silently do nothing on
    // a missing resolver, and the awaits would then hang.
    await Promise.resolve();
    answers[1]?.([row('review-pr', 2, 'newest')]);
    await second;
    // The older load is answered last with different text; had it been applied, the body would
    // read 'stale'.
    answers[0]?.([row('review-pr', 1, 'stale')]);
    await first;
    const state = useSubstagePromptStore.getState();
    expect(selectDefault(state, 'review-pr')?.body).toBe('newest');
    // Every plain object inherits a property named constructor, so this fails if the selector
    // returns inherited properties as though they were rows.
    expect(selectDefault(state, 'constructor')).toBeUndefined();
    expect(state.defaultsLoading).toBe(false);

    fake.handle('substage-prompts:list-overrides', (projectId) => [{ projectId, substage: 'refine-prompt', body: 'project text' }]);
    await useSubstagePromptStore.getState().loadOverrides('p1');
    expect(selectOverride(useSubstagePromptStore.getState(), 'p1', 'refine-prompt')).toMatchObject({ body: 'project text' });
    // The same substage under another project must stay empty, which shows that overrides are kept
    // per project.
    expect(selectOverride(useSubstagePromptStore.getState(), 'p2', 'refine-prompt')).toBeUndefined();
  });

  it('a refused write keeps the stored default and reaches the caller; offline reads say so and load again on reconnect', async () => {
    useSubstagePromptStore.setState({ defaults: { 'review-pr': row('review-pr', 1, 'kept') } });
    fake.handle('substage-prompts:update-default', () => {
      throw serviceError('Prompt not found for substage review-pr', 'NOT_FOUND');
    });
    // The rejection has to reach the caller, since the editor's catch is what shows the message to
    // the user.
    await expect(useSubstagePromptStore.getState().updateDefault('review-pr', 'new')).rejects.toThrow('Prompt not found');
    expect(useSubstagePromptStore.getState().defaults['review-pr']?.body).toBe('kept');

    fake.setConnected(false);
    // An offline load resolves rather than rejects; the outcome is found in defaultsError.
    await useSubstagePromptStore.getState().loadDefaults();
    expect(useSubstagePromptStore.getState().defaultsError).toBe(OFFLINE_READ_MESSAGE);
    // Registered before reconnecting, because the reconnect itself sets off the load and the test
    // never calls loadDefaults again.
    fake.handle('substage-prompts:list-defaults', () => [row('refine-prompt', 5)]);
    fake.setConnected(true);
    // There is no promise to await for that load, so the store is polled until the row arrives.
    await expect.poll(() => useSubstagePromptStore.getState().defaults['refine-prompt']?.updatedAt).toBe(5);
    expect(useSubstagePromptStore.getState().defaultsError).toBeNull();
  });
});

describe('sorting the defaults', () => {
  const rows = [row('review-pr', 300), row('refine-prompt', 100), row('validate-architecture', 200)];
  // The label case expects the exact reverse of the ids' alphabetical order, so sorting by raw id
  // would fail it.
  it.each<[string, 'substage' | 'updatedAt', 'asc' | 'desc', string[]]>([
    ['by label A to Z', 'substage', 'asc', ['validate-architecture', 'review-pr', 'refine-prompt']],
    ['newest first', 'updatedAt', 'desc', ['review-pr', 'validate-architecture', 'refine-prompt']],
    ['oldest first', 'updatedAt', 'asc', ['refine-prompt', 'validate-architecture', 'review-pr']],
  ])('%s', (_case, column, direction, expected) => {
    expect(sortDefaultRows(rows, column, direction).map((entry) => entry.substage)).toEqual(expected);
  });
  it('a newly chosen column starts in its own direction', () => {
    expect(SORT_DEFAULTS).toEqual({ substage: 'asc', updatedAt: 'desc' });
  });
});

describe('SubstageDefaultsPage', () => {
  let host: HTMLElement;
  let root: Root;
  // Null means the element is missing, which differs from an element with no text.
  const text = (testId: string) => host.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
  // Searches the whole document rather than the host, so the dialog's buttons are found wherever
  // the dialog is mounted.
  const click = (testId: string) => act(() => (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click());
  const type = (value: string) =>
    act(() => {
      const area = host.querySelector('[data-testid="substage-default-body"]') as HTMLTextAreaElement;
      // React tracks a field's value through a setter on the element itself. Calling the
      // prototype's setter goes around that, so React sees a changed value when the input event
      // arrives and runs onChange.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(area, value);
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const render = async () => {
    // Attached to the document, because click looks elements up from there.
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    act(() => root.render(<SubstageDefaultsPage />));
    // The load begins in the mount effect; settling lets its answer render before the test looks
    // at the page.
    await settle();
  };
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('shows only the migratable substages; saves an edit once and resets to the packaged body after confirming', async () => {
    // Plays the part of the database: the handlers write to it and answer with the row they
    // stored. The second substage is there to be filtered out.
    const stored = new Map([
      ['review-pr', row('review-pr', 1, 'packaged')],
      ['task-execution', row('task-execution', 1)],
    ]);
    fake.handle('substage-prompts:list-defaults', () => [...stored.values()]);
    fake.handle('substage-prompts:update-default', (input) => {
      const { substage, body } = input as { substage: string; body: string };
      stored.set(substage, { ...row(substage, 2, body), isUserModified: true });
      return stored.get(substage);
    });
    fake.handle('substage-prompts:reset-default', (substage) => {
      stored.set(String(substage), row(String(substage), 3, 'packaged'));
      return stored.get(String(substage));
    });
    await render();
    expect([...host.querySelectorAll('[data-testid^="substage-default-row-"]')].map((element) => element.getAttribute('data-testid'))).toEqual(['substage-default-row-review-pr']);

    click('substage-default-row-review-pr');
    // Nothing has been edited yet, so the draft equals its base and Save is off.
    expect((host.querySelector('[data-testid="substage-default-save"]') as HTMLButtonElement).disabled).toBe(true);
    type('edited');
    click('substage-default-save');
    await settle();
    expect(fake.callsOf('substage-prompts:update-default')).toEqual([[{ substage: 'review-pr', body: 'edited' }]]);
    // Off again for the same reason: a successful save makes 'edited' the new base.
    expect((host.querySelector('[data-testid="substage-default-save"]') as HTMLButtonElement).disabled).toBe(true);
    expect(text('substage-default-customized')).toBe('Customized');

    click('substage-default-reset');
    click('confirmation-cancel');
    // Declining the question must send nothing; only the confirmed second attempt reaches the
    // handler.
    expect(fake.callsOf('substage-prompts:reset-default')).toEqual([]);
    click('substage-default-reset');
    click('confirmation-confirm');
    await settle();
    expect(fake.callsOf('substage-prompts:reset-default')).toEqual([['review-pr']]);
    // The editor stayed open, so the text has gone from 'edited' to the body the reset stored.
    expect((host.querySelector('[data-testid="substage-default-body"]') as HTMLTextAreaElement).value).toBe('packaged');
    // No confirmation is needed here, because the reset left the draft equal to its base.
    click('substage-default-cancel');
    expect(host.querySelector('[data-testid="substage-default-editor"]')).toBeNull();
  });

  it('sorts by the chosen heading: Last Modified newest first, then oldest first, then Substage A to Z', async () => {
    fake.handle('substage-prompts:list-defaults', () => [row('review-pr', 300), row('refine-prompt', 100), row('validate-architecture', 200)]);
    await render();
    const order = () => [...host.querySelectorAll('[data-testid^="substage-default-row-"]')].map((element) => element.getAttribute('data-testid')?.replace('substage-default-row-', ''));
    // The state is read from the th around the button, where aria-sort is set.
    const sortState = (column: string) => host.querySelector(`[data-testid="substage-defaults-sort-${column}"]`)?.closest('th')?.getAttribute('aria-sort');
    expect(order()).toEqual(['validate-architecture', 'review-pr', 'refine-prompt']);
    expect([sortState('substage'), sortState('updatedAt')]).toEqual(['ascending', 'none']);

    click('substage-defaults-sort-updatedAt');
    expect(order()).toEqual(['review-pr', 'validate-architecture', 'refine-prompt']);
    expect(text('substage-defaults-sort-updatedAt')).toBe('Last Modified ▼');
    // The same heading again flips the direction instead of starting over.
    click('substage-defaults-sort-updatedAt');
    expect(order()).toEqual(['refine-prompt', 'validate-architecture', 'review-pr']);
    expect(sortState('updatedAt')).toBe('ascending');
    // Coming back to Substage starts at ascending, whatever direction the other column had.
    click('substage-defaults-sort-substage');
    expect(order()).toEqual(['validate-architecture', 'review-pr', 'refine-prompt']);
    expect([sortState('substage'), sortState('updatedAt')]).toEqual(['ascending', 'none']);
  });

  it('refuses a body over 262,144 UTF-8 bytes, keeps an edit whose save failed, and asks before discarding it', async () => {
    fake.handle('substage-prompts:list-defaults', () => [row('refine-prompt', 1, 'packaged')]);
    fake.handle('substage-prompts:update-default', () => {
      throw new Error('database is locked');
    });
    await render();
    click('substage-default-row-refine-prompt');
    const save = () => host.querySelector('[data-testid="substage-default-save"]') as HTMLButtonElement;
    // Two bytes a character: exactly at the cap, then one byte over it.
    type('é'.repeat(131_072));
    expect(text('substage-default-bytes')).toBe('262,144 / 262,144 bytes');
    expect(save().disabled).toBe(false);
    type(`${'é'.repeat(131_072)}x`);
    expect(text('substage-default-bytes')).toBe('262,145 / 262,144 bytes');
    expect(save().disabled).toBe(true);
    // A click on a disabled button fires no handler, so the list of calls stays empty.
    click('substage-default-save');
    await settle();
    expect(fake.callsOf('substage-prompts:update-default')).toEqual([]);

    type('shorter');
    click('substage-default-save');
    await settle();
    expect(fake.callsOf('substage-prompts:update-default')).toHaveLength(1);
    expect(text('substage-default-failure')).toContain('database is locked');
    // The failed save leaves the draft alone and its base at 'packaged', so the edit is still
    // unsaved and Save is available for another try.
    expect((host.querySelector('[data-testid="substage-default-body"]') as HTMLTextAreaElement).value).toBe('shorter');
    expect(save().disabled).toBe(false);

    click('substage-default-cancel');
    expect(document.body.textContent).toContain('Discard unsaved changes?');
    // Declining keeps the editor open; only the confirmed second Cancel closes it.
    click('confirmation-cancel');
    expect(host.querySelector('[data-testid="substage-default-editor"]')).not.toBeNull();
    click('substage-default-cancel');
    click('confirmation-confirm');
    expect(host.querySelector('[data-testid="substage-default-editor"]')).toBeNull();
  });

  it('a failed load shows its card with Retry, and only unlisted substages give the empty card', async () => {
    fake.handle('substage-prompts:list-defaults', () => {
      throw new Error('no such table: substage_prompt_defaults');
    });
    await render();
    expect(text('substage-defaults-error')).toContain('Failed to load substage defaults');
    // Replaces the failing handler before Retry is pressed. The row it returns is for a substage
    // the page does not list.
    fake.handle('substage-prompts:list-defaults', () => [row('document', 1)]);
    act(() => (host.querySelector('[data-testid="substage-defaults-error"] button') as HTMLElement).click());
    await settle();
    // The load succeeded and the store holds a row, yet the empty card shows because emptiness is
    // judged after filtering.
    expect(text('substage-defaults-empty')).toContain('The packaged seeder has not populated the substage prompt defaults table.');
  });
});
