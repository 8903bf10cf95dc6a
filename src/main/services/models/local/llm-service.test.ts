// The local model client against a local fake Ollama server: address validation and storage, chat
// and embedding answers with their mapped failures, and the connection check.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../../test-support/fake-ollama-server';
import { freePort } from '../../../../../test-support/fake-ollama-executable';
import { DEFAULT_OLLAMA_BASE_URL, LLMService, OLLAMA_MODEL_SETTINGS_KEY, OLLAMA_SETTINGS_KEY, validateOllamaUrl } from './llm-service';

/**
 * `beforeAll` starts one fake server for the whole file, while `settings` and `used` are replaced
 * before each test.
 */
let fake: FakeOllama;
let settings: Map<string, string>;
let used: string[];

/**
 * Builds a service over the `settings` map, turning an absent key into null as the store's
 * contract asks. The closures look the variables up when called, so a test may fill the map before
 * or after it builds the client. The new client holds no chat model until `setModel` or
 * `loadPersistedModel` runs.
 */
function client(): LLMService {
  const service = new LLMService({
    settings: { read: (key) => settings.get(key) ?? null, write: (key, value) => void settings.set(key, value) },
    // Replaces one known marker, so the body the fake server recorded shows whether a text went
    // through the sanitiser.
    sanitize: (text) => text.replaceAll('sk-secret', '[REDACTED]'),
  });
  service.setOllamaManager({ recordModelUsage: (model) => void used.push(model) });
  return service;
}

beforeAll(async () => {
  fake = await startFakeOllamaServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  settings = new Map();
  used = [];
  // Emptied in place because the array belongs to the fake, which outlives the test. Checks on the
  // number of requests depend on starting from zero.
  fake.requests.length = 0;
});

describe('address validation', () => {
  // In the third case 443 is the default port of https, so it disappears along with the path. In
  // the fourth 8443 stays, while the user information goes and scheme and host come back in lower
  // case.
  it.each([
    ['http://127.0.0.1:11434/api/', 'http://127.0.0.1:11434'],
    ['http://[::1]:8080?x=1#y', 'http://[::1]:8080'],
    ['https://models.example.com:443/base', 'https://models.example.com'],
    ['HTTPS://user:pw@Models.Example.com:8443', 'https://models.example.com:8443'],
  ])('%s is stored as %s', (url, origin) => {
    expect(validateOllamaUrl(url)).toBe(origin);
  });

  // `localhost:11434` does parse as a URL, with `localhost:` as its protocol, so it fails on the
  // protocol and not as an invalid URL.
  it.each([
    ['http://localhost:11434', /only allowed for loopback addresses \(127\.0\.0\.1, \[::1\]\)/],
    ['http://10.0.0.2:11434', /only allowed for loopback/],
    ['localhost:11434', /protocol "localhost:" is not supported/],
    ['ftp://127.0.0.1', /protocol "ftp:" is not supported/],
    ['not a url', /"not a url" is not a valid URL\./],
  ])('%s is refused', (url, message) => {
    expect(() => validateOllamaUrl(url)).toThrow(message);
  });

  it('the default address passes validation, so a stored default is never refused', () => {
    expect(validateOllamaUrl(DEFAULT_OLLAMA_BASE_URL)).toBe(DEFAULT_OLLAMA_BASE_URL);
  });

  it('a stored address that no longer validates leaves the default; set values are trimmed and stored', async () => {
    // Written straight into the map, because `setBaseUrl` would throw on this address before
    // storing it.
    settings.set(OLLAMA_SETTINGS_KEY, 'http://localhost:11434');
    const service = client();
    await service.loadPersistedUrl();
    expect(service.getBaseUrl()).toBe(DEFAULT_OLLAMA_BASE_URL);
    await service.setBaseUrl(`${fake.baseUrl}/ignored/path/`);
    expect(settings.get(OLLAMA_SETTINGS_KEY)).toBe(fake.baseUrl);
    await service.setModel('  llama3.2:3b  ');
    expect(settings.get(OLLAMA_MODEL_SETTINGS_KEY)).toBe('llama3.2:3b');
    // Three spaces trim to nothing, and the refusal comes before any field or row changes, so the
    // earlier model stays in force.
    await expect(service.setModel('   ')).rejects.toThrow('Model name cannot be empty.');
    expect(service.getModel()).toBe('llama3.2:3b');
  });
});

