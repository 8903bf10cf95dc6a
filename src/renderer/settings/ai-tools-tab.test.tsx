import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { AIToolCard, AIToolDefaults, SETTING_CHANGED_EVENT, loadAiToolsTabValues, progressPercent } from './ai-tools-tab';
import type { AITool } from '../ai-tools';
import type { OllamaPullProgress } from '../../shared/types/ollama';

let fake: FakePageApi;
const stored = new Map<string, string>();

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  stored.clear();
  fake = installFakePageApi();
  fake.handle('settings:get', (key) => stored.get(key as string) ?? null);
  fake.handle('anthropic:get-api-key', () => true);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('AI tools tab reads', () => {
  it('applies every settled answer by its own rule when one read is rejected', async () => {
    stored.set('knowledge_graph_bootstrap_enabled', 'false');
    stored.set('verification_packets_enabled', 'yes');
    stored.set('use_anthropic_for_agent_chat', 'true');
    fake.reply('claude-auth:get-auth-status', () => Promise.reject(new Error('bridge lost')));
    fake.handle('codex-auth:get-auth-status', () => ({ installed: true, authMethod: null, hasDeviceAuth: false, hasApiKey: false }));
    const values = await loadAiToolsTabValues();
    expect(values).toMatchObject({
      useAnthropicForAgentChat: true,
      hasAnthropicKey: true,
      claudeStatus: null,
      codexStatus: { installed: true },
      knowledgeGraphBootstrap: false,
      verificationPackets: true,
      autoEnrichMcpTasks: true,
    });
  });

  it('reads no rows as agent chat off and the three others on', async () => {
    fake.handle('anthropic:get-api-key', () => 'yes');
    expect(await loadAiToolsTabValues()).toMatchObject({ useAnthropicForAgentChat: false, hasAnthropicKey: false, knowledgeGraphBootstrap: true, verificationPackets: true, autoEnrichMcpTasks: true });
  });
});

describe('the Anthropic key on the AI tools tab', () => {
  it('a key saved in the provider section shows in the Claude block at once', async () => {
    let stored = false;
    fake.handle('provider-keys:has', () => stored);
    fake.handle('provider-keys:set', () => {
      stored = true;
      return true;
    });
    fake.handle('claude-auth:get-auth-status', () => ({ method: stored ? 'api-key' : 'cli-fallback', chosen: null, hasOAuthToken: false, hasApiKey: stored }));
    const { AiToolsTab } = await import('./ai-tools-tab');
    const view = mount(<AiToolsTab />);
    await settle();
    expect(view.byTestId('claude-auth-status')?.textContent).toContain('No Anthropic API key is stored.');
    typeInto(view.byTestId<HTMLInputElement>('provider-key-input-anthropic'), 'sk-ant-api03-typed-in-settings');
    view.click('provider-key-save-anthropic');
    await settle();
    expect(view.byTestId('claude-auth-status')?.textContent).toContain('An Anthropic API key is stored.');
    expect(view.byTestId('claude-auth-in-force')?.textContent).toBe('Runs use the stored Anthropic API key, as no method is chosen.');
  });
});

describe('AI tools tab switches', () => {
  const mountSwitches = async () => {
    const { AiToolsTab } = await import('./ai-tools-tab');
    const view = mount(<AiToolsTab />);
    await settle();
    return view;
  };

  it('writes "true" or null for agent chat and announces it only after a write that stuck', async () => {
    const events: unknown[] = [];
    const listen = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener(SETTING_CHANGED_EVENT, listen);
    try {
      fake.handle('settings:set', (key, value) => {
        if (value === null) stored.delete(key as string);
        else stored.set(key as string, value as string);
      });
      const view = await mountSwitches();
      view.click('ai-tools-agent-chat');
      await settle();
      view.click('ai-tools-agent-chat');
      await settle();
      expect(fake.callsOf('settings:set')).toEqual([
        ['use_anthropic_for_agent_chat', 'true'],
        ['use_anthropic_for_agent_chat', null],
      ]);
      expect(events).toEqual([
        { key: 'use_anthropic_for_agent_chat', value: 'true' },
        { key: 'use_anthropic_for_agent_chat', value: null },
      ]);

      fake.handle('settings:set', () => {
        throw new Error('Settings key not allowed: use_anthropic_for_agent_chat');
      });
      view.click('ai-tools-agent-chat');
      await settle();
      expect(view.byTestId('ai-tools-agent-chat')!.getAttribute('aria-checked')).toBe('false');
      expect(view.byTestId('ai-tools-agent-chat-error')!.textContent).toBe('Settings key not allowed: use_anthropic_for_agent_chat');
      expect(events).toHaveLength(2);

      fake.handle('settings:set', () => undefined);
      view.click('ai-tools-switch-verification_packets_enabled');
      await settle();
      expect(fake.callsOf('settings:set').at(-1)).toEqual(['verification_packets_enabled', 'false']);
    } finally {
      window.removeEventListener(SETTING_CHANGED_EVENT, listen);
    }
  });
});

