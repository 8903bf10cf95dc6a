// A local stand-in for the Ollama server: `POST /api/chat` answered with one JSON record, or as
// newline-delimited records when streaming, with the eval counts Ollama reports as usage, and its
// `{error}` body (404 for a model it does not have). Beside chat it keeps a small model store:
// `/api/tags` lists the installed models, `/api/embeddings` answers 768 numbers that follow the text
// (texts sharing words are close; scripted answers make it fail, stall or answer garbage), `/api/pull` streams
// NDJSON progress in chunks that split lines mid-way (and can be cut part-way, a later pull resuming
// where the cut one stopped), `/api/ps` lists the loaded models and `/api/generate` with
// `keep_alive` "0" unloads one.
import type { ServerResponse } from 'node:http';
import { requestedModel, startFakeModelVendor, usageOf, type FakeAnswer, type FakeModelVendor, type VendorWire } from './fake-model-vendor';

export interface FakeInstalledModel {
  name: string;
  size: number;
}

export interface FakeOllama extends FakeModelVendor {
  /** Models `/api/tags` lists; a pull that finishes adds its model. */
  readonly installed: FakeInstalledModel[];
  /** Models `/api/ps` lists, by name; a chat loads its model. */
  readonly loaded: Map<string, number>;
  /** Models a pull can fetch, with their total size in bytes; any other name answers an error line. */
  readonly pullable: Map<string, number>;
  /** The next pull of this model drops its connection after this many bytes of progress. */
  cutPullAfter(model: string, completedBytes: number): void;
  /** The next pull of this model sends its first record and then nothing more. */
  stallPull(model: string): void;
  /** Statuses `/api/generate` answers for the next unloads (then 200). */
  failUnloads(...statuses: number[]): void;
  /** `/api/tags` answers this status until set back to 200. */
  tagsStatus: number;
  /** Answers for the next embedding requests, one each; then the text's own vector. */
  scriptEmbeddings(...answers: FakeEmbeddingAnswer[]): void;
  /** While set, every embedding request answers this error status. */
  embeddingsStatus: number;
  /** How many embedding requests arrived. */
  embeddingRequests(): number;
}

export type FakeEmbeddingAnswer = { kind: 'error'; status?: number } | { kind: 'stall' } | { kind: 'malformed' } | { kind: 'vector'; vector: number[] };

/** 768 numbers that follow the words of the text: each word adds to a few hashed slots, unit length. */
export function fakeEmbeddingOf(text: string): number[] {
  const vector = new Array<number>(768).fill(0);
  const words = text.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  for (const word of words) {
    let hash = 2166136261;
    for (let i = 0; i < word.length; i++) hash = Math.imul(hash ^ word.charCodeAt(i), 16777619) >>> 0;
    for (let k = 0; k < 4; k++) vector[(hash + k * 193) % 768]! += 1;
  }
  // A small shared part keeps every vector away from zero, as real embeddings are.
  for (let i = 0; i < 768; i++) vector[i]! += 0.05;
  const length = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  return vector.map((value) => value / length);
}

const PULL_STEP_BYTES = 1_000_000;

