// The routes through which a paired phone or browser reads the desktop's state and steers it. Each
// body runs inside the server's handler wrapper (result envelope, tag, one audit row); only the
// GitHub webhook answers the dispatcher's own record.
import { homedir } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AttentionFeedDiagnostics } from '../dashboards/attention-feed-service';
import type { AttentionFeedOptions, AttentionFeedResult } from '../../../shared/types/attention-feed';
import type { DashboardSummary } from '../../../shared/types/dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import { codedError, validationRefusal } from '../core/coded-error';
import type { SdkQuestionPayload } from '../agents/sdk-bridges';
import type { WebhookDispatchRequest, WebhookDispatchResult } from '../pr-watcher/webhook-dispatcher-service';
import { TERMINAL_SESSION_STATUSES } from '../../database/schemas/terminal-sessions';
import { readTask } from '../tasks/task-rows';
import type { CommandReceipt } from './command-receipt-store';
import {
  buildProjectTaskPage,
  buildStepOutputPage,
  decodeStepOutputCursor,
  decodeTaskPageCursor,
  listRemoteProjectTasks,
  prepareStepOutputSource,
  projectRemoteSessions,
  readRemoteTaskRunSummary,
  REMOTE_TASK_PAGE_MAX_BYTES,
  sanitizeRemoteText,
  sortedProjectTaskSource,
  toRemoteTaskDetail,
  type SanitizeDeps,
} from './remote-projections';
import { spawnRemoteSession, type SpawnDeps } from './remote-spawn';
import type { TokenRecord } from './remote-auth-service';

/**
 * 1 MiB, or 1,048,576 bytes. It is applied to both the parser and the route of the webhook.
 */
const WEBHOOK_BODY_LIMIT_BYTES = 1024 * 1024;
/**
 * Requests allowed per rate-limit window on the kill route. The length of the window comes from
 * the route context.
 */
const REST_RATE_LIMIT_MAX_DESTRUCTIVE = 10;
const REMOTE_LIST_DEFAULT_LIMIT = 50;
/**
 * A larger limit is refused as a validation error, not cut down: 200 passes and 201 does not.
 */
const REMOTE_LIST_MAX_LIMIT = 200;

/**
 * Trimmed before the length check, so an id made of spaces is refused and " t-1 " is read as
 * "t-1".
 */
const Id = z.string().trim().min(1).max(128);
const IdParams = z.object({ id: Id });
const ProjectIdParamsSchema = z.object({ projectId: Id });
const TaskIdParamsSchema = z.object({ taskId: Id });
const RepoIdParamsSchema = z.object({ repoId: Id });
/**
 * Path parameters arrive as text, so "3" is converted to 3 before the range check, and "1.5" is
 * refused. The position is used as a zero-based index into the steps.
 */
const StepParamsSchema = z.object({ taskId: Id, position: z.coerce.number().int().min(0).max(10_000) });
const CursorQuerySchema = z.object({ cursor: z.string().max(4096).optional() });
/**
 * The name has no length rule here. An empty or overlong one is refused by the pairing step behind
 * `completePairing`, which has its own message for it.
 */
const PairBodySchema = z.object({ pairingToken: z.string().min(1).max(512), deviceName: z.string() });
const Limit = z.coerce.number().int().min(1).max(REMOTE_LIST_MAX_LIMIT);
const SessionsQuerySchema = z.object({ projectId: Id.optional(), status: z.enum(TERMINAL_SESSION_STATUSES).optional(), limit: Limit.optional() });
const AttentionQuerySchema = z.object({ projectId: Id.optional(), limit: Limit.optional() });
const DashboardSummaryQuerySchema = z.object({ projectId: Id.optional() });
const CommandStatusParamsSchema = z.object({ clientRequestId: z.string().min(1).max(128) });
/**
 * A null description and an absent one both pass, and the difference is kept on the way to the
 * task creator.
 */
const CreateTaskBodySchema = z.object({
  projectId: Id,
  title: z.string().trim().min(1).max(500),
  description: z.string().max(20_000).nullable().optional(),
  priority: z.enum(['low', 'medium', 'high', 'urgent']).optional(),
});
/**
 * Both fields are optional and the schema does not say which is needed. That depends on the
 * waiting prompt, so the two resolver functions below decide it.
 */
