// The local model section: address, connection check, chat model and server start over the real
// bridge namespace with a fake transport.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { LocalModelSection, NO_LOCAL_MODEL_TEXT } from './local-model-section';
import { useLocalModelStore } from './local-model-store';

/**
 * The stopped state makes the section offer the start button, which the failed start test clicks.
 */
const STOPPED = { state: 'stopped', pid: null, binaryPath: null, uptime: null, lastHealthCheck: null, error: null, isExternalInstance: false, memoryPressurePaused: false, modelLifecycle: null };

let fake: FakePageApi;
/**
 * Plays the part of the stored settings. Save handlers replace the object and never modify it, so
 * the component's effect on `settings` sees a new reference.
 */
let settings: { baseUrl: string; model: string | null; embeddingModel: string };
beforeEach(() => {
  fake = installFakePageApi();
  // The store lives outside the component and survives unmounting, so settings or errors from one
  // test would otherwise show in the next.
  useLocalModelStore.setState({ settings: null, status: null, installed: null, modelsError: null, loadError: null, actionError: null, connection: null, busy: false });
  settings = { baseUrl: 'http://127.0.0.1:11434', model: null, embeddingModel: 'nomic-embed-text' };
  // Reads the variable at call time, so a later load gets what a save handler has put there.
  fake.handle('ollama:get-settings', () => settings);
  fake.handle('ollama:get-status', () => STOPPED);
  fake.handle('ollama:models', () => [{ name: 'llama3.2:3b', size: 1, modifiedAt: '', digest: '' }]);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * `requestSubmit` fires the submit event that React handles, which a plain `submit()` would skip.
 * With a null field nothing is submitted, and the expectation that follows fails instead.
 */
const submit = (field: HTMLElement | null) => act(() => field?.closest('form')?.requestSubmit());

describe('local model section', () => {
  it('saves the address and the chat model the user typed, and says when none is chosen', async () => {
    // The assignment is also the return value, so the handler answers with the updated settings.
    fake.handle('ollama:set-base-url', (url) => (settings = { ...settings, baseUrl: String(url) }));
    fake.handle('ollama:set-model', (model) => (settings = { ...settings, model: String(model) }));
    const view = mount(<LocalModelSection />);
    await settle();
    // The settings start with a null model, which brings up the hint in place of a model name.
    expect(view.byTestId('ollama-model-current')?.textContent).toBe(NO_LOCAL_MODEL_TEXT);
    expect(view.byTestId('ollama-installed')?.textContent).toContain('llama3.2:3b');

    typeInto(view.byTestId<HTMLInputElement>('ollama-base-url'), 'https://ollama.example.org');
    submit(view.byTestId('ollama-base-url'));
    await settle();
    expect(fake.callsOf('ollama:set-base-url')).toEqual([['https://ollama.example.org']]);

    // Typed after the address save has settled, because a new settings object refills both fields
    // and would overwrite a model entered earlier.
    typeInto(view.byTestId<HTMLInputElement>('ollama-model'), 'llama3.2:3b');
    submit(view.byTestId('ollama-model'));
    await settle();
    expect(fake.callsOf('ollama:set-model')).toEqual([['llama3.2:3b']]);
    expect(view.byTestId('ollama-model-current')?.textContent).toContain('Local chats use llama3.2:3b');
  });

  it('shows a refused address, a failed connection check and a failed start where the user looks', async () => {
    fake.handle('ollama:set-base-url', () => {
      throw new Error('Invalid Ollama URL: http:// is only allowed for loopback addresses (127.0.0.1, [::1]).');
    });
    // A failed check is a normal answer with `valid: false`, not a thrown error, so it lands in
    // the connection line and not in `local-model-error`.
    fake.handle('ollama:validate-connection', (url) => ({ valid: false, error: 'Connection refused at http://127.0.0.1:9. Make sure Ollama is running.', url }));
    fake.handle('ollama:start', () => {
      throw new Error('Ollama is not installed. Please install Ollama first.');
    });
    const view = mount(<LocalModelSection />);
    await settle();
    typeInto(view.byTestId<HTMLInputElement>('ollama-base-url'), 'http://localhost:11434');
    submit(view.byTestId('ollama-base-url'));
    await settle();
    expect(view.byTestId('local-model-error')?.textContent).toContain('only allowed for loopback');

    typeInto(view.byTestId<HTMLInputElement>('ollama-base-url'), 'http://127.0.0.1:9');
    // The address was typed but not saved; the call below shows that the check uses the content of
    // the field, not the stored setting.
    view.click('ollama-test-connection');
    await settle();
    expect(fake.callsOf('ollama:validate-connection')).toEqual([['http://127.0.0.1:9']]);
    expect(view.byTestId('ollama-connection-result')?.textContent).toContain('Connection refused');

    view.click('ollama-start');
    await settle();
    // The exact match shows that the message about the refused address is gone and the start
    // failure stands in its place.
    expect(view.byTestId('local-model-error')?.textContent).toBe('Ollama is not installed. Please install Ollama first.');
  });

  it('a failed settings read offers Retry, which loads again', async () => {
    // Lets the same handler fail first and succeed later, so Retry is tested without installing
    // another one.
    let fail = true;
    fake.handle('ollama:get-settings', () => {
      if (fail) throw new Error('database is locked');
      return settings;
    });
    const view = mount(<LocalModelSection />);
    await settle(60);
    expect(view.byTestId('local-model-load-error')?.textContent).toContain('database is locked');
    fail = false;
    view.click('local-model-retry');
    await settle();
    // This container is rendered only once settings are present, so finding it proves that the
    // second load delivered them.
    expect(view.byTestId('local-model-settings')).not.toBeNull();
  });
});
