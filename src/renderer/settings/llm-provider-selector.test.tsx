/*
 * Mounts the provider selector over a fake page API and checks what the page shows after reads,
 * changes and key tests succeed or fail. The key handlers write to one shared `stored` map and the
 * configured-list handler reads it, so a key saved through the panel shows up at the next read of
 * the list. `beforeEach` installs working defaults; a test replaces single handlers before it
 * mounts. Mounting is followed by a settle, because the controls appear only once the first reads
 * have landed. Deferred promises keep an answer open, which lets a test decide the order in which
 * two changes finish.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, typeInto, unmountAll, type Mounted } from '../../../test-support/page-render';
import { LLMProviderSelector } from './llm-provider-selector';

/**
 * Calls the setter found on `HTMLSelectElement.prototype`, then dispatches the change event by
 * hand, because assigning a value from script fires no event. The event has to bubble, since React
 * listens at the root and not on the select. `act` flushes the resulting state updates before the
 * next line runs.
 */
function choose(select: HTMLSelectElement | null, value: string) {
  // Without this check a missing dropdown would surface as an unrelated error from the setter or
  // the dispatch.
  if (!select) throw new Error('No select');
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(select, value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

let fake: FakePageApi;
/**
 * Lives at module level, so it outlasts a test; `beforeEach` clears it to keep keys from leaking
 * into the next one.
 */
const stored = new Map<string, string>();

beforeEach(() => {
  // The selector reports failed reads through `console.warn`; the mock keeps the expected ones out
  // of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  stored.clear();
  fake = installFakePageApi();
  fake.handle('settings:getActiveProvider', () => 'anthropic');
  // Works out the flags at call time, so a read after a save or a removal sees the changed map.
  fake.handle('settings:list-configured-providers', () =>
    ['anthropic', 'openai', 'gemini', 'xai'].map((providerId) => ({ providerId, configured: stored.has(providerId) })),
  );
  // OpenAI alone has a preference, so the other three model fields start empty.
  fake.handle('settings:getProviderModelPreferences', () => ({ openai: 'gpt-5' }));
  fake.handle('provider-keys:has', (providerId) => stored.has(providerId as string));
  // `void` drops the map that `set` returns, so the handler answers undefined.
  fake.handle('provider-keys:set', (providerId, key) => void stored.set(providerId as string, key as string));
  fake.handle('provider-keys:remove', (providerId) => void stored.delete(providerId as string));
});
afterEach(() => {
  // The views go first, while the fake API they may still call is in place.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

const active = (view: Mounted) => view.byTestId<HTMLSelectElement>('llm-provider-active')!.value;

describe('LLMProviderSelector', () => {
  it('falls back per read: a failed active-provider read shows anthropic, the other reads still apply', async () => {
    fake.handle('settings:getActiveProvider', () => {
      throw new Error('users row unreadable');
    });
    // Seeded before mounting, because the flags are read when the component mounts.
    stored.set('openai', 'sk-stored');
    const view = mount(<LLMProviderSelector />);
    await settle();
    expect(active(view)).toBe('anthropic');
    expect(view.byTestId('provider-badge-openai')!.textContent).toBe('API key configured');
    expect(view.byTestId('provider-badge-gemini')!.textContent).toBe('Not configured');
    // Gemini has no stored key, and a provider without one cannot be tested.
    expect(view.byTestId<HTMLButtonElement>('provider-test-gemini')!.disabled).toBe(true);
    expect(view.byTestId<HTMLInputElement>('provider-model-openai')!.value).toBe('gpt-5');
  });

  it('keeps the newer provider when an older change fails after it succeeded', async () => {
    const first = deferred<unknown>();
    // Answers are taken in call order: the first change waits on the held promise, the second
    // succeeds at once.
    const answers: Array<() => unknown> = [() => first.promise, () => ({ providerId: 'gemini' })];
    fake.handle('settings:setActiveProvider', () => answers.shift()!());
    const view = mount(<LLMProviderSelector />);
    await settle();
    choose(view.byTestId('llm-provider-active'), 'openai');
    choose(view.byTestId('llm-provider-active'), 'gemini');
    await settle();
    expect(active(view)).toBe('gemini');
    // The openai change took sequence number 1 and the gemini change raised the counter to 2, so
    // this late failure no longer matches the counter.
    first.reject(new Error('Provider not registered: openai'));
    await settle();
    // The stored provider is gemini; the failure is reported but does not roll the dropdown back.
    expect(active(view)).toBe('gemini');
    expect(view.byTestId('llm-provider-error')!.textContent).toBe('Provider not registered: openai');
  });

  it('a lone failed change restores the earlier provider; the same provider sends nothing', async () => {
    fake.handle('settings:setActiveProvider', () => {
      throw new Error('Invalid provider id: openai');
    });
    const view = mount(<LLMProviderSelector />);
    await settle();
    choose(view.byTestId('llm-provider-active'), 'anthropic');
    // Anthropic is already active, so the handler returns before it reaches the API. Had it
    // called, the throwing handler would also have put up an error.
    expect(fake.callsOf('settings:setActiveProvider')).toEqual([]);
    choose(view.byTestId('llm-provider-active'), 'openai');
    await settle();
    expect(active(view)).toBe('anthropic');
    expect(view.byTestId('llm-provider-error')!.textContent).toBe('Invalid provider id: openai');
  });

  it('puts back the preference map only when no newer model change started', async () => {
    const first = deferred<unknown>();
    // The second answer is a whole preference map and replaces the one on the page; it has no
    // gemini entry.
    const answers: Array<() => unknown> = [() => first.promise, () => ({ openai: 'gpt-5', xai: 'grok-4' })];
    fake.handle('settings:setProviderModel', () => answers.shift()!());
    const view = mount(<LLMProviderSelector />);
    await settle();
    const gemini = view.byTestId<HTMLInputElement>('provider-model-gemini')!;
    typeInto(gemini, 'gemini-2.5-pro');
    // React's `onBlur` is driven by the native `focusout` event, which bubbles, so this is what
    // makes the field commit.
    act(() => gemini.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    const xai = view.byTestId<HTMLInputElement>('provider-model-xai')!;
    typeInto(xai, 'grok-4');
    act(() => xai.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await settle();
    // The gemini change remembered the map from before xai was set. Putting that map back now
    // would blank the xai field, which the next expectations rule out.
    first.reject(new Error('disk full'));
    await settle();
    expect(view.byTestId<HTMLInputElement>('provider-model-xai')!.value).toBe('grok-4');
    expect(view.byTestId<HTMLInputElement>('provider-model-gemini')!.value).toBe('');
    expect(view.byTestId('provider-model-error-gemini')!.textContent).toBe('disk full');
  });

  it('saves a key write-only, re-reads the flags, tests it and shows the result line', async () => {
    fake.handle('settings:validateProviderKey', (request) => {
      const { providerId } = request as { providerId: string };
      return providerId === 'openai' ? { providerId, valid: true } : { providerId, valid: false, code: 'auth', error: 'invalid x-api-key [REDACTED]' };
    });
    const view = mount(<LLMProviderSelector />);
    await settle();
    const field = view.byTestId<HTMLInputElement>('provider-key-input-openai')!;
    expect(field.type).toBe('password');
    typeInto(field, 'sk-openai-secret');
    view.click('provider-key-save-openai');
    await settle();
    expect(fake.callsOf('provider-keys:set')).toEqual([['openai', 'sk-openai-secret']]);
    expect(view.byTestId<HTMLInputElement>('provider-key-input-openai')!.value).toBe('');
    // The badge is drawn from the configured flags, so this text proves that the list was read
    // again after the save.
    expect(view.byTestId('provider-badge-openai')!.textContent).toBe('API key configured');
    view.click('provider-test-openai');
    await settle();
    expect(fake.callsOf('settings:validateProviderKey')).toEqual([[{ providerId: 'openai' }]]);
    expect(view.byTestId('provider-test-result-openai')!.textContent).toBe('Key validated successfully');
    expect(view.container.innerHTML).not.toContain('sk-openai-secret');

    view.click('provider-key-remove-openai');
    await settle();
    expect(view.byTestId('provider-badge-openai')!.textContent).toBe('Not configured');
  });

  it('runs one test at a time and shows a failed request as the red line', async () => {
    stored.set('anthropic', 'k');
    stored.set('xai', 'k');
    const held = deferred<unknown>();
    fake.handle('settings:validateProviderKey', () => held.promise);
    const view = mount(<LLMProviderSelector />);
    await settle();
    view.click('provider-test-anthropic');
    await settle();
    expect(view.byTestId('provider-test-anthropic')!.textContent).toBe('Testing...');
    // Xai has a stored key, so its button can be disabled only because the anthropic test is still
    // running.
    expect(view.byTestId<HTMLButtonElement>('provider-test-xai')!.disabled).toBe(true);
    // A rejected request yields no validation result; the selector builds a failed one from the
    // message and shows it in the same place.
    held.reject(new Error('socket hang up'));
    await settle();
    expect(view.byTestId('provider-test-result-anthropic')!.textContent).toBe('socket hang up');
    expect(view.byTestId<HTMLButtonElement>('provider-test-xai')!.disabled).toBe(false);
  });
});
