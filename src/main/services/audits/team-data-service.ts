// Team data: the releases and activity summaries one member shares with the rest of the team as
// key-ordered JSON in `.mirevane/shared` of the project's primary repository, written straight into
// the clone or proposed by a pull request from an export worktree, and imported back. The last
// export is stamped only once an export really succeeded, and each file lands by a rename, so a
// teammate's pull never sees half a file.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { join, posix } from 'node:path';
import { z } from 'zod';
import type Database from 'better-sqlite3';
import { toErrorMessage } from '../../../shared/error-message';
import { RELEASE_STATUSES } from '../../../shared/types/releases';
import type { ExportPrResult, TeamDataStatus, TeamDataSyncResult, TeamDataSyncTimestamps } from '../../../shared/types/team-data';
import { confineReadPath, writeConfinedFileAtomic } from '../../utils/confined-path';
import type { ExportWorktreeRequest, ExportWorktreeResult } from './export-worktree-service';

/**
 * Moves release and activity summary rows between the SQLite database and two JSON files. On
 * export, rows are read newest first, shaped into a document, wrapped in a common envelope and
 * written either into the primary clone or into a worktree handed over by the export worktree
 * service. On import, both files are read, bounded in size and checked against a schema before one
 * transaction stores them. Failures inside an export or import come back as an error text in the
 * result rather than as a rejection. The export and import times live in app_settings and are
 * stamped last, after the work they describe.
 */
export const TEAM_DATA_SHARED_DIR = '.mirevane/shared';
const TEAM_DATA_SUMMARIES_FILE = 'activity-summaries.json';
export const TEAM_DATA_RELEASES_FILE = 'releases.json';
/**
 * Both caps apply to the export query, so a project with 130 summaries shares its newest 100. The
 * import schemas accept longer lists, up to 10,000 entries.
 */
const TEAM_DATA_MAX_SUMMARIES = 100;
const TEAM_DATA_MAX_RELEASES = 100;
const TEAM_DATA_FORMAT_VERSION = 1;
export const TEAM_DATA_LAST_EXPORT_KEY = 'team_data_last_export';
const TEAM_DATA_LAST_IMPORT_KEY = 'team_data_last_import';
/** A team file is a teammate's text: one larger than this is refused unread. */
const TEAM_DATA_MAX_FILE_BYTES = 20 * 1024 * 1024;

const NO_PRIMARY_REPO = 'No primary repository found for project';
const NO_USABLE_PRIMARY_REPO = 'No primary repository found or repository is not fully configured';

/**
 * The three fields are non-empty when they come from getPrimaryRepoInfo, which answers null if one
 * is missing.
 */
export interface PrimaryRepoInfo {
  localPath: string;
  owner: string;
  name: string;
}

export interface TeamDataServiceDeps {
  getSqlite(): Database.Database;
  exportWorktree: { execute(job: ExportWorktreeRequest): Promise<ExportWorktreeResult> };
  /** The signed-in GitHub login, or null; never rejects for a missing sign-in. */
  githubLogin(): Promise<string | null>;
  /**
   * Replaces the system clock for the export time and the stamps; without it the current time is
   * used.
   */
  now?: () => Date;
}

// The root collation order, fixed so that every machine orders keys alike; built at the first
// export, since the collation data is costly to load and no start needs it.
let keyCollator: Intl.Collator | undefined;

/** A deep copy with every object's keys in collation order. */
function sortKeys<T>(value: T): T {
  // The null test is needed because typeof null is 'object', and Object.keys would throw on it.
  if (value === null || typeof value !== 'object') return value;
  // Array items keep their order, which carries meaning (releases are newest first); only the
  // objects inside them are reordered.
  if (Array.isArray(value)) return value.map((item: unknown) => sortKeys(item)) as T;
  const sorted: Record<string, unknown> = {};
  // Collation order differs from plain code-unit order: it gives prNumber, projectId, prUrl, where
  // a default sort would put prUrl before projectId. The collator is kept after the first call,
  // and its compare is already bound, so it can be passed to sort directly.
  for (const key of Object.keys(value).sort((keyCollator ??= new Intl.Collator('und')).compare)) sorted[key] = sortKeys((value as Record<string, unknown>)[key]);
  return sorted as T;
}

