// The context ledger: an append-only store of facts that agents working on one repository share
// across its worktrees, one SQLite file per repository placed under its git common directory. Reads
// go only by file scope. A file that cannot be used degrades to "no ledger"; only a caller's broken
// contract (an invalid entry, an oversized or mixed batch) throws. The common directory is asked of
// git asynchronously, with a time limit, once per path, so no lookup blocks the main thread.
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { toErrorMessage } from '../../../shared/error-message';
import { stripTerminalSequences } from '../../../shared/terminal-text-cleaning';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { secretDetailedScanMatch, secretFastScanTest } from '../security/secret-fast-scan';
import { executeGitCommand } from '../worktrees/git-exec';

/**
 * Caps the entries of one appendMany call and so the length of its single transaction. 100 entries
 * are accepted, 101 throw before anything is checked or written.
 */
export const CONTEXT_LEDGER_MAX_BATCH_ENTRIES = 100;
const CONTEXT_LEDGER_MAX_ENTRIES_PER_READ = 200;
export const CONTEXT_LEDGER_MAX_SCOPE_PATHS = 100;
const CONTEXT_LEDGER_MAX_PAYLOAD_BYTES = 65_536;
const CONTEXT_LEDGER_BUSY_TIMEOUT_MS = 5_000;
const CONTEXT_LEDGER_SCHEMA_VERSION = 1;
/** How long the common-directory question may take before the repository counts as having none. */
const CONTEXT_LEDGER_GIT_TIMEOUT_MS = 10_000;
/** Where the file sits under the git common directory, shared by every worktree. */
export const CONTEXT_LEDGER_RELATIVE_PATH = join('mirevane', 'context-ledger.sqlite');

const LOG = '[context-ledger]';
/** Anchors of one entry; a writer with more files spreads them over several entries of one batch. */
export const CONTEXT_LEDGER_MAX_ANCHORS = 50;
/**
 * Counted in UTF-16 units by the string schemas. It bounds stored anchors and requested scope
 * paths alike, so any path that can be stored can also be asked for.
 */
const MAX_PATH_LENGTH = 500;

/**
 * The first reason comes from getHandle when git gives no directory, the other three from
 * openLedger. readScoped also answers 'open-failed' when a query on an already open ledger throws.
 */
export type LedgerUnavailableReason = 'no-git-common-dir' | 'schema-too-new' | 'schema-apply-failed' | 'open-failed';

/**
 * Thrown by appendMany for a batch that is too long or names several repositories. An invalid
 * entry does not raise this class: it surfaces as the zod error from EntrySchema.parse, so a
 * caller who wants both must catch both.
 */
export class ContextLedgerContractError extends Error {
  override readonly name = 'ContextLedgerContractError';
}

/**
 * A failed command is meant to come back as a value with success false, but commonDirOf also
 * catches a rejection, and both end as "no common directory".
 */
export type GitRunner = (args: readonly string[], cwd: string) => Promise<{ success: true; output: string } | { success: false; error: string }>;

export const defaultGitRunner: GitRunner = (args, cwd) => executeGitCommand(args, cwd, { timeoutMs: CONTEXT_LEDGER_GIT_TIMEOUT_MS });

/** A repository-relative path: no leading "/", no backslash, no drive, no empty, "." or ".." segment. */
const RepoRelativePath = z
  .string()
  .min(1)
  .max(MAX_PATH_LENGTH)
  .refine((path) => !path.startsWith('/') && !path.includes('\\') && !/^[A-Za-z]:/.test(path) && path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..'), {
    message: 'Expected a repository-relative path',
  });

/**
 * At least one anchor is required because readScoped finds entries only by joining through
 * ledger_entry_files; an entry without files could never be read back.
 */
const Anchors = z.array(RepoRelativePath).min(1).max(CONTEXT_LEDGER_MAX_ANCHORS);

