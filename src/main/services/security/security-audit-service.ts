// The security audit log. `recordEvent` is called from request guards and services on their own
// stack, so it only copies and queues; a self-stopping loop writes the queue in batches to the audit
// file, and the security views read it back through the queries here.
import { randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { toErrorMessage } from '../../../shared/error-message';
import {
  SECURITY_AUDIT_CATEGORIES,
  SECURITY_AUDIT_DEFAULT_PAGE_SIZE,
  SECURITY_AUDIT_MAX_PAGE_SIZE,
  SYSTEM_USER_ID,
  type SecurityAuditEventInput,
  type SecurityAuditEventPage,
  type SecurityAuditExport,
  type SecurityAuditFilters,
  type SecurityAuditSettings,
  type SecurityAuditSeverity,
  type SecurityAuditVolumePoint,
} from '../../../shared/types/security-audit';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { getDb } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { getAuditDb, onAuditDatabaseClosing } from '../../database/security-audit-database';
import {
  countAuditEvents,
  deleteAuditEventsBefore,
  selectAuditEvents,
  selectAuditEventVolume,
  trimAuditEventsTo,
} from '../../database/security-audit-queries';
import { safeWarn } from '../../utils/logger';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { sanitizeMetadata } from './security-audit-metadata';

/** Queue length from which one deferred flush is scheduled. */
export const SECURITY_AUDIT_BATCH_SIZE = 50;
/** Queue length from which the recording caller pays for the write itself, so memory stays bounded. */
export const SECURITY_AUDIT_MAX_PENDING = 500;
/** Consecutive ticks that found nothing to write before the loop stops, so an idle app keeps no timer. */
export const SECURITY_AUDIT_IDLE_TEARDOWN_CYCLES = 5;
/** Successful flushes between two retention passes. */
export const SECURITY_AUDIT_RETENTION_CHECK_INTERVAL = 100;
export const SECURITY_AUDIT_MAX_EXPORT_EVENTS = 10_000;
/** Base tick of the flush loop, stretched by the window-activity gate's cadence. */
export const SECURITY_AUDIT_FLUSH_INTERVAL_MS = 1_000;
export const SECURITY_AUDIT_SETTINGS_KEY = 'security_audit_settings';

export const DEFAULT_SECURITY_AUDIT_SETTINGS: Readonly<SecurityAuditSettings> = Object.freeze({
  enabled: true,
  enabledCategories: [...SECURITY_AUDIT_CATEGORIES],
  retentionDays: 90,
  maxEvents: 100_000,
});

export interface SecurityAuditActivityGate {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
}

interface QueuedEvent {
  timestamp: string;
  processUptime: string;
  category: string;
  severity: SecurityAuditSeverity;
  action: string;
  detail: string | null;
  metadata: Record<string, unknown> | null;
  correlationId: string | null;
  entityType: string | null;
  entityId: string | null;
  userId: string;
}

interface PreparedStatements {
  db: SqliteConnection;
  insert: Statement;
  maxSequence: Statement;
}

const INSERT_EVENT =
  'INSERT INTO security_audit_events (timestamp, sequence_number, process_uptime, category, severity, action, ' +
  'detail, metadata, correlation_id, entity_type, entity_id, user_id) VALUES (@timestamp, @sequenceNumber, ' +
  '@processUptime, @category, @severity, @action, @detail, @metadata, @correlationId, @entityType, @entityId, @userId)';

function copyDefaults(): SecurityAuditSettings {
  return { ...DEFAULT_SECURITY_AUDIT_SETTINGS, enabledCategories: [...DEFAULT_SECURITY_AUDIT_SETTINGS.enabledCategories] };
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

// A stored member of the wrong type would make recording throw later; it keeps the value beneath it.
function overlaySettings(base: SecurityAuditSettings, raw: unknown): SecurityAuditSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return base;
  const given = raw as Partial<Record<keyof SecurityAuditSettings, unknown>>;
  const categories = given.enabledCategories;
  return {
    enabled: typeof given.enabled === 'boolean' ? given.enabled : base.enabled,
    enabledCategories:
      Array.isArray(categories) && categories.every((category) => typeof category === 'string')
        ? [...(categories as string[])]
        : base.enabledCategories,
    retentionDays: isPositiveNumber(given.retentionDays) ? given.retentionDays : base.retentionDays,
    maxEvents: isPositiveNumber(given.maxEvents) ? Math.floor(given.maxEvents) : base.maxEvents,
  };
}

function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function isMainDatabaseOpen(): boolean {
  try {
    getDb();
    return true;
  } catch {
    return false;
  }
}

export class SecurityAuditService {
  private settings: SecurityAuditSettings = copyDefaults();
  private queue: QueuedEvent[] = [];
  private startDelayTimer: NodeJS.Timeout | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private deferredFlush: NodeJS.Immediate | null = null;
  private retentionPass: NodeJS.Immediate | null = null;
  private shuttingDown = false;
  private settingsLoaded = false;
  private loadingSettings = false;
  private flushesSinceRetention = 0;
  private emptyTicks = 0;
  private statements: PreparedStatements | null = null;
  private gate: SecurityAuditActivityGate | null = null;
  private removeCloseListener: (() => void) | null = null;

  setWindowActivityGate(gate: SecurityAuditActivityGate | null): void {
    this.gate = gate;
  }

  /** Queues the event for the next batch; never throws and never waits. */
  recordEvent(event: SecurityAuditEventInput): void {
    try {
      if (this.shuttingDown) return;
      if (!this.settingsLoaded) this.loadSettings();
      const { enabled, enabledCategories } = this.settings;
      if (!enabled || !enabledCategories.includes(event.category)) return;
      // A NOT NULL column left empty would fail the whole batch's transaction, not just this event.
      if (typeof event.action !== 'string') return;
      const metadata = event.metadata !== null && typeof event.metadata === 'object' ? sanitizeMetadata(event.metadata) : null;
      this.queue.push({
        timestamp: new Date().toISOString(),
        processUptime: process.hrtime.bigint().toString(),
        category: event.category,
        severity: event.severity ?? 'info',
        action: event.action,
        detail: textOrNull(event.detail),
        metadata,
        correlationId: textOrNull(event.correlationId),
        entityType: textOrNull(event.entityType),
        entityId: textOrNull(event.entityId),
        userId: typeof event.userId === 'string' ? event.userId : SYSTEM_USER_ID,
      });
      // The audit file may close before the next tick (quit, rotation); the queue is written first.
      this.removeCloseListener ??= onAuditDatabaseClosing(() => this.flush());
      this.emptyTicks = 0;
      this.startFlushInterval();
      if (this.queue.length >= SECURITY_AUDIT_MAX_PENDING) this.flush();
      else if (this.queue.length >= SECURITY_AUDIT_BATCH_SIZE) this.scheduleFlush();
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to record event', toErrorMessage(error));
    }
  }

  /** Writes the whole queue in one transaction, numbered on from the file's largest sequence number. */
  flush(): void {
    if (this.deferredFlush) {
      clearImmediate(this.deferredFlush);
      this.deferredFlush = null;
    }
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    try {
      const db = getAuditDb();
      const { insert, maxSequence } = this.statementsFor(db);
      db.transaction(() => {
        let sequenceNumber = (maxSequence.get() as { maxSequence: number | null }).maxSequence ?? 0;
        for (const event of batch) {
          sequenceNumber += 1;
          insert.run({
            ...event,
            sequenceNumber,
            metadata: event.metadata === null ? null : JSON.stringify(event.metadata),
          });
        }
      })();
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to flush events', toErrorMessage(error));
      return;
    }
    this.flushesSinceRetention += 1;
    if (this.flushesSinceRetention >= SECURITY_AUDIT_RETENTION_CHECK_INTERVAL && !this.retentionPass && !this.shuttingDown) {
      this.flushesSinceRetention = 0;
      // Never inside the flush: the caller may be a request that must not pay for the deletes.
      this.retentionPass = setImmediate(() => {
        this.retentionPass = null;
        this.enforceRetention();
      });
    }
  }

  getEvents(filters: SecurityAuditFilters = {}): SecurityAuditEventPage {
    const pageSize = Math.min(SECURITY_AUDIT_MAX_PAGE_SIZE, Math.max(1, Math.floor(filters.limit ?? SECURITY_AUDIT_DEFAULT_PAGE_SIZE)));
    const offset = Math.max(0, Math.floor(filters.offset ?? 0));
    try {
      const db = getAuditDb();
      const total = countAuditEvents(db, filters);
      const events = selectAuditEvents(db, filters, 'newest-first', pageSize, offset);
      return { events, total, hasMore: offset + pageSize < total };
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to list events', toErrorMessage(error));
      return { events: [], total: 0, hasMore: false };
    }
  }

  countEvents(filters: SecurityAuditFilters = {}): number {
    try {
      return countAuditEvents(getAuditDb(), filters);
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to count events', toErrorMessage(error));
      return 0;
    }
  }

  /** The matching events oldest first, capped; paging members are ignored. */
  exportEvents(filters: SecurityAuditFilters = {}): SecurityAuditExport {
    const exportedAt = new Date().toISOString();
    let events: SecurityAuditExport['events'] = [];
    try {
      events = selectAuditEvents(getAuditDb(), filters, 'oldest-first', SECURITY_AUDIT_MAX_EXPORT_EVENTS);
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to export events', toErrorMessage(error));
    }
    const stamps = events.map((event) => event.timestamp).sort();
    const start = stamps[0] ?? exportedAt;
    const end = stamps[stamps.length - 1] ?? exportedAt;
    return { exportedAt, eventCount: events.length, dateRange: { start, end }, events };
  }

  getEventVolume(filters: SecurityAuditFilters = {}): SecurityAuditVolumePoint[] {
    try {
      return selectAuditEventVolume(getAuditDb(), filters);
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to read event volume', toErrorMessage(error));
      return [];
    }
  }

  /** Deletes events past the age limit, then the oldest beyond the count limit; answers how many went. */
  enforceRetention(): number {
    if (!this.settingsLoaded) this.loadSettings();
    try {
      const db = getAuditDb();
      const cutoff = new Date();
      cutoff.setUTCDate(cutoff.getUTCDate() - this.settings.retentionDays);
      const { maxEvents } = this.settings;
      return db.transaction(() => deleteAuditEventsBefore(db, cutoff.toISOString()) + trimAuditEventsTo(db, maxEvents))();
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to enforce retention', toErrorMessage(error));
      return 0;
    }
  }

  getSettings(): SecurityAuditSettings {
    if (!this.settingsLoaded) this.loadSettings();
    return { ...this.settings, enabledCategories: [...this.settings.enabledCategories] };
  }

  /** Overlays the given members and stores the whole record; a failed write still changes it in memory. */
  updateSettings(partial: Partial<SecurityAuditSettings>): SecurityAuditSettings {
    if (!this.settingsLoaded) this.loadSettings();
    const defined = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
    this.settings = overlaySettings(this.settings, defined);
    try {
      writeAppSetting(SECURITY_AUDIT_SETTINGS_KEY, JSON.stringify(this.settings));
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to save settings', toErrorMessage(error));
    }
    return this.getSettings();
  }

  /** At quit: stops the loop, writes what is still queued and drops every later event. */
  dispose(): void {
    this.shuttingDown = true;
    this.stopFlushInterval();
    if (this.retentionPass) {
      clearImmediate(this.retentionPass);
      this.retentionPass = null;
    }
    // The audit file closes only after the services are disposed, so this write still lands.
    this.flush();
    this.removeCloseListener?.();
    this.removeCloseListener = null;
    this.statements = null;
  }

  private loadSettings(): void {
    if (this.loadingSettings) return;
    // Too early: the next event tries again.
    if (!isMainDatabaseOpen()) return;
    this.loadingSettings = true;
    try {
      const stored = readAppSetting(SECURITY_AUDIT_SETTINGS_KEY);
      if (stored !== null) this.settings = overlaySettings(copyDefaults(), JSON.parse(stored));
    } catch (error) {
      safeWarn('[SecurityAuditService] Failed to load settings, using defaults', toErrorMessage(error));
      this.settings = copyDefaults();
    } finally {
      this.settingsLoaded = true;
      this.loadingSettings = false;
    }
  }

  private statementsFor(db: SqliteConnection): PreparedStatements {
    if (this.statements?.db !== db) {
      this.statements = {
        db,
        insert: db.prepare(INSERT_EVENT),
        maxSequence: db.prepare('SELECT MAX(sequence_number) AS maxSequence FROM security_audit_events'),
      };
    }
    return this.statements;
  }

  private scheduleFlush(): void {
    if (this.deferredFlush) return;
    this.deferredFlush = setImmediate(() => {
      this.deferredFlush = null;
      this.flush();
    });
  }

  private startFlushInterval(): void {
    if (this.shuttingDown || this.startDelayTimer || this.tickTimer) return;
    this.startDelayTimer = setTimeout(() => {
      this.startDelayTimer = null;
      if (!this.shuttingDown) this.scheduleNextTick();
    }, randomInt(TIMER_JITTER_MS));
    this.startDelayTimer.unref();
  }

  private scheduleNextTick(): void {
    let multiplier = 1;
    try {
      multiplier = Math.max(1, this.gate?.getCadenceMultiplier() ?? 1);
    } catch {
      // A failing gate must not stop the audit log; the base cadence holds.
    }
    this.tickTimer = setTimeout(() => this.runFlushTick(), SECURITY_AUDIT_FLUSH_INTERVAL_MS * multiplier);
    this.tickTimer.unref();
  }

  private runFlushTick(): void {
    this.tickTimer = null;
    if (this.shuttingDown) return;
    let mayRun = true;
    try {
      mayRun = this.gate?.shouldRunBackgroundWork() ?? true;
    } catch {
      // As above: without an answer the write goes ahead.
    }
    const wasEmpty = this.queue.length === 0;
    if (mayRun) this.flush();
    if (wasEmpty) {
      this.emptyTicks += 1;
      if (this.emptyTicks >= SECURITY_AUDIT_IDLE_TEARDOWN_CYCLES) return;
    } else {
      this.emptyTicks = 0;
    }
    this.scheduleNextTick();
  }

  private stopFlushInterval(): void {
    if (this.startDelayTimer) clearTimeout(this.startDelayTimer);
    if (this.tickTimer) clearTimeout(this.tickTimer);
    if (this.deferredFlush) clearImmediate(this.deferredFlush);
    this.startDelayTimer = null;
    this.tickTimer = null;
    this.deferredFlush = null;
  }
}

