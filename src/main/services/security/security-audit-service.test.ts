/*
 * Runs the audit service against real SQLite files in a fresh temporary directory: an app database
 * for the stored settings and a separate audit file for the events. Setup builds a new service for
 * each test. The test queues events through it, writes them with an explicit flush or lets a
 * limit, timer or close do it, then reads the rows back by SQL or through the service's own
 * queries. The service and the paths are shared module variables, so a test that closes a file
 * must reopen the same path to go on.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SECURITY_AUDIT_DEFAULT_PAGE_SIZE,
  SECURITY_AUDIT_MAX_PAGE_SIZE,
  SYSTEM_USER_ID,
  type SecurityAuditEventInput,
  type SecurityAuditFilters,
} from '../../../shared/types/security-audit';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { closeDatabase, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { closeAuditDatabase, getAuditDb, initAuditDatabase } from '../../database/security-audit-database';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import {
  DEFAULT_SECURITY_AUDIT_SETTINGS,
  SECURITY_AUDIT_BATCH_SIZE,
  SECURITY_AUDIT_FLUSH_INTERVAL_MS,
  SECURITY_AUDIT_IDLE_TEARDOWN_CYCLES,
  SECURITY_AUDIT_MAX_EXPORT_EVENTS,
  SECURITY_AUDIT_MAX_PENDING,
  SECURITY_AUDIT_RETENTION_CHECK_INTERVAL,
  SECURITY_AUDIT_SETTINGS_KEY,
  SecurityAuditService,
} from './security-audit-service';

let temp: string;
let auditPath: string;
let service: SecurityAuditService;

/**
 * The overrides are spread last, so a test names only the members it cares about and the rest stay
 * valid for recording.
 */
function event(overrides: Partial<SecurityAuditEventInput> = {}): SecurityAuditEventInput {
  return { category: 'ipc_invocation', severity: 'info', action: 'settings:set', userId: SYSTEM_USER_ID, ...overrides };
}

/**
 * The default connection is looked up at each call, so after a close and reopen this reads the
 * file that is open now. Passing a connection reads a rotated file instead.
 */
function storedActions(db: Database.Database = getAuditDb()): Array<[number, string]> {
  return (db.prepare('SELECT sequence_number, action FROM security_audit_events ORDER BY sequence_number').all() as Array<{
    sequence_number: number;
    action: string;
  }>).map((row) => [row.sequence_number, row.action]);
}

/**
 * Counts stored rows only. Events still in the service's queue do not show, which is how the tests
 * tell queued from written.
 */
function rowCount(): number {
  return getAuditDb().prepare('SELECT COUNT(*) FROM security_audit_events').pluck().get() as number;
}

function recordAt(iso: string, overrides: Partial<SecurityAuditEventInput> = {}): void {
  // The service stamps an event when it is recorded, not when it is flushed, so the clock must be
  // moved before the call.
  vi.setSystemTime(new Date(iso));
  service.recordEvent(event(overrides));
}