/**
 * Sorting happens here, at the last step, so the builders may list their fields in whatever order
 * reads best.
 */
function fileText(document: unknown): string {
  return JSON.stringify(sortKeys(document), null, 2);
}

/**
 * Release times are stored as Unix seconds while Date wants milliseconds: 1700000000 becomes
 * 2023-11-14T22:13:20.000Z. Only null stays null; 0 is a real time in 1970.
 */
const isoFromSeconds = (seconds: number | null): string | null => (seconds === null ? null : new Date(seconds * 1000).toISOString());

/**
 * Stored metadata is JSON text, parsed here so that it nests in the export instead of appearing as
 * an escaped string. Text that does not parse is passed on as it is, so one such row does not stop
 * the export.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Times here are numbers in Unix seconds, unlike those of SummaryRow, and go through
 * isoFromSeconds on export.
 */
interface ReleaseRow {
  id: string;
  project_id: string;
  version: string;
  branch_name: string;
  pr_url: string | null;
  pr_number: number | null;
  status: string;
  release_notes: string | null;
  created_at: number;
  released_at: number | null;
}

/**
 * Times are already text and are exported unchanged; generated_by_llm is a 0 or 1 flag, and
 * metadata is JSON text or null.
 */
interface SummaryRow {
  id: string;
  project_id: string | null;
  summary_text: string;
  generated_by_llm: number;
  period_start: string;
  period_end: string;
  metadata: string | null;
  created_at: string;
}

const Text = (max: number) => z.string().max(max);
/**
 * Accepts a missing key as well as null; importReleases turns both into null before binding.
 */
const NullableText = (max: number) => Text(max).nullable().optional();
/**
 * Refusing text that Date.parse cannot read, the empty string included, keeps NaN out of the
 * seconds computed in importReleases.
 */
const IsoText = z.string().max(64).refine((value) => !Number.isNaN(Date.parse(value)), 'must be an ISO-8601 time');

/**
 * The whole file is checked at once, so a single bad release refuses all of them. Keys not named
 * here, such as projectId or a task's title, are dropped by zod: the import stores releases under
 * the project it was called for and knows a task only by its number.
 */
const ReleasesFileSchema = z.object({
  formatVersion: z.number().int().positive(),
  exportedBy: Text(200).optional(),
  releases: z
    .array(
      z.object({
        id: Text(200).min(1),
        version: Text(200).min(1),
        branchName: Text(500).min(1),
        status: z.enum(RELEASE_STATUSES),
        prUrl: NullableText(2000),
        prNumber: z.number().int().nullable().optional(),
        releaseNotes: NullableText(1_000_000),
        sharedBy: NullableText(200),
        createdAt: IsoText,
        releasedAt: IsoText.nullable().optional(),
        tasks: z.array(z.object({ taskNumber: NullableText(100) })).max(10_000).optional(),
      }),
    )
    .max(10_000),
});

/**
 * The times are only bounded in length, not parsed, because the summaries table keeps them as
 * text. Metadata has to be an object, null or absent.
 */
const SummariesFileSchema = z.object({
  formatVersion: z.number().int().positive(),
  summaries: z
    .array(
      z.object({
        id: Text(200).min(1),
        summaryText: Text(1_000_000),
        generatedByLlm: z.boolean(),
        periodStart: Text(64),
        periodEnd: Text(64),
        metadata: z.record(z.string(), z.unknown()).nullable().optional(),
        createdAt: Text(64),
      }),
    )
    .max(10_000),
});

/**
 * Joins all issues into one line, each led by its path: a bad version in the fourth release starts
 * with "releases.3.version: ". An issue with the document itself has an empty path and shows its
 * message alone.
 */
