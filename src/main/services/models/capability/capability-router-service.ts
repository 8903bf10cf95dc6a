// Runs a small fixed set of model tasks local first: classify the input, keep the task on the local
// model when its manifest entry allows it and the local tier is up, validate every answer, and
// escalate to the cloud lane when the local lane is not allowed, not available, too slow, failing,
// or keeps producing output that does not validate. Every decision goes to telemetry, to its table
// and, once stored, to the pages.
import { count, desc, gt, lt, notInArray } from 'drizzle-orm';
import type { z } from 'zod';
import { toErrorMessage } from '../../../../shared/error-message';
import type {
  CapabilityManifestEntry,
  CapabilityRoutingDecision,
  EscalationReason,
  ValidationFailureRate,
  ValidationFailureSummary,
} from '../../../../shared/types/capability-router';
import type { getDb } from '../../../database/connection';
import { createRandomId } from '../../../database/random-id';
import { capabilityRoutingDecisions } from '../../../database/schemas/local-intelligence';
import { safeWarn } from '../../../utils/logger';
import type { CapabilityHandler, CapabilityRequest } from './capability-handlers';
import type { ComplexityClassification, ComplexityInput } from './task-complexity-classifier';

/**
 * A request enters through execute, which finds its manifest entry, handler and schema and then
 * picks a lane. The local lane can hand over to the cloud lane, taking its failure count and first
 * failure summary along, but never the reverse. Both lanes validate with the same schema and end
 * in finalise, which reports, stores and pushes the decision; an invalid cloud answer throws
 * before that point. The stored rows feed the recent list and the failure rates, and a counter
 * kept by the instance decides when old rows are pruned.
 */
const RAW_OUTPUT_EXCERPT_MAX_BYTES = 2_048;
const DEFAULT_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Longer windows asked of the failure rates are cut to these 90 days.
 */
const MAX_WINDOW_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * Pruning runs on every hundredth recorded decision, so most inserts don't pay for the deletes and
 * the count.
 */
const PRUNE_EVERY_DECISIONS = 100;
const PRUNE_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_KEEP_ROWS = 10_000;

/**
 * Reasons given only after the local lane was entered. The other reasons are decided before it, so
 * their rows must not count as local attempts in the failure rates.
 */
const LOCAL_FAILURE_ESCALATION_REASONS: ReadonlySet<EscalationReason> = new Set(['local_timeout', 'local_error', 'local_validation_failed']);

/**
 * Stands in when the flag is off and no classifier runs, so that the decision still has its
 * classification fields. The confidence of 1 is not a measurement.
 */
const SKIPPED_CLASSIFICATION: ComplexityClassification = {
  metadata: { complexity: 'simple', minimumModelTier: 'haiku', estimatedTokenBudget: 0, requiresHumanReview: false, classificationReason: 'skipped' },
  confidence: 1,
  alternativeComplexity: null,
};

/**
 * Thrown when the cloud answer does not validate. There is no further lane to try, so the caller
 * gets the summary of that answer and the task type.
 */
export class CapabilityValidationError extends Error {
  readonly lane = 'cloud_validation_failed';
  readonly code = 'CAPABILITY_VALIDATION_FAILED';
  override readonly name = 'CapabilityValidationError';

  constructor(
    readonly summary: ValidationFailureSummary,
    readonly taskTypeId: string,
  ) {
    super(`Capability validation failed (lane=cloud_validation_failed, taskTypeId=${taskTypeId}): ${summary.message}`);
  }
}

/** Cuts a text to at most `maxBytes` of UTF-8; a character split at the cut decodes as U+FFFD. */
function truncateToSafeUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  // A text that fits is returned as it is. For example "aé" is 3 bytes; cut to 2 it keeps "a" and
  // half of "é", which decodes as "a" plus U+FFFD.
  return bytes.length <= maxBytes ? text : bytes.subarray(0, maxBytes).toString('utf8');
}

/**
 * The handlers are keyed by task type id, the schemas by the entry's outputSchemaName. The flag is
 * read on each execution and db is called for each use, so neither is fixed when the router is
 * built.
 */
