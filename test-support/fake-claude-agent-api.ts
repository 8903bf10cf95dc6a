// A local stand-in for the Messages API as the `claude` command line's agent loop uses it: each
// request of the loop (one that offers tools) takes the next scripted turn, streamed in the real
// event form, so a scripted `tool_use` makes the real agent act and the next request carries its
// `tool_result`. A turn can also answer an error status or cut the stream.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './fake-model-vendor';

interface AgentTurnUsage {
  input: number;
  output: number;
  cacheCreation?: number;
  cacheRead?: number;
}

export type AgentTurn =
  | { kind: 'text'; text: string; thinking?: string; usage?: AgentTurnUsage }
  /** `input` may be computed when the turn is played, for a value known only then (a worktree's path). */
  | { kind: 'tool'; name: string; input: Record<string, unknown> | (() => Record<string, unknown>); text?: string; usage?: AgentTurnUsage }
  | { kind: 'error'; status: number; message?: string }
  /** Starts the message, streams part of a text block, then drops the connection. */
  | { kind: 'cut' }
  /** Accepts the request and answers nothing until the client goes away. */
  | { kind: 'stall' }
  /** Holds the answer until `until` settles, then plays `turn`: a turn that runs as long as a test needs. */
  | { kind: 'held'; until: Promise<unknown>; turn: Extract<AgentTurn, { kind: 'text' | 'tool' }> };

export interface AgentApiRequest {
  path: string;
  body: Record<string, unknown>;
  apiKey: string | undefined;
}

export interface FakeClaudeAgentApi {
  baseUrl: string;
  readonly requests: AgentApiRequest[];
  /** The loop's requests, in order. */
  loopRequests(): AgentApiRequest[];
  close(): Promise<void>;
}

const ERROR_TYPES: Record<number, string> = { 401: 'authentication_error', 429: 'rate_limit_error', 500: 'api_error', 529: 'overloaded_error' };
const DEFAULT_TURN_USAGE: AgentTurnUsage = { input: 100, output: 20, cacheRead: 10 };

function sse(response: ServerResponse, event: string, data: Record<string, unknown>): void {
  response.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
}

function streamTurn(response: ServerResponse, turn: Extract<AgentTurn, { kind: 'text' | 'tool' }>, messageId: string, model: string, toolUseId: string): void {
  const usage = turn.usage ?? DEFAULT_TURN_USAGE;
  response.writeHead(200, { 'content-type': 'text/event-stream', 'request-id': `req_${messageId}` });
  sse(response, 'message_start', {
    message: {
      id: messageId,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      // As the API does: the start carries the input side and a placeholder output count.
      usage: { input_tokens: usage.input, output_tokens: 1, cache_creation_input_tokens: usage.cacheCreation ?? 0, cache_read_input_tokens: usage.cacheRead ?? 0 },
    },
  });
  let index = 0;
  if (turn.kind === 'text' && turn.thinking) {
    sse(response, 'content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    sse(response, 'content_block_delta', { index, delta: { type: 'thinking_delta', thinking: turn.thinking } });
    sse(response, 'content_block_delta', { index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } });
    sse(response, 'content_block_stop', { index });
    index += 1;
  }
  const text = turn.text;
  if (text) {
    sse(response, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
    const half = Math.ceil(text.length / 2);
    sse(response, 'content_block_delta', { index, delta: { type: 'text_delta', text: text.slice(0, half) } });
    sse(response, 'content_block_delta', { index, delta: { type: 'text_delta', text: text.slice(half) } });
    sse(response, 'content_block_stop', { index });
    index += 1;
  }
  if (turn.kind === 'tool') {
    sse(response, 'content_block_start', { index, content_block: { type: 'tool_use', id: toolUseId, name: turn.name, input: {} } });
    sse(response, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(typeof turn.input === 'function' ? turn.input() : turn.input) } });
    sse(response, 'content_block_stop', { index });
  }
  sse(response, 'message_delta', { delta: { stop_reason: turn.kind === 'tool' ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.output } });
  sse(response, 'message_stop', {});
  response.end();
}

/**
 * Scripts of their own for agents that run side by side: a loop request whose route names a script
 * takes that script's next turn, so each agent plays its own turns however their requests interleave.
 */
export interface AgentTurnRoutes {
  route(request: AgentApiRequest): string | undefined;
  scripts: Record<string, AgentTurn[]>;
  /** The text of a request outside the loop (a judge, a summary), or undefined for "Side answer". */
  side?(request: AgentApiRequest): string | undefined;
}