/** Whether a path can anchor an entry, so a writer drops what the schema would refuse instead of losing its batch. */
export function isLedgerAnchorPath(path: string): boolean {
  // Uses the very schema that Anchors applies, so the two cannot disagree: "src/a.ts" passes,
  // while "/src/a.ts", "src//a.ts", "src/../a.ts" and "C:/a.ts" do not.
  return RepoRelativePath.safeParse(path).success;
}
/**
 * The limit counts UTF-16 units, not bytes. 8,000 "€" characters satisfy Text(8_000) yet take
 * 24,000 bytes, which is why EntrySchema checks the byte size separately.
 */
const Text = (max: number) => z.string().min(1).max(max);
/**
 * Free-form, so its values are not limited one by one. What holds them are the later checks on the
 * whole payload: the "__proto__" ban, the byte cap and the secret scan.
 */
const Details = z.record(z.string(), z.unknown()).optional();

/** The kinds of fact and their payloads; every payload names the files it is anchored to. */
const PAYLOADS = {
  note: z.object({ files: Anchors, text: Text(8_000), details: Details }),
  decision: z.object({ files: Anchors, summary: Text(2_000), rationale: Text(8_000).optional(), details: Details }),
  hazard: z.object({ files: Anchors, description: Text(4_000), severity: z.enum(['low', 'medium', 'high']), details: Details }),
} as const;
type LedgerEntryKind = keyof typeof PAYLOADS;
/**
 * Derived from PAYLOADS so that a kind added there is accepted by both the entry schema and the
 * read filter without a second list to maintain.
 */
const LEDGER_ENTRY_KINDS = Object.keys(PAYLOADS) as LedgerEntryKind[];

// Terminal escape sequences could split a secret so that no pattern sees it whole.
function leavesOf(value: unknown, path: string, out: Array<{ path: string; text: string }>): void {
  // Collects strings with a readable location, for example "payload.details.items[2]". Numbers,
  // booleans and null add nothing, and object keys are not collected either; those are seen only
  // in the serialized text.
  if (typeof value === 'string') out.push({ path, text: stripTerminalSequences(value) });
  else if (Array.isArray(value)) value.forEach((item, index) => leavesOf(item, `${path}[${index}]`, out));
  else if (value !== null && typeof value === 'object') for (const [key, item] of Object.entries(value)) leavesOf(item, `${path}.${key}`, out);
}

/** The first secret found in the payload: its category and where, or null. */
function secretMatchLocation(payload: unknown, serialized: string): { category: string; path: string } | null {
  const leaves: Array<{ path: string; text: string }> = [];
  leavesOf(payload, 'payload', leaves);
  // The cheap test runs first over both forms, because each can show what the other hides: JSON
  // escaping changes quotes and line breaks inside a string, while a secret used as an object key
  // is in no leaf.
  if (!secretFastScanTest(serialized) && !leaves.some((leaf) => secretFastScanTest(leaf.text))) return null;
  // Leaves come before the whole text so that the answer can name the exact place. If the fast
  // test fired but no detailed pattern agrees, the result is null and the entry passes.
  for (const leaf of leaves) {
    const match = secretDetailedScanMatch(leaf.text);
    if (match) return { category: match.category, path: leaf.path };
  }
  const whole = secretDetailedScanMatch(serialized);
  return whole ? { category: whole.category, path: 'payload' } : null;
}

/**
 * JSON.parse can create an own key called "__proto__", and Object.keys lists it like any other.
 * The walk records the path of each one, such as payload, details, "__proto__", and goes on below
 * it to find nested ones.
 */
function protoKeyPaths(value: unknown, path: Array<string | number>, out: Array<Array<string | number>>): void {
  if (Array.isArray(value)) value.forEach((item, index) => protoKeyPaths(item, [...path, index], out));
  else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      if (key === '__proto__') out.push([...path, key]);
      protoKeyPaths((value as Record<string, unknown>)[key], [...path, key], out);
    }
  }
}

