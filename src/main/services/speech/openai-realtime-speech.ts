// One realtime speech request over OpenAI's Realtime WebSocket: configure the session for audio only,
// add the narration as one user message, ask for a response and gather the PCM deltas under a size
// cap. Every way it can end is one closed failure kind, so the user sees a fixed message and never
// the provider's own text.
import type { ClientOptions as WebSocketClientOptions } from 'ws';
import { safeWarn } from '../../utils/logger';

/**
 * With one channel of 16-bit samples this makes 24,000 × 2 = 48,000 bytes per second of speech, so
 * a cap of 4,800,000 bytes would hold 100 seconds.
 */
export const OPENAI_TTS_PCM_SAMPLE_RATE = 24_000;
export const OPENAI_TTS_PCM_CHANNELS = 1;
export const OPENAI_TTS_PCM_BITS_PER_SAMPLE = 16;
export type RealtimeFailureKind = 'timeout' | 'size' | 'incomplete' | 'protocol' | 'auth' | 'rate-limit' | 'server' | 'network';

/** A refused upgrade's HTTP status; any status not listed is a protocol failure. */
const UPGRADE_STATUS_KINDS: Readonly<Record<number, RealtimeFailureKind>> = {
  401: 'auth',
  403: 'auth',
  429: 'rate-limit',
  500: 'server',
  502: 'server',
  503: 'server',
  504: 'server',
};

/**
 * Keyed by the whole union, so adding a failure kind without a message for it does not compile.
 */
export const REALTIME_ERROR_MESSAGE_BY_KIND: Readonly<Record<RealtimeFailureKind, string>> = {
  timeout: 'OpenAI realtime speech timed out. Please try again.',
  size: 'OpenAI TTS response exceeded the maximum allowed size.',
  incomplete: 'OpenAI realtime speech stopped before the whole text was spoken. Please try a shorter script.',
  protocol: 'OpenAI realtime speech failed unexpectedly. Please try again or choose a different OpenAI TTS model in Settings.',
  auth: 'OpenAI API key is invalid or expired. Please update your API key in Settings.',
  'rate-limit': 'OpenAI API rate limit exceeded. Please wait a moment and try again.',
  server: 'OpenAI realtime speech is unavailable right now. Please try again later.',
  network: 'Could not reach OpenAI realtime speech. Please check your network.',
};

/**
 * Carries nothing but the kind. The underlying error is not attached, so the provider's text
 * cannot reach a log or the user through it.
 */
export class RealtimeSpeechError extends Error {
  constructor(readonly kind: RealtimeFailureKind) {
    super(`realtime speech failed: ${kind}`);
    this.name = 'RealtimeSpeechError';
  }
}

const NETWORK_ERROR_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

/** A failure to connect: a socket-level error is the network; a certificate or anything else is the protocol. */
function classifyConnectionFailure(error: unknown): RealtimeFailureKind {
  // Looks at the error and up to three nested causes, because a socket error is often wrapped. An
  // outer error without a code whose cause has `ECONNREFUSED` gives `network` on the second step.
  // The limit of four also ends a chain of causes that loops back on itself.
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return 'network';
    current = (current as { cause?: unknown }).cause;
  }
  return 'protocol';
}

/** An "error" event's error object, by its type and code. */
function classifyErrorEvent(error: unknown): RealtimeFailureKind {
  const fields = (error ?? {}) as { type?: unknown; code?: unknown };
  // Type and code are joined because either may hold the telling word: `invalid_request_error`
  // with `invalid_api_key` is `auth`, although the type alone would fall through to `protocol`.
  // Parts that are not strings are left out.
  const words = [fields.type, fields.code].filter((part): part is string => typeof part === 'string').join(' ');
  if (/invalid_api_key|authentication|unauthori[sz]ed|permission/i.test(words)) return 'auth';
  if (/rate_limit/i.test(words)) return 'rate-limit';
  if (/server_error|overloaded|unavailable/i.test(words)) return 'server';
  return 'protocol';
}

interface RealtimeSessionUpdate {
  type: 'session.update';
  session: {
    type: 'realtime';
    output_modalities: ['audio'];
    instructions: string;
    audio: { output: { format: { type: 'audio/pcm'; rate: number }; voice: string } };
  };
}

function buildSessionUpdate(voice: string, instructions: string): RealtimeSessionUpdate {
  return {
    type: 'session.update',
    session: {
      type: 'realtime',
      output_modalities: ['audio'],
      instructions,
      audio: { output: { format: { type: 'audio/pcm', rate: OPENAI_TTS_PCM_SAMPLE_RATE }, voice } },
    },
  };
}

export interface RealtimeSpeechArgs {
  apiKey: string;
  /** The client's base address; the socket dials it as `wss:`. */
  baseUrl: string;
  model: string;
  voice: string;
  text: string;
  instructions: string;
  /**
   * Covers the whole exchange from before the socket is opened until the response is done;
   * arriving audio does not extend it.
   */
  timeoutMs: number;
  /**
   * Counted in decoded PCM bytes, not in the longer base64 text that arrives.
   */
  maxBytes: number;
}

export type RealtimeSynthesizer = (args: RealtimeSpeechArgs) => Promise<Buffer>;

