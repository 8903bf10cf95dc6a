// The user's ratings of parts of the application, stored locally, held to an age and a count, and
// exportable as one document. The prompt settings only decide whether pages ask; a submission is
// judged on its own.
import { asc, desc, eq, inArray, lt, sql } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import {
  DEFAULT_FEEDBACK_SETTINGS,
  FEEDBACK_MAX_COMMENT_LENGTH,
  FEEDBACK_MAX_METADATA_KEYS,
  FEEDBACK_MAX_METADATA_VALUE_LENGTH,
  VALID_CATEGORIES,
  type FeedbackEntry,
  type FeedbackExportDocument,
  type FeedbackMetadata,
  type FeedbackSettings,
  type FeedbackSubmission,
} from '../../../shared/types/feedback';
import type { AppDatabase } from '../../database/query-layer';
import { feedback, type FeedbackRow } from '../../database/schemas/index';
import { safeLog, safeWarn } from '../../utils/logger';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { newInstanceId } from './otel/otel-settings';

export const SETTINGS_KEY = 'feedback_settings';
/**
 * Age limit in days, applied before the count limit.
 */
const FEEDBACK_RETENTION_DAYS = 180;
export const FEEDBACK_MAX_RECORDS = 5000;

const CATEGORY_SET: ReadonlySet<string> = new Set(VALID_CATEGORIES);

/**
 * Takes unknown because it also checks values parsed from stored settings and submissions whose
 * types are not guaranteed at run time.
 */
function isValidCategory(category: unknown): boolean {
  return typeof category === 'string' && CATEGORY_SET.has(category);
}

/** Too many keys refuse the submission; long texts are cut, nested values dropped. */
function validateMetadata(metadata: unknown): FeedbackMetadata | null {
  // Metadata that is not a plain keyed object, an array included, is treated as none and does not
  // refuse the submission.
  if (metadata === null || metadata === undefined || typeof metadata !== 'object' || Array.isArray(metadata)) return null;
  const entries = Object.entries(metadata as Record<string, unknown>);
  if (entries.length === 0) return null;
  // Counted before nested values are dropped, so those use up the allowance too.
  if (entries.length > FEEDBACK_MAX_METADATA_KEYS) {
    throw new Error(`Metadata exceeds maximum of ${FEEDBACK_MAX_METADATA_KEYS} keys (got ${entries.length})`);
  }
  const kept: FeedbackMetadata = {};
  for (const [key, value] of entries) {
    if (typeof value === 'string') kept[key] = value.slice(0, FEEDBACK_MAX_METADATA_VALUE_LENGTH);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) kept[key] = value;
  }
  // When every value was dropped the result is null, so an entry never stores an empty object.
  return Object.keys(kept).length > 0 ? kept : null;
}

/** Trimmed and capped; an empty comment is none. */
function sanitizeComment(comment: unknown): string | null {
  if (typeof comment !== 'string') return null;
  const trimmed = comment.trim();
  // Trimming comes before the cut, so leading spaces do not use up the permitted length.
  return trimmed === '' ? null : trimmed.slice(0, FEEDBACK_MAX_COMMENT_LENGTH);
}

function toEntry(row: FeedbackRow): FeedbackEntry {
  return { id: row.id, category: row.category, thumbsUp: row.thumbsUp, comment: row.comment, metadata: row.metadata ?? null, timestamp: row.timestamp };
}

export class FeedbackService {
  /**
   * The category list is copied as well, so this instance never shares an array with the default
   * constant.
   */
  private settings: FeedbackSettings = { ...DEFAULT_FEEDBACK_SETTINGS, enabledCategories: [...DEFAULT_FEEDBACK_SETTINGS.enabledCategories] };
  private settingsLoaded = false;
  private isShuttingDown = false;

  constructor(private readonly getDb: () => AppDatabase) {}

  /**
   * Runs on first use and only once. Stored fields are laid over the defaults, so a field missing
   * from an older record takes its default; a category list that is not an array becomes empty,
   * and unknown categories are filtered out.
   */
  private loadSettings(): void {
    if (this.settingsLoaded) return;
    try {
      const stored = readAppSetting(SETTINGS_KEY);
      if (stored) {
        const parsed = JSON.parse(stored) as Partial<FeedbackSettings>;
        const merged = { ...DEFAULT_FEEDBACK_SETTINGS, ...parsed };
        this.settings = {
          ...merged,
          enabledCategories: (Array.isArray(merged.enabledCategories) ? merged.enabledCategories : []).filter(isValidCategory),
        };
      }
    } catch (error) {
      safeWarn('[FeedbackService] Failed to load settings, using defaults', toErrorMessage(error));
    }
    // Set after a failure too, so an unreadable record is reported once and the defaults then hold
    // for this instance.
    this.settingsLoaded = true;
  }

  getSettings(): FeedbackSettings {
    this.loadSettings();
    // Both the object and its list are copied, so a caller cannot change the live settings through
    // the result.
    return { ...this.settings, enabledCategories: [...this.settings.enabledCategories] };
  }