/**
 * Immediates run in the order they were set. One set after the service's own deferred flush or
 * retention pass therefore resolves once that work is done.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-audit-service-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The main database must be open before the first event, because the service loads its stored
  // settings on first use and otherwise records under the defaults.
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  auditPath = join(temp, 'security-audit.db');
  initAuditDatabase({ dbPath: auditPath });
  service = new SecurityAuditService();
});

afterEach(() => {
  // Dispose writes what is still queued, so it has to come before the audit file closes. The
  // directory goes last, when no connection holds its files.
  service.dispose();
  closeAuditDatabase();
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('recording and batched writes', () => {
  it('writes nothing until a flush, then the queue in recording order, numbered on across flushes', () => {
    // Three events stay below the batch size of 50, so no deferred flush is scheduled and the
    // explicit one below does the writing.
    for (const action of ['a', 'b', 'c']) service.recordEvent(event({ action }));
    expect(rowCount()).toBe(0);
    service.flush();
    for (const action of ['d', 'e', 'f']) service.recordEvent(event({ action }));
    service.flush();
    expect(storedActions()).toEqual([[1, 'a'], [2, 'b'], [3, 'c'], [4, 'd'], [5, 'e'], [6, 'f']]);

    const [first] = service.getEvents({ action: 'a' }).events;
    expect(first).toMatchObject({ detail: null, metadata: null, correlationId: null, entityType: null, userId: SYSTEM_USER_ID });
    expect(first?.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The uptime is a bigint nanosecond count stored as decimal text, so it is matched as digits
    // and not as a number.
    expect(first?.processUptime).toMatch(/^\d+$/);
  });

  it('stores metadata sanitised, as JSON, and reads it back parsed', () => {
    // Both secrets are masked because of their member names, whatever their values; the second is
    // found by walking the list into its record. "account" matches no sensitive name and is kept.
    service.recordEvent(event({ metadata: { account: 'github', token: 'ghp_x', scopes: [{ secret: 's' }] } }));
    service.flush();
    expect(getAuditDb().prepare('SELECT metadata FROM security_audit_events').pluck().get()).toBe(
      '{"account":"github","token":"[REDACTED]","scopes":[{"secret":"[REDACTED]"}]}',
    );
    expect(service.getEvents().events[0]?.metadata).toEqual({ account: 'github', token: '[REDACTED]', scopes: [{ secret: '[REDACTED]' }] });
  });

  it('drops an event without an action instead of failing its batch', () => {
    service.recordEvent(event({ action: 'a' }));
    // The cast lets a missing action past the type checker. Numbers are given out at the flush, so
    // the dropped event leaves no gap and "b" gets 2.
    service.recordEvent({ ...event(), action: undefined } as unknown as SecurityAuditEventInput);
    service.recordEvent(event({ action: 'b' }));
    service.flush();
    expect(storedActions()).toEqual([[1, 'a'], [2, 'b']]);
  });

  it.each([
    ['logging is off', { enabled: false }],
    ['its category is off', { enabledCategories: ['authentication'] }],
  ])('drops an event while %s, without arming the flush loop', (_name, change) => {
    service.updateSettings(change);
    // Timers are faked before the event is recorded, otherwise a loop timer would be a real one
    // and missing from the count below.
    vi.useFakeTimers();
    service.recordEvent(event());
    expect(vi.getTimerCount()).toBe(0);
    service.flush();
    expect(rowCount()).toBe(0);
  });

  it('writes the queue on the caller’s stack once it reaches the pending limit', () => {
    // The 50th event schedules a deferred flush, but this loop never yields to the event loop, so
    // 499 events are still queued at the end. The 500th writes them all inside its own call and
    // cancels the deferred flush.
    for (let index = 0; index < SECURITY_AUDIT_MAX_PENDING - 1; index += 1) service.recordEvent(event());
    expect(rowCount()).toBe(0);
    service.recordEvent(event());
    expect(rowCount()).toBe(SECURITY_AUDIT_MAX_PENDING);
  });

  it('writes a full batch on the next turn of the event loop', async () => {
    for (let index = 0; index < SECURITY_AUDIT_BATCH_SIZE; index += 1) service.recordEvent(event());
    expect(rowCount()).toBe(0);
    await nextTurn();
    expect(rowCount()).toBe(SECURITY_AUDIT_BATCH_SIZE);
  });

  it('writes on its ticks, skips the ticks the activity gate forbids and stops after the idle ticks', () => {
    vi.useFakeTimers();
    // "open" is read at each tick, so the test can switch the gate later. A multiplier of 1 keeps
    // ticks at the base interval, on which the sums below rely.
    const gate = { open: false, shouldRunBackgroundWork: () => gate.open, getCadenceMultiplier: () => 1 };
    service.setWindowActivityGate(gate);
    service.recordEvent(event());
    // The loop starts after a random delay shorter than the jitter, so this span holds at least
    // three ticks whatever the delay was. Each finds the gate closed and leaves the event queued.
    vi.advanceTimersByTime(TIMER_JITTER_MS + 3 * SECURITY_AUDIT_FLUSH_INTERVAL_MS);
    expect(rowCount()).toBe(0);

    gate.open = true;
    // A skipped tick with a waiting event does not count as idle, so the loop is still running and
    // its next tick falls within one interval.
    vi.advanceTimersByTime(SECURITY_AUDIT_FLUSH_INTERVAL_MS);
    expect(rowCount()).toBe(1);
    // The tick that wrote began with a full queue and does not count as idle. The next five find
    // nothing, and the fifth sets no new timer.
    vi.advanceTimersByTime(SECURITY_AUDIT_IDLE_TEARDOWN_CYCLES * SECURITY_AUDIT_FLUSH_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);

    service.recordEvent(event());
    // The loop had stopped, so the new event starts it afresh with another random delay; hence the
    // jitter is added again.
    vi.advanceTimersByTime(TIMER_JITTER_MS + SECURITY_AUDIT_FLUSH_INTERVAL_MS);
    expect(rowCount()).toBe(2);
  });

  it('writes the queue when the audit file closes, and after dispose drops every new event', () => {
    service.recordEvent(event({ action: 'before-close' }));
    closeAuditDatabase();
    initAuditDatabase({ dbPath: auditPath });
    expect(storedActions()).toEqual([[1, 'before-close']]);

    service.recordEvent(event({ action: 'before-dispose' }));
    // The quit disposes the service and then closes the file: dispose itself must write the queue.
    service.dispose();
    // Read while the file is still open, so the row can only have come from dispose and not from
    // the close listener.
    expect(storedActions()).toEqual([[1, 'before-close'], [2, 'before-dispose']]);
    service.recordEvent(event({ action: 'after-dispose' }));
    closeAuditDatabase();
    initAuditDatabase({ dbPath: auditPath });
    expect(storedActions()).toEqual([[1, 'before-close'], [2, 'before-dispose']]);
  });

  it('loses no event across a rotation at reopen, and numbers the new file from 1', () => {
    service.recordEvent(event({ action: 'written' }));
    service.flush();
    service.recordEvent(event({ action: 'queued' }));
    // A limit of one byte makes the existing file too large, so opening it again rotates it. The
    // queued event is flushed into the old file before the switch.
    initAuditDatabase({ dbPath: auditPath, maxSizeBytes: 1 });
    service.recordEvent(event({ action: 'after' }));
    service.flush();

    // The new table is empty, so its largest number is null, which counts as 0, and the first
    // event gets 1.
    expect(storedActions()).toEqual([[1, 'after']]);
    // The pattern needs a hyphen and more text after the base name, so the live
    // "security-audit.db" is not matched.
    const rotated = readdirSync(temp).filter((name) => /^security-audit-.+\.db$/.test(name));
    expect(rotated).toHaveLength(1);
    const old = new Database(join(temp, rotated[0] ?? ''), { readonly: true });
    expect(storedActions(old)).toEqual([[1, 'written'], [2, 'queued']]);
    old.close();
  });
});

describe('queries', () => {
  function seedVaried(): void {
    // Only the date is faked. Timers and immediates stay real, and the events get sequence numbers
    // 1 to 5 in the order below.
    vi.useFakeTimers({ toFake: ['Date'] });
    recordAt('2025-01-01T10:00:00.000Z', { category: 'credential_access', action: 'credential.read', userId: 'u1' });
    // This event and the next are one millisecond apart across midnight UTC, which tests both the
    // ends of a date range and the split into days.
    recordAt('2025-01-01T23:59:59.999Z', { severity: 'warning', action: 'rate', correlationId: 'corr-1' });
    recordAt('2025-01-02T00:00:00.000Z', { severity: 'critical', action: 'security-audit:disable', category: 'permission_change' });
    recordAt('2025-01-03T12:00:00.000Z', { category: 'agent_action', action: 'compliance_scan_completed', entityType: 'task', entityId: 't1' });
    recordAt('2025-01-03T13:00:00.000Z', { category: 'agent_action', action: 'compliance_scan_error', entityType: 'task', entityId: 't2' });
    service.flush();
  }

  // If the SQL-shaped value in the last row were spliced into the query, its OR would match every
  // event. The empty result shows it is compared as plain text.
  it.each<[string, SecurityAuditFilters, string[]]>([
    ['no filter', {}, ['compliance_scan_error', 'compliance_scan_completed', 'security-audit:disable', 'rate', 'credential.read']],
    ['category', { category: 'agent_action' }, ['compliance_scan_error', 'compliance_scan_completed']],
    ['severity', { severity: 'critical' }, ['security-audit:disable']],
    ['action', { action: 'rate' }, ['rate']],
    ['correlation id', { correlationId: 'corr-1' }, ['rate']],
    ['entity', { entityType: 'task', entityId: 't1' }, ['compliance_scan_completed']],
    ['user', { userId: 'u1' }, ['credential.read']],
    ['date range, both ends included', { startDate: '2025-01-01T23:59:59.999Z', endDate: '2025-01-02T00:00:00.000Z' }, ['security-audit:disable', 'rate']],
    ['several at once', { category: 'agent_action', startDate: '2025-01-03T12:30:00.000Z' }, ['compliance_scan_error']],
    ['a value shaped like SQL', { category: "x' OR '1'='1" }, []],
  ])('filters by %s, newest first, and counts the same set', (_name, filters, actions) => {
    seedVaried();
    const page = service.getEvents(filters);
    expect(page.events.map((item) => item.action)).toEqual(actions);
    expect(page.total).toBe(actions.length);
    expect(service.countEvents(filters)).toBe(actions.length);
  });

  it.each<[string, SecurityAuditFilters, { size: number; total: number; hasMore: boolean; firstSequence: number }]>([
    ['the default page', {}, { size: SECURITY_AUDIT_DEFAULT_PAGE_SIZE, total: 501, hasMore: true, firstSequence: 501 }],
    ['limit 0 as a page of 1', { limit: 0 }, { size: 1, total: 501, hasMore: true, firstSequence: 501 }],
    ['a limit above the cap as the cap', { limit: 10_000 }, { size: SECURITY_AUDIT_MAX_PAGE_SIZE, total: 501, hasMore: true, firstSequence: 501 }],
    ['the last page', { limit: 500, offset: 500 }, { size: 1, total: 501, hasMore: false, firstSequence: 1 }],
    ['total 10, offset 5, page 5', { category: 'authentication', limit: 5, offset: 5 }, { size: 5, total: 10, hasMore: false, firstSequence: 5 }],
  ])('pages with %s', (_name, filters, expected) => {
    // Sequence numbers equal the index, so 501 is the newest and 1 to 10 are the authentication
    // events. For the last case, offset 5 skips 10 to 6 and the page starts at 5; 5 + 5 is not
    // below 10, so nothing more follows.
    for (let index = 1; index <= 501; index += 1) {
      service.recordEvent(event({ category: index <= 10 ? 'authentication' : 'ipc_invocation' }));
    }
    // The 500th event already caused a write, so this flush adds only the last one.
    service.flush();
    const page = service.getEvents(filters);
    expect({ size: page.events.length, total: page.total, hasMore: page.hasMore, firstSequence: page.events[0]?.sequenceNumber }).toEqual(
      expected,
    );
  });

  it('exports the matches oldest first, ignoring paging, in a form that survives a JSON file', () => {
    seedVaried();
    vi.setSystemTime(new Date('2025-02-01T00:00:00.000Z'));
    // Applied, this limit and offset would leave one event; both matches must come back.
    const exported = service.exportEvents({ category: 'agent_action', limit: 1, offset: 1 });
    const file = JSON.parse(JSON.stringify(exported)) as typeof exported;
    expect(file).toEqual({
      exportedAt: '2025-02-01T00:00:00.000Z',
      eventCount: 2,
      dateRange: { start: '2025-01-03T12:00:00.000Z', end: '2025-01-03T13:00:00.000Z' },
      events: [
        expect.objectContaining({ sequenceNumber: 4, action: 'compliance_scan_completed', entityId: 't1' }),
        expect.objectContaining({ sequenceNumber: 5, action: 'compliance_scan_error', entityId: 't2' }),
      ],
    });
  });

  it('exports nothing matched as a count of 0 and a range at the export time', () => {
    seedVaried();
    const exported = service.exportEvents({ action: 'none' });
    expect(exported).toEqual({ exportedAt: exported.exportedAt, eventCount: 0, dateRange: { start: exported.exportedAt, end: exported.exportedAt }, events: [] });
  });

  it('caps an export at the oldest events up to the limit', () => {
    // Records one event more than the limit, 10,001 in all. Sequence number 1 must survive the
    // cap, so the newest event is the one left out.
    for (let index = 0; index <= SECURITY_AUDIT_MAX_EXPORT_EVENTS; index += 1) service.recordEvent(event());
    service.flush();
    const exported = service.exportEvents();
    expect(exported.eventCount).toBe(SECURITY_AUDIT_MAX_EXPORT_EVENTS);
    expect(exported.events[0]?.sequenceNumber).toBe(1);
  });

  it('counts the volume per UTC day, ascending, under the filters', () => {
    seedVaried();
    expect(service.getEventVolume()).toEqual([
      { date: '2025-01-01', count: 2 },
      { date: '2025-01-02', count: 1 },
      { date: '2025-01-03', count: 2 },
    ]);
    expect(service.getEventVolume({ category: 'agent_action' })).toEqual([{ date: '2025-01-03', count: 2 }]);
  });

  it('answers empty, without throwing, when the audit file is not open', () => {
    closeAuditDatabase();
    expect(service.getEvents()).toEqual({ events: [], total: 0, hasMore: false });
    expect(service.countEvents()).toBe(0);
    expect(service.getEventVolume()).toEqual([]);
    // After the failure the export keeps its empty list and builds the usual result around it.
    expect(service.exportEvents().eventCount).toBe(0);
    expect(service.enforceRetention()).toBe(0);
  });
});

describe('retention', () => {
  it('deletes the events older than the age limit', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    recordAt('2025-01-01T00:00:00.000Z', { action: 'old' });
    recordAt('2025-03-01T00:00:00.000Z', { action: 'inside' });
    service.flush();
    // Thirty days back from 31 March is exactly midnight UTC on 1 March, the timestamp of
    // "inside". Only events before the cutoff go, so one lying on it is kept.
    vi.setSystemTime(new Date('2025-03-31T00:00:00.000Z'));
    service.updateSettings({ retentionDays: 30 });
    expect(service.enforceRetention()).toBe(1);
    expect(storedActions()).toEqual([[2, 'inside']]);
  });

  it('trims the lowest sequence numbers beyond the count limit', () => {
    service.updateSettings({ maxEvents: 100 });
    for (let index = 0; index < 150; index += 1) service.recordEvent(event());
    service.flush();
    // 150 events less a limit of 100 leaves 50 to delete, numbers 1 to 50. The rest keep their
    // numbers, so the lowest is now 51.
    expect(service.enforceRetention()).toBe(50);
    expect(getAuditDb().prepare('SELECT MIN(sequence_number) FROM security_audit_events').pluck().get()).toBe(51);
  });

  it('runs by itself on the turn after every so many flushes', async () => {
    service.updateSettings({ maxEvents: 1 });
    // Each round needs its own event, because a flush with an empty queue returns before it is
    // counted.
    for (let index = 0; index < SECURITY_AUDIT_RETENTION_CHECK_INTERVAL; index += 1) {
      service.recordEvent(event());
      service.flush();
    }
    // The last flush only schedules the retention pass, so every row is still there until the
    // event loop turns.
    expect(rowCount()).toBe(SECURITY_AUDIT_RETENTION_CHECK_INTERVAL);
    await nextTurn();
    expect(rowCount()).toBe(1);
  });
});

describe('settings', () => {
  it('filters the first event by the stored record laid over the defaults', () => {
    // Members are checked one by one: "many" is not a positive number, so the default count limit
    // stays, while the valid category list beside it takes effect.
    writeAppSetting(SECURITY_AUDIT_SETTINGS_KEY, JSON.stringify({ enabledCategories: ['authentication'], maxEvents: 'many' }));
    service.recordEvent(event({ category: 'ipc_invocation' }));
    service.recordEvent(event({ category: 'authentication', action: 'kept' }));
    service.flush();
    expect(storedActions()).toEqual([[1, 'kept']]);
    expect(service.getSettings()).toEqual({ ...DEFAULT_SECURITY_AUDIT_SETTINGS, enabledCategories: ['authentication'] });
  });

  it('keeps the defaults, with a warning, when the stored record cannot be parsed', () => {
    writeAppSetting(SECURITY_AUDIT_SETTINGS_KEY, '{not json');
    expect(service.getSettings()).toEqual(DEFAULT_SECURITY_AUDIT_SETTINGS);
    expect(console.warn).toHaveBeenCalledWith('[SecurityAuditService] Failed to load settings, using defaults', expect.any(String));
  });

  it('stores the whole record on update, which a new instance loads', () => {
    const updated = service.updateSettings({ retentionDays: 7 });
    expect(updated).toEqual({ ...DEFAULT_SECURITY_AUDIT_SETTINGS, retentionDays: 7 });
    expect(JSON.parse(readAppSetting(SECURITY_AUDIT_SETTINGS_KEY) ?? 'null')).toEqual(updated);
    // A second instance shares no memory with the first, so it can only know the 7 days from the
    // stored record.
    expect(new SecurityAuditService().getSettings()).toEqual(updated);
  });

  it('records under the defaults while the main database is closed and loads once it is open', async () => {
    writeAppSetting(SECURITY_AUDIT_SETTINGS_KEY, JSON.stringify({ enabled: false }));
    // While this database is closed, the service does not mark its settings as loaded, so it tries
    // again at the next event. "early" passes under the defaults; "late" loads the stored record
    // and is dropped. The switch is checked at recording, not at the flush, so "early" is still
    // written.
    closeDatabase();
    service.recordEvent(event({ action: 'early' }));
    await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
    service.recordEvent(event({ action: 'late' }));
    service.flush();
    expect(storedActions()).toEqual([[1, 'early']]);
  });
});