export interface CapabilityRouterDeps {
  db: () => ReturnType<typeof getDb>;
  classifier: { classify(input: ComplexityInput, entry: CapabilityManifestEntry): Promise<ComplexityClassification> };
  tiers: { checkTier(tier: string): Promise<{ available: boolean }> };
  telemetry: { recordEvent(event: { category: string; action: string; metadata: Record<string, unknown> }): void };
  manifest: readonly CapabilityManifestEntry[];
  schemas: Readonly<Record<string, z.ZodType<unknown>>>;
  handlers: ReadonlyMap<string, CapabilityHandler>;
  broadcast(decision: CapabilityRoutingDecision): void;
  readFlag(): boolean;
  now?: () => number;
}

/**
 * The result is the schema's output, not the raw answer, so changes made by the schema, such as
 * trimming, are already in it.
 */
export interface CapabilityExecution {
  result: unknown;
  lane: 'local' | 'cloud';
  decision: CapabilityRoutingDecision;
}

/**
 * What the cloud lane must know about the way there. It is spread into the decision, so the failed
 * local attempts remain visible on a cloud row.
 */
interface CloudArgs {
  reason: EscalationReason;
  classification: ComplexityClassification;
  failedAttempts: number;
  firstSummary: ValidationFailureSummary | null;
}

/** The signal aborts with this message, so the local run knows it was stopped by its time limit. */
const LOCAL_TIMEOUT = 'local_timeout';

export class CapabilityRouterService {
  /**
   * Lives in memory and starts at 0 for each instance, whatever the table already holds.
   */
  private decisionCounter = 0;
  private readonly now: () => number;

