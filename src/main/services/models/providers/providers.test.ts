// The five providers through their official clients against local fakes of each vendor's API: a
// plain answer with its usage, and every failure reaching the caller as the right provider error,
// never as a success and never quoting the key.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AnthropicSdk from '@anthropic-ai/sdk';
import OpenAISdk from 'openai';
import type { LlmProviderId } from '../../../../shared/llm-provider-ids';
import type { FakeAnswer, FakeModelVendor } from '../../../../../test-support/fake-model-vendor';
import { startFakeAnthropicServer } from '../../../../../test-support/fake-anthropic-server';
import { startFakeGeminiServer } from '../../../../../test-support/fake-gemini-server';
import { startFakeOllamaServer } from '../../../../../test-support/fake-ollama-server';
import { startFakeOpenAIServer } from '../../../../../test-support/fake-openai-server';
import { startFakeXaiServer } from '../../../../../test-support/fake-xai-server';
import type { LLMProvider } from '../llm-provider';
import { LLMProviderError } from '../llm-provider-error';
import { createCallSignal, toProviderFailure } from '../provider-call';
import { PROVIDER_BASE_URL_SETTING_KEYS, PROVIDER_KEY_ACCOUNTS, type ProviderEnvironment } from '../provider-environment';
import { AnthropicLLMProvider } from './anthropic-llm-provider';
import { GeminiLLMProvider } from './gemini-llm-provider';
import { OllamaLLMProvider } from './ollama-llm-provider';
import { OpenAILLMProvider } from './openai-llm-provider';
import { XaiLLMProvider } from './xai-llm-provider';

const KEYS: Record<string, string> = {
  anthropic: 'sk-ant-test-0123456789abcdef',
  openai: 'sk-test-openai-0123456789abcdef',
  gemini: 'AIzaFakeGeminiKey0123456789abcdef',
  xai: 'xai-test-0123456789abcdefghij',
};

interface Rig {
  id: LlmProviderId;
  fake: FakeModelVendor;
  provider: LLMProvider;
  keys: Map<string, string>;
}

const rigs: Rig[] = [];

function environmentFor(id: LlmProviderId, baseUrl: string, keys: Map<string, string>, callTimeoutMs = 10_000): ProviderEnvironment {
  return {
    readKey: async (account) => keys.get(account) ?? null,
    readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS[id] ? baseUrl : null),
    callTimeoutMs,
  };
}

beforeAll(async () => {
  const build = async (id: LlmProviderId, fake: FakeModelVendor, make: (env: ProviderEnvironment) => LLMProvider) => {
    const keys = new Map<string, string>();
    if (id !== 'ollama') keys.set(PROVIDER_KEY_ACCOUNTS[id], KEYS[id] as string);
    rigs.push({ id, fake, provider: make(environmentFor(id, fake.baseUrl, keys)), keys });
  };
  await build('anthropic', await startFakeAnthropicServer({ apiKey: KEYS.anthropic }), (env) => new AnthropicLLMProvider(env));
  await build('openai', await startFakeOpenAIServer({ apiKey: KEYS.openai }), (env) => new OpenAILLMProvider(env));
  await build('gemini', await startFakeGeminiServer({ apiKey: KEYS.gemini }), (env) => new GeminiLLMProvider(env));
  await build('xai', await startFakeXaiServer({ apiKey: KEYS.xai }), (env) => new XaiLLMProvider(env));
  await build('ollama', await startFakeOllamaServer(), (env) => new OllamaLLMProvider(env));
});

afterAll(async () => {
  await Promise.all(rigs.map((rig) => rig.fake.close()));
});

const rig = (id: LlmProviderId): Rig => rigs.find((candidate) => candidate.id === id) as Rig;
const ALL: LlmProviderId[] = ['anthropic', 'openai', 'gemini', 'xai', 'ollama'];
const HOSTED: LlmProviderId[] = ['anthropic', 'openai', 'gemini', 'xai'];

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure, got a success');
    },
    (error: unknown) => error,
  );
}

function send(id: LlmProviderId, answer?: FakeAnswer, options: Partial<Parameters<LLMProvider['send']>[1]> = {}) {
  if (answer) rig(id).fake.script(answer);
  return rig(id).provider.send([{ role: 'user', content: 'hello' }], { model: 'm-1', ...options });
}

