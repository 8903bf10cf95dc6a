// The server through which paired devices call the desktop. One route set serves the LAN (HTTPS
// with the self-signed certificate, bearer access tokens) and the relay (in-process requests under
// a one-use ticket). Every request that reaches a route or is refused by authentication or the
// permission check leaves exactly one "rest_api" audit row.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_ERROR_CODES, type ServiceErrorCode } from '../../../shared/result-envelope';
import { toErrorMessage } from '../../../shared/error-message';
import { hostname } from 'node:os';
import { safeLog } from '../../utils/logger';
import type { SqliteConnection } from '../../database/query-layer';
import type { BonjourTxtRecord } from './bonjour-service';
import { LiveSocketHub } from './live-socket-hub';
import type { RemoteAuthService } from './remote-auth-service';
import {
  registerAgentRoutes,
  registerAttentionRoutes,
  registerCommandStatusRoute,
  registerDashboardRoutes,
  registerGitHubWebhookRoute,
  registerPairingRoute,
  registerProjectRoutes,
  registerPromptRoutes,
  registerSessionListRoute,
  registerSessionRoutes,
  registerTaskDetailRoutes,
  registerTaskPageRoute,
  registerTaskRoutes,
  type RemoteQuestionBridge,
  type RemoteReceiptReader,
  type RemoteRouteContext,
  type RemoteTaskCreator,
  type RemoteTaskEnhancer,
} from './remote-routes';
import { resolveRemoteOrigin, type RemoteTaskExecutor, type SpawnDeps } from './remote-spawn';
import type { RemoteOrigin } from '../tasks/execution-lock';

export const DEFAULT_PORT = 31337;
/**
 * Fastify refuses a body over 65,536 bytes before the route body runs. That failure carries a 4xx
 * status, which the error handler passes on to the caller unchanged.
 */
const BODY_LIMIT_BYTES = 64 * 1024;
/**
 * While this list is empty the CORS plugin matches no origin, so a web page from another origin
 * cannot read the answers in a browser.
 */
const ALLOWED_CORS_ORIGINS: readonly string[] = [];
const WS_MAX_PAYLOAD_BYTES = 64 * 1024;
/**
 * Together with the window below this is the default budget: 120 requests per 60,000 ms. The same
 * pair also bounds authentication refusals per address, so changing it moves both limits.
 */
const REST_RATE_LIMIT_MAX_REQUESTS = 120;
const REST_RATE_LIMIT_WINDOW_MS = 60_000;
const HEALTH_ROUTE = '/api/health';
export const REMOTE_API_V1_PREFIX = '/api/v1';
const REMOTE_API_PAIR_ROUTE = `${REMOTE_API_V1_PREFIX}/pair`;
const GITHUB_WEBHOOK_ROUTE = `${REMOTE_API_V1_PREFIX}/webhooks/github`;
const REMOTE_API_WS_ROUTE = `${REMOTE_API_V1_PREFIX}/ws`;
/**
 * Kept in lower case because Node lowercases incoming header names and the authentication hook
 * looks this one up with a plain `in` test.
 */
const RELAY_TICKET_HEADER = 'x-mirevane-relay-ticket';
const RELAY_TICKET_BYTES = 32;
const API_VERSION_HEADER = 'x-mirevane-api-version';
const API_VERSION = '1';

export interface RemoteApiRoute {
  method: string;
  path: string;
  operationId: string;
  successStatus?: number;
}

/**
 * Used for matching and lookup only; adding an entry here does not register a handler, and
 * registerRoutes does not read it. A route left out cannot be offered to browsers, since the
 * browser gate works on the operationId found here. A successStatus is needed only where the
 * answer should differ from 200.
 */