const AnswerBodySchema = z.object({ text: z.string().max(20_000).optional(), answers: z.record(z.string(), z.string().max(20_000)).optional() });
type AnswerBody = z.infer<typeof AnswerBodySchema>;

/** A schema failure is a validation error (422) with the schema's message. */
function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  // A missing body or query is checked as an empty object, so the message names the missing field
  // instead of complaining about the whole input.
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  // All issues go into one message, joined by semicolons, each led by its field path. An issue
  // with the input as a whole has no path and is listed under `input`.
  throw validationRefusal(parsed.error.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`).join('; '));
}

/**
 * Turns the body into one answer per question, keyed "0", "1" and so on. If both fields are sent,
 * `answers` wins. Plain text fits a single question: "yes" becomes the record with "yes" under
 * "0".
 */
function resolveStructuredAnswers(questionCount: number, body: AnswerBody): Record<string, string> {
  let answers: Record<string, string>;
  if (body.answers) answers = body.answers;
  else {
    if (questionCount !== 1) throw validationRefusal('`text` cannot answer a multi-question prompt; send `answers` keyed by question index');
    answers = { '0': body.text ?? '' };
  }
  // For two questions this is the set of "0" and "1". Keys are compared as strings because object
  // keys are strings.
  const expected = new Set(Array.from({ length: questionCount }, (_, index) => String(index)));
  const keys = Object.keys(answers);
  // Equal size plus no unexpected key means an exact match, since object keys cannot repeat. For
  // two questions, "0" alone fails on size, and "0" with "2" fails on the key.
  if (keys.length !== expected.size || keys.some((key) => !expected.has(key))) {
    throw validationRefusal(`answers must be keyed by question index ("0".."${questionCount - 1}")`);
  }
  return answers;
}

/**
 * The opposite preference to the structured case: `text` wins if it is present, even when empty.
 * Otherwise a record with exactly one entry is accepted, whatever its key.
 */
function resolvePlainTextAnswer(body: AnswerBody): string {
  if (body.text !== undefined) return body.text;
  const values = Object.values(body.answers ?? {});
  if (values.length !== 1) throw validationRefusal('A plain-text prompt needs `text`, or an `answers` record with exactly one entry');
  return values[0]!;
}

/**
 * Covers two kinds of waiting prompt: a structured question, answered synchronously, and a
 * plain-text one, whose answer resumes the session. A falsy result of the latter counts as a
 * failed resume.
 */
export interface RemoteQuestionBridge {
  getPendingQuestion(sessionId: string): SdkQuestionPayload | null;
  answerQuestion(sessionId: string, answers: Record<string, string>): void;
  hasAwaitingPlainTextQuestion(sessionId: string): boolean;
  consumePlainTextAnswer(sessionId: string, answer: string): Promise<unknown>;
}

/**
 * Returns just the new id, so the route reads the row itself to build its answer.
 */
export interface RemoteTaskCreator {
  (input: { projectId: string; title: string; description?: string | null; priority?: string }): Promise<{ id: string }>;
}

/**
 * Returns at once with `accepted`. The route passes that on without waiting for the enhancement.
 */
export interface RemoteTaskEnhancer {
  beginTaskEnhancement(taskId: string, origin: { source: 'remote-api'; deviceId?: string }): { taskId: string; status: 'accepted' };
}

/**
 * The lookup takes the device together with the request id, which keeps one device from reading
 * the receipts of another.
 */
export interface RemoteReceiptReader {
  findForDevice(deviceId: string, clientRequestId: string | null): CommandReceipt | null;
}

/** What the routes need of the server: its wrapper and its collaborators as they stand at the request. */
export interface RemoteRouteContext {
  /**
   * With `etagOf` a route supplies a tag it has worked out itself, as the task page does.
   * `successStatus` carries the success status of a route that sets its own.
   */
  wrapHandler<T>(fn: () => T | Promise<T>, reply: FastifyReply, request: FastifyRequest, method: string, options?: { etagOf?: (data: T) => string; successStatus?: number }): Promise<FastifyReply>;
  computeETag(text: string): string;
  successStatusOf(method: string, path: string): number | undefined;
  sqlite(): SqliteConnection;
  completePairing(pairingToken: string, deviceName: string): Promise<TokenRecord>;
  terminal: { hasSession(sessionId: string): boolean; kill(sessionId: string): void };
  /**
   * Null is allowed here and for the other optional collaborators. The webhook route answers it
   * with a plain 503, the wrapped routes with a `SERVICE_UNAVAILABLE` error.
   */
  webhookDispatcher: { handleRequest(request: WebhookDispatchRequest): Promise<WebhookDispatchResult> } | null;
  attentionFeed: { getAttentionFeed(options: AttentionFeedOptions, diagnostics?: AttentionFeedDiagnostics): Promise<AttentionFeedResult> } | null;
  dashboard: { getSummary(projectId?: string | null): DashboardSummary } | null;
  spawnDeps(): SpawnDeps;
  /**
   * A function, like its neighbours, so that a collaborator set after the routes were registered
   * is still found when a request comes in.
   */
  taskCreator(): RemoteTaskCreator | null;
  taskEnhancer(): RemoteTaskEnhancer | null;
  questionBridge(): { bridge: RemoteQuestionBridge; onPromptResolved(sessionId: string): void } | null;
  receiptStore(): RemoteReceiptReader | null;
  redact(text: string): { text: string; categories: readonly string[] };
  rateLimitWindowMs: number;
}

const V1 = '/api/v1';

/**
 * Set by the webhook's own parser and by no other route here, hence optional.
 */
declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
  }
}

/**
 * Built per task row, because the worktree path to hide differs from task to task. The redactor is
 * looked up through the context at each call, so a later replacement takes effect.
 */
function sanitizerFor(context: RemoteRouteContext, worktreePath: string | null): SanitizeDeps {
  return { redact: (text) => context.redact(text), worktreePath, homeDir: homedir() };
}

export function registerPairingRoute(server: FastifyInstance, context: RemoteRouteContext, path: string): void {
  server.post(path, (request, reply) =>
    context.wrapHandler(
      () => {
        // Parsing happens inside the wrapped function, here and in the routes below. A refusal
        // thrown outside it would miss the result envelope and the audit row.
        const body = parseWith(PairBodySchema, request.body);
        return context.completePairing(body.pairingToken, body.deviceName);
      },
      reply,
      request,
      'POST',
    ),
  );
}

export function registerGitHubWebhookRoute(server: FastifyInstance, context: RemoteRouteContext, path: string): void {
  // A scope of its own: a larger body limit, and the raw bytes kept for the signature check.
  void server.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT_BYTES }, (request, body, done) => {
      const bytes = body as Buffer;
      // Kept before anything is parsed: the signature covers these exact bytes, and writing the
      // parsed object out again could change the spacing.
      request.rawBody = bytes;
      // An empty body is let through as undefined, because `JSON.parse` would throw on it. The
      // dispatcher then receives zero bytes and decides.
      if (bytes.length === 0) return done(null, undefined);
      try {
        done(null, JSON.parse(bytes.toString('utf8')));
      } catch (error) {
        // The status marks the parse failure as the sender's mistake. Without it Fastify would
        // answer with 500.
        done(Object.assign(error as Error, { statusCode: 400 }), undefined);
      }
    });
    scope.post(path, { bodyLimit: WEBHOOK_BODY_LIMIT_BYTES }, async (request, reply) => {
      const dispatcher = context.webhookDispatcher;
      // Written in the same shape as the dispatcher's own records, so the sender sees one format
      // in both cases.
      if (!dispatcher) return reply.code(503).send({ status: 'error', deliveryId: null, reason: 'webhook dispatcher unavailable' });
      // From the raw pairs: Node joins a repeated header with commas, and only its first value counts.
      const headers: Record<string, string> = {};
      const raw = request.raw.rawHeaders;
      // The raw list alternates name and value, so the loop moves in steps of two. If
      // `X-GitHub-Delivery` comes twice, as `d-1` and then `d-2`, the second is skipped and `d-1`
      // stays.
      for (let index = 0; index + 1 < raw.length; index += 2) {
        const name = raw[index]!.toLowerCase();
        if (!(name in headers)) headers[name] = raw[index + 1]!;
      }
      // `rawBody` is unset when the parser did not run, as for a request without a body. The
      // dispatcher then gets an empty buffer, not undefined.
      const result = await dispatcher.handleRequest({ body: request.rawBody ?? Buffer.alloc(0), headers });
      // The dispatcher's status becomes the HTTP status and is left out of the body.
      return reply.code(result.httpStatus).send({ status: result.status, deliveryId: result.deliveryId, reason: result.reason });
    });
  });
}

export function registerProjectRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  // Projects with the same position are ordered by creation time, which keeps the list stable
  // between requests.
  server.get(`${V1}/projects`, (request, reply) =>
    context.wrapHandler(
      () => context.sqlite().prepare('SELECT id, name, short_name AS shortName, color, position FROM projects ORDER BY position, created_at').all(),
      reply,
      request,
      'GET',
    ),
  );
  // Answers the whole list at once, with no cursor and no byte budget applied here. Large projects
  // are read in parts through the task page route.
  server.get(`${V1}/projects/:projectId/tasks`, (request, reply) =>
    context.wrapHandler(() => listRemoteProjectTasks(context.sqlite(), parseWith(ProjectIdParamsSchema, request.params).projectId), reply, request, 'GET'),
  );
}

export function registerTaskRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  server.post(`${V1}/tasks`, (request, reply) =>
    context.wrapHandler(
      async () => {
        // Checked before the body is parsed, so without a creator even a malformed request is told
        // that the service is unavailable.
        const creator = context.taskCreator();
        if (!creator) throw codedError('Task creation is not available', 'SERVICE_UNAVAILABLE');
        const body = parseWith(CreateTaskBodySchema, request.body);
        // A description is passed on whenever it was sent, null included, whereas an absent one
        // leaves the key out. The creator can so tell "no description" from "not given".
        const created = await creator({ projectId: body.projectId, title: body.title, ...(body.description !== undefined ? { description: body.description } : {}), ...(body.priority ? { priority: body.priority } : {}) });
        // Read back because the creator returns just the id, and so that the answer has the same
        // form as the task detail route.
        const row = readTask(context.sqlite(), created.id);
        if (!row) throw codedError('Task not found', 'NOT_FOUND');
        return toRemoteTaskDetail(row as unknown as Record<string, unknown>, (text) => sanitizeRemoteText(text, sanitizerFor(context, row.worktreePath)).text);
      },
      reply,
      request,
      'POST',
    ),
  );
  // The same string registers the route and looks up its success status. If the two differed, the
  // lookup would miss and the default status would apply.
  const enhancePath = `${V1}/tasks/:taskId/enhance`;
  server.post(enhancePath, (request, reply) =>
    context.wrapHandler(
      () => {
        const enhancer = context.taskEnhancer();
        if (!enhancer) throw codedError('Task enhancement is not available', 'SERVICE_UNAVAILABLE');
        const { taskId } = parseWith(TaskIdParamsSchema, request.params);
        // The device is named in the origin when the request has one, and otherwise the key is
        // left out.
        return enhancer.beginTaskEnhancement(taskId, { source: 'remote-api', ...(request.deviceId ? { deviceId: request.deviceId } : {}) });
      },
      reply,
      request,
      'POST',
      { ...(context.successStatusOf('POST', enhancePath) ? { successStatus: context.successStatusOf('POST', enhancePath)! } : {}) },
    ),
  );
}

export function registerAgentRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  // A repository without agents, or one that does not exist, gives an empty list and no error.
  server.get(`${V1}/repos/:repoId/agents`, (request, reply) =>
    context.wrapHandler(() => agentRows(context.sqlite(), 'repo_id = ?', parseWith(RepoIdParamsSchema, request.params).repoId), reply, request, 'GET'),
  );
  server.get(`${V1}/agents/:id`, (request, reply) =>
    context.wrapHandler(
      () => {
        // The id condition is expected to match one row at most. No match leaves `agent`
        // undefined, which becomes the not-found error.
        const [agent] = agentRows(context.sqlite(), 'id = ?', parseWith(IdParams, request.params).id);
        if (!agent) throw codedError('Agent not found', 'NOT_FOUND');
        return agent;
      },
      reply,
      request,
      'GET',
    ),
  );
}

/** Agent rows without `file_path`: the local path of the definition file stays on the desktop. */
function agentRows(sqlite: SqliteConnection, where: string, value: string): Array<Record<string, unknown>> {
  // `where` goes into the SQL text itself, so it must stay a fixed condition with one placeholder,
  // as in the two calls above. The value from the request is bound, not inserted.
  const rows = sqlite
    .prepare(
      `SELECT id, repo_id AS repoId, name, display_name AS displayName, description, model, tools, allowed_commands AS allowedCommands, config, created_at AS createdAt FROM agents WHERE ${where}`,
    )
    .all(value) as Array<Record<string, unknown>>;
  // Text that is not valid JSON becomes null, so one damaged agent row does not fail the whole
  // list. A value that is not text passes through unchanged.
  const json = (text: unknown): unknown => {
    if (typeof text !== 'string') return text ?? null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  };
  // The parsed columns replace the raw ones because they come after the spread. The creation time
  // goes from seconds to milliseconds: 1,700,000,000 becomes 1,700,000,000,000.
  return rows.map((row) => ({ ...row, tools: json(row.tools), allowedCommands: json(row.allowedCommands), config: json(row.config), createdAt: Number(row.createdAt) * 1000 }));
}

export function registerSessionRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  // The body is handed over unparsed, since `spawnRemoteSession` does its own checking. The relay
  // context goes along when present, as it can ask for the start to be deferred.
  server.post(`${V1}/sessions/spawn`, (request, reply) =>
    context.wrapHandler(
      () =>
        spawnRemoteSession(context.spawnDeps(), request.body, {
          ...(request.deviceId ? { deviceId: request.deviceId } : {}),
          ...(request.relayCommand ? { relayCommand: request.relayCommand } : {}),
        }),
      reply,
      request,
      'POST',
    ),
  );
  // This route has its own, tighter limit per window, because ending a session cannot be undone.
  server.post(
    `${V1}/sessions/:id/kill`,
    { config: { rateLimit: { max: REST_RATE_LIMIT_MAX_DESTRUCTIVE, timeWindow: context.rateLimitWindowMs } } },
    (request, reply) =>
      context.wrapHandler(
        () => {
          const { id } = parseWith(IdParams, request.params);
          // The terminal is asked first, since a session may exist as a row without a live
          // process, for example after it has ended.
          if (context.terminal.hasSession(id)) context.terminal.kill(id);
          // A session that already ended keeps the status and end time it ended with.
          context.sqlite().prepare("UPDATE terminal_sessions SET status = 'completed', ended_at = unixepoch() WHERE id = ? AND ended_at IS NULL").run(id);
          // The same answer is given when nothing was running or the id is unknown, so a client
          // can repeat the request without handling an error.
          return { sessionId: id, status: 'killed' };
        },
        reply,
        request,
        'POST',
      ),
  );
}

export function registerSessionListRoute(server: FastifyInstance, context: RemoteRouteContext): void {
  server.get(`${V1}/sessions`, (request, reply) =>
    context.wrapHandler(
      () => {
        const query = parseWith(SessionsQuerySchema, request.query);
        // The terminal goes along with the database, as the rows alone do not tell which sessions
        // are live. Without a limit in the query, 50 applies.
        return projectRemoteSessions(context.sqlite(), context.terminal, {
          ...(query.projectId ? { projectId: query.projectId } : {}),
          ...(query.status ? { status: query.status } : {}),
          limit: query.limit ?? REMOTE_LIST_DEFAULT_LIMIT,
        });
      },
      reply,
      request,
      'GET',
    ),
  );
}

export function registerTaskPageRoute(server: FastifyInstance, context: RemoteRouteContext): void {
  server.get(`${V1}/projects/:projectId/tasks/page`, (request, reply) =>
    context.wrapHandler(
      () => {
        const { projectId } = parseWith(ProjectIdParamsSchema, request.params);
        const { cursor } = parseWith(CursorQuerySchema, request.query);
        // Decoded before the database is touched: a malformed cursor reads nothing.
        const key = cursor === undefined ? null : decodeTaskPageCursor(cursor);
        // The complete sorted list is read for every page, because the tag below needs all of it
        // and not just the page asked for.
        const source = sortedProjectTaskSource(context.sqlite(), projectId);
        // Taken over all items, so every page of an unchanged list carries the same tag. A client
        // that sees the tag change between pages knows the list has moved under it.
        const etag = context.computeETag(JSON.stringify(source.map((entry) => entry.item)));
        // A null key starts at the beginning, and any other key continues from the decoded cursor
        // position. The page is cut by bytes, so the number of tasks on it varies with their size.
        return { ...buildProjectTaskPage(source, key, REMOTE_TASK_PAGE_MAX_BYTES), etag };
      },
      reply,
      request,
      'GET',
      { etagOf: (page) => page.etag },
    ),
  );
}

export function registerTaskDetailRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  server.get(`${V1}/tasks/:taskId`, (request, reply) =>
    context.wrapHandler(
      () => {
        const { taskId } = parseWith(TaskIdParamsSchema, request.params);
        const row = readTask(context.sqlite(), taskId);
        if (!row) throw codedError('Task not found', 'NOT_FOUND');
        // Built once per request and reused for each text the detail view passes through the
        // sanitizer.
        const deps = sanitizerFor(context, row.worktreePath);
        return toRemoteTaskDetail(row as unknown as Record<string, unknown>, (text) => sanitizeRemoteText(text, deps).text);
      },
      reply,
      request,
      'GET',
    ),
  );
  server.get(`${V1}/tasks/:taskId/run-summary`, (request, reply) =>
    context.wrapHandler(
      () => {
        const summary = readRemoteTaskRunSummary(context.sqlite(), parseWith(TaskIdParamsSchema, request.params).taskId);
        // An unknown task is an error here, not an empty summary.
        if (!summary) throw codedError('Task not found', 'NOT_FOUND');
        return summary;
      },
      reply,
      request,
      'GET',
    ),
  );
  server.get(`${V1}/tasks/:taskId/steps/:position/output`, (request, reply) =>
    context.wrapHandler(
      () => {
        const { taskId, position } = parseWith(StepParamsSchema, request.params);
        const { cursor } = parseWith(CursorQuerySchema, request.query);
        const row = readTask(context.sqlite(), taskId);
        if (!row) throw codedError('Task not found', 'NOT_FOUND');
        // A task without a step list is treated as having no steps, so any position ends in "Step
        // not found".
        const steps = Array.isArray(row.commandSteps) ? (row.commandSteps as unknown[]) : [];
        const step = steps[position] as { output?: unknown; status?: unknown } | undefined;
        // Covers a position past the end of the list as well as an entry that is not an object,
        // such as null or a bare string.
        if (!step || typeof step !== 'object') throw codedError('Step not found', 'NOT_FOUND');
        // The source is prepared with the redaction and path rules of this task before it is
        // paged, so a page is cut from the prepared text and not from the raw output.
        const source = prepareStepOutputSource(step.output, {
          ...sanitizerFor(context, row.worktreePath),
          taskId,
          position,
          stepStatus: typeof step.status === 'string' ? step.status : 'unknown',
        });
        // The cursor is decoded after the source, unlike on the task page, because it is checked
        // against the fingerprint of the output it was issued for. Without a cursor reading starts
        // at offset 0.
        const offset = cursor === undefined ? 0 : decodeStepOutputCursor(cursor, source.fingerprint);
        return buildStepOutputPage(source, offset, REMOTE_TASK_PAGE_MAX_BYTES);
      },
      reply,
      request,
      'GET',
    ),
  );
}

export function registerAttentionRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  server.get(`${V1}/attention`, (request, reply) =>
    context.wrapHandler(
      () => {
        const feed = context.attentionFeed;
        if (!feed) throw codedError('Attention feed service is not available', 'SERVICE_UNAVAILABLE');
        const query = parseWith(AttentionQuerySchema, request.query);
        // Filters that were not sent are left out, and no default limit is set here: the feed
        // service applies its own.
        const options: AttentionFeedOptions = { ...(query.projectId ? { projectId: query.projectId } : {}), ...(query.limit ? { limit: query.limit } : {}) };
        // Timings are collected and logged for requests that come through the relay. Any other
        // transport calls the feed without diagnostics and writes no such log line.
        if (request.transport !== 'relay') return feed.getAttentionFeed(options);
        return feed.getAttentionFeed(options, {
          onTimings: (report) =>
            safeLog(
              `[RemoteApiService] GET /attention via relay: total=${report.totalMs}ms failed=${report.sources.failedTasks}ms crashed=${report.sources.crashedSessions}ms review=${report.sources.reviewTasks}ms permissions=${report.sources.pendingPermissions}ms recommendations=${report.sources.recommendations}ms budgetExceeded=${report.recommendationsBudgetExceeded}`,
            ),
        });
      },
      reply,
      request,
      'GET',
    ),
  );
}

export function registerDashboardRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  server.get(`${V1}/dashboard/summary`, (request, reply) =>
    context.wrapHandler(
      () => {
        const dashboard = context.dashboard;
        if (!dashboard) throw codedError('Dashboard service is not available', 'SERVICE_UNAVAILABLE');
        const { projectId } = parseWith(DashboardSummaryQuerySchema, request.query);
        // When the query names no project, undefined is passed on and the dashboard service
        // settles the scope.
        return dashboard.getSummary(projectId);
      },
      reply,
      request,
      'GET',
    ),
  );
}

export function registerPromptRoutes(server: FastifyInstance, context: RemoteRouteContext): void {
  server.post(`${V1}/sessions/:id/answer`, (request, reply) =>
    context.wrapHandler(
      async () => {
        // Taken once and used throughout the request, so the bridge that gets the answer and the
        // callback that reports it belong together.
        const wired = context.questionBridge();
        if (!wired) throw codedError('Question answering is not available', 'SERVICE_UNAVAILABLE');
        const { id } = parseWith(IdParams, request.params);
        const body = parseWith(AnswerBodySchema, request.body);
        // The live question is read now: a question replaced meanwhile is answered as it stands.
        const pending = wired.bridge.getPendingQuestion(id);
        if (pending) {
          // The answers are resolved first. If they do not fit the questions, this throws before
          // the bridge is touched, so the prompt stays pending and can be answered again.
          wired.bridge.answerQuestion(id, resolveStructuredAnswers(pending.questions.length, body));
          wired.onPromptResolved(id);
          return { sessionId: id, status: 'answered' };
        }
        // Reached only when no structured question is pending, so a structured one takes
        // precedence if a session has both.
        if (wired.bridge.hasAwaitingPlainTextQuestion(id)) {
          const text = resolvePlainTextAnswer(body);
          // Awaited because the session has to be resumed with the text. The prompt is reported as
          // resolved after that has worked, not before.
          const resumed = await wired.bridge.consumePlainTextAnswer(id, text);
          if (!resumed) throw codedError(`Session ${id} could not be resumed with the answer`, 'SERVICE_UNAVAILABLE');
          wired.onPromptResolved(id);
          return { sessionId: id, status: 'answered' };
        }
        // Covers an unknown session and one whose question was already answered, with the same
        // error.
        throw codedError(`No question is waiting for an answer in session ${id}`, 'NOT_FOUND');
      },
      reply,
      request,
      'POST',
    ),
  );
}

export function registerCommandStatusRoute(server: FastifyInstance, context: RemoteRouteContext): void {
  server.get(`${V1}/commands/:clientRequestId`, (request, reply) =>
    context.wrapHandler(
      () => {
        const store = context.receiptStore();
        if (!store) throw codedError('Command status is not available', 'SERVICE_UNAVAILABLE');
        const { clientRequestId } = parseWith(CommandStatusParamsSchema, request.params);
        // A request without a device has no commands of its own, so it gets the same error as an
        // unknown id.
        if (!request.deviceId) throw codedError('Command not found', 'NOT_FOUND');
        // Scoped to the asking device: another device's id is simply not found, never forbidden.
        const receipt = store.findForDevice(request.deviceId, clientRequestId);
        if (!receipt) throw codedError('Command not found', 'NOT_FOUND');
        // An interrupted command is reported as `indeterminate`, since its receipt does not show
        // how it ended. Other statuses pass through unchanged, and `httpStatus` and `taskId` can
        // be null, as they are for an interrupted command that recorded neither.
        return {
          clientRequestId,
          relaySeq: receipt.relaySeq,
          outcome: receipt.status === 'interrupted' ? 'indeterminate' : receipt.status,
          httpStatus: receipt.httpStatus,
          taskId: receipt.taskId,
          completedAt: receipt.completedAt,
        };
      },
      reply,
      request,
      'GET',
    ),
  );
}