  updateSettings(partial: Partial<FeedbackSettings>): FeedbackSettings {
    // Loading first matters: otherwise a partial update would be merged into the defaults and
    // saved over the stored choices.
    this.loadSettings();
    // A shallow merge, so a given enabledCategories replaces the whole list. Categories are not
    // checked here, only when settings are loaded.
    this.settings = { ...this.settings, ...partial };
    try {
      writeAppSetting(SETTINGS_KEY, JSON.stringify(this.settings));
    } catch (error) {
      // A failed write is only logged; the new settings stay in force for this instance but are
      // not there for the next one.
      safeWarn('[FeedbackService] Failed to save settings', toErrorMessage(error));
    }
    return this.getSettings();
  }

  /**
   * All checks, the metadata key count among them, come before the insert, so a refused submission
   * leaves no row. Limits are enforced after it, which keeps the table within its cap once the
   * call returns, unless that clean-up itself fails.
   */
  submitFeedback(submission: FeedbackSubmission): FeedbackEntry {
    if (this.isShuttingDown) throw new Error('Service is shutting down');
    if (!isValidCategory(submission.category)) throw new Error(`Invalid feedback category: ${String(submission.category)}`);
    if (typeof submission.thumbsUp !== 'boolean') throw new Error(`Invalid thumbsUp value: ${String(submission.thumbsUp)}. Must be a boolean.`);
    const metadata = validateMetadata(submission.metadata);
    const entry: FeedbackEntry = {
      id: newInstanceId(),
      category: submission.category,
      thumbsUp: submission.thumbsUp,
      comment: sanitizeComment(submission.comment),
      metadata,
      // Whole seconds, as stored, so the returned entry equals the listed one.
      timestamp: new Date(Math.floor(Date.now() / 1000) * 1000),
    };
    this.getDb().insert(feedback).values(entry).run();
    this.enforceRetentionLimits();
    safeLog(`[FeedbackService] Recorded feedback: ${entry.category} - ${entry.thumbsUp ? 'thumbs up' : 'thumbs down'}`);
    return entry;
  }

  /** Newest first; rows of one second keep their insertion order reversed. */
  listFeedback(category?: string): FeedbackEntry[] {
    const query = this.getDb().select().from(feedback);
    const rows = (category === undefined ? query : query.where(eq(feedback.category, category)))
      .orderBy(desc(feedback.timestamp), desc(sql`rowid`))
      .all();
    return rows.map(toEntry);
  }

  /**
   * Oldest first, with the row id ordering entries of the same second. Both thumb counts come from
   * the rows just read, so they add up to feedbackCount. Entry ids are left out, and metadata
   * appears only where there is some.
   */
  exportFeedback(): FeedbackExportDocument {
    const rows = this.getDb().select().from(feedback).orderBy(asc(feedback.timestamp), asc(sql`rowid`)).all();
    const up = rows.filter((row) => row.thumbsUp).length;
    return {
      exportedAt: new Date().toISOString(),
      feedbackCount: rows.length,
      thumbsUpCount: up,
      thumbsDownCount: rows.length - up,
      feedback: rows.map((row) => ({
        category: row.category,
        thumbsUp: row.thumbsUp,
        comment: row.comment,
        ...(row.metadata ? { metadata: row.metadata } : {}),
        timestamp: row.timestamp.toISOString(),
      })),
    };
  }

  /**
   * Deletes by age, then by count, so expired rows never push out newer ones. Errors are logged
   * and not thrown, because the caller's entry has already been stored.
   */
  enforceRetentionLimits(): void {
    try {
      const db = this.getDb();
      const cutoff = new Date();
      cutoff.setDate(cutoff.getDate() - FEEDBACK_RETENTION_DAYS);
      // Strictly older than the cutoff: a row exactly at it is kept.
      db.delete(feedback).where(lt(feedback.timestamp, cutoff)).run();
      // An aggregate without grouping gives exactly one row, even for an empty table, so the
      // destructuring holds.
      const [{ count }] = db.select({ count: sql<number>`count(*)` }).from(feedback).all() as [{ count: number }];
      if (count > FEEDBACK_MAX_RECORDS) {
        const oldest = db
          .select({ id: feedback.id })
          .from(feedback)
          .orderBy(asc(feedback.timestamp), asc(sql`rowid`))
          .limit(count - FEEDBACK_MAX_RECORDS)
          .all()
          .map((row) => row.id);
        db.delete(feedback).where(inArray(feedback.id, oldest)).run();
      }
    } catch (error) {
      safeWarn('[FeedbackService] Failed to enforce retention limits', toErrorMessage(error));
    }
  }

  /**
   * Removes every entry; the prompt settings are stored elsewhere and stay as they are.
   */
  clearFeedback(): void {
    this.getDb().delete(feedback).run();
  }

  /**
   * Blocks new submissions only. Listing, exporting, clearing and the settings methods do not look
   * at the flag, and nothing resets it.
   */
  dispose(): void {
    this.isShuttingDown = true;
  }
}
