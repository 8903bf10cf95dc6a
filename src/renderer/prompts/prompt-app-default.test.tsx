// The prompt page's application default over the real bridge namespaces with a fake transport.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import type { SystemPrompt } from '../../shared/types/prompts';
import { useModelsStore } from '../models';
import { useAppDefaultStore } from './app-default-store';
import { PromptAppDefault } from './prompt-app-default';

/**
 * The cast is enough because the component reads nothing but the prompt's name.
 */
const PROMPT = { name: 'commit-message-generation', substage: null } as unknown as SystemPrompt;

let fake: FakePageApi;
/**
 * Plays the saved row: the get handler answers it, and the first test's set and clear handlers
 * replace it.
 */
let stored: Record<string, unknown> | null;
beforeEach(() => {
  fake = installFakePageApi();
  useAppDefaultStore.setState({ defaults: new Map(), errors: new Map() });
  useModelsStore.setState({ models: {}, loaded: false, loading: false, error: null } as never);
  stored = null;
  fake.handle('app-provider-defaults:get', () => stored);
  fake.handle('settings:list-configured-providers', () => [
    { providerId: 'anthropic', configured: true },
    { providerId: 'gemini', configured: true },
  ]);
  fake.handle('settings:getActiveProvider', () => 'anthropic');
  // No provider lists a model, so the tests type the model name into the picker's text field.
  fake.handle('models:list', () => ({ anthropic: [], openai: [], gemini: [], xai: [], ollama: [] }));
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * React listens for events above the element, so the change event has to bubble; act applies the
 * resulting updates before the test goes on.
 */
function choose(select: HTMLSelectElement | null, value: string): void {
  if (!select) throw new Error('No select');
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('prompt app default', () => {
  it('saves the chosen provider and model as the prompt\'s app default, and Clear removes it', async () => {
    // The assignment is also the handler's return value, so the row kept for later reads is the
    // one the save answers with.
    fake.handle('app-provider-defaults:set', (upsert) => (stored = { ...(upsert as object), enabled: true, isUserModified: true, createdAt: 1, updatedAt: 1 }));
    // Answers undefined; the store ignores that value and records null for the prompt itself.
    fake.handle('app-provider-defaults:clear', () => void (stored = null));
    const view = mount(<PromptAppDefault prompt={PROMPT} />);
    // The form and its test ids exist only after the first read has answered.
    await settle();
    expect(view.byTestId('prompt-app-default-current')?.textContent).toContain('None');
    choose(view.byTestId<HTMLSelectElement>('app-default-picker-provider'), 'gemini');
    typeInto(view.byTestId<HTMLInputElement>('app-default-picker-model-typed'), 'gemini-2.5-flash');
    view.click('prompt-app-default-save');
    await settle();
    // No enabled field is sent; the row has enabled true because the handler above adds it.
    expect(fake.callsOf('app-provider-defaults:set')).toEqual([[{ promptName: 'commit-message-generation', providerId: 'gemini', model: 'gemini-2.5-flash' }]]);
    // An exact match, so a trailing " (off)" would fail it.
    expect(view.byTestId('prompt-app-default-current')?.textContent).toBe('gemini · gemini-2.5-flash');

    view.click('prompt-app-default-clear');
    await settle();
    expect(fake.callsOf('app-provider-defaults:clear')).toEqual([['commit-message-generation']]);
    expect(view.byTestId('prompt-app-default-current')?.textContent).toContain('None');
  });

  it('shows the refusal of a provider the prompt\'s sub-stage cannot run, and a failed read with Retry', async () => {
    // A failed save is thrown to the component and not put in the store's errors, so it shows in a
    // different element from the load error.
    fake.handle('app-provider-defaults:set', () => {
      throw new Error("Prompt 'task-execution' runs a Claude SDK substage and can only default to Anthropic (got 'gemini')");
    });
    // A flag rather than a single failure, because the read goes through withRetry and a later
    // attempt could succeed and hide the error.
    let fail = true;
    fake.handle('app-provider-defaults:get', () => {
      if (fail) throw new Error('database is locked');
      return null;
    });
    const view = mount(<PromptAppDefault prompt={PROMPT} />);
    // The error appears only once withRetry has given up, so this wait has to span its attempts.
    await settle(60);
    expect(view.byTestId('prompt-app-default-load-error')?.textContent).toContain('database is locked');
    // Must change before the click, which starts a new read. That read answers null, and the form
    // takes the place of the error.
    fail = false;
    view.click('prompt-app-default-retry');
    await settle();
    choose(view.byTestId<HTMLSelectElement>('app-default-picker-provider'), 'gemini');
    typeInto(view.byTestId<HTMLInputElement>('app-default-picker-model-typed'), 'gemini-2.5-flash');
    view.click('prompt-app-default-save');
    await settle();
    expect(view.byTestId('prompt-app-default-error')?.textContent).toContain('can only default to Anthropic');
  });
});
