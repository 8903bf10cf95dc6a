import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import {
  SETTINGS_KEY,
  TELEMETRY_BATCH_SIZE,
  TELEMETRY_MAX_EVENTS,
  TELEMETRY_RETENTION_DAYS,
  TelemetryService,
  type SanitizedTelemetryEvent,
} from './telemetry-service';

let temp: string;
let dbPath: string;
let clock: Date;
let warn: ReturnType<typeof vi.spyOn>;
let service: TelemetryService;

function rowCount(): number {
  return (getSqlite().prepare('SELECT COUNT(*) AS n FROM telemetry_events').get() as { n: number }).n;
}

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-telemetry-'));
  dbPath = join(temp, 'app.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  clock = new Date(2025, 5, 10, 10, 59, 0);
  service = new TelemetryService({ now: () => new Date(clock.getTime()), drawStartDelayMs: () => 0, flushIntervalMs: 5 });
});

afterEach(() => {
  service.dispose();
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('switches and categories', () => {
  it('with the master switch off an event is neither queued nor handed to the sink, and nothing is logged', () => {
    const sink = { recordEvent: vi.fn() };
    service.setOtelSink(sink);
    service.updateSettings({ enabled: false });
    service.recordEvent({ category: 'feature_usage', action: 'x' });
    service.flush();
    expect(sink.recordEvent).not.toHaveBeenCalled();
    expect(rowCount()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns and drops an unknown category; drops an event of a switched-off category without a word', () => {
    service.updateSettings({ uiEngagementEnabled: false });
    service.recordEvent({ category: 'navigation', action: 'x' });
    expect(warn).toHaveBeenCalledWith('[TelemetryService] Invalid category: navigation');
    warn.mockClear();
    service.recordEvent({ category: 'ui_engagement', action: 'x' });
    service.flush();
    expect(warn).not.toHaveBeenCalled();
    expect(rowCount()).toBe(0);
    expect(service.isCategoryEnabled('ui_engagement')).toBe(false);
    expect(service.isCategoryEnabled('navigation')).toBe(false);
  });

  it('hands the sink the sanitised event at once, and a throwing sink does not stop the local write', () => {
    const seen: SanitizedTelemetryEvent[] = [];
    service.setOtelSink({
      recordEvent: (event) => {
        seen.push(event);
        throw new Error('sink down');
      },
    });
    service.recordEvent({ category: 'performance', action: 'x', metadata: { password: 'hunter2', count: 3 } });
    expect(seen).toEqual([{ category: 'performance', action: 'x', metadata: { count: 3 } }]);
    expect(warn).toHaveBeenCalledWith('[TelemetryService] OTel sink failed to record event', 'sink down');
    service.flush();
    expect(rowCount()).toBe(1);
  });
});

describe('settings', () => {
  it('overlays the stored record on the defaults, carrying unknown fields, and persists updates through the hook', () => {
    writeAppSetting(SETTINGS_KEY, JSON.stringify({ workflowMetricsEnabled: false, futureSwitch: true }));
    const hook = vi.fn();
    service.setSettingsChangeHook(hook);
    expect(service.getSettings()).toMatchObject({ enabled: true, workflowMetricsEnabled: false, futureSwitch: true });
    const updated = service.updateSettings({ enabled: false });
    expect(hook).toHaveBeenCalledWith(updated);
    expect(JSON.parse(readAppSetting(SETTINGS_KEY) ?? '{}')).toEqual(updated);
    expect(new TelemetryService().getSettings()).toEqual(updated);
  });

  it('keeps the defaults when the stored row cannot be parsed', () => {
    writeAppSetting(SETTINGS_KEY, '{not json');
    expect(service.getSettings().enabled).toBe(true);
    expect(warn.mock.calls[0]?.[0]).toBe('[TelemetryService] Failed to load settings, using defaults');
  });
});

describe('writing', () => {
  it('stamps every event of a batch with the start of the hour of the write, on the local clock', () => {
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    service.recordEvent({ category: 'feature_usage', action: 'b' });
    clock = new Date(2025, 5, 10, 11, 0, 2);
    service.flush();
    const stamps = service.exportData().events.map((event) => event.timestamp);
    expect(stamps).toEqual([new Date(2025, 5, 10, 11, 0, 0, 0).toISOString(), new Date(2025, 5, 10, 11, 0, 0, 0).toISOString()]);
  });

  it('the call that fills the batch writes the whole batch before it returns', () => {
    for (let i = 0; i < TELEMETRY_BATCH_SIZE - 1; i += 1) service.recordEvent({ category: 'feature_usage', action: 'a' });
    expect(rowCount()).toBe(0);
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    expect(rowCount()).toBe(TELEMETRY_BATCH_SIZE);
    service.flush();
    expect(rowCount()).toBe(TELEMETRY_BATCH_SIZE);
  });

  it('a failed write loses that batch only; the next events are written', async () => {
    service.recordEvent({ category: 'feature_usage', action: 'lost' });
    closeDatabase();
    service.flush();
    expect(warn.mock.calls.some((call: unknown[]) => call[0] === '[TelemetryService] Failed to flush events')).toBe(true);
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    service.recordEvent({ category: 'feature_usage', action: 'kept' });
    service.flush();
    expect(service.exportData().events.map((event) => event.action)).toEqual(['kept']);
  });

  it('the flush loop writes, tears itself down after idle ticks, and the next event starts it again', async () => {
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    expect(service.hasPendingTimer()).toBe(true);
    await vi.waitFor(() => expect(service.hasPendingTimer()).toBe(false), { timeout: 5_000, interval: 5 });
    expect(rowCount()).toBe(1);
    service.recordEvent({ category: 'feature_usage', action: 'b' });
    expect(service.hasPendingTimer()).toBe(true);
  });

  it('ticks write nothing while the gate forbids background work, but the loop stays alive', async () => {
    let allowed = false;
    let ticks = 0;
    service.setWindowActivityGate({
      shouldRunBackgroundWork: () => {
        ticks += 1;
        return allowed;
      },
      getCadenceMultiplier: () => 1,
      subscribe: () => () => {},
    });
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    await vi.waitFor(() => expect(ticks).toBeGreaterThan(5), { timeout: 5_000, interval: 5 });
    expect(rowCount()).toBe(0);
    expect(service.hasPendingTimer()).toBe(true);
    allowed = true;
    await vi.waitFor(() => expect(rowCount()).toBe(1), { timeout: 5_000, interval: 5 });
  });
});

describe('retention', () => {
  it('deletes rows past the age limit, then the oldest beyond the row limit', () => {
    const insert = getSqlite().prepare('INSERT INTO telemetry_events (id, category, action, timestamp) VALUES (?, ?, ?, ?)');
    const nowSeconds = Math.floor(clock.getTime() / 1000);
    const old = new Date(clock.getTime());
    old.setDate(old.getDate() - TELEMETRY_RETENTION_DAYS - 1);
    getSqlite().transaction(() => {
      insert.run('old', 'feature_usage', 'old', Math.floor(old.getTime() / 1000));
      // The oldest five of these are the ones beyond the limit.
      for (let i = 0; i < TELEMETRY_MAX_EVENTS + 5; i += 1) {
        insert.run(`r${i}`, 'feature_usage', i < 5 ? 'surplus' : 'keep', nowSeconds - (TELEMETRY_MAX_EVENTS + 5 - i) * 60);
      }
    })();
    service.enforceRetentionLimits();
    expect(rowCount()).toBe(TELEMETRY_MAX_EVENTS);
    const actions = getSqlite().prepare('SELECT DISTINCT action FROM telemetry_events').all();
    expect(actions).toEqual([{ action: 'keep' }]);
  });

  it('a successful flush queues one retention pass after the current task', async () => {
    const spy = vi.spyOn(service, 'enforceRetentionLimits');
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    service.flush();
    service.recordEvent({ category: 'feature_usage', action: 'b' });
    service.flush();
    expect(spy).not.toHaveBeenCalled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('export, clearing and quit', () => {
  it('exports events in time order; empty metadata is null and left out, a value of 0 is kept', () => {
    service.recordEvent({ category: 'workflow_metrics', action: 'first', value: 0, metadata: {} });
    service.flush();
    clock = new Date(2025, 5, 10, 12, 30, 0);
    service.recordEvent({ category: 'feature_usage', action: 'second', metadata: { lane: 'local' } });
    service.flush();
    const stored = getSqlite().prepare("SELECT value, metadata FROM telemetry_events WHERE action = 'first'").get();
    expect(stored).toEqual({ value: 0, metadata: null });
    const document = service.exportData();
    expect(document).toEqual({
      exportedAt: clock.toISOString(),
      eventCount: 2,
      dateRange: { start: new Date(2025, 5, 10, 10).toISOString(), end: new Date(2025, 5, 10, 12).toISOString() },
      events: [
        { category: 'workflow_metrics', action: 'first', value: 0, timestamp: new Date(2025, 5, 10, 10).toISOString() },
        { category: 'feature_usage', action: 'second', metadata: { lane: 'local' }, timestamp: new Date(2025, 5, 10, 12).toISOString() },
      ],
    });
  });

  it('exports an empty table with both ends of the range at the export time', () => {
    expect(service.exportData()).toEqual({
      exportedAt: clock.toISOString(),
      eventCount: 0,
      dateRange: { start: clock.toISOString(), end: clock.toISOString() },
      events: [],
    });
  });

  it('clearing empties the table and the queue', () => {
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    service.flush();
    service.recordEvent({ category: 'feature_usage', action: 'queued' });
    service.clearData();
    service.flush();
    expect(rowCount()).toBe(0);
  });

  it('dispose writes what is queued, releases its timers, and later events are dropped', () => {
    const unsubscribe = vi.fn();
    service.setWindowActivityGate({ shouldRunBackgroundWork: () => true, getCadenceMultiplier: () => 1, subscribe: () => unsubscribe });
    service.recordEvent({ category: 'feature_usage', action: 'a' });
    service.dispose();
    expect(rowCount()).toBe(1);
    expect(unsubscribe).toHaveBeenCalled();
    expect(service.hasPendingTimer()).toBe(false);
    service.recordEvent({ category: 'feature_usage', action: 'b' });
    service.dispose();
    expect(rowCount()).toBe(1);
    expect(service.hasPendingTimer()).toBe(false);
  });
});
