// The schedule tick: a one-shot timer, re-armed after every evaluation, that looks at each minute
// boundary since the previous evaluation and fires every enabled scheduled trigger whose expression
// matches one of them, once however many it matched. The first window begins at the start-up
// minute, so the time the application was not running fires nothing; a trigger whose run is still
// pending or running (its id in the run's metadata) is skipped, which holds across a restart too.
import { cronMatchesDate, parseCronExpression, type ParsedCronExpression } from '../../../shared/cron-expression';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';

export const MINUTE_MS = 60_000;
/** Below a minute, so every minute is looked at even when a tick runs a little late. */
export const SCHEDULE_TICK_INTERVAL_MS = 30_000;
export const MAX_CATCHUP_MINUTES = 60;
const MAX_LOGGED_ERROR_CHARS = 500;

export interface BackgroundGate {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
}

export interface ScheduleTriggerDeps {
  getSqlite(): SqliteConnection;
  /** Starts the trigger's run and answers it once it exists. */
  dispatch(triggerId: string): { id: string };
  /** The triggers whose run is still pending or running. */
  listInFlightTriggerIds(): ReadonlySet<string>;
  gate?: BackgroundGate;
  now?: () => number;
}

interface ScheduledTriggerRow {
  id: string;
  schedule_expression: string | null;
}

export class WorkflowScheduleTriggerService {
  private lastEvaluatedMinuteMs: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private disposed = false;
  private readonly warnedInvalid = new Set<string>();
  private readonly parsed = new Map<string, { expression: string; parsed: ParsedCronExpression | null }>();
  private readonly now: () => number;

  constructor(private readonly deps: ScheduleTriggerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Arms the first tick; the window begins with the minute of the start. */
  start(): void {
    if (this.disposed) return;
    if (this.lastEvaluatedMinuteMs === null) this.lastEvaluatedMinuteMs = this.startupBaseline(this.now());
    this.armTick();
  }

  get isArmed(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The minute before the start-up minute, so the start-up minute itself is evaluated. */
  private startupBaseline(nowMs: number): number {
    return Math.floor(nowMs / MINUTE_MS) * MINUTE_MS - MINUTE_MS;
  }

  private armTick(): void {
    if (this.disposed) return;
    const multiplier = this.deps.gate?.getCadenceMultiplier() ?? 1;
    this.timer = setTimeout(() => this.onTick(), SCHEDULE_TICK_INTERVAL_MS * (Number.isFinite(multiplier) && multiplier > 0 ? multiplier : 1));
    this.timer.unref();
  }

  private onTick(): void {
    this.timer = null;
    if (this.disposed) return;
    // A paused window leaves the window where it was; the missed minutes are caught up later.
    if (this.deps.gate && !this.deps.gate.shouldRunBackgroundWork()) {
      this.armTick();
      return;
    }
    try {
      this.evaluateOnce(this.now());
    } catch (error) {
      safeWarn(`[WorkflowScheduleTrigger] tick failed: ${toErrorMessage(error).slice(0, MAX_LOGGED_ERROR_CHARS)}`);
    }
    this.armTick();
  }

  /** Evaluates the window ending at the minute of `nowMs` and fires what is due. */
  evaluateOnce(nowMs: number): void {
    const currentMinuteMs = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
    if (this.lastEvaluatedMinuteMs === null) this.lastEvaluatedMinuteMs = this.startupBaseline(nowMs);
    const last = this.lastEvaluatedMinuteMs;
    if (currentMinuteMs < last) {
      // The clock was set back: this minute fires nothing.
      this.lastEvaluatedMinuteMs = currentMinuteMs;
      return;
    }
    if (currentMinuteMs === last) return;
    const gapMinutes = (currentMinuteMs - last) / MINUTE_MS;
    let firstMs = last + MINUTE_MS;
    if (gapMinutes > MAX_CATCHUP_MINUTES) {
      safeWarn(`[WorkflowScheduleTrigger] catch-up gap of ${gapMinutes} minutes exceeds cap ${MAX_CATCHUP_MINUTES}; dropping older occurrences`);
      firstMs = currentMinuteMs - (MAX_CATCHUP_MINUTES - 1) * MINUTE_MS;
    }
    const triggers = this.deps
      .getSqlite()
      .prepare("SELECT id, schedule_expression FROM workflow_triggers WHERE trigger_type = 'scheduled' AND enabled = 1 ORDER BY created_at ASC, rowid ASC")
      .all() as ScheduledTriggerRow[];
    if (triggers.length > 0) this.fireDue(triggers, firstMs, currentMinuteMs);
    // Parses of triggers that were deleted or disabled are not kept.
    if (this.parsed.size > triggers.length) {
      const live = new Set(triggers.map((trigger) => trigger.id));
      for (const id of this.parsed.keys()) if (!live.has(id)) this.parsed.delete(id);
    }
    this.lastEvaluatedMinuteMs = currentMinuteMs;
  }

  private fireDue(triggers: readonly ScheduledTriggerRow[], firstMs: number, lastMs: number): void {
    const boundaries: Date[] = [];
    for (let ms = firstMs; ms <= lastMs; ms += MINUTE_MS) boundaries.push(new Date(ms));
    let inFlight: ReadonlySet<string> | null = null;
    for (const trigger of triggers) {
      const expression = trigger.schedule_expression;
      if (!expression) continue;
      const parsed = this.parse(trigger.id, expression);
      if (!parsed) continue;
      if (!boundaries.some((date) => cronMatchesDate(parsed, date))) continue;
      // Read only when something is due: one more read per evaluation at most.
      inFlight ??= this.deps.listInFlightTriggerIds();
      this.fire(trigger.id, inFlight);
    }
  }

  private parse(triggerId: string, expression: string): ParsedCronExpression | null {
    const cached = this.parsed.get(triggerId);
    if (cached && cached.expression === expression) return cached.parsed;
    const parsed = parseCronExpression(expression);
    this.parsed.set(triggerId, { expression, parsed });
    if (!parsed && !this.warnedInvalid.has(triggerId)) {
      this.warnedInvalid.add(triggerId);
      safeWarn(`[WorkflowScheduleTrigger] trigger ${triggerId} has an invalid schedule expression "${expression}"; skipping it`);
    }
    return parsed;
  }

  private fire(triggerId: string, inFlight: ReadonlySet<string>): void {
    if (inFlight.has(triggerId)) {
      safeLog(`[WorkflowScheduleTrigger] trigger ${triggerId} still in-flight; skipping this occurrence`);
      return;
    }
    try {
      const run = this.deps.dispatch(triggerId);
      safeLog(`[WorkflowScheduleTrigger] fired trigger ${triggerId} → run ${run.id}`);
    } catch (error) {
      safeWarn(`[WorkflowScheduleTrigger] dispatch failed for trigger ${triggerId}: ${toErrorMessage(error).slice(0, MAX_LOGGED_ERROR_CHARS)}`);
    }
  }
}
