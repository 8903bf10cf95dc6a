// Stored agent trace spans: the row form of a finished span with bounded JSON columns, the SQLite
// exporter and its batch processor, the tolerant row parser and the retention pass.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Attributes } from '@opentelemetry/api';
import type { ExportResult } from '@opentelemetry/core';
import type { BatchSpanProcessor, ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { EXPORT_FAILED, EXPORT_SUCCESS, hrTimeToMs, otelTraceSdk } from '../../telemetry/otel/otel-sdk';
import { and, asc, count, eq, inArray, lte, notExists, sql } from 'drizzle-orm';
import { toErrorMessage } from '../../../../shared/error-message';
import { getDb } from '../../../database/connection';
import type { AppDatabase } from '../../../database/query-layer';
import { createRandomId } from '../../../database/random-id';
import { agentTraceSpans, tasks } from '../../../database/schemas';
import { safeWarn } from '../../../utils/logger';
import { ATTR_MIREVANE_TASK_ID } from './agent-trace-span-builder';

const AGENT_TRACE_TASK_ID_ATTRIBUTE = ATTR_MIREVANE_TASK_ID;
const AGENT_TRACE_MAX_EVENTS_JSON_BYTES = 64 * 1024;
export const AGENT_TRACE_MAX_ATTRIBUTES_JSON_BYTES = 64 * 1024;
export const AGENT_TRACE_RETENTION_DAYS = 30;
const AGENT_TRACE_MAX_ROWS = 200_000;
const AGENT_TRACE_RETENTION_BATCH_SIZE = 1_000;
const AGENT_TRACE_PARSE_WARN_CAP = 50;
const AGENT_TRACE_BSP_MAX_QUEUE_SIZE = 4_096;
const AGENT_TRACE_BSP_MAX_EXPORT_BATCH_SIZE = 256;
const AGENT_TRACE_BSP_SCHEDULED_DELAY_MS = 2_000;
const AGENT_TRACE_BSP_EXPORT_TIMEOUT_MS = 30_000;

const EVENTS_TRUNCATED_ATTRIBUTE = 'mirevane.export.events_truncated';
const EVENTS_ORIGINAL_BYTES_ATTRIBUTE = 'mirevane.export.events_original_bytes';
const ATTRIBUTES_TRUNCATED_ATTRIBUTE = 'mirevane.export.truncated';
const ATTRIBUTES_ORIGINAL_BYTES_ATTRIBUTE = 'mirevane.export.original_bytes';

export type AgentTraceSpanRow = typeof agentTraceSpans.$inferSelect;
export type AgentTraceSpanInsert = Omit<AgentTraceSpanRow, 'id' | 'createdAt'>;

interface AgentTraceSpanEvent {
  name: string;
  timeMs: number;
  attributes: Record<string, unknown>;
}

export interface ParsedAgentTraceSpan extends AgentTraceSpanRow {
  attributes: Record<string, unknown>;
  events: AgentTraceSpanEvent[];
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

export function spanToRow(span: ReadableSpan): AgentTraceSpanInsert | undefined {
  const taskId = span.attributes[AGENT_TRACE_TASK_ID_ATTRIBUTE];
  if (typeof taskId !== 'string' || taskId.length === 0) return undefined;
  const attributes: Attributes = { ...span.attributes };
  let eventsJson = JSON.stringify(
    span.events.map((event) => ({ name: event.name, timeMs: hrTimeToMs(event.time), attributes: event.attributes ?? {} })),
  );
  const eventsBytes = utf8Bytes(eventsJson);
  if (eventsBytes > AGENT_TRACE_MAX_EVENTS_JSON_BYTES) {
    eventsJson = '[]';
    attributes[EVENTS_TRUNCATED_ATTRIBUTE] = true;
    attributes[EVENTS_ORIGINAL_BYTES_ATTRIBUTE] = eventsBytes;
  }
  let attributesJson = JSON.stringify(attributes);
  const attributesBytes = utf8Bytes(attributesJson);
  if (attributesBytes > AGENT_TRACE_MAX_ATTRIBUTES_JSON_BYTES) {
    attributesJson = JSON.stringify({ [ATTRIBUTES_TRUNCATED_ATTRIBUTE]: true, [ATTRIBUTES_ORIGINAL_BYTES_ATTRIBUTE]: attributesBytes });
  }
  const context = span.spanContext();
  return {
    traceId: context.traceId,
    spanId: context.spanId,
    parentSpanId: span.parentSpanContext?.spanId ?? null,
    taskId,
    name: span.name,
    kind: span.kind,
    startTimeMs: Math.round(hrTimeToMs(span.startTime)),
    endTimeMs: Math.round(hrTimeToMs(span.endTime)),
    statusCode: span.status.code,
    attributesJson,
    eventsJson,
  };
}

/** Writes finished spans of tasks into `agent_trace_spans`; a failed write counts its spans as dropped. */
export class SqliteSpanExporter implements SpanExporter {
  private readonly dropped = new Map<string, number>();
  private pending: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly getDatabase: () => AppDatabase = getDb) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    if (this.stopped) {
      this.countDropped(spans);
      resultCallback({ code: EXPORT_FAILED, error: new Error('exporter is shut down') });
      return;
    }
    const write = this.pending.then(() => {
      const rows = spans.flatMap((span) => {
        const row = spanToRow(span);
        return row ? [{ ...row, id: createRandomId() }] : [];
      });
      if (rows.length > 0) this.getDatabase().insert(agentTraceSpans).values(rows).run();
    });
    this.pending = write.then(
      () => resultCallback({ code: EXPORT_SUCCESS }),
      (error: unknown) => {
        this.countDropped(spans);
        safeWarn('[AgentTrace] span write failed', toErrorMessage(error));
        resultCallback({ code: EXPORT_FAILED, error: error instanceof Error ? error : new Error(String(error)) });
      },
    );
  }

  takeDroppedSpanCount(traceId: string): number {
    const n = this.dropped.get(traceId) ?? 0;
    this.dropped.delete(traceId);
    return n;
  }

  async forceFlush(): Promise<void> {
    await this.pending;
  }

  async shutdown(): Promise<void> {
    await this.pending;
    this.stopped = true;
  }

  private countDropped(spans: readonly ReadableSpan[]): void {
    for (const span of spans) {
      if (spanToRow(span) === undefined) continue;
      const traceId = span.spanContext().traceId;
      this.dropped.set(traceId, (this.dropped.get(traceId) ?? 0) + 1);
    }
  }
}