function issuesText(error: z.ZodError): string {
  return error.issues.map((issue) => (issue.path.length === 0 ? issue.message : `${issue.path.join('.')}: ${issue.message}`)).join('; ');
}

export class TeamDataService {
  constructor(private readonly deps: TeamDataServiceDeps) {}

  /**
   * Asked for on each use instead of being kept, so the service holds no database handle of its
   * own.
   */
  private get sqlite(): Database.Database {
    return this.deps.getSqlite();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /**
   * Should several repositories be marked primary, the one connected first wins, with the id
   * breaking ties, so repeated calls agree on the same clone.
   */
  private primaryRow(projectId: string): { local_path: string | null; owner: string | null; name: string | null } | undefined {
    return this.sqlite
      .prepare('SELECT local_path, owner, name FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY connected_at, id LIMIT 1')
      .get(projectId) as { local_path: string | null; owner: string | null; name: string | null } | undefined;
  }

  /**
   * An empty path counts as no path, hence || and not ??.
   */
  async getPrimaryRepoPath(projectId: string): Promise<string | null> {
    return this.primaryRow(projectId)?.local_path || null;
  }

  /**
   * Stricter than getPrimaryRepoPath, because a pull request also needs the owner and name. A
   * repository with just a local path can therefore take a plain export or an import, but not a
   * pull request export.
   */
  async getPrimaryRepoInfo(projectId: string): Promise<PrimaryRepoInfo | null> {
    const row = this.primaryRow(projectId);
    if (!row?.local_path || !row.owner || !row.name) return null;
    return { localPath: row.local_path, owner: row.owner, name: row.name };
  }

  /**
   * Falls back from the GitHub login to the display name of the earliest user, then to 'unknown',
   * so the answer is never empty. A display name made only of spaces trims to nothing and also
   * ends as 'unknown'.
   */
  async getCurrentUsername(): Promise<string> {
    const login = await this.deps.githubLogin().catch(() => null);
    if (login) return login;
    const row = this.sqlite.prepare('SELECT display_name FROM users ORDER BY created_at, id LIMIT 1').get() as { display_name: string | null } | undefined;
    return row?.display_name?.trim() || 'unknown';
  }

  async getSyncTimestamps(): Promise<TeamDataSyncTimestamps> {
    // A missing row and an empty value both read as null, meaning it has not happened yet.
    const read = (key: string) => {
      const row = this.sqlite.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
      return row?.value ? row.value : null;
    };
    return { lastExportedAt: read(TEAM_DATA_LAST_EXPORT_KEY), lastImportedAt: read(TEAM_DATA_LAST_IMPORT_KEY) };
  }

  /**
   * The upsert relies on key being unique in app_settings. The random id is used only for the
   * first stamp; later ones keep the existing row and its id and replace the value and updated_at.
   */
  private stamp(key: string): void {
    this.sqlite
      .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, unixepoch()) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
      .run(randomUUID(), key, this.now().toISOString());
  }

  async updateLastExport(): Promise<void> {
    this.stamp(TEAM_DATA_LAST_EXPORT_KEY);
  }

  async updateLastImport(): Promise<void> {
    this.stamp(TEAM_DATA_LAST_IMPORT_KEY);
  }

  /**
   * hasPrimaryRepo asks only for a local path, so it can be true where a pull request export still
   * refuses for want of an owner or name.
   */
  async getStatus(projectId: string): Promise<TeamDataStatus> {
    const clone = await this.getPrimaryRepoPath(projectId);
    // Without a clone, with a path that confineReadPath refuses, or when lstat fails, the file is
    // reported as not present; the status call does not fail over it. The contents are not read,
    // so a present file may still be refused by importAll.
    const present = async (file: string) => {
      if (!clone) return false;
      const path = confineReadPath(clone, posix.join(TEAM_DATA_SHARED_DIR, file));
      return path !== null && (await lstat(path).then((stats) => stats.isFile(), () => false));
    };
    return {
      ...(await this.getSyncTimestamps()),
      hasPrimaryRepo: clone !== null,
      sharedFiles: { releases: await present(TEAM_DATA_RELEASES_FILE), summaries: await present(TEAM_DATA_SUMMARIES_FILE) },
    };
  }

