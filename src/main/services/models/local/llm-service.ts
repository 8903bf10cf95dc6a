// The one client of the local Ollama server for plain chats and embeddings, and the owner of its two
// settings (the server's address and the chat model). Plain http is allowed only to a loopback
// address, so a model answer cannot be read or changed on the way across a network.
import { toErrorMessage } from '../../../../shared/error-message';
import type { OllamaConnectionValidation } from '../../../../shared/types/ollama';
import { safeLog, safeWarn } from '../../../utils/logger';
import { requireModel } from '../llm-provider-error';
import type { TokenUsage } from '../llm-provider';
import { DEFAULT_OLLAMA_BASE_URL, OLLAMA_SETTINGS_KEY, readLocalModelServerUrl, validateOllamaUrl } from './local-model-server-url';

/**
 * Passed on so that users of the client can import the address names from here, while the rules
 * stay in the module that also holds the reader.
 */
export { DEFAULT_OLLAMA_BASE_URL, OLLAMA_SETTINGS_KEY, validateOllamaUrl };

/** 768 numbers wide, the width of the vector stores. */
const EMBEDDING_DEFAULT_MODEL = 'nomic-embed-text';
export const OLLAMA_MODEL_SETTINGS_KEY = 'ollama_chat_model';

/** The one reader of the local chat model: the trimmed setting, or null when none is configured. */
export function readLocalChatModel(read: (key: string) => string | null): string | null {
  // An absent row gives undefined through `?.`, and a row of blanks trims to an empty string; both
  // end as null.
  const value = read(OLLAMA_MODEL_SETTINGS_KEY)?.trim();
  return value ? value : null;
}

/**
 * Limits in milliseconds by kind of request. The chat limit is a default a caller may replace,
 * while the embedding limit is fixed. A chat is requested unstreamed, so its limit has to cover
 * the whole generation and not just the first words.
 */
const AVAILABLE_TIMEOUT_MS = 3_000;
const CHECK_TIMEOUT_MS = 5_000;
const CHAT_TIMEOUT_MS = 120_000;
const EMBED_TIMEOUT_MS = 30_000;

export interface LocalChatMessage {
  role: string;
  content: string;
}

/**
 * `model` is the name the server reported, or the requested one when it reported none. `usage` is
 * absent unless both token counts came back.
 */
export interface LocalChatResult {
  text: string;
  model: string;
  usage?: TokenUsage;
}

export interface LocalModelStatus {
  available: boolean;
  error?: string;
}

export interface LocalChatOptions {
  /**
   * Milliseconds; `CHAT_TIMEOUT_MS` applies when absent. A given 0 is kept, not replaced by the
   * default.
   */
  timeoutMs?: number;
  /** Ends the request early, as the time-out does. */
  signal?: AbortSignal;
}

/** Where the two settings live: rows of `app_settings`. */
interface LocalModelSettingsStore {
  /**
   * Null means no row. Either method may throw: the service logs the failure and carries on with
   * what it holds in memory or with the default.
   */
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export interface LLMServiceDeps {
  settings: LocalModelSettingsStore;
  /** The context sanitiser every outgoing text passes. */
  sanitize(text: string): string;
}

/** Told each model that answered, for least-recently-used eviction. */
export interface ModelUsageSink {
  /**
   * Receives the name that was requested, not the one the server reported, and is called after the
   * answer passed its shape check.
   */
  recordModelUsage(model: string): void;
}

/**
 * The status must stay in the text: the mappings in `chatWithUsage` and `embed` look for `404`
 * there to give the install hint.
 */
function statusError(status: number, body: string): Error {
  return new Error(`Ollama API error (${status}): ${body}`);
}

/**
 * Reads the body of a failed response. A body that breaks off must not replace the status error
 * being built, so a fixed text stands in for it.
 */
async function readBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return 'No error details';
  }
}

/** A fetch bounded by its own time-out and, when given, the caller's signal. */
async function boundedFetch(url: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
  // The clock starts here and the signal stays attached to the response, so reading the body falls
  // under the same limit as waiting for the headers.
  const timeout = AbortSignal.timeout(timeoutMs);
  // Whichever signal fires first ends the request.
  return fetch(url, { ...init, signal: signal ? AbortSignal.any([timeout, signal]) : timeout });
}

