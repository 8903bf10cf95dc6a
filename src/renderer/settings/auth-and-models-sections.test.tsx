import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { useModelsStore } from '../models';
import { ClaudeAuthSettings } from './claude-auth-settings';
import { ModelManagementPanel } from './model-management-panel';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('claude-accounts:list', () => []);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

function choose(select: HTMLSelectElement | null, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(select, value);
    select!.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('ClaudeAuthSettings', () => {
  it('shows the refusal of "api-key" without a key, keeps the method, and checks the stored one', async () => {
    fake.handle('claude-auth:get-auth-status', () => ({ method: 'cli-fallback', chosen: 'cli-fallback', hasOAuthToken: false, hasApiKey: false }));
    fake.handle('claude-auth:set-auth-method', () => {
      throw new Error('No Anthropic API key is stored. Save an API key before choosing the API key method.');
    });
    fake.handle('claude-auth:validate-token', () => true);
    const view = mount(<ClaudeAuthSettings />);
    await settle();
    choose(view.byTestId('claude-auth-method'), 'cli-fallback');
    expect(fake.callsOf('claude-auth:set-auth-method')).toEqual([]);
    choose(view.byTestId('claude-auth-method'), 'api-key');
    await settle();
    expect(view.byTestId('claude-auth-message')!.textContent).toBe('No Anthropic API key is stored. Save an API key before choosing the API key method.');
    expect(view.byTestId<HTMLSelectElement>('claude-auth-method')!.value).toBe('cli-fallback');
    view.click('claude-auth-validate');
    await settle();
    expect(view.byTestId('claude-auth-validity')!.textContent).toBe('The credential of this method is present.');
  });

  it('with no method chosen shows the method in force, and choosing that same method stores it', async () => {
    let chosen: string | null = null;
    fake.handle('claude-auth:get-auth-status', () => ({ method: chosen ?? 'api-key', chosen, hasOAuthToken: false, hasApiKey: true }));
    fake.handle('claude-auth:set-auth-method', (method) => void (chosen = method as string));
    const view = mount(<ClaudeAuthSettings />);
    await settle();
    const select = () => view.byTestId<HTMLSelectElement>('claude-auth-method')!;
    expect(select().selectedOptions[0]!.textContent).toBe('Not chosen (API Key in force)');
    expect(view.byTestId('claude-auth-in-force')!.textContent).toBe('Runs use the stored Anthropic API key, as no method is chosen.');
    choose(select(), 'api-key');
    await settle();
    expect(fake.callsOf('claude-auth:set-auth-method')).toEqual([['api-key']]);
    expect(select().value).toBe('api-key');
    expect(view.byTestId('claude-auth-in-force')!.textContent).toBe('Runs use the stored Anthropic API key.');
    expect(view.byTestId('claude-auth-message')).toBeNull();
  });

  it('adds a Claude account from this section ("Settings → Claude"), which becomes the method while none is chosen', async () => {
    let stored = false;
    let chosen: string | null = null;
    fake.handle('claude-auth:get-auth-status', () => ({ method: chosen ?? (stored ? 'oauth' : 'cli-fallback'), chosen, hasOAuthToken: stored, hasApiKey: false }));
    fake.handle('claude-auth:set-auth-method', (method) => void (chosen = method as string));
    fake.handle('claude-accounts:add', () => ((stored = true), { id: 'a1', label: 'Work', createdAt: 1, isActive: true }));
    const view = mount(<ClaudeAuthSettings />);
    await settle();
    expect(view.byTestId('claude-auth-in-force')!.textContent).toBe("Runs use the Claude CLI's own login: nothing is stored in Mirevane.");
    typeInto(view.byTestId('claude-account-label'), 'Work');
    typeInto(view.byTestId('claude-account-token'), 'sk-ant-oat01-typed');
    view.click('claude-account-add');
    await settle();
    expect(fake.callsOf('claude-accounts:add')).toEqual([['Work', 'sk-ant-oat01-typed']]);
    expect(fake.callsOf('claude-auth:set-auth-method')).toEqual([['oauth']]);
    expect(view.byTestId('claude-auth-in-force')!.textContent).toBe('Runs use the active Claude account.');
  });
});

describe('automatic account rotation', () => {
  it('reads the stored switch and writes "true", or deletes the row when turned off', async () => {
    fake.handle('claude-auth:get-auth-status', () => ({ method: 'oauth', chosen: 'oauth', hasOAuthToken: true, hasApiKey: false }));
    const stored = new Map<string, string>();
    fake.handle('settings:get', (key) => stored.get(key as string) ?? null);
    fake.handle('settings:set', (key, value) => void (value === null ? stored.delete(key as string) : stored.set(key as string, value as string)));
    const view = mount(<ClaudeAuthSettings />);
    await settle();
    const toggle = () => view.byTestId('claude-auto-rotation')!;
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    view.click('claude-auto-rotation');
    await settle();
    expect(stored.get('claude_auto_rotation_enabled')).toBe('true');
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    view.click('claude-auto-rotation');
    await settle();
    expect(fake.callsOf('settings:set')).toEqual([
      ['claude_auto_rotation_enabled', 'true'],
      ['claude_auto_rotation_enabled', null],
    ]);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });
});

describe('ModelManagementPanel', () => {
  it('says a failed models read with Retry, not "No models yet", and lists them after Retry', async () => {
    let failing = true;
    fake.handle('models:list', () => {
      if (failing) throw new Error('no such table: custom_models');
      return { anthropic: [{ id: 'm1', providerId: 'anthropic', modelId: 'claude-a', displayName: null }], openai: [], gemini: [], xai: [], ollama: [] };
    });
    useModelsStore.setState({ loaded: false, error: null });
    const view = mount(<ModelManagementPanel />);
    await settle();
    expect(view.byTestId('models-load-error')?.textContent).toContain('no such table: custom_models');
    expect(view.byTestId('models-empty-openai')).toBeNull();
    failing = false;
    view.click('models-load-retry');
    await settle();
    expect(view.byTestId('models-load-error')).toBeNull();
    expect(view.byTestId('models-count-anthropic')!.textContent).toBe('1');
    expect(view.byTestId('models-empty-openai')).not.toBeNull();
  });

  it('keeps one pending delete in the whole panel and deletes on Confirm', async () => {
    const rows = {
      anthropic: [{ id: 'm1', providerId: 'anthropic', modelId: 'claude-a', displayName: null }],
      openai: [{ id: 'm2', providerId: 'openai', modelId: 'gpt-5', displayName: 'GPT' }],
      gemini: [],
      xai: [],
      ollama: [],
    };
    fake.handle('models:list', () => rows);
    fake.handle('models:delete', () => undefined);
    useModelsStore.setState({ loaded: false });
    const view = mount(<ModelManagementPanel />);
    await settle();
    expect(view.byTestId('models-count-gemini')!.textContent).toBe('0');
    expect(view.byTestId('custom-model-m1')!.textContent).toContain('—');
    view.click('custom-model-delete-m1');
    view.click('custom-model-delete-m2');
    expect(view.byTestId('custom-model-confirm-m1')).toBeNull();
    view.click('custom-model-confirm-m2');
    await settle();
    expect(fake.callsOf('models:delete')).toEqual([['m2']]);
    expect(view.byTestId('custom-model-m2')).toBeNull();
  });
});
