// Local product telemetry: usage events pass the master and category switches, have their metadata
// cleaned, reach the export sink at once and are written in batches by a self-stopping flush loop.
// Every stored row carries the hour of its write, and the table is held to an age and a row count.
import { asc, count, inArray, lt } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import {
  DEFAULT_TELEMETRY_SETTINGS,
  TELEMETRY_CATEGORIES,
  TELEMETRY_CATEGORY_SWITCHES,
  type TelemetryCategory,
  type TelemetryEvent,
  type TelemetryExportDocument,
  type TelemetryExportedEvent,
  type TelemetrySettings,
} from '../../../shared/types/telemetry';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { getDb } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { telemetryEvents, type NewTelemetryEventRow } from '../../database/schemas/telemetry';
import { safeWarn } from '../../utils/logger';
import { drawTimerJitterMs, unrefTimeout } from '../../utils/timer-jitter';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { sanitizeTelemetryMetadata } from './telemetry-metadata';

export const SETTINGS_KEY = 'telemetry_settings';
export const TELEMETRY_BATCH_SIZE = 50;
const TELEMETRY_FLUSH_INTERVAL_MS = 30_000;
const TELEMETRY_IDLE_TEARDOWN_CYCLES = 3;
export const TELEMETRY_RETENTION_DAYS = 90;
export const TELEMETRY_MAX_EVENTS = 10_000;

const CATEGORY_SET: ReadonlySet<string> = new Set(TELEMETRY_CATEGORIES);

/** The event after the switches and the metadata cleaning, as it is queued and exported. */
export type SanitizedTelemetryEvent = Omit<TelemetryEvent, 'metadata'> & {
  metadata?: NonNullable<ReturnType<typeof sanitizeTelemetryMetadata>>;
};

export interface TelemetrySink {
  recordEvent(event: SanitizedTelemetryEvent): void;
}

export type TelemetrySettingsChangeHook = (settings: TelemetrySettings) => void;

/** The part of the window-activity gate the flush loop reads. */
export interface TelemetryActivityGate {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
  subscribe(listener: () => void): () => void;
}

export interface TelemetryServiceOptions {
  flushIntervalMs?: number;
  /** The start delay of a new flush loop; a secure random draw below `TIMER_JITTER_MS` by default. */
  drawStartDelayMs?: () => number;
  now?: () => Date;
}

/** The start of the hour that `time` lies in, on the local clock. */
function startOfLocalHour(time: Date): Date {
  const hour = new Date(time.getTime());
  hour.setMinutes(0, 0, 0);
  return hour;
}

export class TelemetryService {
  private settings: TelemetrySettings = { ...DEFAULT_TELEMETRY_SETTINGS };
  private eventQueue: SanitizedTelemetryEvent[] = [];
  private flushInterval: NodeJS.Timeout | null = null;
  private flushIntervalMultiplier = 1;
  private flushJitterTimeout: NodeJS.Timeout | null = null;
  private isShuttingDown = false;
  private settingsLoaded = false;
  // The load is one synchronous read; the promise lets asynchronous callers share it all the same.
  private settingsLoadPromise: Promise<void> | null = null;
  private retentionEnforcementScheduled = false;
  private retentionImmediate: NodeJS.Immediate | null = null;
  private emptyFlushCycles = 0;
  private windowActivityGate: TelemetryActivityGate | null = null;
  private gateUnsub: (() => void) | null = null;
  private settingsChangeHook: TelemetrySettingsChangeHook | null = null;
  private otelSink: TelemetrySink | null = null;
  private readonly flushIntervalMs: number;
  private readonly drawStartDelayMs: () => number;
  private readonly now: () => Date;

  constructor(options: TelemetryServiceOptions = {}) {
    this.flushIntervalMs = options.flushIntervalMs ?? TELEMETRY_FLUSH_INTERVAL_MS;
    this.drawStartDelayMs = options.drawStartDelayMs ?? (() => drawTimerJitterMs(TIMER_JITTER_MS - 1));
    this.now = options.now ?? (() => new Date());
  }

  // --- attachments ----------------------------------------------------------------------------

  setWindowActivityGate(gate: TelemetryActivityGate): void {
    this.gateUnsub?.();
    this.windowActivityGate = gate;
    // A tick stretched while the windows were away would otherwise keep its long delay after they return.
    this.gateUnsub = gate.subscribe(() => this.onGateChanged());
  }

  setOtelSink(sink: TelemetrySink | null): void {
    this.otelSink = sink;
  }

  setSettingsChangeHook(hook: TelemetrySettingsChangeHook | null): void {
    this.settingsChangeHook = hook;
  }

  // --- settings -------------------------------------------------------------------------------