describe('model providers against their vendors', () => {
  it.each(ALL)('%s answers with the text, the reported model, its usage and a cap of 2048 tokens', async (id) => {
    const answer = await send(id, { kind: 'text', text: 'Hi there', model: 'served-model' }, { systemPrompt: 'be brief' });
    expect(answer).toMatchObject({ text: 'Hi there', model: id === 'gemini' ? 'served-model' : 'served-model', usage: { inputTokens: 11, outputTokens: 7 } });
    const body = rig(id).fake.requests.at(-1)?.body as Record<string, unknown>;
    const cap = { anthropic: body.max_tokens, openai: body.max_completion_tokens, xai: body.max_tokens, gemini: (body.generationConfig as Record<string, unknown>)?.maxOutputTokens, ollama: (body.options as Record<string, unknown>)?.num_predict }[id];
    expect(cap).toBe(2048);
    expect(JSON.stringify(body)).toContain('be brief');
  });

  it.each(ALL)('%s reports no usage when the vendor sent none, and "length" at the cap', async (id) => {
    const answer = await send(id, { kind: 'text', text: 'cut', usage: null, finish: 'length' });
    expect(answer.usage).toBeUndefined();
    expect(answer.finishReason).toBe('length');
  });

  it.each(ALL)('%s streams: the pieces arrive as sent and join into the result, with its usage', async (id) => {
    const pieces: string[] = [];
    const answer = await send(id, { kind: 'text', text: 'Streamed answer', model: 'served-model' }, { onText: (chunk) => pieces.push(chunk) });
    expect(rig(id).fake.requests.at(-1)?.path).toMatch(id === 'gemini' ? /:streamGenerateContent$/ : /./);
    expect(pieces.join('')).toBe('Streamed answer');
    // The fakes send Anthropic's and Gemini's text in two events, the others' in one.
    expect(pieces.length).toBe(id === 'anthropic' || id === 'gemini' ? 2 : 1);
    expect(answer).toMatchObject({ text: 'Streamed answer', model: 'served-model', usage: { inputTokens: 11, outputTokens: 7 } });
  });

  it.each(ALL)('%s: a stream that drops midway is a provider error, not a short success', async (id) => {
    const error = await failureOf(send(id, { kind: 'cut', text: 'never finished' }, { onText: () => undefined }));
    expect(error).toBeInstanceOf(LLMProviderError);
  });

  it('refuses to stream a call that offers tools', async () => {
    const tools = [{ name: 'look', description: 'look', inputSchema: { type: 'object', properties: {} } }];
    await expect(send('anthropic', undefined, { onText: () => undefined, tools: tools as never })).rejects.toThrow('A streamed call cannot offer tools');
  });

  const failures: Array<[string, FakeAnswer, Record<string, unknown>]> = [
    ['429 with retry-after', { kind: 'error', status: 429, retryAfter: '7' }, { code: 'rate_limit', status: 429 }],
    ['503', { kind: 'error', status: 503 }, { code: 'server', status: 503 }],
    ['a context-length 400', { kind: 'error', status: 400, message: 'prompt is too long: 250000 tokens > 200000 maximum' }, { code: 'context_length', status: 400 }],
    ['a plain 400', { kind: 'error', status: 400, message: 'temperature out of range' }, { code: 'unknown', status: 400 }],
    ['an answer cut off mid-body', { kind: 'cut' }, { code: 'server', status: undefined }],
  ];
  const cases = ALL.flatMap((id) => failures.map(([label, answer, expected]) => [id, label, answer, expected] as const));

  it.each(cases)('%s: %s reaches the caller as a provider error', async (id, _label, answer, expected) => {
    const error = await failureOf(send(id, answer));
    expect(error).toBeInstanceOf(LLMProviderError);
    expect(error).toMatchObject({ providerId: id, ...expected });
  });

  it.each(HOSTED.filter((id) => id !== 'gemini'))('%s carries the retry-after of a 429', async (id) => {
    const error = (await failureOf(send(id, { kind: 'error', status: 429, retryAfter: '7' }))) as LLMProviderError;
    expect(error.retryAfterMs).toBe(7000);
  });

  it.each(HOSTED)('%s refused key: an auth error that never quotes the key', async (id) => {
    const wrong = `${KEYS[id]}-WRONG`;
    const error = (await failureOf(send(id, undefined, { apiKeyOverride: wrong }))) as LLMProviderError;
    expect(error).toBeInstanceOf(LLMProviderError);
    expect(error).toMatchObject({ code: 'auth', status: 401 });
    const everything = JSON.stringify({ message: error.message, reason: error.reason, stack: error.stack });
    expect(everything).not.toContain(wrong);
    expect(everything).not.toContain(KEYS[id]);
  });

  it.each(HOSTED)('%s without a stored key is unconfigured and sends nothing', async (id) => {
    const { keys, fake } = rig(id);
    const account = PROVIDER_KEY_ACCOUNTS[id as Exclude<LlmProviderId, 'ollama'>];
    keys.delete(account);
    try {
      const before = fake.requests.length;
      expect(await rig(id).provider.isConfigured()).toBe(false);
      expect(await failureOf(send(id))).toMatchObject({ code: 'auth', providerId: id });
      expect(fake.requests.length).toBe(before);
    } finally {
      keys.set(account, KEYS[id] as string);
    }
    expect(await rig(id).provider.isConfigured()).toBe(true);
  });

  it('names the model and the pull command when the local server lacks it', async () => {
    const error = await failureOf(send('ollama', { kind: 'error', status: 404 }, { model: 'llama3' }));
    expect(error).toMatchObject({ code: 'model_not_found', status: 404, providerId: 'ollama' });
    expect((error as Error).message).toContain('ollama pull llama3');
  });

  it('gives xAI failures its own wording and keeps them soft', async () => {
    const error = await failureOf(send('xai', { kind: 'error', status: 429 }));
    expect(error).toBeInstanceOf(LLMProviderError);
    expect((error as Error).message).toBe('xAI API rate limit exceeded. Please wait a moment and try again.');
  });

  it.each(ALL)('%s: a vendor that never answers fails at the time limit; the caller\'s abort passes through as it is', async (id) => {
    const { fake, keys } = rig(id);
    const impatient = ((): LLMProvider => {
      const env = environmentFor(id, fake.baseUrl, keys, 300);
      return { anthropic: () => new AnthropicLLMProvider(env), openai: () => new OpenAILLMProvider(env), gemini: () => new GeminiLLMProvider(env), xai: () => new XaiLLMProvider(env), ollama: () => new OllamaLLMProvider(env) }[id]();
    })();
    fake.script({ kind: 'stall' });
    const timedOut = await failureOf(impatient.send([{ role: 'user', content: 'x' }], { model: 'm' }));
    expect(timedOut).toBeInstanceOf(LLMProviderError);
    expect((timedOut as LLMProviderError).reason).toMatch(/no answer within/);

    fake.script({ kind: 'stall' });
    const controller = new AbortController();
    const pending = failureOf(rig(id).provider.send([{ role: 'user', content: 'x' }], { model: 'm', signal: controller.signal }));
    const reason = new Error('caller gave up');
    setTimeout(() => controller.abort(reason), 50);
    const aborted = await pending;
    expect(aborted).not.toBeInstanceOf(LLMProviderError);
    expect(aborted).toBe(reason);
  });

  it.each([
    ['anthropic', 'claude-opus-4-1', false],
    ['anthropic', 'claude-haiku-4-5-20251001', true],
    ['openai', 'o3-mini', false],
    ['openai', 'gpt-4o', true],
  ] as const)('%s %s takes a temperature: %s', async (id, model, sent) => {
    await send(id, undefined, { model, temperature: 0.2 });
    const body = rig(id).fake.requests.at(-1)?.body as Record<string, unknown>;
    expect('temperature' in body).toBe(sent);
  });
});