export function createAgentTraceSqliteSpanProcessor(exporter: SpanExporter = new SqliteSpanExporter()): BatchSpanProcessor {
  return new (otelTraceSdk().BatchSpanProcessor)(exporter, {
    maxQueueSize: AGENT_TRACE_BSP_MAX_QUEUE_SIZE,
    maxExportBatchSize: AGENT_TRACE_BSP_MAX_EXPORT_BATCH_SIZE,
    scheduledDelayMillis: AGENT_TRACE_BSP_SCHEDULED_DELAY_MS,
    exportTimeoutMillis: AGENT_TRACE_BSP_EXPORT_TIMEOUT_MS,
  });
}

const warnedRows = new Set<string>();
let warnCapReported = false;

function warnParseOnce(rowId: string, detail: string): void {
  if (warnedRows.has(rowId) || warnCapReported) return;
  if (warnedRows.size >= AGENT_TRACE_PARSE_WARN_CAP) {
    warnCapReported = true;
    safeWarn(`[AgentTrace] span row parse warning cap (${AGENT_TRACE_PARSE_WARN_CAP}) reached; further warnings suppressed`);
    return;
  }
  warnedRows.add(rowId);
  safeWarn('[AgentTrace] ignoring unparseable span row column', rowId, detail);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isEvent = (value: unknown): value is AgentTraceSpanEvent =>
  isPlainObject(value) && typeof value.name === 'string' && typeof value.timeMs === 'number' && isPlainObject(value.attributes);

export function parseAgentTraceSpanRow(row: AgentTraceSpanRow): ParsedAgentTraceSpan {
  let attributes: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.attributesJson);
    if (isPlainObject(parsed)) attributes = parsed;
    else warnParseOnce(row.id, 'attributes_json is not an object');
  } catch (error) {
    warnParseOnce(row.id, toErrorMessage(error));
  }
  let events: AgentTraceSpanEvent[] = [];
  try {
    const parsed: unknown = JSON.parse(row.eventsJson);
    if (Array.isArray(parsed)) events = parsed.filter(isEvent);
    else warnParseOnce(row.id, 'events_json is not an array');
  } catch (error) {
    warnParseOnce(row.id, toErrorMessage(error));
  }
  return { ...row, attributes, events };
}

export interface PruneAgentTraceSpansResult {
  aged: number;
  orphaned: number;
  capped: number;
}

export async function pruneAgentTraceSpans(options: { db?: AppDatabase; nowMs?: number } = {}): Promise<PruneAgentTraceSpansResult> {
  const result: PruneAgentTraceSpansResult = { aged: 0, orphaned: 0, capped: 0 };
  try {
    const db = options.db ?? getDb();
    const cutoff = (options.nowMs ?? Date.now()) - AGENT_TRACE_RETENTION_DAYS * 24 * 60 * 60 * 1000;
    const deleteBatch = (where: ReturnType<typeof lte>): number => {
      const ids = db.select({ id: agentTraceSpans.id }).from(agentTraceSpans).where(where).limit(AGENT_TRACE_RETENTION_BATCH_SIZE).all();
      if (ids.length === 0) return 0;
      return db.delete(agentTraceSpans).where(inArray(agentTraceSpans.id, ids.map((r) => r.id))).run().changes;
    };
    for (let n = deleteBatch(lte(agentTraceSpans.endTimeMs, cutoff)); n > 0; n = deleteBatch(lte(agentTraceSpans.endTimeMs, cutoff))) result.aged += n;
    const orphan = notExists(db.select({ one: sql`1` }).from(tasks).where(eq(tasks.id, agentTraceSpans.taskId)));
    for (let n = deleteBatch(orphan); n > 0; n = deleteBatch(orphan)) result.orphaned += n;
    let excess = (db.select({ n: count() }).from(agentTraceSpans).get()?.n ?? 0) - AGENT_TRACE_MAX_ROWS;
    while (excess > 0) {
      const ids = db
        .select({ id: agentTraceSpans.id })
        .from(agentTraceSpans)
        .orderBy(asc(agentTraceSpans.endTimeMs), asc(agentTraceSpans.id))
        .limit(Math.min(excess, AGENT_TRACE_RETENTION_BATCH_SIZE))
        .all();
      const deleted = ids.length === 0 ? 0 : db.delete(agentTraceSpans).where(and(inArray(agentTraceSpans.id, ids.map((r) => r.id)))).run().changes;
      if (deleted === 0) break;
      result.capped += deleted;
      excess -= deleted;
      await yieldToEventLoop();
    }
  } catch (error) {
    safeWarn(`[AgentTraceRetention] prune error: ${toErrorMessage(error)}`);
  }
  return result;
}