/**
 * The fields come off the wire, so they stay optional or unknown and are checked before use.
 */
interface RealtimeEvent {
  type?: string;
  delta?: unknown;
  response?: { status?: unknown };
  error?: unknown;
}

/**
 * `socketOptions` reach the WebSocket as they are (a private CA of a local stand-in, for instance);
 * the application passes none.
 */
export async function synthesizeRealtimePcm(args: RealtimeSpeechArgs, socketOptions: WebSocketClientOptions = {}): Promise<Buffer> {
  // Loaded on the first call, so the packages cost nothing until realtime speech is used.
  const [{ default: OpenAI }, { OpenAIRealtimeWS }] = await Promise.all([import('openai'), import('openai/realtime/ws')]);
  // Passing null for organization and project keeps the client from taking them from environment
  // variables.
  const client = new OpenAI({ apiKey: args.apiKey, baseURL: args.baseUrl, organization: null, project: null, maxRetries: 0 });
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let realtime: InstanceType<typeof OpenAIRealtimeWS> | null = null;
    const chunks: Buffer[] = [];
    let total = 0;

    // The single exit: the first outcome wins and later ones are only logged. Closing the socket
    // after success, for example, raises `close`, which arrives here as `protocol` and must not
    // turn finished audio into a failure.
    const finish = (outcome: { audio: Buffer } | { kind: RealtimeFailureKind }): void => {
      if (settled) {
        if ('kind' in outcome) safeWarn('[OpenAiRealtimeSpeech] Ignoring realtime event after the session settled', outcome.kind);
        return;
      }
      // Set before the socket is closed, so events raised by the closing already find the session
      // settled.
      settled = true;
      // `timer` is declared below this function, so nothing may call `finish` before that
      // declaration has run.
      clearTimeout(timer);
      try {
        realtime?.close({ code: 1000, reason: 'done' });
      } catch {
        // A socket that never opened has nothing to close.
      }
      if ('audio' in outcome) resolve(outcome.audio);
      else reject(new RealtimeSpeechError(outcome.kind));
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), args.timeoutMs);

    try {
      realtime = new OpenAIRealtimeWS({ model: args.model, options: socketOptions }, client);
    } catch (error) {
      finish({ kind: classifyConnectionFailure(error) });
      // There is no socket to attach handlers to, and the promise has already been rejected.
      return;
    }
    const socket = realtime.socket;
    let refusedStatus: number | null = null;
    // The server answered the upgrade with an ordinary HTTP response: 429 becomes `rate-limit`,
    // while an unlisted 404 becomes `protocol`. The status is stored first so that the error
    // handler can tell a refusal from a failed connection.
    socket.on('unexpected-response', (request, response) => {
      refusedStatus = response.statusCode ?? 0;
      finish({ kind: UPGRADE_STATUS_KINDS[refusedStatus] ?? 'protocol' });
      // Once a listener takes this event, ws leaves ending the request to it; without this the
      // connection would stay open.
      request.destroy();
    });
    // Matters only when the socket closes before the response is done; after that `finish` ignores
    // it.
    socket.on('close', () => finish({ kind: 'protocol' }));
    // Two kinds of error arrive here. One with an `error` object is an event sent by the server
    // and is judged by its type and code; the others come from the connection and are judged by
    // their cause, unless a refused upgrade has already explained them.
    realtime.on('error', (error) => {
      const event = (error as { error?: unknown }).error;
      if (event !== undefined) finish({ kind: classifyErrorEvent(event) });
      else if (refusedStatus === null) finish({ kind: classifyConnectionFailure((error as { cause?: unknown }).cause ?? error) });
    });
    realtime.on('event', (raw) => {
      const event = raw as RealtimeEvent;
      switch (event.type) {
        // The order is driven by the server's replies: the settings go out once the session
        // exists, and the text waits for `session.updated`, so the voice and audio format are in
        // force before anything is spoken.
        case 'session.created':
          realtime?.send(buildSessionUpdate(args.voice, args.instructions) as never);
          return;
        case 'session.updated':
          realtime?.send({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: args.text }] } } as never);
          // Sent after the message, so the response has the narration to work from.
          realtime?.send({ type: 'response.create' } as never);
          return;
        case 'response.output_audio.delta': {
          // Audio still arriving after a timeout or an exceeded cap is discarded.
          if (settled || typeof event.delta !== 'string') return;
          const chunk = Buffer.from(event.delta, 'base64');
          total += chunk.length;
          // The total is checked before the chunk is kept, so the stored audio stays within the
          // cap; reaching exactly `maxBytes` is still allowed.
          if (total > args.maxBytes) finish({ kind: 'size' });
          else chunks.push(chunk);
          return;
        }
        case 'response.done': {
          const status = event.response?.status;
          // Audio is handed over only for a completed response, joined in the order it arrived. An
          // `incomplete` one fails even though chunks were gathered, so the caller does not get
          // speech that breaks off midway.
          if (status === 'completed') finish({ audio: Buffer.concat(chunks) });
          else finish({ kind: status === 'incomplete' ? 'incomplete' : 'protocol' });
          return;
        }
        default:
          return;
      }
    });
  });
}