describe('the local model sanitization switch', () => {
  it('shows the stored choice, stores a change, and puts back one the main process refuses', async () => {
    let stored = true;
    fake.handle('llm-sanitization:get-enabled', () => stored);
    fake.handle('llm-sanitization:set-enabled', (value) => (stored = value as boolean));
    const { LocalModelSanitizationSwitch } = await import('./local-model-sanitization-switch');
    const view = mount(<LocalModelSanitizationSwitch />);
    await settle();
    const state = () => view.byTestId('local-model-sanitization-switch')!.getAttribute('aria-checked');
    expect(state()).toBe('true');
    view.click('local-model-sanitization-switch');
    await settle();
    expect(fake.callsOf('llm-sanitization:set-enabled')).toEqual([[false]]);
    expect(state()).toBe('false');

    fake.handle('llm-sanitization:set-enabled', () => {
      throw new Error('The sanitization setting could not be saved: disk full');
    });
    view.click('local-model-sanitization-switch');
    await settle();
    expect(state()).toBe('false');
    expect(view.byTestId('local-model-sanitization-error')!.textContent).toBe('The sanitization setting could not be saved: disk full');
  });
});

describe('AI tools pieces', () => {
  it.each<[Partial<OllamaPullProgress> | null, number | null]>([
    [null, null],
    [{ status: 'success' }, 100],
    [{ status: 'downloading', totalBytes: 0, completedBytes: 0 }, null],
    [{ status: 'downloading', totalBytes: 200, completedBytes: 50 }, 25],
    [{ status: 'downloading', totalBytes: 100, completedBytes: 150 }, 100],
    [{ status: 'downloading', totalBytes: 100 }, null],
  ])('pull progress %j reads %s', (progress, percent) => {
    expect(progressPercent(progress ? ({ modelName: 'm', statusText: '', ...progress } as OllamaPullProgress) : null)).toBe(percent);
  });

  it('draws the tool tile by icon name, "AI" for any other', () => {
    const tool = (icon: string) => ({ id: icon, icon, name: icon, cliCommand: icon, isAvailable: true, isDefault: false, description: '' }) as unknown as AITool;
    const view = mount(
      <>
        <AIToolCard tool={tool('cursor')} onMakeDefault={() => undefined} />
        <AIToolCard tool={tool('aider')} onMakeDefault={() => undefined} />
      </>,
    );
    expect(view.byTestId('ai-tool-icon-cursor')!.textContent).toBe('Cu');
    expect(view.byTestId('ai-tool-icon-aider')!.textContent).toBe('AI');
  });
});

describe('the AI tools defaults', () => {
  it("offers the default tool's models and saves the whole settings with each change", async () => {
    const settings = { defaultToolId: 'claude', defaultModelId: null, allowTaskOverride: true, allowModelOverride: true };
    fake.handle('ai-tools:get-settings', () => settings);
    fake.handle('ai-tools:update-settings', (next) => next);
    const tools = [{ id: 'claude', name: 'Claude Code', isDefault: true, availableModels: [{ id: 'm1', modelId: 'claude-opus', name: 'Opus' }] }] as unknown as AITool[];
    const view = mount(<AIToolDefaults tools={tools} />);
    await settle();
    const model = view.byTestId<HTMLSelectElement>('ai-tools-default-model')!;
    expect([...model.options].map((option) => option.textContent)).toEqual(["The tool's own default", 'Opus']);
    act(() => {
      model.value = 'claude-opus';
      model.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    act(() => view.byTestId<HTMLInputElement>('ai-tools-allow-task-override')!.click());
    await settle();
    expect(fake.callsOf('ai-tools:update-settings')).toEqual([[{ ...settings, defaultModelId: 'claude-opus' }], [{ ...settings, defaultModelId: 'claude-opus', allowTaskOverride: false }]]);
  });
});
