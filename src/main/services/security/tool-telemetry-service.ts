// Records which tool a run invokes, with its flags and call site but without any argument value,
// path or prompt. Records are batched in memory and written together; the table is kept within a
// retention window and a row cap. Recording never blocks and never fails its caller.
import { asc, desc, eq, inArray, lt, sql } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type { AppDatabase } from '../../database/query-layer';
import { toolInvocations } from '../../database/schemas/index';
import { safeLog, safeWarn } from '../../utils/logger';
import type { TelemetryActivityGate } from '../telemetry/telemetry-service';
import { newInstanceId } from '../telemetry/otel/otel-settings';
import { buildCommandSignature } from './command-security-service';

export const TOOL_TELEMETRY_BATCH_SIZE = 50;
const TOOL_TELEMETRY_FLUSH_DELAY_MS = 10_000;
const RETENTION_CHECK_INTERVAL = 20;
const TOOL_TELEMETRY_RETENTION_DAYS = 90;
export const TOOL_TELEMETRY_MAX_RECORDS = 50_000;

export interface ToolInvocationRecord {
  taskId: string | null;
  sessionId: string | null;
  toolType: string;
  commandSignature: string;
  flags: string[];
  executionContext: string;
}

export interface ToolInvocationEntry extends ToolInvocationRecord {
  id: string;
  invokedAt: Date;
}

/** An invocation as a page reads it: `invokedAt` in epoch milliseconds (the time its batch was written). */
export type ToolInvocationListEntry = Omit<ToolInvocationEntry, 'invokedAt'> & { invokedAt: number };

export interface ToolInvocationSink {
  recordToolInvocation(record: ToolInvocationRecord): void;
}

export interface ToolTelemetryServiceDeps {
  getDb: () => AppDatabase;
  /** The local telemetry master switch: off, nothing is recorded. */
  isTelemetryEnabled: () => boolean;
  flushDelayMs?: number;
}

export class ToolTelemetryService {
  private pending: ToolInvocationRecord[] = [];
  private timer: NodeJS.Timeout | null = null;
  private isShuttingDown = false;
  private flushCount = 0;
  private sink: ToolInvocationSink | null = null;
  private gate: TelemetryActivityGate | null = null;
  private gateUnsub: (() => void) | null = null;
  private readonly flushDelayMs: number;

  constructor(private readonly deps: ToolTelemetryServiceDeps) {
    this.flushDelayMs = deps.flushDelayMs ?? TOOL_TELEMETRY_FLUSH_DELAY_MS;
  }

  setOtelSink(sink: ToolInvocationSink | null): void {
    this.sink = sink;
  }

  setWindowActivityGate(gate: TelemetryActivityGate): void {
    this.gateUnsub?.();
    this.gate = gate;
    // Windows coming back should not wait out a delay armed while they were away.
    this.gateUnsub = gate.subscribe(() => this.reschedule());
  }

  recordInvocation(record: ToolInvocationRecord): void {
    try {
      if (this.isShuttingDown || !this.deps.isTelemetryEnabled()) return;
      this.pending.push(record);
      if (this.sink) {
        try {
          this.sink.recordToolInvocation(record);
        } catch (error) {
          safeWarn('[ToolTelemetryService] OTel sink failed to record invocation', toErrorMessage(error));
        }
      }
      if (this.pending.length >= TOOL_TELEMETRY_BATCH_SIZE) this.flush();
      else this.timer ??= setTimeout(() => this.onTick(), this.flushDelayMs);
    } catch (error) {
      safeWarn('[ToolTelemetryService] Failed to record invocation', toErrorMessage(error));
    }
  }

  /** Records the invocation behind a command line and gives the line back unchanged, for display. */
  buildAndLogCommand(rawCmd: string, executionContext: string, taskId: string | null, sessionId?: string | null): string {
    const commandSignature = buildCommandSignature(rawCmd);
    const [tool = 'unknown', ...flags] = commandSignature.split(' ');
    this.recordInvocation({ taskId, sessionId: sessionId ?? null, toolType: tool, commandSignature, flags, executionContext });
    return rawCmd;
  }

  private onTick(): void {
    this.timer = null;
    if (this.isShuttingDown) return;
    if (this.gate && !this.gate.shouldRunBackgroundWork()) {
      if (this.pending.length > 0) this.timer = setTimeout(() => this.onTick(), this.flushDelayMs);
      return;
    }
    this.flush();
  }

  private reschedule(): void {
    if (this.isShuttingDown || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.onTick(), this.flushDelayMs);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    const invokedAt = new Date();
    try {
      this.deps
        .getDb()
        .insert(toolInvocations)
        .values(batch.map((record) => ({ id: newInstanceId(), ...record, invokedAt })))
        .run();
      this.flushCount += 1;
      if (this.flushCount % RETENTION_CHECK_INTERVAL === 0) this.enforceRetentionLimits();
    } catch (error) {
      // The batch is gone: telemetry must never grow without bound behind a failing database.
      safeWarn('[ToolTelemetryService] Failed to flush invocations', toErrorMessage(error));
    }
  }

  enforceRetentionLimits(): void {
    try {
      const db = this.deps.getDb();
      const cutoff = new Date();
      cutoff.setDate(cutoff.getDate() - TOOL_TELEMETRY_RETENTION_DAYS);
      db.delete(toolInvocations).where(lt(toolInvocations.invokedAt, cutoff)).run();
      const [{ count }] = db.select({ count: sql<number>`count(*)` }).from(toolInvocations).all() as [{ count: number }];
      if (count <= TOOL_TELEMETRY_MAX_RECORDS) return;
      const oldest = db
        .select({ id: toolInvocations.id })
        .from(toolInvocations)
        .orderBy(asc(toolInvocations.invokedAt), asc(sql`rowid`))
        .limit(count - TOOL_TELEMETRY_MAX_RECORDS)
        .all()
        .map((row) => row.id);
      for (let start = 0; start < oldest.length; start += 500) {
        db.delete(toolInvocations).where(inArray(toolInvocations.id, oldest.slice(start, start + 500))).run();
      }
    } catch (error) {
      safeWarn('[ToolTelemetryService] Failed to enforce retention limits', toErrorMessage(error));
    }
  }

  listByTask(taskId: string): ToolInvocationEntry[] {
    return this.deps
      .getDb()
      .select()
      .from(toolInvocations)
      .where(eq(toolInvocations.taskId, taskId))
      .orderBy(desc(toolInvocations.invokedAt), desc(sql`rowid`))
      .all()
      .map((row) => ({ ...row, flags: row.flags ?? [] }));
  }

  dispose(): void {
    try {
      this.gateUnsub?.();
    } catch {
      // Ending the subscription must not keep the final flush from running.
    }
    this.gateUnsub = null;
    this.gate = null;
    this.isShuttingDown = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
    safeLog('[ToolTelemetryService] Disposed');
  }
}