const REMOTE_API_V1_ROUTES: readonly RemoteApiRoute[] = [
  { method: 'POST', path: REMOTE_API_PAIR_ROUTE, operationId: 'pairDevice' },
  { method: 'POST', path: GITHUB_WEBHOOK_ROUTE, operationId: 'githubWebhook' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/projects`, operationId: 'listProjects' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/projects/:projectId/tasks`, operationId: 'listTasks' },
  { method: 'POST', path: `${REMOTE_API_V1_PREFIX}/tasks`, operationId: 'createTask' },
  { method: 'POST', path: `${REMOTE_API_V1_PREFIX}/tasks/:taskId/enhance`, operationId: 'enhanceTask', successStatus: 202 },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/repos/:repoId/agents`, operationId: 'listAgents' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/agents/:id`, operationId: 'getAgent' },
  { method: 'POST', path: `${REMOTE_API_V1_PREFIX}/sessions/spawn`, operationId: 'spawnSession' },
  { method: 'POST', path: `${REMOTE_API_V1_PREFIX}/sessions/:id/kill`, operationId: 'killSession' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/sessions`, operationId: 'listSessions' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/projects/:projectId/tasks/page`, operationId: 'listTaskPage' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/tasks/:taskId`, operationId: 'getTask' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/tasks/:taskId/run-summary`, operationId: 'getTaskRunSummary' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/tasks/:taskId/steps/:position/output`, operationId: 'getStepOutput' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/attention`, operationId: 'getAttention' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/dashboard/summary`, operationId: 'getDashboardSummary' },
  { method: 'POST', path: `${REMOTE_API_V1_PREFIX}/sessions/:id/answer`, operationId: 'answerQuestion' },
  { method: 'GET', path: `${REMOTE_API_V1_PREFIX}/commands/:clientRequestId`, operationId: 'getCommandStatus' },
  { method: 'GET', path: REMOTE_API_WS_ROUTE, operationId: 'liveEvents' },
];

/** Pairing, webhooks and the live socket belong to the LAN. */
export const RELAY_FORBIDDEN_ROUTES: ReadonlySet<string> = new Set([REMOTE_API_PAIR_ROUTE, GITHUB_WEBHOOK_ROUTE, REMOTE_API_WS_ROUTE]);
/**
 * These ids must equal operationId values in the manifest. A GET whose id is not listed is refused
 * to browsers as route-not-offered, so a new read route stays closed to them until it is added
 * here.
 */
const REMOTE_RELAY_BROWSER_READ_OPERATION_IDS: ReadonlySet<string> = new Set([
  'listProjects',
  'listTasks',
  'listTaskPage',
  'getTask',
  'getTaskRunSummary',
  'getStepOutput',
  'listAgents',
  'getAgent',
  'listSessions',
  'getAttention',
  'getDashboardSummary',
  'getCommandStatus',
]);
/**
 * Consulted only for requests dispatched as relay commands. createTask, enhanceTask and
 * killSession are absent, so a browser is refused those even when it sends them as commands.
 */
const REMOTE_RELAY_BROWSER_COMMAND_OPERATION_IDS: ReadonlySet<string> = new Set(['spawnSession', 'answerQuestion']);
const BROWSER_RELAY_DENY_MESSAGES = {
  'mutation-not-command': 'Browsers may change things only through queued commands',
  'route-not-offered': 'This operation is not offered to browsers',
} as const;
export type BrowserRelayDenyReason = keyof typeof BROWSER_RELAY_DENY_MESSAGES;

/**
 * Partial on purpose of its type: wrapHandler answers 500 for any service code without an entry
 * here, while still naming the code in the envelope.
 */
const ERROR_CODE_TO_HTTP_STATUS: Readonly<Partial<Record<ServiceErrorCode, number>>> = {
  VALIDATION_ERROR: 422,
  NOT_FOUND: 404,
  SERVICE_UNAVAILABLE: 503,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  CONFLICT: 409,
  RATE_LIMITED: 429,
};

/**
 * Lets serviceErrorCodeOf tell a service code from some other string that a thrown error happens
 * to carry in its `code` property.
 */
const SERVICE_ERROR_CODE_SET: ReadonlySet<string> = new Set(SERVICE_ERROR_CODES);
const READ_ONLY_MESSAGE = 'Device has read-only access. Write operations are not permitted.';
/**
 * A method outside this set skips the permission lookup altogether, so a route that changes data
 * has to use one of these for read-only devices to be kept out.
 */
const WRITE_METHODS = new Set(['POST', 'PATCH', 'DELETE']);

/**
 * One mutable object travels through the whole relay command: dispatchRelayCommand creates it, the
 * ticket entry carries it, and the authentication hook hangs it on the request. deferExecution and
 * clientRequestId are inputs. executionDeferred and taskId start as false and null and are read
 * back once the injected request has been answered, so the object must not be copied on the way.
 */
export interface RelayCommandContext {
  deferExecution: boolean;
  clientRequestId: string;
  executionDeferred: boolean;
  taskId: string | null;
}

/**
 * Of the headers given here only if-none-match is forwarded; injectRelay builds the others itself,
 * so a remote caller cannot supply its own ticket or authorization header.
 */
export interface RelayRequest {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * The body is already parsed JSON, or null when the handler sent nothing, as with a 304.
 */
export interface RelayResponseRecord {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * `running` and `port` describe the listening socket only. A server built just for relay requests
 * leaves them at false and null.
 */
export interface RemoteApiStatus {
  running: boolean;
  port: number | null;
  wsConnections: number;
}

export interface RemoteApiAudit {
  recordEvent(event: {
    category: string;
    severity: 'info' | 'warning' | 'critical';
    action: string;
    detail: string;
    correlationId: string;
    metadata: Record<string, unknown>;
    userId: string;
  }): void;
}

export interface RemoteApiAdvertiser {
  publish(port: number, txtRecord: BonjourTxtRecord): void;
  unpublish(): void;
  dispose(): void;
}

export interface RemoteApiServiceOptions {
  auth: RemoteAuthService;
  terminal: RemoteRouteContext['terminal'];
  /** Null publishes no mDNS advertisement. */
  advertiser: RemoteApiAdvertiser | null;
  /** Null writes no audit rows. */
  audit: RemoteApiAudit | null;
  systemUserId: string;
  /**
   * A getter rather than a connection: sqlite() calls it on every use, so the service holds no
   * connection of its own.
   */
  getSqlite: () => SqliteConnection;
  webhookDispatcher: RemoteRouteContext['webhookDispatcher'];
  agentRecommendations: SpawnDeps['recommendations'];
  attentionFeed: RemoteRouteContext['attentionFeed'];
  dashboard: RemoteRouteContext['dashboard'];
  /**
   * Replaces both defaults at once, and applies to the request limit as well as to the counter of
   * authentication refusals.
   */
  rateLimit?: { max: number; windowMs: number };
  liveSocket?: { authTimeoutMs?: number; maxBufferedBytes?: number };
}

/** The collaborators built after the server, each set once at start-up. */
export interface RemoteApiLateCollaborators {
  taskCreator: RemoteTaskCreator;
  taskEnhancer: RemoteTaskEnhancer;
  questionBridge: RemoteQuestionBridge;
  onPromptResolved: (sessionId: string) => void;
  receiptStore: RemoteReceiptReader;
  redactor: (text: string) => { text: string; categories: readonly string[] };
  projectBudget: NonNullable<SpawnDeps['budget']>;
  taskExecutor: RemoteTaskExecutor;
}

/**
 * Recorded in the audit metadata. A request that has no transport set yet is treated as 'lan'.
 */
type Transport = 'lan' | 'relay';

declare module 'fastify' {
  // The authentication hook fills these in after its checks, so they are undefined on the open
  // health, pairing and webhook routes. relayCommand is present only for requests that came
  // through dispatchRelayCommand.
  interface FastifyRequest {
    deviceId?: string;
    transport?: Transport;
    relayCommand?: RelayCommandContext;
  }
}

/**
 * What a ticket stands for. The device identity comes from this entry in memory and not from
 * anything in the request itself.
 */
interface RelayTicketEntry {
  deviceId: string;
  relayCommand?: RelayCommandContext;
}

/**
 * Entries must be lower case, because buildRelayHttpResponse lowercases each name before looking
 * it up. A header a route sets but that is not listed here reaches LAN clients and is dropped for
 * relay clients.
 */
const ALLOWED_RESPONSE_HEADERS = new Set(['etag', 'cache-control', 'content-type', 'retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', API_VERSION_HEADER]);

/** The most literal manifest entry that matches; the earlier of equals. */
export function matchRemoteApiRoute(method: string, routePath: string, routes: readonly RemoteApiRoute[] = REMOTE_API_V1_ROUTES): RemoteApiRoute | null {
  const segments = routePath.split('/');
  let kept: RemoteApiRoute | null = null;
  // Starts below zero so that a pattern without a single literal segment could still be kept.
  let keptLiterals = -1;
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== segments.length) continue;
    // Counts the segments that matched as fixed text, the empty one before the leading slash
    // included. `/api/v1/tasks/42` against `/api/v1/tasks/:taskId` scores 4: the empty segment,
    // `api`, `v1` and `tasks`.
    let literals = 0;
    let matches = true;
    for (let index = 0; index < pattern.length; index += 1) {
      // A parameter accepts any one segment, even an empty one, and adds nothing to the score. It
      // also accepts its own `:name` text, so a pattern passed in as the path matches itself.
      if (pattern[index]!.startsWith(':')) continue;
      if (pattern[index] !== segments[index]) {
        matches = false;
        break;
      }
      literals += 1;
    }
    // The strict comparison is what lets the earlier entry win a tie; `>=` would hand it to the
    // later one.
    if (matches && literals > keptLiterals) {
      kept = route;
      keptLiterals = literals;
    }
  }
  return kept;
}

/**
 * Tests run from coarse to fine, and the reason tells the caller which one failed. POST
 * `/sessions/spawn` under the v1 prefix gives mutation-not-command when sent plainly and is
 * allowed as a command. POST `/tasks` sent as a command gets past the first test, resolves to
 * createTask, and ends as route-not-offered. A GET sent as a command is refused too, because the
 * read list applies only to plain requests.
 */
export function decideBrowserRelayAccess(input: { method: string; routePath: string; isCommand: boolean }): { allowed: true; operationId: string } | { allowed: false; reason: BrowserRelayDenyReason } {
  if (input.method !== 'GET' && !input.isCommand) return { allowed: false, reason: 'mutation-not-command' };
  const route = matchRemoteApiRoute(input.method, input.routePath);
  if (!route) return { allowed: false, reason: 'route-not-offered' };
  if (input.isCommand && REMOTE_RELAY_BROWSER_COMMAND_OPERATION_IDS.has(route.operationId)) return { allowed: true, operationId: route.operationId };
  if (input.method === 'GET' && !input.isCommand && REMOTE_RELAY_BROWSER_READ_OPERATION_IDS.has(route.operationId)) return { allowed: true, operationId: route.operationId };
  return { allowed: false, reason: 'route-not-offered' };
}

/**
 * SHA-256 in base64url is 43 characters; the first 27 keep 162 bits, ample to tell two payloads
 * apart. The double quotes are part of the tag, as HTTP requires.
 */
function computeETag(text: string): string {
  return `"${createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27)}"`;
}

/** A list of tags matches when any member does; weak tags compare by their opaque part. */
function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  // Turns `W/"abc"` into `"abc"`, so a header of `W/"abc", "def"` matches the current tag `"abc"`.
  // A bare `*` in the list matches whatever the tag is.
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((candidate) => candidate.trim() === '*' || strip(candidate) === strip(etag));
}

/**
 * Looks for the strongest evidence first: a known service code, then a validation failure, then
 * the words "not found" in the message. An error reading "Task not found" with no code therefore
 * becomes NOT_FOUND and a 404. That makes message wording part of the behaviour. Undefined leads
 * to a 500 without a code. The optional chaining copes with a thrown null.
 */
function serviceErrorCodeOf(error: unknown): ServiceErrorCode | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && SERVICE_ERROR_CODE_SET.has(code)) return code as ServiceErrorCode;
  if ((error as { validation?: unknown } | null)?.validation) return 'VALIDATION_ERROR';
  if (/\bnot found\b/i.test(toErrorMessage(error))) return 'NOT_FOUND';
  return undefined;
}

/**
 * Without a code the key is left out rather than sent as undefined. wrapHandler passes its own
 * correlationId so that the answer can be joined to its audit row; callers that pass none get a
 * fresh id.
 */
function errorEnvelope(message: string, code?: string, correlationId: string = randomUUID()) {
  return code === undefined ? { success: false, error: message, correlationId } : { success: false, error: message, code, correlationId };
}

/**
 * Turns an injected reply into the record sent back over the relay. Header values that are arrays
 * are dropped even under a listed name, and numbers become strings to fit the record's type.
 */
function buildRelayHttpResponse(statusCode: number, headers: Record<string, unknown>, payload: string): RelayResponseRecord {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (ALLOWED_RESPONSE_HEADERS.has(lower) && (typeof value === 'string' || typeof value === 'number')) kept[lower] = String(value);
  }
  // Must come before the parse, since JSON.parse throws on an empty string and a bodiless 304
  // would turn into a 500.
  if (payload === '') return { status: statusCode, headers: kept, body: null };
  try {
    return { status: statusCode, headers: kept, body: JSON.parse(payload) as unknown };
  } catch {
    // The original status and headers are discarded together, so an ETag or a success code cannot
    // accompany a body that was not readable as JSON.
    return { status: 500, headers: {}, body: errorEnvelope('Malformed handler response', 'INTERNAL_ERROR') };
  }
}

/**
 * Whole minutes are named as minutes and everything else as seconds rounded up: 60,000 gives "1
 * minute", 120,000 "2 minutes", 90,000 "90 seconds" and 1,500 "2 seconds".
 */
function windowInWords(ms: number): string {
  if (ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  return ms === 1000 ? '1 second' : `${Math.ceil(ms / 1000)} seconds`;
}

/**
 * Counts authentication refusals per client address: they are answered before the rate limit, so
 * without this a flood of bad tokens would be unthrottled and write one audit row each.
 */
class RefusalCounter {
  /**
   * Fixed windows keyed by address: the first refusal opens one, later ones only raise its count,
   * and `resetAt` does not move while the window is open.
   */
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the window ends when the address is over its budget, else null. */
  blockedFor(address: string): number | null {
    const entry = this.windows.get(address);
    const now = this.now();
    if (!entry || entry.resetAt <= now) return null;
    // With a budget of 120 per 60,000 ms and a first refusal at time 0, the 120th refusal fills
    // the budget. A check at 45,000 then returns 15,000, and one at 60,000 returns null because
    // the window has lapsed.
    return entry.count >= this.max ? entry.resetAt - now : null;
  }

  /**
   * Called only for refusals that were answered with 401. Those answered with 429 are not counted,
   * so continued attempts do not lengthen the block.
   */
  record(address: string): void {
    const now = this.now();
    const entry = this.windows.get(address);
    if (!entry || entry.resetAt <= now) {
      // Drop lapsed windows now and then so the map stays as small as the live attackers.
      if (this.windows.size > 1024) for (const [key, value] of this.windows) if (value.resetAt <= now) this.windows.delete(key);
      this.windows.set(address, { count: 1, resetAt: now + this.windowMs });
    } else entry.count += 1;
  }
}

export class RemoteApiService implements RemoteRouteContext {
  /**
   * Either a listening server or one built only for injected relay requests; currentPort tells the
   * two apart. It is also set while a start is still waiting for listen to finish.
   */
  private server: FastifyInstance | null = null;
  private currentPort: number | null = null;
  /**
   * The build in progress, shared by start and ensureInjectServer. Relay requests that arrive
   * together await this one promise instead of each building a server.
   */
  private buildPromise: Promise<FastifyInstance> | null = null;
  /** Bumped by every stop, so a start still fetching the certificate knows it was cancelled. */
  private generation = 0;
  /**
   * Holds a ticket only while its request is under way: injectRelay adds it, the authentication
   * hook removes it on first use, and injectRelay's finally clears one that was left over.
   */
  private readonly relayTickets = new Map<string, RelayTicketEntry>();
  private readonly auth: RemoteAuthService;
  private readonly audit: RemoteApiAudit | null;
  private readonly advertiser: RemoteApiAdvertiser | null;
  private readonly systemUserId: string;
  private readonly refusals: RefusalCounter;
  private readonly rateLimit: { max: number; windowMs: number };
  private readonly getSqliteConnection: () => SqliteConnection;
  private readonly recommendations: SpawnDeps['recommendations'];
  private readonly live: LiveSocketHub;
  private readonly stopListeningForRevocations: () => void;
  readonly terminal: RemoteRouteContext['terminal'];
  readonly webhookDispatcher: RemoteRouteContext['webhookDispatcher'];
  readonly attentionFeed: RemoteRouteContext['attentionFeed'];
  readonly dashboard: RemoteRouteContext['dashboard'];
  readonly rateLimitWindowMs: number;
  /**
   * Filled by the setters below. The readers look here on every call, so a collaborator set after
   * the routes were registered is still picked up.
   */
  private late: Partial<RemoteApiLateCollaborators> = {};

  constructor(options: RemoteApiServiceOptions) {
    this.auth = options.auth;
    this.terminal = options.terminal;
    this.audit = options.audit;
    this.advertiser = options.advertiser;
    this.systemUserId = options.systemUserId;
    this.getSqliteConnection = options.getSqlite;
    this.webhookDispatcher = options.webhookDispatcher;
    this.recommendations = options.agentRecommendations;
    this.attentionFeed = options.attentionFeed;
    this.dashboard = options.dashboard;
    this.rateLimit = options.rateLimit ?? { max: REST_RATE_LIMIT_MAX_REQUESTS, windowMs: REST_RATE_LIMIT_WINDOW_MS };
    this.rateLimitWindowMs = this.rateLimit.windowMs;
    this.refusals = new RefusalCounter(this.rateLimit.max, this.rateLimit.windowMs, Date.now);
    this.live = new LiveSocketHub({ verifyAccessToken: (token) => this.auth.verifyAccessToken(token), ...options.liveSocket });
    // Closes the live sockets of a device the moment it is revoked; an open socket would otherwise
    // outlast the access it was opened with. The returned function ends the subscription and is
    // called in dispose.
    this.stopListeningForRevocations = this.auth.onDeviceRevoked((deviceId) => this.live.closeDevice(deviceId));
  }

  // ---- collaborators set at start-up ----

  setTaskCreator(creator: RemoteTaskCreator): void {
    this.late.taskCreator = creator;
  }

  setTaskEnhancer(enhancer: RemoteTaskEnhancer): void {
    this.late.taskEnhancer = enhancer;
  }

  /**
   * Both halves are stored together because questionBridge() returns null unless both are present.
   */
  setSdkQuestionBridge(bridge: RemoteQuestionBridge, onPromptResolved: (sessionId: string) => void): void {
    this.late.questionBridge = bridge;
    this.late.onPromptResolved = onPromptResolved;
  }

  setCommandReceiptStore(store: RemoteReceiptReader): void {
    this.late.receiptStore = store;
  }

  setTextRedactor(redactor: RemoteApiLateCollaborators['redactor']): void {
    this.late.redactor = redactor;
  }

  setProjectBudgetService(budget: RemoteApiLateCollaborators['projectBudget']): void {
    this.late.projectBudget = budget;
  }

  setTaskExecutor(executor: RemoteTaskExecutor): void {
    this.late.taskExecutor = executor;
  }

  /** Names of the start-up collaborators not set yet; the composition root sets them all. */
  unsetCollaborators(): string[] {
    // The type rejects a misspelt name but not a missing one, so a collaborator added to the
    // interface has to be added to this list by hand.
    const names: Array<keyof RemoteApiLateCollaborators> = ['taskCreator', 'taskEnhancer', 'questionBridge', 'onPromptResolved', 'receiptStore', 'redactor', 'projectBudget', 'taskExecutor'];
    return names.filter((name) => this.late[name] === undefined);
  }

  // ---- what the routes read ----

  sqlite(): SqliteConnection {
    return this.getSqliteConnection();
  }

  completePairing(pairingToken: string, deviceName: string) {
    return this.auth.completePairing(pairingToken, deviceName);
  }

  /**
   * Assembled anew on each call, so it reflects the collaborators set so far. Those still missing
   * are passed as null rather than raising an error here.
   */
  spawnDeps(): SpawnDeps {
    return { sqlite: this.sqlite(), executor: this.late.taskExecutor ?? null, budget: this.late.projectBudget ?? null, recommendations: this.recommendations };
  }

  taskCreator(): RemoteTaskCreator | null {
    return this.late.taskCreator ?? null;
  }

  taskEnhancer(): RemoteTaskEnhancer | null {
    return this.late.taskEnhancer ?? null;
  }

  questionBridge(): { bridge: RemoteQuestionBridge; onPromptResolved(sessionId: string): void } | null {
    const { questionBridge, onPromptResolved } = this.late;
    return questionBridge && onPromptResolved ? { bridge: questionBridge, onPromptResolved } : null;
  }

  receiptStore(): RemoteReceiptReader | null {
    return this.late.receiptStore ?? null;
  }

  /** Without a redactor no free text leaves at all rather than leave unredacted. */
  redact(text: string): { text: string; categories: readonly string[] } {
    const redactor = this.late.redactor;
    // The code is what matters to callers: wrapHandler turns SERVICE_UNAVAILABLE into a 503 where
    // a plain error would give a 500.
    if (!redactor) throw Object.assign(new Error('Text redaction is not available'), { code: 'SERVICE_UNAVAILABLE' });
    return redactor(text);
  }

  computeETag(text: string): string {
    // The bare name is the module function above, not this method, so the call does not recurse.
    // The same holds for resolveRemoteOrigin further down.
    return computeETag(text);
  }

  /**
   * Compares with the manifest pattern literally, so the caller passes
   * `/api/v1/tasks/:taskId/enhance` to get 202; a path with a real id in it finds nothing.
   * Undefined lets wrapHandler fall back to 200.
   */
  successStatusOf(method: string, path: string): number | undefined {
    return REMOTE_API_V1_ROUTES.find((route) => route.method === method && route.path === path)?.successStatus;
  }

  resolveRemoteOrigin(deviceId: string | null | undefined): Promise<RemoteOrigin> {
    return Promise.resolve(resolveRemoteOrigin(this.sqlite(), deviceId));
  }

  broadcast(type: string, payload: unknown, projectId?: string): void {
    this.live.broadcast(type, payload, projectId);
  }

  getStatus(): RemoteApiStatus {
    return { running: this.currentPort !== null, port: this.currentPort, wsConnections: this.live.size };
  }

  isRunning(): boolean {
    return this.currentPort !== null;
  }

  /**
   * Builds a fresh server, listens, and then advertises it. Each long wait on the way may be
   * overtaken by stop(), so the generation taken before the build is compared again after every
   * one of them. TLS is on unless `tls` is exactly false.
   */
  async start(port: number = DEFAULT_PORT, options: { tls?: boolean; host?: string } = {}): Promise<RemoteApiStatus> {
    // Lets a build started by a relay request finish first, so that its server is visible below.
    // Its failure is ignored here because the caller who started it receives it.
    if (this.buildPromise) await this.buildPromise.catch(() => undefined);
    if (this.currentPort !== null) throw new Error('Remote API server is already running');
    // A server without a port was built for relay requests or is left from a listen that failed.
    // It is closed and replaced, as an inject-only server was built without TLS.
    if (this.server) {
      const old = this.server;
      this.server = null;
      await old.close().catch(() => undefined);
    }
    const generation = this.generation;
    const build = this.buildServer({ tls: options.tls !== false });
    // Published so that a relay request arriving now waits for this server instead of building a
    // second one.
    this.buildPromise = build;
    let server: FastifyInstance;
    try {
      server = await build;
    } finally {
      // Clears the field only if it still holds this build, so a newer one is not wiped out.
      if (this.buildPromise === build) this.buildPromise = null;
    }
    // A stop while the certificate was fetched cancels this start.
    if (generation !== this.generation) {
      await server.close().catch(() => undefined);
      throw new Error('Remote API server start was cancelled');
    }
    // Assigned before listen so that a stop() during the wait finds the server and closes it. If
    // listen fails the server stays here, and the next start closes it.
    this.server = server;
    const address = await server.listen({ port, host: options.host ?? '0.0.0.0' });
    if (generation !== this.generation) {
      await server.close().catch(() => undefined);
      throw new Error('Remote API server start was cancelled');
    }
    // Reads the port back from the bound address, which matters when 0 was requested and the
    // system picked one. URL gives an empty port for a scheme's default, such as 443 under https;
    // that becomes 0, and the requested port is used instead.
    this.currentPort = Number(new URL(address).port) || port;
    const host = options.host ?? '0.0.0.0';
    // A server bound to the loopback address cannot be reached by other devices, so there is
    // nothing to advertise.
    if (this.advertiser && host !== '127.0.0.1') {
      try {
        const fingerprint = await this.auth.getCertFingerprint();
        // Fetching the fingerprint is another wait. Without this check a server stopped in the
        // meantime would be advertised after stop() had already withdrawn the advertisement.
        if (generation === this.generation) this.advertiser.publish(this.currentPort, { fingerprint, hostname: hostname() });
      } catch (error) {
        safeLog(`[RemoteApiService] mDNS advertisement failed (non-fatal): ${toErrorMessage(error)}`);
      }
    }
    return this.getStatus();
  }

  async stop(): Promise<void> {
    // Raised before the early return, because a start that is still building has no server to
    // close and learns of the stop only through this number.
    this.generation += 1;
    const server = this.server;
    if (!server) return;
    this.advertiser?.unpublish();
    this.live.closeAll();
    // State is cleared before the wait, so status reads as stopped while connections are still
    // closing. A relay request arriving in that time builds a new inject-only server.
    this.server = null;
    this.currentPort = null;
    await server.close();
  }

  async initializeWithoutListening(): Promise<void> {
    if (this.server || this.buildPromise) throw new Error('Remote API server is already running');
    await this.ensureInjectServer();
  }

  /**
   * Returns whichever server exists, the listening one included, so relay and LAN requests share
   * the same hooks and routes. It builds one only when there is none. The pending build is checked
   * first, so callers wait for a server that is about to replace the current state.
   */
  async ensureInjectServer(): Promise<FastifyInstance> {
    if (this.buildPromise) return this.buildPromise;
    if (this.server) return this.server;
    const build = (async () => {
      // Injected requests pass through no socket, so no certificate is needed.
      const server = await this.buildServer({ tls: false });
      try {
        // Loads the plugins now, so a failure surfaces as a failed build and the half-built server
        // is closed rather than stored.
        await server.ready();
      } catch (error) {
        await server.close().catch(() => undefined);
        throw error;
      }
      // Set inside the promise, so that everyone awaiting the build finds the field filled once it
      // resolves.
      this.server = server;
      return server;
    })();
    this.buildPromise = build;
    try {
      return await build;
    } finally {
      if (this.buildPromise === build) this.buildPromise = null;
    }
  }

  /**
   * Passes no command context, which is what makes the browser gate refuse any method other than
   * GET from a browser.
   */
  async dispatchRelayRequest(deviceId: string, request: RelayRequest): Promise<RelayResponseRecord> {
    return (await this.injectRelay(deviceId, request, undefined)).response;
  }

  /**
   * For changes sent as commands. transportUnavailable is true only when no server could be built
   * or the injection itself failed, which lets the caller tell that apart from a 503 answered by a
   * route.
   */
  async dispatchRelayCommand(
    deviceId: string,
    request: RelayRequest,
    options: { deferExecution: boolean; clientRequestId: string },
  ): Promise<{ response: RelayResponseRecord; executionDeferred: boolean; taskId: string | null; transportUnavailable: boolean }> {
    const context: RelayCommandContext = { deferExecution: options.deferExecution, clientRequestId: options.clientRequestId, executionDeferred: false, taskId: null };
    const { response, transportUnavailable } = await this.injectRelay(deviceId, request, context);
    return { response, executionDeferred: context.executionDeferred, taskId: context.taskId, transportUnavailable };
  }

  /**
   * Writes an audit row without dispatching anything, for relay requests that were turned down
   * outside the routes. The note ends up in brackets in the row's detail.
   */
  recordRelayRejection(method: string, path: string, status: number, deviceId: string | null, note?: string): void {
    this.recordAuditEvent(method, path, status, deviceId, randomUUID(), 'relay', note);
  }

  recordRelayCommandOutcome(method: string, path: string, status: number, deviceId: string | null, outcome: string): void {
    this.recordAuditEvent(method, path, status, deviceId, randomUUID(), 'relay', `outcome=${outcome}`);
  }

  /**
   * Ends the revocation subscription first, so no callback reaches the socket hub during shutdown.
   * The advertiser is disposed after stop(), which may still use it to unpublish.
   */
  async dispose(): Promise<void> {
    this.stopListeningForRevocations();
    await this.stop();
    this.advertiser?.dispose();
    this.relayTickets.clear();
  }

  /** Runs a route body and answers its result envelope; see the status table. */
  async wrapHandler<T>(
    fn: () => T | Promise<T>,
    reply: FastifyReply,
    request: FastifyRequest,
    method: string,
    options: { etagOf?: (data: T) => string; successStatus?: number } = {},
  ): Promise<FastifyReply> {
    // One id for both the audit row and the envelope, on success and on failure.
    const correlationId = randomUUID();
    const deviceId = request.deviceId ?? null;
    const transport = request.transport ?? 'lan';
    try {
      const data = await fn();
      // JSON has no undefined, so a handler without a result gets an envelope with no `data` key
      // at all.
      const envelope = data === undefined ? { success: true, correlationId } : { success: true, data, correlationId };
      if (method === 'GET') {
        // The tag covers the data and not the envelope, whose new correlationId would change it on
        // every request and prevent any 304. The `?? null` is needed because
        // JSON.stringify(undefined) yields undefined, which cannot be hashed.
        const tag = options.etagOf ? options.etagOf(data) : computeETag(JSON.stringify(data ?? null));
        // Set before the comparison so that the 304 carries them as well. `no-cache` lets a client
        // store the answer but makes it ask again before using it.
        reply.header('ETag', tag).header('Cache-Control', 'no-cache');
        const ifNoneMatch = request.headers['if-none-match'];
        if (etagMatches(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, tag)) {
          this.recordAuditEvent(method, request.url, 304, deviceId, correlationId, transport);
          return reply.code(304).send();
        }
      }
      const status = options.successStatus ?? 200;
      this.recordAuditEvent(method, request.url, status, deviceId, correlationId, transport);
      return reply.code(status).send(envelope);
    } catch (error) {
      const code = serviceErrorCodeOf(error);
      // Both an error without a code and a code without a table entry end as 500.
      const status = (code && ERROR_CODE_TO_HTTP_STATUS[code]) ?? 500;
      this.recordAuditEvent(method, request.url, status, deviceId, correlationId, transport);
      return reply.code(status).send(errorEnvelope(toErrorMessage(error), code, correlationId));
    }
  }

  /**
   * Severity follows the status: 304 is info, 401 is a warning, 503 is critical. A request whose
   * device is not known is stored as 'unknown' in the metadata. With no audit collaborator the
   * call does nothing.
   */
  recordAuditEvent(method: string, url: string, status: number, deviceId: string | null, correlationId: string, transport: Transport, note?: string): void {
    if (!this.audit) return;
    this.audit.recordEvent({
      category: 'rest_api',
      severity: status >= 500 ? 'critical' : status >= 400 ? 'warning' : 'info',
      action: `${method} ${url}`,
      detail: `REST API request: ${method} ${url} -> ${status}${note ? ` (${note})` : ''}`,
      correlationId,
      metadata: { httpMethod: method, urlPath: url, deviceId: deviceId ?? 'unknown', statusCode: status, transport },
      userId: this.systemUserId,
    });
  }

  // ---- build ----

  private async buildServer({ tls }: { tls: boolean }): Promise<FastifyInstance> {
    // The server framework loads with the first server: most starts never turn remote access on.
    const { default: Fastify } = await import('fastify');
    const base = { logger: false, bodyLimit: BODY_LIMIT_BYTES } as const;
    const server = tls
      ? (Fastify({ ...base, https: await this.auth.ensureTlsCert().then(({ cert, key }) => ({ cert, key })) }) as unknown as FastifyInstance)
      : Fastify(base);
    // Runs for refusals and errors too, so every answer sent through Fastify's reply names the API
    // version.
    server.addHook('onSend', async (_request, reply, payload) => {
      reply.header(API_VERSION_HEADER, API_VERSION);
      return payload;
    });
    // The order of these three calls matters. Hooks of one kind run in the order they were added,
    // so authentication has set deviceId by the time the rate limiter picks its key. The routes
    // come last because the rate-limit and websocket plugins act on routes registered after them.
    this.registerAuthHook(server);
    await this.registerPlugins(server);
    this.registerRoutes(server);
    return server;
  }

  private registerAuthHook(server: FastifyInstance): void {
    server.addHook('onRequest', async (request, reply) => {
      const method = request.method;
      // The mere presence of the header selects the ticket path. A bad ticket is refused there and
      // does not fall back to the bearer check or the open routes below.
      if (RELAY_TICKET_HEADER in request.headers) {
        await this.authenticateRelayTicket(request, reply, request.headers[RELAY_TICKET_HEADER], method);
        return;
      }
      // Compares the whole URL, query string included, so `/api/health?x=1` still needs a token.
      // Ticketed requests have already left the hook, which is why the open pairing route stays
      // closed to the relay.
      if (request.url === HEALTH_ROUTE || request.url === REMOTE_API_PAIR_ROUTE || request.url === GITHUB_WEBHOOK_ROUTE) return;
      await this.authenticateBearer(request, reply, method);
    });
  }

  private async registerPlugins(server: FastifyInstance): Promise<void> {
    const [{ default: fastifyCors }, { default: fastifyWebsocket }, { default: fastifyRateLimit }] = await Promise.all([
      import('@fastify/cors'),
      import('@fastify/websocket'),
      import('@fastify/rate-limit'),
    ]);
    await server.register(fastifyCors, { origin: [...ALLOWED_CORS_ORIGINS] });
    await server.register(fastifyWebsocket, { options: { maxPayload: WS_MAX_PAYLOAD_BYTES } });
    const { max, windowMs } = this.rateLimit;
    await server.register(fastifyRateLimit, {
      global: true,
      max,
      timeWindow: windowMs,
      // Devices behind one address each have their own budget. Requests to the open routes have no
      // device and are counted by address.
      keyGenerator: (request) => request.deviceId ?? request.ip,
      errorResponseBuilder: (_request, context) => {
        const error = new Error(`Rate limit exceeded. Maximum ${max} requests per ${windowInWords(windowMs)}. Retry after ${Math.ceil(context.ttl / 1000)} seconds.`) as Error & { statusCode: number; envelope: unknown };
        // The plugin throws this error, and the status set here is what the error handler
        // recognises. Without it the refusal would come out as a 500.
        error.statusCode = 429;
        return error;
      },
    });
    server.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      // Handled first because a rate-limit refusal writes no audit row; otherwise a flood of
      // requests would also flood the audit log.
      if (error.statusCode === 429) return reply.code(429).send(errorEnvelope(error.message, 'RATE_LIMITED'));
      // Parser and body-limit failures never reached a route body; they are the client's fault.
      const status = error.validation ? 422 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      // The webhook route keeps no audit trail of its own deliveries, refused ones included.
      if (request.url.split('?')[0] !== GITHUB_WEBHOOK_ROUTE) this.recordAuditEvent(request.method, request.url, status, request.deviceId ?? null, randomUUID(), request.transport ?? 'lan');
      // The text of an unexpected failure is replaced, while a 4xx keeps its message so the client
      // can correct the request. An oversized body, for instance, keeps its 413.
      return reply.code(status).send(errorEnvelope(status === 500 ? 'Internal server error' : error.message, status === 422 ? 'VALIDATION_ERROR' : undefined));
    });
  }

  private registerRoutes(server: FastifyInstance): void {
    // Exempt from the rate limit and open without a token, so it can be polled without using up a
    // device's budget.
    server.get(HEALTH_ROUTE, { config: { rateLimit: false } }, async () => ({ success: true, data: { status: 'ok' }, correlationId: randomUUID() }));
    registerPairingRoute(server, this, REMOTE_API_PAIR_ROUTE);
    registerGitHubWebhookRoute(server, this, GITHUB_WEBHOOK_ROUTE);
    registerProjectRoutes(server, this);
    registerTaskRoutes(server, this);
    registerAgentRoutes(server, this);
    registerSessionRoutes(server, this);
    registerSessionListRoute(server, this);
    registerTaskPageRoute(server, this);
    registerTaskDetailRoutes(server, this);
    registerAttentionRoutes(server, this);
    registerDashboardRoutes(server, this);
    registerPromptRoutes(server, this);
    registerCommandStatusRoute(server, this);
    this.registerWebSocketRoute(server);
  }

  private registerWebSocketRoute(server: FastifyInstance): void {
    // The upgrade passed the authentication hook like any read; the socket still proves its token.
    server.get(REMOTE_API_WS_ROUTE, { websocket: true }, (socket) => this.live.accept(socket));
  }

  // ---- authentication ----

  private refuse(reply: FastifyReply, status: number, message: string, code: string): FastifyReply {
    return reply.code(status).send(errorEnvelope(message, code));
  }

  /** 429 for an address past its budget of authentication refusals; no audit row. */
  private refusedTooOften(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const waitMs = this.refusals.blockedFor(request.ip);
    if (waitMs === null) return undefined;
    const { max, windowMs } = this.rateLimit;
    // Rounded up so that a client which waits exactly this long does not come back early: 15,200
    // ms becomes 16 seconds.
    reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
    return this.refuse(reply, 429, `Rate limit exceeded. Maximum ${max} requests per ${windowInWords(windowMs)}. Retry after ${Math.ceil(waitMs / 1000)} seconds.`, 'RATE_LIMITED');
  }

  // An address past its refusal budget is refused only what it would be refused anyway: a valid
  // token from it still passes, so one guessing device cannot lock out another behind the same address.
  private async authenticateBearer(request: FastifyRequest, reply: FastifyReply, method: string): Promise<FastifyReply | undefined> {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
      // The budget is checked before the refusal is recorded, so with a budget of 120 the 120th
      // refusal is still a 401 with an audit row and the 121st is a 429 with none.
      const blocked = this.refusedTooOften(request, reply);
      if (blocked) return blocked;
      this.refusals.record(request.ip);
      this.recordAuditEvent(method, request.url, 401, null, randomUUID(), 'lan');
      return this.refuse(reply, 401, 'Missing or invalid authorization header', 'UNAUTHORIZED');
    }
    let deviceId: string;
    try {
      ({ deviceId } = await this.auth.verifyAccessToken(header.slice('Bearer '.length)));
    } catch {
      // Reached only after verification failed, which is why the budget cannot hold up a valid
      // token.
      const blocked = this.refusedTooOften(request, reply);
      if (blocked) return blocked;
      this.refusals.record(request.ip);
      this.recordAuditEvent(method, request.url, 401, null, randomUUID(), 'lan');
      return this.refuse(reply, 401, 'Invalid or expired access token', 'UNAUTHORIZED');
    }
    // Set before the write check and the rate limiter, both of which run later and rely on these
    // fields.
    request.deviceId = deviceId;
    request.transport = 'lan';
    return this.enforceWritePermission(request, reply, deviceId, method);
  }

  private async authenticateRelayTicket(request: FastifyRequest, reply: FastifyReply, ticket: unknown, method: string): Promise<FastifyReply | undefined> {
    const entry = typeof ticket === 'string' ? this.relayTickets.get(ticket) : undefined;
    // Removed before any check, so a ticket is used up even when the request is then refused and
    // cannot be presented a second time.
    if (typeof ticket === 'string') this.relayTickets.delete(ticket);
    if (!entry) {
      this.recordAuditEvent(method, request.url, 401, null, randomUUID(), 'relay');
      return this.refuse(reply, 401, 'Invalid relay ticket', 'UNAUTHORIZED');
    }
    const pathOnly = request.url.split('?')[0]!;
    // Maps the concrete path to its pattern, since the sets and the gate below work on patterns. A
    // path the manifest does not know stays as it is; for a browser that ends in
    // route-not-offered.
    const routePath = matchRemoteApiRoute(method, pathOnly)?.path ?? pathOnly;
    if (RELAY_FORBIDDEN_ROUTES.has(routePath)) {
      this.recordAuditEvent(method, request.url, 403, entry.deviceId, randomUUID(), 'relay');
      return this.refuse(reply, 403, 'Route is not reachable over the relay', 'FORBIDDEN');
    }
    const gate = this.enforceDeviceKindRelayCapability(request, reply, entry, routePath, method);
    if (gate) return gate;
    request.deviceId = entry.deviceId;
    request.transport = 'relay';
    // The same object that dispatchRelayCommand holds, not a copy, so what a route body writes
    // into it is seen there.
    if (entry.relayCommand) request.relayCommand = entry.relayCommand;
    return this.enforceWritePermission(request, reply, entry.deviceId, method);
  }

  /**
   * Only the kind 'phone' passes without further checks; any other value is held to the browser
   * rules. A kind that cannot be looked up is refused, and the audit note keeps that case apart
   * from an ordinary denial.
   */
  private enforceDeviceKindRelayCapability(request: FastifyRequest, reply: FastifyReply, entry: RelayTicketEntry, routePath: string, method: string): FastifyReply | undefined {
    let kind: string;
    try {
      kind = this.auth.getDeviceKind(entry.deviceId);
    } catch {
      this.recordAuditEvent(method, request.url, 403, entry.deviceId, randomUUID(), 'relay', 'browser-gate=kind-unverified');
      return this.refuse(reply, 403, 'Unable to verify device kind', 'FORBIDDEN');
    }
    if (kind === 'phone') return undefined;
    const decision = decideBrowserRelayAccess({ method, routePath, isCommand: entry.relayCommand !== undefined });
    if (decision.allowed) return undefined;
    this.recordAuditEvent(method, request.url, 403, entry.deviceId, randomUUID(), 'relay', `browser-gate=${decision.reason}`);
    return this.refuse(reply, 403, BROWSER_RELAY_DENY_MESSAGES[decision.reason], 'FORBIDDEN');
  }

  /**
   * The last check on both transports. Only the level 'read-only' is turned away, while a failed
   * lookup refuses the write instead of letting it through.
   */
  private enforceWritePermission(request: FastifyRequest, reply: FastifyReply, deviceId: string, method: string): FastifyReply | undefined {
    if (!WRITE_METHODS.has(method)) return undefined;
    const transport = request.transport ?? 'lan';
    let level: string;
    try {
      level = this.auth.getDevicePermissionLevel(deviceId);
    } catch {
      this.recordAuditEvent(method, request.url, 403, deviceId, randomUUID(), transport);
      return this.refuse(reply, 403, 'Unable to verify device permissions', 'FORBIDDEN');
    }
    if (level === 'read-only') {
      this.recordAuditEvent(method, request.url, 403, deviceId, randomUUID(), transport);
      return this.refuse(reply, 403, READ_ONLY_MESSAGE, 'FORBIDDEN');
    }
    return undefined;
  }

  // ---- relay ----

  private relayUnavailableResponse(): RelayResponseRecord {
    return { status: 503, headers: {}, body: errorEnvelope('The desktop could not serve this request right now', 'SERVICE_UNAVAILABLE') };
  }

  private async injectRelay(deviceId: string, request: RelayRequest, relayCommand: RelayCommandContext | undefined): Promise<{ response: RelayResponseRecord; transportUnavailable: boolean }> {
    let server: FastifyInstance;
    try {
      // A build failure becomes a 503 record rather than an exception, so relay callers receive an
      // answer in the usual shape.
      server = await this.ensureInjectServer();
    } catch (error) {
      safeLog(`[RemoteApiService] relay dispatch could not build a server: ${toErrorMessage(error)}`);
      return { response: this.relayUnavailableResponse(), transportUnavailable: true };
    }
    const ticket = randomBytes(RELAY_TICKET_BYTES).toString('base64url');
    // Registered just before the injection, because the authentication hook looks it up while
    // inject is running.
    this.relayTickets.set(ticket, relayCommand ? { deviceId, relayCommand } : { deviceId });
    try {
      const headers: Record<string, string> = { [RELAY_TICKET_HEADER]: ticket };
      const ifNoneMatch = request.headers?.['if-none-match'];
      if (typeof ifNoneMatch === 'string') headers['if-none-match'] = ifNoneMatch;
      // Only undefined means no body; an explicit null is sent as the JSON text `null`. The
      // content type below is needed for Fastify to parse the payload as JSON.
      const hasBody = request.body !== undefined;
      if (hasBody) headers['content-type'] = 'application/json';
      // Runs the full chain of hooks, rate limit and route without a network socket, so a relay
      // request is checked like any other.
      const reply = await server.inject({
        method: request.method as 'GET',
        url: request.path,
        headers,
        ...(hasBody ? { payload: JSON.stringify(request.body) } : {}),
      });
      return { response: buildRelayHttpResponse(reply.statusCode, reply.headers, reply.payload), transportUnavailable: false };
    } catch (error) {
      safeLog(`[RemoteApiService] relay dispatch failed: ${toErrorMessage(error)}`);
      return { response: this.relayUnavailableResponse(), transportUnavailable: true };
    } finally {
      // Usually the hook has already removed the ticket and this does nothing. It matters when the
      // injection fails before the hook runs.
      this.relayTickets.delete(ticket);
    }
  }
}