  loadSettings(): Promise<void> {
    if (!this.settingsLoadPromise) {
      this.doLoadSettings();
      this.settingsLoadPromise = Promise.resolve();
    }
    return this.settingsLoadPromise;
  }

  private ensureSettingsLoaded(): void {
    if (!this.settingsLoaded) void this.loadSettings();
  }

  private doLoadSettings(): void {
    try {
      const stored = readAppSetting(SETTINGS_KEY);
      if (stored) {
        const parsed: unknown = JSON.parse(stored);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          this.settings = { ...DEFAULT_TELEMETRY_SETTINGS, ...(parsed as Partial<TelemetrySettings>) };
        }
      }
    } catch (error) {
      safeWarn('[TelemetryService] Failed to load settings, using defaults', toErrorMessage(error));
    }
    this.settingsLoaded = true;
  }

  getSettings(): TelemetrySettings {
    this.ensureSettingsLoaded();
    return { ...this.settings };
  }

  updateSettings(partial: Partial<TelemetrySettings>): TelemetrySettings {
    this.ensureSettingsLoaded();
    this.settings = { ...this.settings, ...partial };
    try {
      writeAppSetting(SETTINGS_KEY, JSON.stringify(this.settings));
    } catch (error) {
      safeWarn('[TelemetryService] Failed to save settings', toErrorMessage(error));
    }
    if (this.settingsChangeHook) {
      try {
        this.settingsChangeHook({ ...this.settings });
      } catch (error) {
        safeWarn('[TelemetryService] Settings change hook failed', toErrorMessage(error));
      }
    }
    return { ...this.settings };
  }

  isCategoryEnabled(category: string): boolean {
    if (!this.isValidCategory(category)) return false;
    this.ensureSettingsLoaded();
    return this.settings[TELEMETRY_CATEGORY_SWITCHES[category]] === true;
  }

  private isValidCategory(category: unknown): category is TelemetryCategory {
    return typeof category === 'string' && CATEGORY_SET.has(category);
  }

  // --- recording ------------------------------------------------------------------------------

  recordEvent(event: TelemetryEvent): void {
    try {
      this.record(event);
    } catch (error) {
      // Callers sit on hot paths and in error handlers; nothing here may reach them.
      safeWarn('[TelemetryService] Failed to record event', toErrorMessage(error));
    }
  }

  private record(event: TelemetryEvent): void {
    if (this.isShuttingDown) return;
    this.ensureSettingsLoaded();
    if (!this.settings.enabled) return;
    if (!this.isValidCategory(event.category)) {
      safeWarn(`[TelemetryService] Invalid category: ${String(event.category)}`);
      return;
    }
    if (!this.isCategoryEnabled(event.category)) return;

    const sanitized: SanitizedTelemetryEvent = { category: event.category, action: event.action };
    if (event.value !== undefined) sanitized.value = event.value;
    const metadata = sanitizeTelemetryMetadata(event.metadata);
    if (metadata) sanitized.metadata = metadata;

    if (this.otelSink) {
      try {
        this.otelSink.recordEvent(sanitized);
      } catch (error) {
        safeWarn('[TelemetryService] OTel sink failed to record event', toErrorMessage(error));
      }
    }

    this.eventQueue.push(sanitized);
    this.emptyFlushCycles = 0;
    this.startFlushInterval();
    if (this.eventQueue.length >= TELEMETRY_BATCH_SIZE) this.flush();
  }

  /** Writes one batch of at most `TELEMETRY_BATCH_SIZE` events, oldest first. */
  flush(): void {
    if (this.eventQueue.length === 0) return;
    const batch = this.eventQueue.splice(0, TELEMETRY_BATCH_SIZE);
    try {
      const timestamp = startOfLocalHour(this.now());
      const rows: NewTelemetryEventRow[] = batch.map((event) => ({
        id: createRandomId(),
        category: event.category,
        action: event.action,
        value: typeof event.value === 'number' && Number.isFinite(event.value) ? event.value : null,
        metadata: event.metadata ?? null,
        timestamp,
      }));
      getDb().insert(telemetryEvents).values(rows).run();
    } catch (error) {
      // The batch in hand is lost; putting it back could repeat a failing write forever.
      safeWarn('[TelemetryService] Failed to flush events', toErrorMessage(error));
      return;
    }
    this.scheduleRetention();
  }

  private scheduleRetention(): void {
    if (this.retentionEnforcementScheduled || this.isShuttingDown) return;
    this.retentionEnforcementScheduled = true;
    // After the current task, never inside the flush: the caller that filled the batch pays one insert only.
    this.retentionImmediate = setImmediate(() => {
      this.retentionImmediate = null;
      try {
        this.enforceRetentionLimits();
      } finally {
        this.retentionEnforcementScheduled = false;
      }
    });
    this.retentionImmediate.unref();
  }

  enforceRetentionLimits(): void {
    try {
      const cutoff = this.now();
      cutoff.setDate(cutoff.getDate() - TELEMETRY_RETENTION_DAYS);
      const db = getDb();
      db.delete(telemetryEvents).where(lt(telemetryEvents.timestamp, cutoff)).run();
      const remaining = db.select({ rows: count() }).from(telemetryEvents).get()?.rows ?? 0;
      const excess = remaining - TELEMETRY_MAX_EVENTS;
      if (excess > 0) {
        const oldest = db
          .select({ id: telemetryEvents.id })
          .from(telemetryEvents)
          .orderBy(asc(telemetryEvents.timestamp))
          .limit(excess);
        db.delete(telemetryEvents).where(inArray(telemetryEvents.id, oldest)).run();
      }
    } catch (error) {
      safeWarn('[TelemetryService] Failed to enforce retention limits', toErrorMessage(error));
    }
  }

  // --- flush loop -----------------------------------------------------------------------------

  private startFlushInterval(): void {
    if (this.isShuttingDown || this.flushInterval || this.flushJitterTimeout) return;
    this.flushJitterTimeout = unrefTimeout(() => {
      this.flushJitterTimeout = null;
      if (!this.isShuttingDown) this.scheduleNextFlushTick();
    }, this.drawStartDelayMs());
  }

  private scheduleNextFlushTick(): void {
    const multiplier = this.windowActivityGate?.getCadenceMultiplier() ?? 1;
    this.flushIntervalMultiplier = multiplier;
    this.flushInterval = unrefTimeout(() => this.runFlushTick(), this.flushIntervalMs * multiplier);
  }

  private runFlushTick(): void {
    this.flushInterval = null;
    if (this.isShuttingDown) return;
    const allowed = this.windowActivityGate?.shouldRunBackgroundWork() ?? true;
    const wasEmpty = this.eventQueue.length === 0;
    if (allowed) this.flush();
    if (wasEmpty) {
      this.emptyFlushCycles += 1;
      if (this.emptyFlushCycles >= TELEMETRY_IDLE_TEARDOWN_CYCLES) {
        this.stopFlushInterval();
        return;
      }
    } else {
      this.emptyFlushCycles = 0;
    }
    this.scheduleNextFlushTick();
  }

  private stopFlushInterval(): void {
    if (this.flushInterval) clearTimeout(this.flushInterval);
    if (this.flushJitterTimeout) clearTimeout(this.flushJitterTimeout);
    this.flushInterval = null;
    this.flushJitterTimeout = null;
  }

  private onGateChanged(): void {
    const gate = this.windowActivityGate;
    if (!gate || !this.flushInterval || this.isShuttingDown) return;
    if (gate.getCadenceMultiplier() < this.flushIntervalMultiplier) {
      clearTimeout(this.flushInterval);
      this.scheduleNextFlushTick();
    }
  }

  /** Whether a flush timer or its start delay is pending. */
  hasPendingTimer(): boolean {
    return this.flushInterval !== null || this.flushJitterTimeout !== null;
  }

  // --- export and clearing --------------------------------------------------------------------

  exportData(): TelemetryExportDocument {
    const exportedAt = this.now().toISOString();
    const rows = getDb().select().from(telemetryEvents).orderBy(asc(telemetryEvents.timestamp)).all();
    const events = rows.map((row): TelemetryExportedEvent => {
      const event: TelemetryExportedEvent = {
        category: row.category,
        action: row.action,
        timestamp: row.timestamp.toISOString(),
      };
      if (row.value !== null) event.value = row.value;
      if (row.metadata !== null) event.metadata = row.metadata;
      return event;
    });
    return {
      exportedAt,
      eventCount: events.length,
      dateRange: {
        start: events[0]?.timestamp ?? exportedAt,
        end: events[events.length - 1]?.timestamp ?? exportedAt,
      },
      events,
    };
  }

  /** Deletes every stored event, and the queued ones with them, so a cleared table stays empty. */
  clearData(): void {
    this.eventQueue = [];
    getDb().delete(telemetryEvents).run();
  }

  // --- quit -----------------------------------------------------------------------------------

  dispose(): void {
    // Events recorded up to the quit are written while the database is still open.
    while (this.eventQueue.length > 0) this.flush();
    this.isShuttingDown = true;
    try {
      this.gateUnsub?.();
    } catch {
      // The gate may already be disposed; its listeners go with it.
    }
    this.gateUnsub = null;
    this.windowActivityGate = null;
    this.stopFlushInterval();
    if (this.retentionImmediate) clearImmediate(this.retentionImmediate);
    this.retentionImmediate = null;
    this.retentionEnforcementScheduled = false;
  }
}