function writeJson(response: ServerResponse, status: number, payload: unknown): void {
  const data = Buffer.from(JSON.stringify(payload), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': data.length }).end(data);
}

/** Writes the lines as chunks cut in the middle of each line, so a reader must join the halves. */
function writeSplit(response: ServerResponse, lines: readonly string[]): void {
  const text = lines.join('');
  let rest = text;
  while (rest.length > 0) {
    const newline = rest.indexOf('\n');
    const cut = newline < 0 ? rest.length : Math.max(1, Math.floor(newline / 2));
    response.write(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
}

export async function startFakeOllamaServer(options: { port?: number; answerFor?: (body: Record<string, unknown>) => FakeAnswer | undefined } = {}): Promise<FakeOllama> {
  const installed: FakeInstalledModel[] = [];
  const loaded = new Map<string, number>();
  const pullable = new Map<string, number>();
  const pullOffsets = new Map<string, number>();
  const cuts = new Map<string, number>();
  const stalls = new Set<string>();
  const unloadStatuses: number[] = [];
  const state = { tagsStatus: 200, embeddingsStatus: 200, embeddingRequests: 0 };
  const embeddingAnswers: FakeEmbeddingAnswer[] = [];

  const pull = (body: Record<string, unknown>, response: ServerResponse): void => {
    const model = typeof body.model === 'string' ? body.model : typeof body.name === 'string' ? body.name : '';
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    if (stalls.delete(model)) {
      response.write(`${JSON.stringify({ status: 'pulling manifest' })}\n`);
      return;
    }
    const total = pullable.get(model);
    if (total === undefined) {
      writeSplit(response, [`${JSON.stringify({ status: 'pulling manifest' })}\n`, `${JSON.stringify({ error: 'pull model manifest: file does not exist' })}\n`]);
      response.end();
      return;
    }
    const cutAt = cuts.get(model);
    cuts.delete(model);
    const lines = [`${JSON.stringify({ status: 'pulling manifest' })}\n`, 'not json at all\n'];
    let completed = pullOffsets.get(model) ?? 0;
    while (completed < total) {
      completed = Math.min(total, completed + PULL_STEP_BYTES);
      lines.push(`${JSON.stringify({ status: `pulling ${model}`, digest: 'sha256:fake', total, completed })}\n`);
      if (cutAt !== undefined && completed >= cutAt) {
        pullOffsets.set(model, completed);
        // Half a record more, then the connection drops.
        const next = JSON.stringify({ status: `pulling ${model}`, total, completed: Math.min(total, completed + PULL_STEP_BYTES) });
        writeSplit(response, lines);
        response.write(next.slice(0, Math.floor(next.length / 2)), () => response.destroy());
        return;
      }
    }
    pullOffsets.delete(model);
    if (!installed.some((entry) => entry.name === model)) installed.push({ name: model, size: total });
    // The last record has no newline: the reader must take the remainder at the end of the stream.
    lines.push(`${JSON.stringify({ status: 'verifying sha256 digest' })}\n`, JSON.stringify({ status: 'success' }));
    writeSplit(response, lines);
    response.end();
  };

  const wire: VendorWire = {
    isChatPath: (path, method) => method === 'POST' && path === '/api/chat',
    keyOf: () => undefined,
    // Ollama streams unless told not to.
    isStreaming: (body) => body.stream !== false,
    streamContentType: 'application/x-ndjson',
    textBody(answer, body) {
      const usage = usageOf(answer);
      return {
        model: answer.model ?? requestedModel(body),
        created_at: '2026-12-31T12:00:00.000Z',
        message: { role: 'assistant', content: answer.text },
        done: true,
        done_reason: answer.finish ?? 'stop',
        total_duration: 1_000_000,
        load_duration: 1000,
        ...(usage ? { prompt_eval_count: usage.input, prompt_eval_duration: 1000, eval_count: usage.output, eval_duration: 1000 } : {}),
      };
    },
    streamFrames(answer, body) {
      const model = answer.model ?? requestedModel(body);
      const final = wire.textBody(answer, body) as Record<string, unknown>;
      return [
        `${JSON.stringify({ model, created_at: '2026-12-31T12:00:00.000Z', message: { role: 'assistant', content: answer.text }, done: false })}\n`,
        `${JSON.stringify({ ...final, message: { role: 'assistant', content: '' } })}\n`,
      ];
    },
    errorBody: (status, message) => ({ error: status === 404 ? `model not found, try pulling it first (${message})` : message }),
    otherRoute(path, method, body, response) {
      if (path === '/api/tags' && method === 'GET') {
        if (state.tagsStatus !== 200) writeJson(response, state.tagsStatus, { error: 'unavailable' });
        else
          writeJson(response, 200, {
            models: installed.map((entry) => ({ name: entry.name, model: entry.name, size: entry.size, modified_at: '2026-12-31T12:00:00Z', digest: `sha256:${entry.name}` })),
          });
        return true;
      }
      if (path === '/api/embeddings' && method === 'POST') {
        state.embeddingRequests += 1;
        const answer = embeddingAnswers.shift();
        if (state.embeddingsStatus !== 200 || answer?.kind === 'error') {
          writeJson(response, answer?.kind === 'error' ? (answer.status ?? 500) : state.embeddingsStatus, { error: 'embedding failed' });
          return true;
        }
        if (answer?.kind === 'stall') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.flushHeaders();
          return true;
        }
        loaded.set(requestedModel(body), 274_000_000);
        if (answer?.kind === 'malformed') writeJson(response, 200, { embedding: 'not numbers' });
        else writeJson(response, 200, { embedding: answer?.kind === 'vector' ? answer.vector : fakeEmbeddingOf(String(body.prompt ?? '')) });
        return true;
      }
      if (path === '/api/pull' && method === 'POST') {
        pull(body, response);
        return true;
      }
      if (path === '/api/ps' && method === 'GET') {
        writeJson(response, 200, {
          models: [...loaded].map(([name, size]) => ({ name, model: name, size, expires_at: '2026-12-31T12:05:00Z' })),
        });
        return true;
      }
      if (path === '/api/generate' && method === 'POST') {
        const status = unloadStatuses.shift() ?? 200;
        if (status !== 200) {
          writeJson(response, status, { error: 'unload refused' });
          return true;
        }
        if (body.keep_alive === '0' || body.keep_alive === 0) loaded.delete(requestedModel(body));
        writeJson(response, 200, { model: requestedModel(body), response: '', done: true, done_reason: 'unload' });
        return true;
      }
      return false;
    },
  };

  const vendor = await startFakeModelVendor(wire, {
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.answerFor ? { answerFor: options.answerFor } : {}),
    onChat: (body) => loaded.set(requestedModel(body), 4_000_000_000),
  });
  const fake = Object.assign(vendor, {
    installed,
    loaded,
    pullable,
    cutPullAfter: (model: string, completedBytes: number) => void cuts.set(model, completedBytes),
    stallPull: (model: string) => void stalls.add(model),
    failUnloads: (...statuses: number[]) => void unloadStatuses.push(...statuses),
    tagsStatus: 200,
    scriptEmbeddings: (...answers: FakeEmbeddingAnswer[]) => void embeddingAnswers.push(...answers),
    embeddingsStatus: 200,
    embeddingRequests: () => state.embeddingRequests,
  });
  // An accessor, so the route reads what a test sets later.
  Object.defineProperty(fake, 'tagsStatus', { get: () => state.tagsStatus, set: (value: number) => (state.tagsStatus = value) });
  Object.defineProperty(fake, 'embeddingsStatus', { get: () => state.embeddingsStatus, set: (value: number) => (state.embeddingsStatus = value) });
  return fake;
}