const EntrySchema = z
  .object({
    kind: z.enum(LEDGER_ENTRY_KINDS as [LedgerEntryKind, ...LedgerEntryKind[]]),
    payload: z.unknown(),
    agentId: Text(200),
    runId: Text(200).optional(),
    baseSha: z.string().regex(/^[0-9a-f]{7,64}$/),
  })
  .superRefine((entry, context) => {
    const found: Array<Array<string | number>> = [];
    protoKeyPaths(entry.payload, ['payload'], found);
    for (const path of found) context.addIssue({ code: 'custom', path, message: 'Object must not carry a "__proto__" key' });
    // The remaining steps parse and serialize the payload, so they run only once it is known to
    // have no such key.
    if (found.length > 0) return;
    // The payload is declared unknown above because its shape depends on the kind; here the schema
    // of that kind decides. The result serves only as a verdict, and the payload itself is passed
    // on unchanged.
    const parsed = PAYLOADS[entry.kind].safeParse(entry.payload);
    if (!parsed.success) {
      // Inner issues are re-rooted under "payload", so a bad second anchor is reported at payload,
      // files, 1. Symbol path parts are turned into strings.
      for (const issue of parsed.error.issues) context.addIssue({ code: 'custom', path: ['payload', ...issue.path.map((part) => (typeof part === 'symbol' ? String(part) : part))], message: issue.message });
      return;
    }
    // Serializes the raw payload, not the parsed copy, because the raw one is what appendMany
    // stores. The object schemas strip unknown keys, so measuring or scanning the copy would miss
    // text that ends up in the file.
    const serialized = JSON.stringify(entry.payload);
    if (Buffer.byteLength(serialized, 'utf8') > CONTEXT_LEDGER_MAX_PAYLOAD_BYTES) {
      context.addIssue({ code: 'custom', path: ['payload'], message: `Payload exceeds ${CONTEXT_LEDGER_MAX_PAYLOAD_BYTES} bytes` });
      return;
    }
    const secret = secretMatchLocation(entry.payload, serialized);
    // The message gives the category and the location but not the matched text, so the secret does
    // not travel on into an error or a log.
    if (secret) context.addIssue({ code: 'custom', path: ['payload'], message: `Payload holds a secret (${secret.category}) at ${secret.path}` });
  });

/**
 * Up to 400 raw paths are accepted because blanks and repeats fall away later; normalizeScopePaths
 * then keeps the first 100 distinct ones. A limit must lie between 1 and 200.
 */
const ReadSchema = z.object({
  repoPath: z.string().min(1),
  files: z.array(z.string().max(MAX_PATH_LENGTH)).max(CONTEXT_LEDGER_MAX_SCOPE_PATHS * 4),
  kinds: z.array(z.enum(LEDGER_ENTRY_KINDS as [LedgerEntryKind, ...LedgerEntryKind[]])).optional(),
  includeSuperseded: z.boolean().optional(),
  limit: z.int().positive().max(CONTEXT_LEDGER_MAX_ENTRIES_PER_READ).optional(),
});

export interface LedgerEntryInput {
  repoPath: string;
  kind: LedgerEntryKind;
  payload: unknown;
  agentId: string;
  runId?: string;
  baseSha: string;
}

export type LedgerReadInput = z.input<typeof ReadSchema>;

/**
 * One stored entry as readScoped returns it. The payload is parsed JSON that is not checked
 * against its kind's schema again, and files holds all anchors in path order, not only those that
 * matched the scope.
 */
export interface LedgerEntry {
  id: string;
  kind: LedgerEntryKind;
  payload: unknown;
  agentId: string;
  runId: string | null;
  baseSha: string;
  createdAt: number;
  schemaVersion: number;
  supersededBy: string | null;
  supersededAt: number | null;
  files: string[];
}

/**
 * The ids stand in the order of the inputs. A false result means only that no ledger could be had;
 * invalid input throws instead, as does a failing write.
 */
export type AppendResult = { persisted: true; entryIds: string[] } | { persisted: false; reason: LedgerUnavailableReason };
/**
 * truncated is true when more rows matched than the limit allows, or when a stored row had to be
 * dropped, so a caller must not take such a list as complete.
 */
export type ScopedRead =
  | { available: true; entries: LedgerEntry[]; truncated: boolean }
  | { available: false; reason: LedgerUnavailableReason | 'invalid-scope'; entries: []; truncated: false };