describe('chat and embeddings', () => {
  // Gives a client with both address and chat model set, which a chat without a model argument
  // needs. Embedding needs the address alone.
  async function ready(): Promise<LLMService> {
    const service = client();
    await service.setBaseUrl(fake.baseUrl);
    await service.setModel('llama3.2:3b');
    return service;
  }

  it('answers with text, model and usage, sends sanitised content and reports the model used', async () => {
    const service = await ready();
    fake.script({ kind: 'text', text: 'feat: add parser', usage: { input: 12, output: 5 } });
    const result = await service.chatWithUsage([{ role: 'user', content: 'key sk-secret here' }]);
    expect(result).toEqual({ text: 'feat: add parser', model: 'llama3.2:3b', usage: { inputTokens: 12, outputTokens: 5 } });
    expect(fake.requests.at(-1)?.body).toMatchObject({ model: 'llama3.2:3b', stream: false, messages: [{ role: 'user', content: 'key [REDACTED] here' }] });
    expect(used).toEqual(['llama3.2:3b']);
  });

  it('without a configured model fails before any request', async () => {
    // This client has an address but no model. `chatWithUsage` checks the model ahead of its
    // `try`, so the error arrives with its `code` intact and not wrapped in a chat failure
    // message.
    const service = client();
    await service.setBaseUrl(fake.baseUrl);
    await expect(service.chat([{ role: 'user', content: 'hi' }])).rejects.toMatchObject({ code: 'MODEL_NOT_CONFIGURED' });
    expect(fake.requests).toHaveLength(0);
  });

  // The answers reach different branches: the 404 becomes the install hint, empty content passes
  // the status check but fails the content check, and the 500 carries the response body along. For
  // the cut answer just the prefix is fixed, as the rest is worded by the runtime.
  it.each([
    ['a 404', { kind: 'error', status: 404 } as const, 'Model "llama3.2:3b" not found. Install it with: ollama pull llama3.2:3b'],
    ['empty content', { kind: 'text', text: '' } as const, 'Chat completion failed: Invalid response format from Ollama'],
    ['a 500', { kind: 'error', status: 500, message: 'boom' } as const, 'Chat completion failed: Ollama API error (500): {"error":"boom"}'],
    ['a server that dies mid-answer', { kind: 'cut' } as const, /Chat completion failed: /],
  ])('maps %s to its message', async (_name, answer, message) => {
    const service = await ready();
    fake.script(answer);
    await expect(service.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(message);
    // Use is recorded after the content check, so a failed chat must leave nothing here.
    expect(used).toEqual([]);
  });

  it('a chat answer with one token count has no usage', async () => {
    const service = await ready();
    fake.script({ kind: 'text', text: 'ok', usage: null });
    expect((await service.chatWithUsage([{ role: 'user', content: 'hi' }])).usage).toBeUndefined();
  });

  it('a stalled chat times out with the time-out message; a refused connection names it', async () => {
    const service = await ready();
    fake.script({ kind: 'stall' });
    // `undefined` keeps the configured model, and 200 ms replaces the two-minute default so the
    // stall ends quickly.
    await expect(service.chat([{ role: 'user', content: 'hi' }], undefined, { timeoutMs: 200 })).rejects.toThrow(
      'Chat request timed out. The model may be too slow or overloaded.',
    );
    // Both clients share the `settings` map, so setting this address also changes the one
    // `service` would read next. `service` must therefore not be used again below.
    const closed = client();
    await closed.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    // The model is passed as an argument because this client has not loaded the stored one;
    // without it the call would end at the missing model and never try the connection.
    await expect(closed.chat([{ role: 'user', content: 'hi' }], 'm')).rejects.toThrow('Could not connect to Ollama. Make sure Ollama is running.');
    expect(await closed.isAvailable()).toBe(false);
  });

  it('embeds with the embedding model', async () => {
    const service = await ready();
    const vector = await service.embed('some text');
    expect(vector).toHaveLength(768);
    expect(fake.requests.at(-1)?.body).toEqual({ model: 'nomic-embed-text', prompt: 'some text' });
    expect(used).toEqual(['nomic-embed-text']);
  });
});

describe('connection check', () => {
  let odd: Server;
  let oddUrl: string;
  beforeAll(async () => {
    // Answers 200 with valid JSON that has no `models` array, so neither the status check nor the
    // parsing can reject it, just the check of the body's shape.
    odd = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"tags":[]}'));
    // Port 0 lets the system choose a free port, which can be read once the listen callback has
    // run.
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => odd.close(() => resolve())));

  it('tells a real server, a server that is not Ollama, a refused connection and a refused address apart', async () => {
    const service = client();
    expect(await service.validateConnection(`${fake.baseUrl}/x`)).toEqual({ valid: true, url: fake.baseUrl });
    expect(await service.validateConnection(oddUrl)).toEqual({
      valid: false,
      url: oddUrl,
      error: `Server at ${oddUrl} did not return a valid Ollama response. Expected { models: [...] } from /api/tags.`,
    });
    const closedUrl = `http://127.0.0.1:${await freePort()}`;
    expect((await service.validateConnection(closedUrl)).error).toBe(`Connection refused at ${closedUrl}. Make sure Ollama is running.`);
    // Validation refuses this address before any request, so there is no origin to report and the
    // input comes back as given.
    expect(await service.validateConnection('http://localhost:1')).toMatchObject({ valid: false, url: 'http://localhost:1' });
    fake.tagsStatus = 503;
    expect((await service.validateConnection(fake.baseUrl)).error).toBe(`Server returned HTTP 503. Make sure Ollama is running at ${fake.baseUrl}.`);
    // The fake is shared by the whole file, so its status is put back for whatever runs next.
    fake.tagsStatus = 200;
    // Checking an address neither stores it nor puts it in force, so the client is still on the
    // default.
    expect(service.getBaseUrl()).toBe(DEFAULT_OLLAMA_BASE_URL);
  });
});
