// The prompt list of the settings page over the fake page API: its failed, loading and empty faces,
// the cells of a row, the provider and model badge, and a row opening its prompt's page.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PromptListItem } from '../../shared/types/prompts';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { currentLocation } from '../lib/router';
import { INITIAL_PROMPT_STATE, PromptList, ProviderModelBadge, usePromptStore } from './index';

/**
 * Assigned afresh in beforeEach. A test registers its channel handlers here before mounting,
 * because the list asks for its prompts as soon as it mounts.
 */
let fake: FakePageApi;

/**
 * `over` is spread last, so it wins over each default, while the id is worked out from the name
 * beforehand: `item({ name: 'task-refine' })` gets `id-task-refine`, and an item without a name
 * gets `id-p`.
 */
const item = (over: Partial<PromptListItem>): PromptListItem => ({
  id: `id-${over.name ?? 'p'}`,
  name: 'p',
  description: 'A prompt',
  origin: 'packaged',
  userOverridden: false,
  packagedVersion: '1',
  updatedAt: Date.UTC(2026, 2, 14),
  process: null,
  substage: null,
  resolvedProviderId: 'anthropic',
  resolvedModel: 'claude-sonnet-4-5',
  providerSource: 'user-active',
  assignedProviderId: null,
  assignedModel: null,
  ...over,
});

beforeEach(() => {
  fake = installFakePageApi();
  // The store lives outside the components, so rows or an error left by one test would otherwise
  // still be there when the next one mounts.
  usePromptStore.setState(INITIAL_PROMPT_STATE);
  // Start away from the prompt paths, so that a later match on the path proves a navigation took
  // place.
  window.location.hash = '#/settings?tab=prompts';
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('ProviderModelBadge', () => {
  // The columns are case title, provider id, model, expected text and expected tooltip; `%s` takes
  // only the title.
  it.each<[string, string, string | null, string, string | null]>([
    ['a model id, with the full id as its tooltip', 'openai', 'gpt-5-mini', 'OpenAI/gpt-5-mini', 'gpt-5-mini'],
    ['no model', 'anthropic', null, 'Anthropic/Provider default', null],
    ['an empty model', 'gemini', '', 'Gemini/Provider default', null],
    ['a provider without a label, as its id', 'acme', 'm1', 'acme/m1', 'm1'],
  ])('%s', (_case, providerId, model, text, tooltip) => {
    const view = mount(<ProviderModelBadge providerId={providerId} model={model} />);
    expect(view.container.textContent).toBe(text);
    // With the default label there is no `code` element, so the chain gives undefined; `?? null`
    // turns that into the null the table expects.
    expect(view.container.querySelector('code')?.getAttribute('title') ?? null).toBe(tooltip);
  });
});

describe('PromptList', () => {
  it('shows a failed load with the store message, and Retry loads the rows', async () => {
    // The handler reads this flag at call time, so one handler can fail the first load and answer
    // the retry.
    let fail = true;
    fake.handle('prompts:list', () => {
      if (fail) throw new Error('no such table: system_prompts');
      return [item({ name: 'task-refine', process: 'Prompt refinement', userOverridden: true }), item({ name: 'commit-message', resolvedModel: null })];
    });
    const view = mount(<PromptList />);
    await settle();
    const error = view.byTestId('prompt-list-error');
    expect(error?.textContent).toContain('Failed to load prompts');
    expect(error?.textContent).toContain('no such table: system_prompts');

    fail = false;
    act(() => error?.querySelector('button')?.click());
    await settle();
    expect(view.byTestId('prompt-list-error')).toBeNull();
    const rows = [...view.container.querySelectorAll('tbody tr')];
    // The handler answers with task-refine first, so this order shows that the list sorts by name.
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['commit-message', 'task-refine']);
    const [plain, customised] = rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
    // The date goes through the same locale formatting as the cell, so the check holds in whatever
    // locale and time zone the tests run.
    expect(plain).toEqual(['commit-message', 'A prompt', '—', 'Anthropic/Provider default', new Date(Date.UTC(2026, 2, 14)).toLocaleDateString(), 'Packaged']);
    expect(customised?.[2]).toBe('Prompt refinement');
    expect(customised?.[5]).toBe('Customized');
  });

  it('shows placeholder rows while the first load runs, then the empty card', async () => {
    // A promise left open holds the load in its running state until the test resolves it.
    const answer = deferred<unknown>();
    fake.handle('prompts:list', () => answer.promise);
    const view = mount(<PromptList />);
    await settle();
    expect(view.byTestId('prompt-list-loading')?.querySelectorAll('.placeholder-row').length).toBeGreaterThan(0);
    answer.resolve([]);
    await settle();
    expect(view.byTestId('prompt-list-empty')?.textContent).toBe('No prompts indexed yetPrompts will appear here once the seeder loads them from the packaged markdown files.');
  });

  it('opens a prompt by click or key, with its name encoded in the route', async () => {
    fake.handle('prompts:list', () => [item({ name: 'review pr/strict' })]);
    const view = mount(<PromptList />);
    await settle();
    const row = view.container.querySelector<HTMLElement>('tbody tr')!;
    expect(row.tabIndex).toBe(0);
    // React listens at the root container, so the event has to bubble to reach the row's handler.
    act(() => row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(currentLocation().path).toBe('/prompts/review%20pr%2Fstrict');
    // Go back first; otherwise the path left by the key press would satisfy the check on the
    // click.
    window.location.hash = '#/settings?tab=prompts';
    act(() => row.click());
    expect(currentLocation().path).toBe('/prompts/review%20pr%2Fstrict');
  });
});