type Handle = { db: Database.Database } | { reason: LedgerUnavailableReason };

/**
 * Each statement is IF NOT EXISTS because the script runs on every open. The key on (entry_id,
 * path) refuses a repeated anchor, and the index that begins with path serves the scope lookups.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ledger_entries (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  run_id TEXT,
  base_sha TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  schema_version INTEGER NOT NULL,
  superseded_by TEXT,
  superseded_at INTEGER
);
CREATE TABLE IF NOT EXISTS ledger_entry_files (
  entry_id TEXT NOT NULL REFERENCES ledger_entries(id),
  path TEXT NOT NULL,
  PRIMARY KEY (entry_id, path)
);
CREATE INDEX IF NOT EXISTS idx_ledger_entry_files_path ON ledger_entry_files (path, entry_id);
CREATE INDEX IF NOT EXISTS idx_ledger_entries_created ON ledger_entries (created_at, id);
`;

/** Trimmed, without empty ones and repeats, at most the scope cap; "a/" is a prefix, "a" an exact path. */
function normalizeScopePaths(files: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const file of files) {
    const path = file.trim();
    if (path !== '') seen.add(path);
    // A Set keeps insertion order, so the cap favours the paths the caller named first. "src/" and
    // " src/ " count once.
    if (seen.size >= CONTEXT_LEDGER_MAX_SCOPE_PATHS) break;
  }
  return [...seen];
}

/** The OR of exact matches and half-open ranges: a prefix "a/" holds exactly the paths in ["a/", "a0"). */
function buildScopePredicate(paths: readonly string[]): { sql: string; params: string[] } {
  // Without paths the joined text would be "()", which is no usable condition.
  if (paths.length === 0) throw new Error('Context ledger read scope must not be empty');
  const parts: string[] = [];
  const params: string[] = [];
  for (const path of paths) {
    if (path.endsWith('/')) {
      parts.push('(f.path >= ? AND f.path < ?)');
      // "0" is the character right after "/", so "src/" becomes the range from "src/" up to
      // "src0". That takes in "src/a.ts" and "src/x/b.ts" and leaves out "src.ts" and "src0".
      // Unlike LIKE, it needs no escaping of "%" or "_" in file names.
      params.push(path, `${path.slice(0, -1)}0`);
    } else {
      parts.push('f.path = ?');
      params.push(path);
    }
  }
  return { sql: `(${parts.join(' OR ')})`, params };
}

/**
 * Failing to close only warns, so closeAll still reaches the remaining ledgers and openLedger
 * still returns its reason.
 */
function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch (error) {
    safeWarn(`${LOG} Failed to close a ledger:`, toErrorMessage(error));
  }
}

function openLedger(dbPath: string): Handle {
  let db: Database.Database | null = null;
  // Tells the catch block how far the work got: a failure before the schema step is 'open-failed',
  // one during it 'schema-apply-failed'.
  let applying = false;
  try {
    // SQLite creates a missing database file but not its folder. With recursive set, an existing
    // folder is no error.
    mkdirSync(dirname(dbPath), { recursive: true });
    db = new Database(dbPath);
    // With write-ahead logging, readers in other processes can go on while one writer commits.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A locked database is waited for up to five seconds. The driver is synchronous, so that wait
    // holds the calling thread.
    db.pragma(`busy_timeout = ${CONTEXT_LEDGER_BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = ON');
    // A new file reports 0 and goes on to the schema step. Only a version above 1 is turned away,
    // before any table is touched.
    const found = db.pragma('user_version', { simple: true }) as number;
    if (found > CONTEXT_LEDGER_SCHEMA_VERSION) {
      safeWarn(`${LOG} Ledger at ${dbPath} has schema version ${found}, newer than this build's ${CONTEXT_LEDGER_SCHEMA_VERSION}. Degrading to no ledger.`);
      closeQuietly(db);
      return { reason: 'schema-too-new' };
    }
    applying = true;
    db.exec(SCHEMA);
    // Written after the tables exist, so a failed schema step leaves the old number and the next
    // open tries again.
    db.pragma(`user_version = ${CONTEXT_LEDGER_SCHEMA_VERSION}`);
    return { db };
  } catch (error) {
    safeWarn(`${LOG} Failed to open ledger at ${dbPath}:`, toErrorMessage(error));
    if (db) closeQuietly(db);
    return { reason: applying ? 'schema-apply-failed' : 'open-failed' };
  }
}

