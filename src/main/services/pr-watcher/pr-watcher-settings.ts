// A project's PR watcher settings row: created with the defaults the first time anything asks for it,
// read back into the record pages see, with tolerant reading of its two JSON list columns.
import { eq } from 'drizzle-orm';
import type { AppDatabase } from '../../database/query-layer';
import { projects } from '../../database/schemas/projects';
import { prWatcherSettings, type PrWatcherSettingsRow } from '../../database/schemas/pr-watcher';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { MergeStrategy, PollMode, PrWatcherSettings } from '../../../shared/types/pr-watcher';
import { DEFAULT_INFRA_CHECK_DENY_LIST, parseInfraCheckDenyList } from './check-classification';

export type { MergeStrategy, PollMode, PrWatcherSettings };

export type PrWatcherSettingsUpdate = Partial<
  Pick<
    PrWatcherSettings,
    | 'enabled'
    | 'pollIntervalMs'
    | 'mergeStrategy'
    | 'pollMode'
    | 'signatureEnabled'
    | 'signatureRequiredCommitCount'
    | 'signatureKeywords'
    | 'aiImplementationAdjudicationEnabled'
    | 'fixCiEnabled'
    | 'infraCheckDenyList'
  >
>;

/** One keyword per pipeline stage that commits its own work. */
export const DEFAULT_SIGNATURE_KEYWORDS: readonly string[] = Object.freeze(['implement', 'review', 'document']);

export const DEFAULT_PR_WATCHER_SETTINGS = Object.freeze({
  enabled: false,
  pollIntervalMs: 5 * 60_000,
  mergeStrategy: 'squash' as MergeStrategy,
  pollMode: 'poll' as PollMode,
  signatureEnabled: true,
  // 0: the signature's own rule count decides how many commits are needed.
  signatureRequiredCommitCount: 0,
  signatureKeywords: DEFAULT_SIGNATURE_KEYWORDS,
  // Matches the column's default: a paid model call per pull request waits for the user's consent.
  aiImplementationAdjudicationEnabled: false,
  fixCiEnabled: false,
  infraCheckDenyList: DEFAULT_INFRA_CHECK_DENY_LIST,
});

/** Signature keywords from the stored text; anything unreadable gives a fresh copy of the defaults. */
function parseSignatureKeywords(raw: string | null | undefined, projectId: string): string[] {
  if (raw === null || raw === undefined) return [...DEFAULT_SIGNATURE_KEYWORDS];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    safeWarn('[pr-watcher] failed to parse signature_keywords JSON', { projectId, error: String(error) });
    return [...DEFAULT_SIGNATURE_KEYWORDS];
  }
  if (!Array.isArray(parsed)) {
    safeWarn('[pr-watcher] signature_keywords is not a JSON array', { projectId, raw });
    return [...DEFAULT_SIGNATURE_KEYWORDS];
  }
  return parsed.filter((entry): entry is string => typeof entry === 'string');
}

export function rowToSettings(row: PrWatcherSettingsRow): PrWatcherSettings {
  return {
    id: row.id,
    projectId: row.projectId,
    enabled: row.enabled,
    pollIntervalMs: row.pollIntervalMs,
    mergeStrategy: row.mergeStrategy,
    pollMode: row.pollMode,
    signatureEnabled: row.signatureEnabled,
    signatureRequiredCommitCount: row.signatureRequiredCommitCount,
    signatureKeywords: parseSignatureKeywords(row.signatureKeywords, row.projectId),
    aiImplementationAdjudicationEnabled: row.aiImplementationAdjudicationEnabled ?? DEFAULT_PR_WATCHER_SETTINGS.aiImplementationAdjudicationEnabled,
    fixCiEnabled: row.fixCiEnabled ?? DEFAULT_PR_WATCHER_SETTINGS.fixCiEnabled,
    // A row older than the column reads as the default list; a stored "[]" stays empty.
    infraCheckDenyList: row.infraCheckDenyList === null ? [...DEFAULT_INFRA_CHECK_DENY_LIST] : parseInfraCheckDenyList(row.infraCheckDenyList, row.projectId),
    createdAt: row.createdAt.getTime(),
    updatedAt: row.updatedAt.getTime(),
  };
}

/** The stored row of a project, or none; never creates one. */
export function readSettingsRow(db: AppDatabase, projectId: string): PrWatcherSettingsRow | undefined {
  return db.select().from(prWatcherSettings).where(eq(prWatcherSettings.projectId, projectId)).get();
}

/** The project's settings, the row created with the defaults when missing; concurrent first reads make one row. */
export function ensureSettingsRow(db: AppDatabase, projectId: string): PrWatcherSettings {
  const project = db.select({ id: projects.id }).from(projects).where(eq(projects.id, projectId)).get();
  if (!project) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
  const defaults = DEFAULT_PR_WATCHER_SETTINGS;
  db.insert(prWatcherSettings)
    .values({
      id: createRandomId(),
      projectId,
      enabled: defaults.enabled,
      pollIntervalMs: defaults.pollIntervalMs,
      mergeStrategy: defaults.mergeStrategy,
      pollMode: defaults.pollMode,
      signatureEnabled: defaults.signatureEnabled,
      signatureRequiredCommitCount: defaults.signatureRequiredCommitCount,
      signatureKeywords: JSON.stringify(defaults.signatureKeywords),
      fixCiEnabled: defaults.fixCiEnabled,
      infraCheckDenyList: JSON.stringify(defaults.infraCheckDenyList),
    })
    .onConflictDoNothing({ target: prWatcherSettings.projectId })
    .run();
  const row = readSettingsRow(db, projectId);
  if (!row) throw new Error(`Failed to load PR Watcher settings for ${projectId}`);
  return rowToSettings(row);
}

/** Writes an already validated patch and answers the row read back. */
export function updateSettingsRow(db: AppDatabase, projectId: string, patch: PrWatcherSettingsUpdate): PrWatcherSettings {
  ensureSettingsRow(db, projectId);
  const { signatureKeywords, infraCheckDenyList, ...plain } = patch;
  db.update(prWatcherSettings)
    .set({
      ...plain,
      ...(signatureKeywords !== undefined ? { signatureKeywords: JSON.stringify(signatureKeywords) } : {}),
      ...(infraCheckDenyList !== undefined ? { infraCheckDenyList: JSON.stringify(infraCheckDenyList) } : {}),
      updatedAt: new Date(),
    })
    .where(eq(prWatcherSettings.projectId, projectId))
    .run();
  return ensureSettingsRow(db, projectId);
}