/** Message text with the cause's code, since fetch hides ECONNREFUSED in `cause`. */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const extra = [cause?.code, cause?.message].filter((part) => typeof part === 'string').join(' ');
  // Adds fixed words for both kinds of abort, so the callers' `/timeout|aborted/i` matches
  // whatever wording the runtime uses. The name `AbortError` alone would not match it.
  const name = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError') ? `${error.name} aborted timeout` : '';
  return [message, extra, name].filter(Boolean).join(' ');
}

/**
 * The address is looked up for each request, but the chat model is held in memory. Chats do not
 * load the stored model themselves, so `loadPersistedModel`, `getStatus` or `setModel` must run
 * before a chat that names no model.
 */
export class LLMService {
  /** The address last set in this process; in force while the settings row holds none (a failed write). */
  private setBaseUrlValue: string | null = null;
  private chatModel: string | null = null;
  private readonly embeddingModel = EMBEDDING_DEFAULT_MODEL;
  /**
   * Set by the first load or by `setModel`; once true, the settings row is no longer read for the
   * model.
   */
  private modelLoaded = false;
  /**
   * Null until `setOllamaManager` is called; answers before that go unrecorded.
   */
  private ollamaManager: ModelUsageSink | null = null;

  constructor(private readonly deps: LLMServiceDeps) {}

  setOllamaManager(manager: ModelUsageSink): void {
    this.ollamaManager = manager;
  }

  /** Read on every call through the one reader the `ollama` provider uses too. */
  getBaseUrl(): string {
    let stored: string | null = null;
    try {
      stored = this.deps.settings.read(OLLAMA_SETTINGS_KEY);
    } catch {
      // The reader below logs the failure.
    }
    // A non-empty row wins over the value in memory. The latter steps in when the row is empty or
    // cannot be read, and needs no second validation because `setBaseUrl` stores the validated
    // origin in it.
    if (!stored && this.setBaseUrlValue !== null) return this.setBaseUrlValue;
    // Reads the row again, this time with validation, logging and the fall-back to the default.
    return readLocalModelServerUrl((key) => this.deps.settings.read(key));
  }

  getModel(): string | null {
    return this.chatModel;
  }

  getEmbeddingModel(): string {
    return this.embeddingModel;
  }

  /** The address is read on every call; this reads it once now so a refused stored value is logged early. */
  async loadPersistedUrl(): Promise<void> {
    this.getBaseUrl();
  }

  async loadPersistedModel(): Promise<void> {
    if (this.modelLoaded) return;
    // Set before the read, so a read that throws is logged once and not tried again by later
    // calls.
    this.modelLoaded = true;
    try {
      const value = readLocalChatModel((key) => this.deps.settings.read(key));
      if (value) this.chatModel = value;
    } catch (error) {
      safeWarn('[LLMService] Failed to load persisted Ollama model:', toErrorMessage(error));
    }
  }

  async setBaseUrl(url: string): Promise<void> {
    // A refused address throws out of the method here, before the memory value or the row changes.
    const origin = validateOllamaUrl(url);
    // Set before the write, so the address is available to `getBaseUrl` even when the write fails.
    // Such a failure is logged and the call still resolves.
    this.setBaseUrlValue = origin;
    try {
      this.deps.settings.write(OLLAMA_SETTINGS_KEY, origin);
    } catch (error) {
      safeWarn('[LLMService] Failed to persist Ollama URL:', toErrorMessage(error));
    }
  }

  async setModel(model: string): Promise<void> {
    const trimmed = model.trim();
    if (!trimmed) throw new Error('Model name cannot be empty.');
    this.chatModel = trimmed;
    // Keeps a later `loadPersistedModel` from putting the stored row over this choice, which would
    // bring back the old model if the write below fails.
    this.modelLoaded = true;
    try {
      this.deps.settings.write(OLLAMA_MODEL_SETTINGS_KEY, trimmed);
    } catch (error) {
      safeWarn('[LLMService] Failed to persist Ollama model:', toErrorMessage(error));
    }
  }

