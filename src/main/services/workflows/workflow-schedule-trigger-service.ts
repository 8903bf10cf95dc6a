// The schedule tick: a one-shot timer, re-armed after every evaluation, that looks at each minute
// boundary since the previous evaluation and fires every enabled scheduled trigger whose expression
// matches one of them, once however many it matched. The first window begins at the start-up
// minute, so the time the application was not running fires nothing; a trigger whose run is still
// pending or running (its id in the run's metadata) is skipped, which holds across a restart too.
// Each firing is recorded, per trigger and minute, before its run starts, and a trigger looks only
// at minutes after its last recorded firing: a restart within the minute it fired never fires it
// again.
import { cronMatchesDate, parseCronExpression, type ParsedCronExpression } from '../../../shared/cron-expression';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';

export const MINUTE_MS = 60_000;
/** Below a minute, so every minute is looked at even when a tick runs a little late. */
export const SCHEDULE_TICK_INTERVAL_MS = 30_000;
export const MAX_CATCHUP_MINUTES = 60;
const MAX_LOGGED_ERROR_CHARS = 500;

interface BackgroundGate {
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
    let lastFired: ReadonlyMap<string, number> | null = null;
    for (const trigger of triggers) {
      const expression = trigger.schedule_expression;
      if (!expression) continue;
      const parsed = this.parse(trigger.id, expression);
      if (!parsed) continue;
      if (!boundaries.some((date) => cronMatchesDate(parsed, date))) continue;
      // Read only when something is due: two more reads per evaluation at most.
      lastFired ??= this.readLastFirings();
      // A recorded firing later than now is from before the clock was set back: it holds nothing.
      const recorded = lastFired.get(trigger.id);
      const after = recorded !== undefined && recorded <= lastMs ? recorded : -Infinity;
      const due = boundaries.filter((date) => date.getTime() > after && cronMatchesDate(parsed, date));
      if (due.length === 0) continue;
      inFlight ??= this.deps.listInFlightTriggerIds();
      this.fire(trigger.id, due[due.length - 1]!.getTime(), inFlight);
    }
  }

  private readLastFirings(): Map<string, number> {
    const rows = this.deps.getSqlite().prepare('SELECT trigger_id, MAX(minute_ms) AS minute_ms FROM workflow_trigger_firings GROUP BY trigger_id').all() as Array<{
      trigger_id: string;
      minute_ms: number;
    }>;
    return new Map(rows.map((row) => [row.trigger_id, row.minute_ms]));
  }

  /** Whether this firing is the first for the trigger and minute; only the latest firing is kept. */
  private recordFiring(triggerId: string, minuteMs: number): boolean {
    const sqlite = this.deps.getSqlite();
    return sqlite
      .transaction(() => {
        const inserted = sqlite
          .prepare('INSERT INTO workflow_trigger_firings (trigger_id, minute_ms, fired_at) VALUES (?, ?, ?) ON CONFLICT (trigger_id, minute_ms) DO NOTHING')
          .run(triggerId, minuteMs, this.now()).changes;
        if (inserted === 0) return false;
        sqlite.prepare('DELETE FROM workflow_trigger_firings WHERE trigger_id = ? AND minute_ms <> ?').run(triggerId, minuteMs);
        return true;
      })
      .immediate();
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

  private fire(triggerId: string, minuteMs: number, inFlight: ReadonlySet<string>): void {
    if (inFlight.has(triggerId)) {
      safeLog(`[WorkflowScheduleTrigger] trigger ${triggerId} still in-flight; skipping this occurrence`);
      return;
    }
    try {
      if (!this.recordFiring(triggerId, minuteMs)) {
        safeLog(`[WorkflowScheduleTrigger] trigger ${triggerId} already fired for ${new Date(minuteMs).toISOString()}; skipping`);
        return;
      }
      const run = this.deps.dispatch(triggerId);
      safeLog(`[WorkflowScheduleTrigger] fired trigger ${triggerId} → run ${run.id}`);
    } catch (error) {
      safeWarn(`[WorkflowScheduleTrigger] dispatch failed for trigger ${triggerId}: ${toErrorMessage(error).slice(0, MAX_LOGGED_ERROR_CHARS)}`);
    }
  }
}