interface EntryRow {
  id: string;
  kind: LedgerEntryKind;
  payload: string;
  agent_id: string;
  run_id: string | null;
  base_sha: string;
  created_at: number;
  schema_version: number;
  superseded_by: string | null;
  superseded_at: number | null;
}

export class ContextLedgerService {
  /**
   * Keyed by database file, while routes and reasons are keyed by the repository path as the
   * caller spelled it. Several worktree paths can therefore route to one connection.
   */
  private readonly connections = new Map<string, Database.Database>();
  private readonly routes = new Map<string, string>();
  private readonly reasons = new Map<string, LedgerUnavailableReason>();
  /** The common-directory question in flight per path: asked once however many callers wait. */
  private readonly lookups = new Map<string, Promise<string | null>>();

  constructor(private readonly git: GitRunner = defaultGitRunner) {}

  append(input: LedgerEntryInput): Promise<AppendResult> {
    return this.appendMany([input]);
  }

  async appendMany(inputs: readonly LedgerEntryInput[]): Promise<AppendResult> {
    // An empty batch succeeds at once, without asking git or creating a file.
    if (inputs.length === 0) return { persisted: true, entryIds: [] };
    if (inputs.length > CONTEXT_LEDGER_MAX_BATCH_ENTRIES) {
      throw new ContextLedgerContractError(`Context ledger batch of ${inputs.length} exceeds the maximum of ${CONTEXT_LEDGER_MAX_BATCH_ENTRIES}`);
    }
    // One time stamp for the whole batch. Reads sort by time and then by id, so entries of one
    // batch do not come back in input order.
    const createdAt = Date.now();
    // Every entry is checked before anything is written, whether or not a ledger exists.
    const prepared = inputs.map((input) => {
      const { repoPath: _route, ...entry } = input;
      const valid = EntrySchema.parse(entry);
      const payload = PAYLOADS[valid.kind].parse(valid.payload);
      // The unparsed payload is stored, including keys its schema does not know; the parsed copy
      // supplies only the anchors. Repeats are removed because the same path twice would break the
      // primary key and roll back the batch.
      return { id: createRandomId(), kind: valid.kind, payload: JSON.stringify(valid.payload), agentId: valid.agentId, runId: valid.runId ?? null, baseSha: valid.baseSha, anchors: [...new Set(payload.files)] };
    });
    const repoPath = inputs[0]!.repoPath;
    // Compares the strings as given: two worktrees of one repository count as different here,
    // although they share a ledger file.
    if (inputs.some((input) => input.repoPath !== repoPath)) {
      throw new ContextLedgerContractError('Context ledger batch must target a single repoPath; a mixed batch cannot be one transaction');
    }
    const handle = await this.getHandle(repoPath);
    if ('reason' in handle) return { persisted: false, reason: handle.reason };
    const insertEntry = handle.db.prepare(
      'INSERT INTO ledger_entries (id, kind, payload, agent_id, run_id, base_sha, created_at, schema_version, superseded_by, superseded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)',
    );
    const insertFile = handle.db.prepare('INSERT INTO ledger_entry_files (entry_id, path) VALUES (?, ?)');
    // Immediate: the write lock is taken up front, so a competing writer waits out the busy time-out.
    handle.db
      .transaction(() => {
        // The entry row goes in before its anchors, since each anchor row refers to it by foreign
        // key. An error in any insert rolls back the whole batch.
        for (const entry of prepared) {
          insertEntry.run(entry.id, entry.kind, entry.payload, entry.agentId, entry.runId, entry.baseSha, createdAt, CONTEXT_LEDGER_SCHEMA_VERSION);
          for (const path of entry.anchors) insertFile.run(entry.id, path);
        }
      })
      .immediate();
    return { persisted: true, entryIds: prepared.map((entry) => entry.id) };
  }