  /**
   * Builds the document without writing it, so both export routes can share it. The count is taken
   * after the limit and is what the caller reports as exported.
   */
  private releasesDocument(projectId: string, sharer: string): { document: Record<string, unknown>; count: number } {
    // The rowid settles the order of releases created in the same second, which keeps the cut at
    // the limit and the order in the file stable.
    const rows = this.sqlite
      .prepare('SELECT * FROM releases WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(projectId, TEAM_DATA_MAX_RELEASES) as ReleaseRow[];
    // Prepared once and run for each release; the fixed task order avoids needless differences
    // between two exports.
    const tasksOf = this.sqlite.prepare(
      `SELECT t.priority, t.pr_url, t.status, t.task_number, t.title FROM release_task_relations r
       JOIN tasks t ON t.id = r.task_id WHERE r.release_id = ? ORDER BY t.created_at, t.id`,
    );
    // Task ids are left out, as importReleases finds the local task by its number.
    const releases = rows.map((row) => ({
      branchName: row.branch_name,
      createdAt: isoFromSeconds(row.created_at),
      id: row.id,
      prNumber: row.pr_number,
      projectId: row.project_id,
      prUrl: row.pr_url,
      releasedAt: isoFromSeconds(row.released_at),
      releaseNotes: row.release_notes,
      sharedBy: sharer,
      status: row.status,
      tasks: (tasksOf.all(row.id) as Array<{ priority: string; pr_url: string | null; status: string; task_number: string | null; title: string }>).map((task) => ({
        priority: task.priority,
        prUrl: task.pr_url,
        status: task.status,
        taskNumber: task.task_number,
        title: task.title,
      })),
      version: row.version,
    }));
    return { document: this.envelope(projectId, sharer, { releases }), count: releases.length };
  }

  /**
   * Works like releasesDocument, with the same tie-break on rowid, but the times need no
   * conversion and the flag becomes a boolean, as SummariesFileSchema expects.
   */
  private summariesDocument(projectId: string, sharer: string): { document: Record<string, unknown>; count: number } {
    const rows = this.sqlite
      .prepare('SELECT * FROM activity_summaries WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(projectId, TEAM_DATA_MAX_SUMMARIES) as SummaryRow[];
    const summaries = rows.map((row) => ({
      createdAt: row.created_at,
      generatedByLlm: row.generated_by_llm === 1,
      id: row.id,
      metadata: parseJson(row.metadata),
      periodEnd: row.period_end,
      periodStart: row.period_start,
      projectId: row.project_id,
      sharedBy: sharer,
      summaryText: row.summary_text,
    }));
    return { document: this.envelope(projectId, sharer, { summaries }), count: summaries.length };
  }

  /**
   * The fields common to both files. The body is spread last, so a key of the same name in it
   * would replace the one set here.
   */
  private envelope(projectId: string, sharer: string, body: Record<string, unknown>): Record<string, unknown> {
    return { exportedAt: this.now().toISOString(), exportedBy: sharer, formatVersion: TEAM_DATA_FORMAT_VERSION, projectId, ...body };
  }

  /**
   * Returns the path relative to the root with forward slashes on every platform, which is the
   * form writeFiles hands back to the worktree service. Parents are created because the first
   * export may find no shared folder yet.
   */
  private async writeShared(root: string, file: string, document: unknown): Promise<string> {
    const relativePath = posix.join(TEAM_DATA_SHARED_DIR, file);
    await writeConfinedFileAtomic(root, relativePath, fileText(document), { createParents: true });
    return relativePath;
  }

  /**
   * Writes into the clone's working folder and makes no commit. A project with no rows still gets
   * a file with an empty list and counts as a success with 0 exported, unlike the pull request
   * route.
   */
  private async exportPlain(projectId: string, kind: 'releases' | 'summaries'): Promise<TeamDataSyncResult> {
    // The base for each answer: failures add an error to it, and a success overrides the flag and
    // the one count that applies.
    const result: TeamDataSyncResult = { success: false, releasesExported: 0, summariesExported: 0, releasesImported: 0, summariesImported: 0 };
    try {
      const clone = await this.getPrimaryRepoPath(projectId);
      if (!clone) return { ...result, error: NO_PRIMARY_REPO };
      const sharer = await this.getCurrentUsername();
      const built = kind === 'releases' ? this.releasesDocument(projectId, sharer) : this.summariesDocument(projectId, sharer);
      await this.writeShared(clone, kind === 'releases' ? TEAM_DATA_RELEASES_FILE : TEAM_DATA_SUMMARIES_FILE, built.document);
      // Has to come after the awaited write: if that throws, control goes to the catch and the
      // earlier stamp stays.
      await this.updateLastExport();
      return kind === 'releases' ? { ...result, success: true, releasesExported: built.count } : { ...result, success: true, summariesExported: built.count };
    } catch (error) {
      return { ...result, error: toErrorMessage(error) || 'Export failed' };
    }
  }

  exportReleases(projectId: string): Promise<TeamDataSyncResult> {
    return this.exportPlain(projectId, 'releases');
  }

  exportSummaries(projectId: string): Promise<TeamDataSyncResult> {
    return this.exportPlain(projectId, 'summaries');
  }

  /**
   * Hands the repository work to the worktree service and supplies only the texts and a callback
   * that writes the file. The service's own result, failed or not, is returned as it came; only
   * thrown errors are reshaped here.
   */
  private async exportToPR(projectId: string, kind: 'releases' | 'summaries'): Promise<ExportPrResult> {
    const failure = (error: string): ExportPrResult => ({ success: false, prUrl: null, branchName: null, filesWritten: 0, error });
    try {
      const repo = await this.getPrimaryRepoInfo(projectId);
      if (!repo) return failure(NO_USABLE_PRIMARY_REPO);
      const sharer = await this.getCurrentUsername();
      const releases = kind === 'releases';
      const title = releases ? 'chore: export team releases data' : 'chore: export activity summaries';
      const result = await this.deps.exportWorktree.execute({
        repoPath: repo.localPath,
        repoOwner: repo.owner,
        repoName: repo.name,
        branchPrefix: releases ? 'export/team-releases' : 'export/activity-summaries',
        commitMessage: title,
        prTitle: title,
        prBody: [`## Team Data Export: ${releases ? 'Releases' : 'Activity Summaries'}`, '', `Exported by: @${sharer}`, '', '---', '*Generated by Mirevane Team Data Export*'].join('\n'),
        projectId,
        // The rows are read when the service calls this, not when the export was requested. The
        // file goes under the given worktree, so this method does not write to the clone's working
        // folder.
        writeFiles: async (worktreePath) => {
          const built = releases ? this.releasesDocument(projectId, sharer) : this.summariesDocument(projectId, sharer);
          // With nothing to share no file is written, and the empty list tells the service so.
          if (built.count === 0) return [];
          return [await this.writeShared(worktreePath, releases ? TEAM_DATA_RELEASES_FILE : TEAM_DATA_SUMMARIES_FILE, built.document)];
        },
      });
      // Only an export that reached a pull request counts as the last export.
      if (result.success) await this.updateLastExport();
      return result;
    } catch (error) {
      return failure(toErrorMessage(error) || 'Export to PR failed');
    }
  }

  exportReleasesToPR(projectId: string): Promise<ExportPrResult> {
    return this.exportToPR(projectId, 'releases');
  }

  exportSummariesToPR(projectId: string): Promise<ExportPrResult> {
    return this.exportToPR(projectId, 'summaries');
  }

  /** A team file of the clone, checked; null when the clone has none. */
  private async readShared<S extends z.ZodType>(clone: string, file: string, schema: S): Promise<z.output<S> | null> {
    const relativePath = posix.join(TEAM_DATA_SHARED_DIR, file);
    const path = confineReadPath(clone, relativePath);
    if (path === null) {
      // A null path can mean either that nothing is there or that the path leaves the clone. Since
      // lstat looks at a link itself and not its target, a link that leads elsewhere still counts
      // as existing and raises an error instead of passing for a missing file.
      const exists = await lstat(join(clone, relativePath)).then(() => true, () => false);
      if (exists) throw new Error(`${relativePath} leads outside the repository`);
      return null;
    }
    // Judged on the opened file, so a FIFO or a device swapped in after a check is never waited on.
    const read = await readRegularFileBoundedAsync(path, TEAM_DATA_MAX_FILE_BYTES);
    // The file may have gone since the path was resolved; that is treated like a file that was
    // never there.
    if (read.kind === 'missing') return null;
    if (read.kind === 'not-regular') throw new Error(`${relativePath} is not a file`);
    // Dividing by 1048576 turns the byte limit into megabytes, so the message reads "20MB".
    if (read.kind === 'too-large') throw new Error(`${relativePath} exceeds the ${TEAM_DATA_MAX_FILE_BYTES / 1048576}MB limit`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.bytes.toString('utf8'));
    } catch (error) {
      throw new Error(`${relativePath} is not valid JSON: ${toErrorMessage(error)}`, { cause: error });
    }
    const checked = schema.safeParse(parsed);
    // Naming the file matters because importAll reads two of them and returns only this text.
    if (!checked.success) throw new Error(`${relativePath} is not a team data file: ${issuesText(checked.error)}`);
    // This is zod's output, not the raw parse, so unknown keys are already gone.
    return checked.data;
  }

  /**
   * Both files into the project in one transaction. A summary is added once by its id; a release is
   * added by its id, or updated when it came from a teammate before, while a release made here is
   * left as it is. The sharer's name stays on every imported release.
   */
  async importAll(projectId: string): Promise<TeamDataSyncResult> {
    const result: TeamDataSyncResult = { success: false, releasesExported: 0, summariesExported: 0, releasesImported: 0, summariesImported: 0 };
    try {
      const clone = await this.getPrimaryRepoPath(projectId);
      if (!clone) return { ...result, error: NO_PRIMARY_REPO };
      // Both files are read and checked before the database is touched, so an invalid summaries
      // file also keeps the releases out. The reads must stay outside the transaction, because
      // better-sqlite3 runs its callback synchronously and cannot wait for a promise.
      const releasesFile = await this.readShared(clone, TEAM_DATA_RELEASES_FILE, ReleasesFileSchema);
      const summariesFile = await this.readShared(clone, TEAM_DATA_SUMMARIES_FILE, SummariesFileSchema);
      // One file alone is enough; the missing one simply counts 0.
      if (releasesFile === null && summariesFile === null) return { ...result, error: `No team data files found in ${TEAM_DATA_SHARED_DIR} of the primary repository` };
      // transaction() only wraps the callback, and the final pair of parentheses runs it. A throw
      // in either import rolls both back.
      const counts = this.sqlite.transaction(() => ({
        releases: releasesFile ? this.importReleases(projectId, releasesFile) : 0,
        summaries: summariesFile ? this.importSummaries(projectId, summariesFile) : 0,
      }))();
      // Reached only after the transaction has committed, so a failed import leaves the former
      // time in place.
      await this.updateLastImport();
      return { ...result, success: true, releasesImported: counts.releases, summariesImported: counts.summaries };
    } catch (error) {
      return { ...result, error: toErrorMessage(error) || 'Import failed' };
    }
  }

  /**
   * Must run inside the transaction of importAll, since it makes many separate writes. The
   * returned number covers inserted and updated releases, not the skipped ones.
   */
  private importReleases(projectId: string, file: z.output<typeof ReleasesFileSchema>): number {
    const existing = this.sqlite.prepare('SELECT project_id, shared_by FROM releases WHERE id = ?');
    const insert = this.sqlite.prepare(
      `INSERT INTO releases (id, project_id, version, branch_name, pr_url, pr_number, status, release_notes, shared_by, created_at, released_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const update = this.sqlite.prepare(
      `UPDATE releases SET version = ?, branch_name = ?, pr_url = ?, pr_number = ?, status = ?, release_notes = ?, shared_by = ?, released_at = ? WHERE id = ?`,
    );
    const taskByNumber = this.sqlite.prepare('SELECT id FROM tasks WHERE project_id = ? AND task_number = ? LIMIT 1');
    const link = this.sqlite.prepare('INSERT OR IGNORE INTO release_task_relations (release_id, task_id) VALUES (?, ?)');
    // The reverse of isoFromSeconds. Fractions are cut, so a time ending in 20.900Z is stored as
    // second 20.
    const seconds = (iso: string | null | undefined) => (iso ? Math.floor(Date.parse(iso) / 1000) : null);
    let imported = 0;
    for (const release of file.releases) {
      // The name is never empty or null here, which matters beyond display: a non-null shared_by
      // is what marks a release as imported and lets a later import update it.
      const sharer = release.sharedBy || file.exportedBy || 'unknown';
      const row = existing.get(release.id) as { project_id: string; shared_by: string | null } | undefined;
      // The order has to match the columns of both statements: the insert puts id and project
      // before these values and the two times after them, the update puts released_at and the id
      // after them.
      const values = [release.version, release.branchName, release.prUrl ?? null, release.prNumber ?? null, release.status, release.releaseNotes ?? null, sharer] as const;
      if (row === undefined) {
        insert.run(release.id, projectId, ...values, seconds(release.createdAt), seconds(release.releasedAt));
      } else if (row.project_id === projectId && row.shared_by !== null) {
        // created_at is not among the updated columns, so a release keeps the creation time of its
        // first import.
        update.run(...values, seconds(release.releasedAt), release.id);
      } else {
        // Reached for a release made here (shared_by is null) or one whose id belongs to another
        // project. It gets no task links either.
        continue;
      }
      imported += 1;
      // Links are only added: a task that has vanished from the file keeps its earlier link, and
      // one already linked is ignored by the insert.
      for (const task of release.tasks ?? []) {
        if (!task.taskNumber) continue;
        const local = taskByNumber.get(projectId, task.taskNumber) as { id: string } | undefined;
        // A number with no matching task in this project is passed over, and the release is
        // imported all the same.
        if (local) link.run(release.id, local.id);
      }
    }
    return imported;
  }

  /**
   * Existing summaries are not updated, unlike releases shared by a teammate; a changed text under
   * a known id is ignored.
   */
  private importSummaries(projectId: string, file: z.output<typeof SummariesFileSchema>): number {
    const insert = this.sqlite.prepare(
      `INSERT OR IGNORE INTO activity_summaries (id, project_id, summary_text, generated_by_llm, period_start, period_end, metadata, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let imported = 0;
    for (const summary of file.summaries) {
      // An empty object is truthy and is stored as {}, while null or absent metadata becomes null.
      const metadata = summary.metadata ? JSON.stringify(summary.metadata) : null;
      // changes is 1 for an inserted row and 0 for an ignored one, so a file of 5 summaries with 2
      // already known returns 3. The flag is bound as a number because better-sqlite3 does not
      // bind booleans.
      imported += insert.run(summary.id, projectId, summary.summaryText, summary.generatedByLlm ? 1 : 0, summary.periodStart, summary.periodEnd, metadata, summary.createdAt).changes;
    }
    return imported;
  }
}