/**
 * `turns` are played in order by the loop's requests (or by a route's own script); past the end,
 * every request gets "Done.".
 */
export async function startFakeClaudeAgentApi(turns: AgentTurn[], routes?: AgentTurnRoutes): Promise<FakeClaudeAgentApi> {
  const requests: AgentApiRequest[] = [];
  // The agent's own turns offer tools, or manage their context when the run was granted no tool;
  // the command line's side requests (a session title) do neither.
  const isLoop = (request: AgentApiRequest): boolean =>
    request.path === '/v1/messages' && Array.isArray(request.body.tools) && (request.body.tools.length > 0 || request.body.context_management !== undefined);
  let played = 0;
  const playedByRoute = new Map<string, number>();
  const server = createServer((request, response) => {
    void (async () => {
      const raw = await readBody(request);
      let body: Record<string, unknown>;
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        body = {};
      }
      const path = (request.url ?? '/').split('?')[0]!;
      const recorded: AgentApiRequest = { path, body, apiKey: (request.headers['x-api-key'] as string | undefined) ?? request.headers.authorization?.replace(/^Bearer\s+/i, '') };
      requests.push(recorded);
      if (request.method === 'POST' && path === '/v1/messages/count_tokens') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ input_tokens: 1_000 }));
        return;
      }
      if (request.method !== 'POST' || path !== '/v1/messages') {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: `No route ${path}` } }));
        return;
      }
      const model = typeof body.model === 'string' ? body.model : 'claude-fake';
      const routed = isLoop(recorded) ? routes?.route(recorded) : undefined;
      const script = routed !== undefined ? routes?.scripts[routed] : undefined;
      const routeTurn = script ? (playedByRoute.get(routed!) ?? 0) + 1 : 0;
      if (script) playedByRoute.set(routed!, routeTurn);
      const turnNumber = isLoop(recorded) && !script ? ++played : 0;
      const sideText = !isLoop(recorded) ? routes?.side?.(recorded) : undefined;
      if (sideText !== undefined && body.stream !== true) {
        // A request that does not stream gets the whole message as one JSON body, as the API sends it.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            id: `msg_fake_side_${requests.length}`,
            type: 'message',
            role: 'assistant',
            model,
            content: [{ type: 'text', text: sideText }],
            stop_reason: 'end_turn',
            stop_sequence: null,
            usage: { input_tokens: 10, output_tokens: 10 },
          }),
        );
        return;
      }
      let turn: AgentTurn = script
        ? (script[routeTurn - 1] ?? { kind: 'text', text: 'Done.' })
        : turnNumber > 0
          ? (turns[turnNumber - 1] ?? { kind: 'text', text: 'Done.' })
          : { kind: 'text', text: sideText ?? 'Side answer', usage: { input: 0, output: 0 } };
      if (turn.kind === 'held') {
        await turn.until;
        turn = turn.turn;
      }
      const messageId = `msg_fake_${script ? `${routed}_${routeTurn}` : turnNumber}_${requests.length}`;
      if (turn.kind === 'error') {
        response.writeHead(turn.status, { 'content-type': 'application/json', 'retry-after': '0', 'x-should-retry': 'false' });
        response.end(JSON.stringify({ type: 'error', error: { type: ERROR_TYPES[turn.status] ?? 'api_error', message: turn.message ?? `Fake status ${turn.status}` } }));
        return;
      }
      if (turn.kind === 'stall') {
        request.on('close', () => response.destroy());
        return;
      }
      if (turn.kind === 'cut') {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        sse(response, 'message_start', {
          message: { id: messageId, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } },
        });
        sse(response, 'content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
        sse(response, 'content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Half an ans' } });
        response.socket?.destroy();
        return;
      }
      streamTurn(response, turn, messageId, model, `toolu_fake_${script ? `${routed}_${routeTurn}` : turnNumber}`);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    loopRequests: () => requests.filter(isLoop),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The environment that points the real `claude` command line at the fake, with a home of its own. */
export function claudeAgentEnvironment(api: FakeClaudeAgentApi, home: string): Record<string, string> {
  return {
    ANTHROPIC_BASE_URL: api.baseUrl,
    HOME: home,
    CLAUDE_CONFIG_DIR: `${home}/.claude`,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    // A failing request fails at once instead of after the command line's own retries.
    CLAUDE_CODE_MAX_RETRIES: '0',
  };
}
