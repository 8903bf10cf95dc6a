/*
 * Runs the feedback service against a real database file that is created in a temporary directory
 * for each test and removed afterwards. The cases go through the public methods and use direct SQL
 * where they must count rows independently or plant old ones. Together they pin down what a
 * submission refuses or cleans, the order of lists and exports, the trimming by age and count, and
 * when stored settings are filtered.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { FEEDBACK_MAX_METADATA_KEYS, FEEDBACK_MAX_METADATA_VALUE_LENGTH } from '../../../shared/types/feedback';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { writeAppSetting } from '../core/app-settings-store';
import { FEEDBACK_MAX_RECORDS, FeedbackService, SETTINGS_KEY } from './feedback-service';

let temp: ReturnType<typeof makeTempDir>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  temp = makeTempDir('mirevane-feedback-');
  await initDatabase({ dbPath: join(temp.dir, 'mirevane.db') });
});

afterEach(() => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  closeDatabase();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * Counts in the table itself, so a refused submission is checked without relying on the service's
 * own listing.
 */
const count = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;

describe('FeedbackService', () => {
  it.each([
    ['a text thumb', { category: 'general', thumbsUp: 'true' }, 'Invalid thumbsUp value: true. Must be a boolean.'],
    ['an unknown category', { category: 'weather', thumbsUp: true }, 'Invalid feedback category: weather'],
    [
      'one metadata key too many',
      { category: 'general', thumbsUp: true, metadata: Object.fromEntries(Array.from({ length: FEEDBACK_MAX_METADATA_KEYS + 1 }, (_, i) => [`k${i}`, i])) },
      `Metadata exceeds maximum of ${FEEDBACK_MAX_METADATA_KEYS} keys (got ${FEEDBACK_MAX_METADATA_KEYS + 1})`,
    ],
  ])('refuses %s and stores nothing', (_case, submission, message) => {
    expect(() => new FeedbackService(getDb).submitFeedback(submission)).toThrow(message);
    expect(count()).toBe(0);
  });

  it('stores cleaned entries, lists them newest first by category, exports them oldest first, and refuses after dispose', () => {
    const service = new FeedbackService(getDb);
    const long = 'x'.repeat(FEEDBACK_MAX_METADATA_VALUE_LENGTH + 10);
    const first = service.submitFeedback({ category: 'debate', thumbsUp: true, comment: '  good  ', metadata: { note: long, nested: { a: 1 }, n: 2 } });
    expect(first).toMatchObject({ comment: 'good', metadata: { note: 'x'.repeat(FEEDBACK_MAX_METADATA_VALUE_LENGTH), n: 2 } });
    // A blank comment and metadata holding only an array are both reduced to null, yet the rating
    // is still stored.
    expect(service.submitFeedback({ category: 'debate', thumbsUp: true, comment: '   ', metadata: { only: [1] } })).toMatchObject({ comment: null, metadata: null });
    service.submitFeedback({ category: 'general', thumbsUp: false, metadata: {} });
    service.submitFeedback({ category: 'debate', thumbsUp: true });

    // The entries may well share one second, so this order also depends on the row id breaking
    // ties.
    expect(service.listFeedback('debate').map((entry) => entry.comment)).toEqual([null, null, 'good']);
    expect(service.listFeedback('mockup')).toEqual([]);
    const exported = service.exportFeedback();
    expect(exported).toMatchObject({ feedbackCount: 4, thumbsUpCount: 3, thumbsDownCount: 1 });
    expect(exported.feedback[0]).toEqual({ category: 'debate', thumbsUp: true, comment: 'good', metadata: first.metadata, timestamp: first.timestamp.toISOString() });
    // Index 2 is the 'general' entry, third in insertion order; its empty metadata became null,
    // and the export leaves the property out.
    expect(exported.feedback[2]).not.toHaveProperty('metadata');

    service.dispose();
    expect(() => service.submitFeedback({ category: 'general', thumbsUp: true })).toThrow('Service is shutting down');
  });

  it('drops the oldest entries in the submission that passes the cap, and the expired ones', () => {
    const insert = getSqlite().prepare("INSERT INTO feedback (id, category, thumbs_up, timestamp) VALUES (?, 'general', 1, ?)");
    const now = Math.floor(Date.now() / 1000);
    insert.run('ancient', now - 400 * 86_400);
    // Timestamps repeat every 500 rows, so f0, f500, f1000 and so on share the oldest second and
    // only insertion order makes f0 the first to go.
    for (let i = 0; i < FEEDBACK_MAX_RECORDS; i += 1) insert.run(`f${i}`, now - 1000 + (i % 500));
    new FeedbackService(getDb).submitFeedback({ category: 'general', thumbsUp: true });
    // The new entry makes 5002 rows. The 400-day-old one goes by age, leaving 5001, and the count
    // limit then removes exactly one more, f0.
    expect(count()).toBe(FEEDBACK_MAX_RECORDS);
    expect(getSqlite().prepare("SELECT id FROM feedback WHERE id IN ('ancient', 'f0')").all()).toEqual([]);
  });

  it('drops stored categories that are no longer valid on load, but keeps a set one until then', () => {
    writeAppSetting(SETTINGS_KEY, JSON.stringify({ promptsEnabled: false, enabledCategories: ['debate', 'retired'] }));
    const service = new FeedbackService(getDb);
    expect(service.getSettings()).toEqual({ promptsEnabled: false, enabledCategories: ['debate'] });
    // An update is kept as given, 'retired' included; the next line builds a second service to
    // show that loading is what filters it.
    expect(service.updateSettings({ enabledCategories: ['mockup', 'retired'] }).enabledCategories).toEqual(['mockup', 'retired']);
    expect(new FeedbackService(getDb).getSettings().enabledCategories).toEqual(['mockup']);
  });
});
