// The one reader of the providers' base addresses, and the local model client agreeing with it.
import { describe, expect, it, vi } from 'vitest';
import * as logger from '../../utils/logger';
import { LLMService } from './local/llm-service';
import { DEFAULT_PROVIDER_BASE_URLS, PROVIDER_BASE_URL_SETTING_KEYS, resolveBaseUrl } from './provider-environment';

/**
 * Serves settings from a plain object, with null for an absent key as for an unset setting.
 */
const environment = (values: Record<string, string>) => ({ readSetting: (key: string) => values[key] ?? null });

describe('resolveBaseUrl', () => {
  it.each([
    ['anthropic', 'http://10.0.0.7', DEFAULT_PROVIDER_BASE_URLS.anthropic],
    ['anthropic', 'http://localhost:8080', DEFAULT_PROVIDER_BASE_URLS.anthropic],
    ['openai', 'https://user:pw@gateway.example/v1', DEFAULT_PROVIDER_BASE_URLS.openai],
    ['openai', 'http://127.0.0.1:4000/v1/', 'http://127.0.0.1:4000/v1'],
    ['gemini', 'https://gateway.example/gemini', 'https://gateway.example/gemini'],
    ['xai', 'http://[::1]:9000', 'http://[::1]:9000'],
    ['ollama', 'http://192.168.1.4:11434', DEFAULT_PROVIDER_BASE_URLS.ollama],
    ['ollama', 'http://127.0.0.1:12000/api/', 'http://127.0.0.1:12000'],
  ] as const)('%s with %s stored uses %s', (id, stored, expected) => {
    vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    expect(resolveBaseUrl(environment({ [PROVIDER_BASE_URL_SETTING_KEYS[id]]: stored }), id)).toBe(expected);
  });

  it('reads the local model server address as the local model client does, at the same moment', () => {
    vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    // One object backs both readers and is changed inside the loop while `llm` stays the same, so
    // a client that remembered its first address would fail on the second round.
    const values: Record<string, string> = {};
    const llm = new LLMService({ settings: { read: (key) => values[key] ?? null, write: () => undefined }, sanitize: (text) => text });
    for (const stored of ['http://127.0.0.1:12001', 'http://10.1.1.1:11434', 'https://models.example/x']) {
      values[PROVIDER_BASE_URL_SETTING_KEYS.ollama] = stored;
      expect(llm.getBaseUrl()).toBe(resolveBaseUrl(environment(values), 'ollama'));
    }
    // Pins a concrete result for the last stored address: the comparison above would also hold if
    // both sides returned the same wrong value.
    expect(llm.getBaseUrl()).toBe('https://models.example');
  });
});