describe('a vendor client that times out on its own timer', () => {
  it.each([
    ['anthropic', () => new AnthropicSdk.APIConnectionTimeoutError()],
    ['openai', () => new OpenAISdk.APIConnectionTimeoutError()],
  ] as const)('%s: is reported as no answer within the limit, not as a broken connection', (providerId, make) => {
    const call = createCallSignal(60_000);
    try {
      const failure = toProviderFailure(make(), { providerId, timeoutMs: 60_000 }, call) as LLMProviderError;
      expect(failure.reason).toBe('no answer within 60 s');
    } finally {
      call.release();
    }
  });
});

describe('a base address that redirects elsewhere', () => {
  it.each(HOSTED)('%s: the call fails and the key never reaches the other origin', async (id) => {
    const { fake, keys } = rig(id);
    // Answers every request with a redirect to the same path on the vendor's fake, another origin.
    const redirector = createServer((request, response) => response.writeHead(307, { location: `${fake.baseUrl.replace(/\/+$/, '')}${request.url ?? ''}` }).end());
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const before = fake.requests.length;
      const env = environmentFor(id, `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`, keys);
      const provider = { anthropic: () => new AnthropicLLMProvider(env), openai: () => new OpenAILLMProvider(env), gemini: () => new GeminiLLMProvider(env), xai: () => new XaiLLMProvider(env) }[id as 'anthropic']();
      const error = await failureOf(provider.send([{ role: 'user', content: 'x' }], { model: 'm' }));
      expect(error).toBeInstanceOf(LLMProviderError);
      expect(fake.requests.length).toBe(before);
    } finally {
      await new Promise((resolve) => redirector.close(resolve));
    }
  });
});