  /**
   * Tests a candidate address without storing it or putting it in force. Failures come back as a
   * result with `valid: false` and a message, so callers need not catch a rejection for a bad
   * address or a dead server.
   */
  async validateConnection(url: string): Promise<OllamaConnectionValidation> {
    let origin: string;
    try {
      origin = validateOllamaUrl(url);
    } catch (error) {
      return { valid: false, error: (error as Error).message || 'Invalid URL', url };
    }
    try {
      const response = await boundedFetch(`${origin}/api/tags`, {}, CHECK_TIMEOUT_MS);
      if (!response.ok) {
        // The body is not needed; cancelling it frees the connection, which an unread body could
        // keep occupied.
        await response.body?.cancel();
        return { valid: false, error: `Server returned HTTP ${response.status}. Make sure Ollama is running at ${origin}.`, url: origin };
      }
      // A body that is not JSON becomes null, so it is reported as a server that is not Ollama and
      // not as a failed connection.
      const body = (await response.json().catch(() => null)) as { models?: unknown } | null;
      // An empty list is enough: `{"models":[]}` from a server with nothing installed is valid,
      // `{"tags":[]}` is not.
      if (!body || typeof body !== 'object' || Array.isArray(body) || !Array.isArray(body.models)) {
        return {
          valid: false,
          error: `Server at ${origin} did not return a valid Ollama response. Expected { models: [...] } from /api/tags.`,
          url: origin,
        };
      }
      return { valid: true, url: origin };
    } catch (error) {
      // `text` serves for matching alone; the user sees `message`, and just in the last branch.
      // The first match wins, so a certificate problem is named before the broader patterns are
      // tried.
      const text = failureText(error);
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      let reason: string;
      if (/certificate|SSL|TLS/.test(text)) reason = `TLS certificate error connecting to ${origin}. Make sure the server's certificate is valid or trusted.`;
      else if (text.includes('ECONNREFUSED')) reason = `Connection refused at ${origin}. Make sure Ollama is running.`;
      else if (/timeout|aborted/i.test(text)) reason = `Connection to ${origin} timed out. Ollama may be starting up or overloaded.`;
      else reason = `Could not connect to ${origin}: ${message}`;
      return { valid: false, error: reason, url: origin };
    }
  }

  /**
   * False covers both a status outside 2xx and a request that failed. A log line is written for
   * the failed request alone, and when `logFailure` asks for it.
   */
  async pingOllama(timeoutMs: number, logFailure: boolean): Promise<boolean> {
    try {
      const response = await boundedFetch(`${this.getBaseUrl()}/api/tags`, {}, timeoutMs);
      await response.body?.cancel();
      return response.ok;
    } catch (error) {
      if (logFailure) safeLog('[LLMService] Ollama not available:', toErrorMessage(error));
      return false;
    }
  }

  async isAvailable(): Promise<boolean> {
    await this.loadPersistedUrl();
    return this.pingOllama(AVAILABLE_TIMEOUT_MS, false);
  }

  async checkOllama(): Promise<boolean> {
    await this.loadPersistedUrl();
    return this.pingOllama(CHECK_TIMEOUT_MS, true);
  }

  /**
   * The stored model is loaded first so that the last check can see it. Reachability comes before
   * the model, so with both missing the address is what gets reported. Whether the model is
   * installed on the server is not asked.
   */
  async getStatus(): Promise<LocalModelStatus> {
    await this.loadPersistedModel();
    if (!(await this.checkOllama())) return { available: false, error: `Ollama is not reachable at ${this.getBaseUrl()}.` };
    if (!this.chatModel) return { available: false, error: 'No Ollama chat model is configured.' };
    return { available: true };
  }

  /** Readiness of embedding alone: it runs on the embedding model, so no chat model is needed. */
  async getEmbeddingStatus(): Promise<LocalModelStatus> {
    if (!(await this.checkOllama())) return { available: false, error: `Ollama is not reachable at ${this.getBaseUrl()}.` };
    return { available: true };
  }

  async chat(messages: readonly LocalChatMessage[], model?: string, options: LocalChatOptions = {}): Promise<string> {
    return (await this.chatWithUsage(messages, model, options)).text;
  }