  constructor(private readonly deps: CapabilityRouterDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Each entry is copied one level deep; nested lists such as allowedLocalModels are still shared
   * with the router's manifest and must not be changed.
   */
  getManifest(): CapabilityManifestEntry[] {
    return this.deps.manifest.map((entry) => ({ ...entry }));
  }

  /**
   * An unknown task type, a missing handler or a missing schema throws before any model is asked
   * and leaves no decision behind. Errors from the classifier or the tier check also reach the
   * caller, since only the local attempt is caught and escalated.
   */
  async execute(taskTypeId: string, request: CapabilityRequest): Promise<CapabilityExecution> {
    const startedAt = this.now();
    const entry = this.deps.manifest.find((candidate) => candidate.taskTypeId === taskTypeId);
    if (!entry) throw new Error(`Unknown taskTypeId: ${taskTypeId}`);
    const handler = this.deps.handlers.get(taskTypeId);
    if (!handler) throw new Error(`No handler registered for taskTypeId: ${taskTypeId}`);
    const schema = this.deps.schemas[entry.outputSchemaName];
    if (!schema) throw new Error(`No output schema for: ${entry.outputSchemaName}`);
    // The start time was taken before classification, so the latency covers the classifier, the
    // tier check and failed local attempts as well as the final answer.
    const context = { entry, handler, schema, request, startedAt };

    if (!this.deps.readFlag()) {
      return this.runCloud(context, { reason: 'feature_flag_disabled', classification: SKIPPED_CLASSIFICATION, failedAttempts: 0, firstSummary: null });
    }
    // Counts UTF-8 bytes, with two joining spaces even when fields are absent: diff "abc", no
    // range and title "é" give 3 + 1 + 0 + 1 + 2 = 7.
    const inputBytes = Buffer.byteLength([request.diff ?? '', request.range ?? '', request.taskTitle ?? ''].join(' '), 'utf8');
    const classification = await this.deps.classifier.classify({ taskTypeId, inputBytes, content: request.diff ?? '', taskId: request.taskId }, entry);
    let reason: EscalationReason | null = null;
    // The first matching reason wins. The forced lane is tested after classification, so its
    // decision carries the real classification, and the tier check comes last because it is the
    // only one that has to wait for an answer.
    if (request.__test_forceLane === 'cloud') reason = 'test_force_cloud';
    else if (!entry.allowedComplexity.includes(classification.metadata.complexity)) reason = 'complexity_above_threshold';
    else if (classification.confidence < entry.confidenceFloor) reason = 'low_classifier_confidence';
    else if (!(await this.deps.tiers.checkTier('tier-2')).available) reason = 'tier_unavailable';
    if (reason) return this.runCloud(context, { reason, classification, failedAttempts: 0, firstSummary: null });
    return this.runLocal(context, classification);
  }

  /**
   * Asks the local model until an answer validates or the retries run out. Only invalid answers
   * are retried; an error or a time-out goes straight to the cloud lane.
   */
  private async runLocal(context: ExecutionContext, classification: ComplexityClassification): Promise<CapabilityExecution> {
    const { entry, handler, schema, request } = context;
    // The local lane runs only a model the manifest allows, and its decisions name the model it ran.
    const allowed = entry.allowedLocalModels[0];
    // The placeholder never reaches a decision: without an allowed model the first attempt throws
    // before any answer is parsed.
    const model = allowed ?? 'unknown';
    let failedAttempts = 0;
    let firstSummary: ValidationFailureSummary | null = null;
    // The limit counts retries, not attempts: localRetries 0 gives one attempt, 1 gives two.
    for (let attempt = 0; attempt <= entry.localRetries; attempt += 1) {
      let raw: unknown;
      try {
        // Thrown inside the try so that an empty list escalates as local_error instead of failing
        // the request.
        if (allowed === undefined) throw new Error(`No local model is allowed for ${entry.taskTypeId}`);
        raw = await this.attemptLocal(handler, request, entry.timeoutMs, allowed);
      } catch (error) {
        // The time limit is recognised by its message alone, so a handler error with the same text
        // is also recorded as a time-out.
        const reason = error instanceof Error && error.message === LOCAL_TIMEOUT ? 'local_timeout' : 'local_error';
        return this.runCloud(context, { reason, classification, failedAttempts, firstSummary });
      }
      const parsed = schema.safeParse(raw);
      if (parsed.success) {
        const decision = this.decision(context, { lane: 'local', model, classification, reason: null, failedAttempts, firstSummary });
        this.finalise(decision);
        return { result: parsed.data, lane: 'local', decision };
      }
      const summary = this.summarise(attempt, parsed.error, raw, model);
      this.reportValidationFailure(entry.taskTypeId, summary, 'local');
      // Later failures are still sent to telemetry, but the decision keeps the first one.
      firstSummary ??= summary;
      failedAttempts = attempt + 1;
    }
    return this.runCloud(context, { reason: 'local_validation_failed', classification, failedAttempts: entry.localRetries + 1, firstSummary });
  }

  /** One local attempt under its time limit; a run that outlives it is stopped through its signal. */
  private attemptLocal(handler: CapabilityHandler, request: CapabilityRequest, timeoutMs: number, model: string): Promise<unknown> {
    // A new controller for each attempt: an aborted signal stays aborted and would stop a retry at
    // once.
    const controller = new AbortController();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        const timeout = new Error(LOCAL_TIMEOUT);
        // The abort listeners run immediately, but a rejection they cause in the handler's promise
        // is delivered later, after the reject below. The promise has then settled with the
        // time-out, and the handler's own error is ignored.
        controller.abort(timeout);
        reject(timeout);
      }, timeoutMs);
      handler.runLocal(request, controller.signal, model).then(
        (value) => {
          // Without this the timer would still fire and abort the signal of a run that has
          // finished.
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * The last lane: it asks once, sets no time limit of its own and lets a handler error pass to
   * the caller.
   */
  private async runCloud(context: ExecutionContext, args: CloudArgs): Promise<CapabilityExecution> {
    const raw = await context.handler.runCloud(context.request);
    const parsed = context.schema.safeParse(raw);
    if (!parsed.success) {
      // The index is 0 because this lane has a single attempt; it does not continue the local
      // count.
      const summary = this.summarise(0, parsed.error, raw, 'claude');
      this.reportValidationFailure(context.entry.taskTypeId, summary, 'cloud');
      throw new CapabilityValidationError(summary, context.entry.taskTypeId);
    }
    const decision = this.decision(context, { lane: 'cloud', model: 'claude', ...args });
    this.finalise(decision);
    return { result: parsed.data, lane: 'cloud', decision };
  }

  /**
   * Both lanes call this only after an answer has validated, which is why validationPassed is
   * fixed to true. Earlier local failures show in the retry count and the summary instead.
   */
  private decision(
    context: ExecutionContext,
    args: { lane: 'local' | 'cloud'; model: string; classification: ComplexityClassification; reason: EscalationReason | null; failedAttempts: number; firstSummary: ValidationFailureSummary | null },
  ): CapabilityRoutingDecision {
    // One reading serves both fields: a start at 1000 and a reading of 1450 give a latency of 450
    // and a createdAt of 1450.
    const now = this.now();
    return {
      taskTypeId: context.entry.taskTypeId,
      taskId: typeof context.request.taskId === 'string' ? context.request.taskId : null,
      lane: args.lane,
      model: args.model,
      classificationComplexity: args.classification.metadata.complexity,
      classificationConfidence: args.classification.confidence,
      escalationReason: args.reason,
      validationRetryCount: args.failedAttempts,
      validationPassed: true,
      localValidationFailed: args.firstSummary !== null,
      validationFailureSummary: args.firstSummary,
      latencyMs: now - context.startedAt,
      estimatedCostUsd: 0,
      createdAt: now,
    };
  }

  /**
   * Only the first schema issue is kept, with an excerpt of the raw answer limited to 2048 bytes
   * so that a long answer does not swell the row.
   */
  private summarise(attemptIndex: number, error: z.ZodError, raw: unknown, modelName: string): ValidationFailureSummary {
    const issue = error.issues[0];
    // JSON.stringify returns undefined for an undefined answer, and String then yields the text
    // "undefined", so the excerpt always has a string to cut.
    const text = typeof raw === 'string' ? raw : (JSON.stringify(raw) ?? String(raw));
    return {
      attemptIndex,
      path: (issue?.path ?? []).map((part) => (typeof part === 'number' ? part : String(part))),
      code: issue?.code ?? 'custom',
      message: issue?.message ?? 'Invalid output',
      rawOutputExcerpt: truncateToSafeUtf8(text, RAW_OUTPUT_EXCERPT_MAX_BYTES),
      modelName,
      failedAt: this.now(),
    };
  }

  private reportValidationFailure(taskTypeId: string, summary: ValidationFailureSummary, lane: 'local' | 'cloud'): void {
    try {
      this.deps.telemetry.recordEvent({
        category: 'performance',
        action: 'capability_router_validation_failure',
        metadata: { taskTypeId, attemptIndex: summary.attemptIndex, errorPath: summary.path.join('.'), errorCode: summary.code, model: summary.modelName, lane },
      });
    } catch {
      // Telemetry never changes the routing.
    }
  }

  /**
   * Telemetry, then the stored row, then the push: a page that reads the recent decisions when the
   * push arrives finds the decision there. The insert is one synchronous statement, so storing
   * first costs the answer nothing; a failed insert is logged and the push still goes out.
   */
  private finalise(decision: CapabilityRoutingDecision): void {
    this.deps.telemetry.recordEvent({
      category: 'performance',
      action: 'capability_router_decision',
      metadata: {
        taskTypeId: decision.taskTypeId,
        lane: decision.lane,
        escalationReason: decision.escalationReason ?? '',
        validationRetryCount: decision.validationRetryCount,
        latencyMs: decision.latencyMs,
        model: decision.model,
        localValidationFailed: decision.localValidationFailed,
      },
    });
    try {
      this.recordDecision(decision);
    } catch (error) {
      safeWarn('[CapabilityRouter] recordDecision Side effect failed:', toErrorMessage(error));
    }
    this.deps.broadcast(decision);
  }

  private recordDecision(decision: CapabilityRoutingDecision): void {
    // Counted before the insert, so a failed insert still moves the count towards the next
    // pruning.
    this.decisionCounter += 1;
    // This field is left out of the row because it follows from the summary; toDecision works it
    // out again when reading.
    const { localValidationFailed: _derived, ...row } = decision;
    this.deps.db().insert(capabilityRoutingDecisions).values({ id: createRandomId(), ...row }).run();
    if (this.decisionCounter % PRUNE_EVERY_DECISIONS !== 0) return;
    const db = this.deps.db();
    // Age goes first, so the row limit below is measured on what remains.
    db.delete(capabilityRoutingDecisions).where(lt(capabilityRoutingDecisions.createdAt, this.now() - PRUNE_AGE_MS)).run();
    const total = db.select({ n: count() }).from(capabilityRoutingDecisions).get()?.n ?? 0;
    if (total > PRUNE_KEEP_ROWS) {
      // Selects the ids to keep, and the delete removes the rest: with 10,250 rows the 250 oldest
      // go.
      const newest = db.select({ id: capabilityRoutingDecisions.id }).from(capabilityRoutingDecisions).orderBy(desc(capabilityRoutingDecisions.createdAt)).limit(PRUNE_KEEP_ROWS);
      db.delete(capabilityRoutingDecisions).where(notInArray(capabilityRoutingDecisions.id, newest)).run();
    }
  }

  getRecentDecisions(limit = 20): CapabilityRoutingDecision[] {
    return this.deps
      .db()
      .select()
      .from(capabilityRoutingDecisions)
      .orderBy(desc(capabilityRoutingDecisions.createdAt))
      .limit(limit)
      .all()
      .map(toDecision);
  }

  /**
   * Works on stored decisions, one row per request, so a request with two invalid local answers
   * counts as one attempt and one failure.
   */
  getValidationFailureRates(windowMs = DEFAULT_WINDOW_MS): ValidationFailureRate[] {
    // Keeps the window between 0 and 90 days: -5 becomes 0, and 200 days become 90.
    const window = Math.min(Math.max(windowMs, 0), MAX_WINDOW_MS);
    const rows = this.deps
      .db()
      .select()
      .from(capabilityRoutingDecisions)
      .where(gt(capabilityRoutingDecisions.createdAt, this.now() - window))
      .orderBy(desc(capabilityRoutingDecisions.createdAt))
      .all();
    const buckets = new Map<string, ValidationFailureRate>();
    // Finds or creates the totals of a task type. The map keeps insertion order, so task types
    // with the newest rows come first in the result.
    const bucket = (taskTypeId: string) => {
      let found = buckets.get(taskTypeId);
      if (!found) {
        found = { taskTypeId, totalLocalAttempts: 0, validationFailures: 0, failureRate: 0, lastFailureAt: null, lastFailureSample: null };
        buckets.set(taskTypeId, found);
      }
      return found;
    };
    for (const row of rows) {
      const entry = bucket(row.taskTypeId);
      // A row counts as a local attempt when the local lane answered or when it gave up; a request
      // sent directly to the cloud does not.
      if (row.lane === 'local' || (row.escalationReason !== null && LOCAL_FAILURE_ESCALATION_REASONS.has(row.escalationReason as EscalationReason))) {
        entry.totalLocalAttempts += 1;
      }
      // Summaries come only from the local lane, so each such row was also counted above and the
      // rate cannot exceed 1.
      if (row.validationFailureSummary) {
        entry.validationFailures += 1;
        // Rows arrive newest first, so the first sample found is the latest failure; another sort
        // order would break this.
        if (!entry.lastFailureSample) {
          entry.lastFailureSample = row.validationFailureSummary;
          entry.lastFailureAt = row.validationFailureSummary.failedAt;
        }
      }
    }
    // Adds zero entries for manifest task types without rows. Task types found only in old rows
    // are kept too.
    for (const entry of this.deps.manifest) bucket(entry.taskTypeId);
    // No attempts give a rate of 0 instead of a division by zero; 1 failure in 4 attempts gives
    // 0.25.
    return [...buckets.values()].map((entry) => ({ ...entry, failureRate: entry.totalLocalAttempts === 0 ? 0 : entry.validationFailures / entry.totalLocalAttempts }));
  }
}

/**
 * What execute has resolved for one request, handed unchanged from lane to lane so that a later
 * escalation keeps the original start time.
 */
interface ExecutionContext {
  entry: CapabilityManifestEntry;
  handler: CapabilityHandler;
  schema: z.ZodType<unknown>;
  request: CapabilityRequest;
  startedAt: number;
}

/**
 * Rebuilds the pushed shape from a stored row, so that pages get the same fields from the recent
 * list as from a push.
 */
function toDecision(row: typeof capabilityRoutingDecisions.$inferSelect): CapabilityRoutingDecision {
  return {
    taskTypeId: row.taskTypeId,
    taskId: row.taskId ?? null,
    lane: row.lane,
    model: row.model,
    classificationComplexity: row.classificationComplexity,
    classificationConfidence: row.classificationConfidence,
    escalationReason: (row.escalationReason as EscalationReason | null) ?? null,
    validationRetryCount: row.validationRetryCount,
    validationPassed: row.validationPassed,
    localValidationFailed: row.validationFailureSummary !== null,
    validationFailureSummary: row.validationFailureSummary ?? null,
    latencyMs: row.latencyMs,
    estimatedCostUsd: row.estimatedCostUsd,
    createdAt: row.createdAt,
  };
}