  async supersede(repoPath: string, oldEntryId: string, newEntryId: string): Promise<boolean> {
    // An entry replaced by itself would vanish from default reads with nothing in its place.
    if (oldEntryId === newEntryId) return false;
    const handle = await this.getHandle(repoPath);
    if ('reason' in handle) return false;
    const db = handle.db;
    return db
      .transaction(() => {
        const count = (db.prepare('SELECT COUNT(*) AS n FROM ledger_entries WHERE id IN (?, ?)').get(oldEntryId, newEntryId) as { n: number }).n;
        // Both ids must exist in this ledger; otherwise the old entry would point to a replacement
        // nobody can look up.
        if (count !== 2) return false;
        // Only where still unset: of two racing supersedes of one entry, one wins.
        return db.prepare('UPDATE ledger_entries SET superseded_by = ?, superseded_at = ? WHERE id = ? AND superseded_by IS NULL').run(newEntryId, Date.now(), oldEntryId).changes === 1;
      })
      .immediate();
  }

  async readScoped(input: LedgerReadInput): Promise<ScopedRead> {
    const degraded = (reason: LedgerUnavailableReason | 'invalid-scope'): ScopedRead => ({ available: false, reason, entries: [], truncated: false });
    // Reads do not throw on bad input as appends do; they answer with an unavailable result.
    const parsed = ReadSchema.safeParse(input);
    if (!parsed.success) return degraded('invalid-scope');
    const read = parsed.data;
    const handle = await this.getHandle(read.repoPath);
    if ('reason' in handle) return degraded(handle.reason);
    try {
      const scope = buildScopePredicate(normalizeScopePaths(read.files));
      const limit = read.limit ?? CONTEXT_LEDGER_MAX_ENTRIES_PER_READ;
      const kinds = read.kinds ?? [];
      // Conditions are pushed in the same order in which their values are later bound: scope
      // paths, then kinds, then the limit. A new condition with placeholders must keep the two in
      // step.
      const conditions = [scope.sql];
      if (!read.includeSuperseded) conditions.push('e.superseded_by IS NULL');
      if (kinds.length > 0) conditions.push(`e.kind IN (${kinds.map(() => '?').join(', ')})`);
      const rows = handle.db
        .prepare(
          `SELECT DISTINCT e.* FROM ledger_entry_files f JOIN ledger_entries e ON e.id = f.entry_id WHERE ${conditions.join(' AND ')} ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
        )
        .all(...scope.params, ...kinds, limit + 1) as EntryRow[];
      let truncated = rows.length > limit;
      const page = rows.slice(0, limit);
      const anchors = new Map<string, string[]>();
      if (page.length > 0) {
        // A second query gathers every anchor of the entries on the page, because the first one
        // saw only the anchors inside the scope.
        const fileRows = handle.db
          .prepare(`SELECT entry_id, path FROM ledger_entry_files WHERE entry_id IN (${page.map(() => '?').join(', ')}) ORDER BY path`)
          .all(...page.map((row) => row.id)) as Array<{ entry_id: string; path: string }>;
        for (const row of fileRows) anchors.set(row.entry_id, [...(anchors.get(row.entry_id) ?? []), row.path]);
      }
      const entries: LedgerEntry[] = [];
      for (const row of page) {
        const entry = this.toEntry(row, anchors.get(row.id) ?? []);
        if (entry) entries.push(entry);
        else truncated = true;
      }
      return { available: true, entries, truncated };
    } catch (error) {
      safeWarn(`${LOG} Scoped read failed for ${read.repoPath}:`, toErrorMessage(error));
      return degraded('open-failed');
    }
  }

  private toEntry(row: EntryRow, files: string[]): LedgerEntry | null {
    // The size is checked again before parsing, since the file is shared and a row need not have
    // been written through EntrySchema. One bad row costs only itself, not the whole read.
    if (Buffer.byteLength(row.payload, 'utf8') > CONTEXT_LEDGER_MAX_PAYLOAD_BYTES) {
      safeWarn(`${LOG} Dropping entry ${row.id}: stored payload exceeds ${CONTEXT_LEDGER_MAX_PAYLOAD_BYTES} bytes.`);
      return null;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch (error) {
      safeWarn(`${LOG} Dropping entry ${row.id}: payload is not valid JSON:`, toErrorMessage(error));
      return null;
    }
    return {
      id: row.id,
      kind: row.kind,
      payload,
      agentId: row.agent_id,
      runId: row.run_id,
      baseSha: row.base_sha,
      createdAt: row.created_at,
      schemaVersion: row.schema_version,
      supersededBy: row.superseded_by,
      supersededAt: row.superseded_at,
      files,
    };
  }

  /** The ledger serving a repository path; every call consults the current maps, so a close is seen. */
  private async getHandle(repoPath: string): Promise<Handle> {
    // A failure is remembered until close or closeAll, so a repository without a ledger does not
    // start git on every call.
    const known = this.reasons.get(repoPath);
    if (known) return { reason: known };
    const routed = this.routes.get(repoPath);
    const open = routed ? this.connections.get(routed) : undefined;
    if (open) return { db: open };
    const commonDir = await this.commonDirOf(repoPath);
    // A close while git was asked is seen here: the maps are read again.
    const reasonNow = this.reasons.get(repoPath);
    if (reasonNow) return { reason: reasonNow };
    if (!commonDir) return this.remember(repoPath, 'no-git-common-dir');
    const dbPath = join(commonDir, CONTEXT_LEDGER_RELATIVE_PATH);
    // Another worktree, or another caller waiting on the same lookup, may have opened this file
    // already. There is no await from here to the connections entry below, so two callers cannot
    // both open it.
    const sibling = this.connections.get(dbPath);
    if (sibling) {
      this.routes.set(repoPath, dbPath);
      return { db: sibling };
    }
    const opened = openLedger(dbPath);
    if ('reason' in opened) return this.remember(repoPath, opened.reason);
    this.connections.set(dbPath, opened.db);
    this.routes.set(repoPath, dbPath);
    return opened;
  }

  private commonDirOf(repoPath: string): Promise<string | null> {
    let lookup = this.lookups.get(repoPath);
    if (!lookup) {
      lookup = this.git(['rev-parse', '--git-common-dir'], repoPath)
        .then((result) => {
          // In a main worktree git usually answers ".git", which is relative: for /work/app it
          // becomes /work/app/.git. A failed command and empty output both give null.
          const output = result.success ? result.output.trim() : '';
          if (output === '') return null;
          return isAbsolute(output) ? output : resolve(repoPath, output);
        })
        .catch(() => null)
        .finally(() => this.lookups.delete(repoPath));
      // Stored before the promise can settle, and removed by the finally above. The map thus holds
      // running questions only; the lasting answer lives in routes or reasons.
      this.lookups.set(repoPath, lookup);
    }
    return lookup;
  }

  private remember(repoPath: string, reason: LedgerUnavailableReason): Handle {
    // Warns only when the path has no reason yet, so callers that fail together leave one line in
    // the log.
    if (!this.reasons.has(repoPath)) safeWarn(`${LOG} Ledger unavailable for ${repoPath} (${reason}). Continuing without shared context.`);
    this.reasons.set(repoPath, reason);
    return { reason };
  }

  close(repoPath: string): void {
    // Forgetting the reason comes first, because a path that failed has no route and would leave
    // at the next check. After this, the next call asks git again.
    this.reasons.delete(repoPath);
    const dbPath = this.routes.get(repoPath);
    if (!dbPath) return;
    // The connection is shared, so every path routed to it loses its route, not only the one being
    // closed. Each reopens on its next use.
    for (const [path, target] of [...this.routes]) if (target === dbPath) this.routes.delete(path);
    const db = this.connections.get(dbPath);
    this.connections.delete(dbPath);
    if (db) closeQuietly(db);
  }

  closeAll(): void {
    for (const db of this.connections.values()) closeQuietly(db);
    this.connections.clear();
    this.routes.clear();
    this.reasons.clear();
  }
}