  async chatWithUsage(messages: readonly LocalChatMessage[], model?: string, options: LocalChatOptions = {}): Promise<LocalChatResult> {
    // An empty model argument counts as none and falls back to the configured model. This stands
    // outside the `try` so that the error of `requireModel` reaches the caller unwrapped, with its
    // code.
    const chosen = requireModel('ollama', model && model.length > 0 ? model : this.chatModel);
    try {
      // Changed messages are copied and unchanged ones passed on as they are, so the caller's
      // objects are not modified.
      const sanitized = messages.map((message) => {
        const content = this.deps.sanitize(message.content);
        return content === message.content ? message : { ...message, content };
      });
      const response = await boundedFetch(
        `${this.getBaseUrl()}/api/chat`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: chosen, messages: sanitized, stream: false }) },
        options.timeoutMs ?? CHAT_TIMEOUT_MS,
        options.signal,
      );
      // Thrown inside the `try`, so status errors take the same way through the mapping below as
      // connection failures.
      if (!response.ok) throw statusError(response.status, await readBodyText(response));
      const body = (await response.json()) as { message?: { content?: unknown }; model?: unknown; prompt_eval_count?: unknown; eval_count?: unknown };
      const content = body?.message?.content;
      // An empty answer counts as a failure. The throw comes before the recording, so a model that
      // gave nothing usable is not marked as used.
      if (typeof content !== 'string' || content.length === 0) throw new Error('Invalid response format from Ollama');
      this.ollamaManager?.recordModelUsage(chosen);
      // With `prompt_eval_count` 12 and `eval_count` 5 the usage is 12 in and 5 out. With one of
      // them missing there is no usage at all, so no half-filled record reaches a caller.
      const usage =
        typeof body.prompt_eval_count === 'number' && typeof body.eval_count === 'number'
          ? { inputTokens: body.prompt_eval_count, outputTokens: body.eval_count }
          : undefined;
      return { text: content, model: typeof body.model === 'string' && body.model ? body.model : chosen, ...(usage ? { usage } : {}) };
    } catch (error) {
      safeWarn('[LLMService] Chat completion failed:', toErrorMessage(error));
      const text = failureText(error);
      let message: string;
      if (text.includes('ECONNREFUSED')) message = 'Could not connect to Ollama. Make sure Ollama is running.';
      else if (/timeout|aborted/i.test(text)) message = 'Chat request timed out. The model may be too slow or overloaded.';
      else if (text.includes('404')) message = `Model "${chosen}" not found. Install it with: ollama pull ${chosen}`;
      else message = `Chat completion failed: ${(error as Error)?.message || 'Unknown error'}`;
      // The new message is meant for display and drops detail, so the original error travels along
      // as `cause`.
      throw new Error(message, { cause: error });
    }
  }

  /**
   * Runs on the fixed embedding model whatever chat model is set. It takes no signal, so a caller
   * cannot end it before its time limit.
   */
  async embed(text: string): Promise<number[]> {
    const model = this.embeddingModel;
    try {
      // The text is sanitised first, so the vector describes the cleaned text and not the
      // original.
      const response = await boundedFetch(
        `${this.getBaseUrl()}/api/embeddings`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model, prompt: this.deps.sanitize(text) }) },
        EMBED_TIMEOUT_MS,
      );
      if (!response.ok) throw statusError(response.status, await readBodyText(response));
      const body = (await response.json()) as { embedding?: unknown };
      // A reply without an array stops here, before the use of the model is recorded.
      if (!Array.isArray(body?.embedding)) throw new Error('Invalid embedding response format from Ollama');
      this.ollamaManager?.recordModelUsage(model);
      return body.embedding as number[];
    } catch (error) {
      safeWarn('[LLMService] Embedding generation failed:', toErrorMessage(error));
      const failure = failureText(error);
      let message: string;
      // Tested in the same order as for chats: connection, time-out, missing model, then the
      // general message.
      if (failure.includes('ECONNREFUSED')) message = 'Could not connect to Ollama. Make sure Ollama is running.';
      else if (/timeout|aborted/i.test(failure)) message = 'Embedding request timed out. Ollama may be overloaded.';
      else if (failure.includes('404')) message = `Embedding model "${model}" not found. Install it with: ollama pull ${model}`;
      else message = `Embedding generation failed: ${(error as Error)?.message || 'Unknown error'}`;
      throw new Error(message, { cause: error });
    }
  }
}
