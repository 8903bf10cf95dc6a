// Turns the eight planning tables into the remote database's sealed status copy: which rows leave the
// device and with which parents, which columns travel readable and which sealed under the data key,
// the keyed hash of each row, what changed against what was published, and the request batches.
// Pure over the rows the sources give; the publisher does the network and the bookkeeping.
import { z } from 'zod';
import { HttpStatusError } from './cloud-api-client';
import { entityKey, REMOTE_DATABASE_ENTITY_TABLES, splitEntityKey, type EntityKey, type RemoteDatabaseEntityTable } from './remote-database-entities';

/**
 * Applies to one sealed value, measured in UTF-8 bytes before encryption. Columns cut to the
 * truncation limit stay far below it, so only the uncut sealed columns can be refused for length.
 */
export const REMOTE_DATABASE_MAX_CIPHER_PLAINTEXT_BYTES = 64 * 1024;
/** Long texts travel sealed cut to this many UTF-8 bytes, with a readable flag saying they were cut. */
export const REMOTE_DATABASE_TRUNCATE_BYTES = 8 * 1024;
/**
 * Counts upserts and deletes together.
 */
export const REMOTE_DATABASE_MAX_ROWS_PER_PUBLISH = 500;
/**
 * Taken off the byte budget in `chunkBatches` to leave room for the parts of the request body that
 * are not rows.
 */
export const REMOTE_DATABASE_PUBLISH_ENVELOPE_RESERVE_BYTES = 4 * 1024;
const REMOTE_DATABASE_SKIP_SUMMARY_MAX_IDS = 20;
/**
 * Used twice: a row whose id or reference does not match is skipped, and the skip summary lists
 * only ids that match. A colon is allowed, which works because an entity key is split at its first
 * colon.
 */
const REMOTE_DATABASE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,256}$/;
/**
 * The order matters: `buildSkipSummary` sorts the groups of a table by it. A reason missing from
 * this list would be left out of the summary and its total.
 */
const REMOTE_DATABASE_SKIP_REASONS = ['manifest-filtered', 'readable-invalid', 'plaintext-too-long', 'unhashable', 'parent-skipped', 'seal-invalid'] as const;
type RemoteDatabaseSkipReason = (typeof REMOTE_DATABASE_SKIP_REASONS)[number];

export type SourceRow = Record<string, unknown>;
/**
 * Returning null keeps the row back, and it is then recorded as `manifest-filtered`.
 */
export type ManifestProjection = (row: SourceRow) => SourceRow | null;

export interface SyncManifestEntry {
  tier: 'A' | 'B';
  projection?: ManifestProjection;
}

/**
 * `entityId` is the empty string when the source row has no text id. `issuePaths` holds wire
 * column names and stays empty when no single column is to blame, as with a skipped parent.
 */
export interface SkipRecord {
  entityTable: RemoteDatabaseEntityTable;
  entityId: string;
  reason: RemoteDatabaseSkipReason;
  issuePaths: string[];
}

/**
 * Each of the `parentKeys` was itself projected, because a row with a skipped or absent parent
 * gets no entry. Later steps walk these keys to drop the children of a row that fails.
 */
interface ProjectionEntry {
  key: EntityKey;
  entityTable: RemoteDatabaseEntityTable;
  entityId: string;
  contentHash: string;
  parentKeys: EntityKey[];
}

/**
 * Both records are keyed by wire name. `plaintexts` holds the values not yet encrypted, already
 * cut where the column asks for it; a null there is sent as null and not encrypted.
 */
interface SealMaterial {
  readable: Record<string, unknown>;
  plaintexts: Record<string, string | null>;
}

/**
 * The map order of `entries` is part of the contract: parents come before children, and
 * `sealUpserts` relies on it to carry a failure down in one pass.
 */
export interface RemoteDatabaseProjection {
  entries: Map<EntityKey, ProjectionEntry>;
  skipped: SkipRecord[];
  /** Kept beside the entries, never on them, and only for the life of the projection. */
  material: Map<EntityKey, SealMaterial>;
}

/**
 * One reader per table. The sources decide which rows are in scope, while the build decides only
 * whether a row it was given can be sent.
 */
export interface RemoteDatabaseRowSources {
  listProjects(): Promise<SourceRow[]>;
  listEpics(): Promise<SourceRow[]>;
  listInScopeTasks(): Promise<SourceRow[]>;
  listRepos(): Promise<SourceRow[]>;
  listAgents(): Promise<SourceRow[]>;
  listReleases(): Promise<SourceRow[]>;
  listReleaseTaskRelations(): Promise<SourceRow[]>;
  listTaskDependencies(): Promise<SourceRow[]>;
}

export interface ProjectionDeps {
  now: number;
  dek: Uint8Array;
  /**
   * Must give the same hash for the same fields and key, or unchanged rows would be resent. It may
   * throw on a value it cannot take; the build then skips that row alone.
   */
  contentHash(projection: unknown, dek: Uint8Array): string;
}

export interface SealDeps {
  dek: Uint8Array;
  /**
   * Must return JSON text with `algo`, `nonce`, `ct` and `tag` as strings. Any other text makes
   * the row `seal-invalid`.
   */
  encrypt(plaintext: string, dek: Uint8Array): string;
}

export type UpsertRow = Record<string, unknown> & { entityTable: RemoteDatabaseEntityTable; entityId: string; contentHash: string };
interface DeleteRow {
  entityTable: RemoteDatabaseEntityTable;
  entityId: string;
}
/**
 * One batch can hold both kinds. Upserts are placed before deletes, so only the batch where the
 * upserts end can mix them.
 */
export interface PublishBatch {
  upserts: UpsertRow[];
  deletes: DeleteRow[];
}

interface SkipSummaryGroup {
  entityTable: RemoteDatabaseEntityTable;
  reason: RemoteDatabaseSkipReason;
  /**
   * Counts all entities of the group, so it can be larger than the number of ids listed beside it.
   */
  count: number;
  entityIds: string[];
}
export interface RemoteDatabaseSkipSummary {
  observedAt: number;
  totalCount: number;
  groups: SkipSummaryGroup[];
}

export type RequestFailureClass = 'network' | 'http-5xx' | 'http-4xx';
/**
 * A network failure has no status, and `code` is present only when the error carried one, so test
 * for the field before reading it.
 */
export type ClassifiedRequestError = { failureClass: RequestFailureClass } | { failureClass: RequestFailureClass; status: number } | { failureClass: RequestFailureClass; status: number; code: string };

// ---- columns ----

type ReadableKind = 'id' | 'ref' | 'text' | 'int' | 'bool' | 'time';
/**
 * `source` is the field of the manifest's output and `wire` the name that is sent. With `derive`
 * set, the value is computed from the source text, and the text itself is not copied.
 */
interface ReadableColumn {
  class: 'readable';
  wire: string;
  source: string;
  kind: ReadableKind;
  derive?: 'utf8-truncated-flag';
}
interface SealedColumn {
  class: 'ciphertext';
  wire: string;
  source: string;
  derive?: 'utf8-truncate';
  /**
   * When absent, a null in the source skips the whole row.
   */
  nullable?: boolean;
}
type ColumnSpec = ReadableColumn | SealedColumn;

const id = (wire = 'entityId', source = 'id'): ReadableColumn => ({ class: 'readable', wire, source, kind: 'id' });
const ref = (wire: string): ReadableColumn => ({ class: 'readable', wire, source: wire, kind: 'ref' });
const readable = (wire: string, kind: ReadableKind): ReadableColumn => ({ class: 'readable', wire, source: wire, kind });
/**
 * Reads the same source field as the sealed column it describes, so the flag and the cut are
 * worked out from the same text.
 */
const truncatedFlag = (wire: string, source: string): ReadableColumn => ({ class: 'readable', wire, source, kind: 'bool', derive: 'utf8-truncated-flag' });
const sealed = (wire: string, options: { nullable?: boolean; truncate?: boolean } = {}): SealedColumn => ({
  class: 'ciphertext',
  wire,
  source: wire,
  ...(options.truncate ? { derive: 'utf8-truncate' as const } : {}),
  ...(options.nullable ? { nullable: true } : {}),
});

// Local paths (repository checkouts, worktrees, agent files, attachment files) have no column here.
const COLUMN_SPECS: Record<RemoteDatabaseEntityTable, readonly ColumnSpec[]> = {
  projects: [
    id(),
    readable('color', 'text'),
    readable('type', 'text'),
    readable('projectType', 'text'),
    readable('position', 'int'),
    readable('createdAt', 'time'),
    truncatedFlag('descriptionTruncated', 'description'),
    sealed('name'),
    sealed('shortName', { nullable: true }),
    sealed('description', { nullable: true, truncate: true }),
    sealed('goal', { nullable: true }),
  ],
  epics: [id(), ref('projectId'), readable('createdAt', 'time'), readable('updatedAt', 'time'), truncatedFlag('descriptionTruncated', 'description'), sealed('name'), sealed('description', { nullable: true, truncate: true })],
  tasks: [
    id(),
    ref('projectId'),
    ref('epicId'),
    readable('taskNumber', 'text'),
    readable('status', 'text'),
    readable('priority', 'text'),
    readable('position', 'int'),
    readable('loe', 'text'),
    readable('createdAt', 'time'),
    readable('startedAt', 'time'),
    readable('completedAt', 'time'),
    truncatedFlag('descriptionTruncated', 'description'),
    sealed('title'),
    sealed('description', { nullable: true, truncate: true }),
    sealed('attachments'),
    sealed('prUrl', { nullable: true }),
    sealed('branchName', { nullable: true }),
  ],
  repos: [id(), ref('projectId'), readable('isPrimary', 'bool'), readable('repoType', 'text'), readable('creationOrigin', 'text'), sealed('name', { nullable: true }), sealed('owner', { nullable: true }), sealed('defaultBranch', { nullable: true })],
  agents: [
    id(),
    ref('repoId'),
    readable('createdAt', 'time'),
    truncatedFlag('descriptionTruncated', 'description'),
    sealed('name'),
    sealed('displayName', { nullable: true }),
    sealed('description', { nullable: true, truncate: true }),
    sealed('model', { nullable: true }),
  ],
  releases: [
    id(),
    ref('projectId'),
    readable('status', 'text'),
    readable('prNumber', 'int'),
    readable('totalCostCents', 'int'),
    readable('createdAt', 'time'),
    readable('publishedAt', 'time'),
    readable('releasedAt', 'time'),
    truncatedFlag('releaseNotesTruncated', 'releaseNotes'),
    sealed('version'),
    sealed('title', { nullable: true }),
    sealed('branchName'),
    sealed('tagName', { nullable: true }),
    sealed('prUrl', { nullable: true }),
    sealed('releaseNotes', { nullable: true, truncate: true }),
  ],
  release_task_relations: [id(), ref('releaseId'), ref('taskId')],
  task_dependencies: [id(), ref('taskId'), ref('dependsOnTaskId'), readable('dependencyType', 'text'), readable('createdAt', 'time')],
};

/** Per table: which raw-row field names which parent table. */
const PARENT_RULES: Record<RemoteDatabaseEntityTable, ReadonlyArray<readonly [string, RemoteDatabaseEntityTable]>> = {
  projects: [],
  epics: [['projectId', 'projects']],
  tasks: [
    ['projectId', 'projects'],
    ['epicId', 'epics'],
  ],
  repos: [['projectId', 'projects']],
  agents: [['repoId', 'repos']],
  releases: [['projectId', 'projects']],
  release_task_relations: [
    ['releaseId', 'releases'],
    ['taskId', 'tasks'],
  ],
  task_dependencies: [
    ['taskId', 'tasks'],
    ['dependsOnTaskId', 'tasks'],
  ],
};

/**
 * The empty string fails this pattern. A row without a text id gets that string as its id and is
 * therefore refused when its readable part is checked.
 */
const idValue = z.string().regex(REMOTE_DATABASE_ID_PATTERN);
/**
 * `id` and `bool` refuse null; the other kinds accept it. Times are whole milliseconds, since
 * dates are turned into numbers before this check.
 */
const READABLE_KIND_SCHEMAS: Record<ReadableKind, z.ZodType> = {
  id: idValue,
  ref: idValue.nullable(),
  text: z.string().max(256).nullable(),
  int: z.number().int().nullable(),
  bool: z.boolean(),
  time: z.number().int().nonnegative().nullable(),
};

/**
 * Both the check during the build and the one after sealing start from this shape, so the rules
 * for a readable column cannot differ between them.
 */
const readableShape = (table: RemoteDatabaseEntityTable) => {
  const shape: Record<string, z.ZodType> = { entityTable: z.literal(table) };
  for (const column of COLUMN_SPECS[table]) if (column.class === 'readable') shape[column.wire] = READABLE_KIND_SCHEMAS[column.kind];
  return shape;
};

/**
 * Strict objects refuse unknown keys, so a value that has no readable column cannot pass along
 * with the others.
 */
const READABLE_SCHEMAS = Object.fromEntries(REMOTE_DATABASE_ENTITY_TABLES.map((table) => [table, z.strictObject(readableShape(table))])) as Record<
  RemoteDatabaseEntityTable,
  z.ZodObject
>;

// The sealed form is the cipher envelope as JSON text; the schema checks its shape, not its content.
const sealedValue = z.string().refine((text) => {
  try {
    // The text `null` parses without error, but reading a member of it throws. The catch therefore
    // covers that case as well as text that is not JSON.
    const parsed = JSON.parse(text) as Record<string, unknown>;
    return ['algo', 'nonce', 'ct', 'tag'].every((field) => typeof parsed[field] === 'string');
  } catch {
    return false;
  }
}, 'not a sealed value');

const UPSERT_ROW_SCHEMAS = Object.fromEntries(
  REMOTE_DATABASE_ENTITY_TABLES.map((table) => {
    // Adds to the readable columns the row hash, 64 lowercase hex digits, and one envelope per
    // sealed column. A plaintext left in a sealed column would normally fail here, for want of the
    // envelope's fields.
    const shape: Record<string, z.ZodType> = { ...readableShape(table), contentHash: z.string().regex(/^[0-9a-f]{64}$/) };
    for (const column of COLUMN_SPECS[table]) if (column.class === 'ciphertext') shape[column.wire] = column.nullable ? sealedValue.nullable() : sealedValue;
    return [table, z.strictObject(shape)];
  }),
) as Record<RemoteDatabaseEntityTable, z.ZodObject>;

/**
 * Picks the strict schema by the row's own `entityTable`, then copies its issues with their paths,
 * so a skip can name the column. The row itself passes through unchanged.
 */
const RemoteDatabaseUpsertRowSchema = z.custom<UpsertRow>().superRefine((value, context) => {
  const table = (value as { entityTable?: unknown } | null)?.entityTable;
  const schema = typeof table === 'string' ? UPSERT_ROW_SCHEMAS[table as RemoteDatabaseEntityTable] : undefined;
  if (!schema) {
    context.addIssue({ code: 'custom', message: 'unknown entityTable', path: ['entityTable'] });
    return;
  }
  const result = schema.safeParse(value);
  if (!result.success) for (const issue of result.error.issues) context.addIssue({ code: 'custom', message: issue.message, path: issue.path });
});

/**
 * Several issues on one column collapse into one path, and nested paths are joined with dots.
 */
const issuePathsOf = (error: z.ZodError) => [...new Set(error.issues.map((issue) => issue.path.map(String).join('.')))];

// ---- manifest ----

function toPlain(value: unknown): unknown {
  // Dates become epoch milliseconds and undefined becomes null, so a missing field and a null one
  // are hashed and checked alike.
  if (value instanceof Date) return value.getTime();
  return value === undefined ? null : value;
}

/**
 * Copies every field without choosing among them. Fields with no column drop out later, when
 * `projectOneRow` reads only what the column specs name.
 */
const defaultProjection: ManifestProjection = (row) => {
  const out: SourceRow = {};
  for (const [field, value] of Object.entries(row)) out[field] = toPlain(value);
  return out;
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Removes members from the top level of each object in the list, not from deeper ones. Each object
 * is copied first, so the caller's source row keeps its members.
 */
function withoutMembers(list: unknown, members: readonly string[]): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((item: unknown) => {
    if (!isObject(item)) return item;
    const copy = { ...item };
    for (const member of members) delete copy[member];
    return copy;
  });
}

export const SYNC_MANIFEST: Readonly<Record<string, SyncManifestEntry>> = {
  projects: { tier: 'A', projection: defaultProjection },
  epics: { tier: 'A', projection: defaultProjection },
  tasks: {
    tier: 'A',
    // Attachments are sealed as one JSON text, so the column specs cannot drop a path inside them.
    // The members have to be removed here, before the list is turned into text.
    projection: (row) => {
      const projected = defaultProjection(row);
      return projected && { ...projected, attachments: withoutMembers(projected.attachments, ['filePath', 'file_path']) };
    },
  },
  repos: { tier: 'A', projection: defaultProjection },
  agents: { tier: 'A', projection: defaultProjection },
  releases: { tier: 'A', projection: defaultProjection },
  release_task_relations: { tier: 'A', projection: defaultProjection },
  task_dependencies: { tier: 'A', projection: defaultProjection },
  // Kept on this device only; its projection still strips the memory files' paths.
  substage_context_snapshots: {
    tier: 'B',
    projection: (row) => {
      const projected = defaultProjection(row);
      if (!projected) return null;
      const out = { ...projected };
      // The `in` tests keep the projection from adding a field the row did not have. Both
      // spellings are handled because a row may carry either.
      if ('memoryFiles' in out) out.memoryFiles = withoutMembers(out.memoryFiles, ['path']);
      if ('memory_files' in out) out.memory_files = withoutMembers(out.memory_files, ['path']);
      return out;
    },
  },
};

/**
 * Fails at the first table that lacks an entry, is not tier A or has no projection. The build
 * calls it before reading any rows, so a bad manifest stops it early.
 */
export function resolveManifestProjections(manifest: Readonly<Record<string, SyncManifestEntry>> = SYNC_MANIFEST): Record<RemoteDatabaseEntityTable, ManifestProjection> {
  const resolved = {} as Record<RemoteDatabaseEntityTable, ManifestProjection>;
  for (const table of REMOTE_DATABASE_ENTITY_TABLES) {
    // Only the manifest's own keys count, so a name inherited from the object prototype is not
    // taken for an entry.
    const entry = Object.prototype.hasOwnProperty.call(manifest, table) ? manifest[table] : undefined;
    if (!entry) throw new Error(`Remote Database projection: no SYNC_MANIFEST entry for '${table}'`);
    if (entry.tier !== 'A') throw new Error(`Remote Database projection: '${table}' is Tier ${entry.tier}, not Tier A`);
    if (typeof entry.projection !== 'function') throw new Error(`Remote Database projection: manifest entry for '${table}' has no projection`);
    resolved[table] = entry.projection;
  }
  return resolved;
}

// ---- projecting ----

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** Cuts to at most `limit` UTF-8 bytes without splitting a character. */
function truncateUtf8(text: string, limit: number): string {
  // With a limit of 8192 and a text of three-byte characters, byte 8192 is a continuation byte and
  // so is 8191. Byte 8190 starts a character, so 8190 bytes are kept.
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return text;
  let end = limit;
  // Step back over continuation bytes so the cut falls on a character boundary.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

/** A hash field: sealed list or object values are hashed and sealed as their JSON text. */
function fieldValue(value: unknown): unknown {
  // An empty attachment list becomes the text `[]`, which passes the check for text in a sealed
  // column. Dates are already numbers at this point and do not become JSON text.
  const plain = toPlain(value);
  return typeof plain === 'object' && plain !== null ? JSON.stringify(plain) : plain;
}

interface ProjectionContext {
  deps: ProjectionDeps;
  projections: Record<RemoteDatabaseEntityTable, ManifestProjection>;
  projection: RemoteDatabaseProjection;
  /**
   * The keys of the records in `skipped`, kept as a set so that each child row can look up its
   * parents quickly.
   */
  skippedKeys: Set<EntityKey>;
}

/**
 * Updates the list and the set together. A skip added only to the list would leave the row's
 * children treated as having an absent parent instead of a skipped one.
 */
function recordSkip(context: ProjectionContext, table: RemoteDatabaseEntityTable, entityId: string, reason: RemoteDatabaseSkipReason, issuePaths: string[] = []): void {
  context.projection.skipped.push({ entityTable: table, entityId, reason, issuePaths });
  context.skippedKeys.add(entityKey(table, entityId));
}

type Collected = { plaintexts: Record<string, string | null> } | { reason: RemoteDatabaseSkipReason; issuePaths: string[] };

/**
 * Stops at the first column that cannot be sealed, so a skip from here names one column even if
 * others are wrong too.
 */
function collectPlaintexts(table: RemoteDatabaseEntityTable, fields: Record<string, unknown>): Collected {
  const plaintexts: Record<string, string | null> = {};
  for (const column of COLUMN_SPECS[table]) {
    if (column.class !== 'ciphertext') continue;
    const value = fields[column.source];
    // These columns are handled before the length check because an overlong text is cut, not
    // refused.
    if (column.derive === 'utf8-truncate') {
      if (value === null && column.nullable) {
        plaintexts[column.wire] = null;
        continue;
      }
      if (typeof value !== 'string') return { reason: 'readable-invalid', issuePaths: [column.wire] };
      plaintexts[column.wire] = truncateUtf8(value, REMOTE_DATABASE_TRUNCATE_BYTES);
      continue;
    }
    if (column.nullable && value === null) {
      plaintexts[column.wire] = null;
      continue;
    }
    if (typeof value !== 'string') return { reason: 'readable-invalid', issuePaths: [column.wire] };
    // The comparison is strict: 65536 bytes pass and 65537 do not.
    if (utf8Length(value) > REMOTE_DATABASE_MAX_CIPHER_PLAINTEXT_BYTES) return { reason: 'plaintext-too-long', issuePaths: [column.wire] };
    plaintexts[column.wire] = value;
  }
  return { plaintexts };
}

/**
 * Runs every check before storing anything, and each failure records one skip and returns. A row
 * therefore ends up with both an entry and material, or with neither.
 */
function projectOneRow(context: ProjectionContext, table: RemoteDatabaseEntityTable, row: SourceRow, parentKeys: EntityKey[]): void {
  const entityId = typeof row.id === 'string' ? row.id : '';
  // Comes first so that a child of a skipped row is reported as `parent-skipped`, even if it has
  // faults of its own.
  if (parentKeys.some((key) => context.skippedKeys.has(key))) return recordSkip(context, table, entityId, 'parent-skipped');
  const projected = context.projections[table](row);
  if (!projected) return recordSkip(context, table, entityId, 'manifest-filtered');

  const fields: Record<string, unknown> = {};
  // Keyed by source name, so a description used by both a flag and a sealed column is stored once,
  // and uncut.
  for (const column of COLUMN_SPECS[table]) fields[column.source] = fieldValue(projected[column.source]);

  const collected = collectPlaintexts(table, fields);
  if ('reason' in collected) return recordSkip(context, table, entityId, collected.reason, collected.issuePaths);

  const readablePart: Record<string, unknown> = { entityTable: table };
  for (const column of COLUMN_SPECS[table]) {
    if (column.class !== 'readable') continue;
    const value = fields[column.source];
    // Uses the same limit as the cut: 8192 bytes give false and 8193 give true. A null text gives
    // false, so the flag always is a boolean.
    readablePart[column.wire] = column.derive === 'utf8-truncated-flag' ? typeof value === 'string' && utf8Length(value) > REMOTE_DATABASE_TRUNCATE_BYTES : value;
  }
  const checked = READABLE_SCHEMAS[table].safeParse(readablePart);
  if (!checked.success) return recordSkip(context, table, entityId, 'readable-invalid', issuePathsOf(checked.error));

  const key = entityKey(table, entityId);
  let contentHash: string;
  try {
    // The hash covers the full field values, not the cut ones. An edit beyond the first 8192 bytes
    // of a description thus still changes the hash and resends the row.
    contentHash = context.deps.contentHash({ entityTable: table, fields }, context.deps.dek);
  } catch {
    // One row the hash cannot take (a text holding a lone surrogate, say) is left out alone: the
    // rest of the build still publishes.
    return recordSkip(context, table, entityId, 'unhashable', unhashablePaths(table, fields, context.deps));
  }
  context.projection.entries.set(key, { key, entityTable: table, entityId, contentHash, parentKeys });
  context.projection.material.set(key, { readable: readablePart, plaintexts: collected.plaintexts });
}

/** The fields whose value alone the hash refuses, so the skip names them. */
function unhashablePaths(table: RemoteDatabaseEntityTable, fields: Record<string, unknown>, deps: ProjectionDeps): string[] {
  // Hashes each source field alone and reports the wire names. A bad description is named twice,
  // as the text and as its truncated flag, since both columns read the same field.
  return COLUMN_SPECS[table]
    .filter((column) => {
      try {
        deps.contentHash({ [column.source]: fields[column.source] }, deps.dek);
        return false;
      } catch {
        return true;
      }
    })
    .map((column) => column.wire);
}

/**
 * Null means the row cannot be placed: a reference is not text or names a parent not seen so far.
 * An empty list is a valid result, for a project or for a row whose references are all null.
 */
function parentKeysOf(context: ProjectionContext, table: RemoteDatabaseEntityTable, row: SourceRow): EntityKey[] | null {
  const keys: EntityKey[] = [];
  for (const [field, parentTable] of PARENT_RULES[table]) {
    const parentId = row[field];
    if (parentId === null || parentId === undefined) continue;
    if (typeof parentId !== 'string') return null;
    const key = entityKey(parentTable, parentId);
    // A parent outside this build would be refused by the remote database as missing; publish the
    // row once its parent is projected.
    if (!context.projection.entries.has(key) && !context.skippedKeys.has(key)) return null;
    // A skipped parent is returned as well; `projectOneRow` is the one that turns it into a
    // `parent-skipped` record.
    keys.push(key);
  }
  return keys;
}

const SOURCE_OF: Record<RemoteDatabaseEntityTable, keyof RemoteDatabaseRowSources> = {
  projects: 'listProjects',
  epics: 'listEpics',
  tasks: 'listInScopeTasks',
  repos: 'listRepos',
  agents: 'listAgents',
  releases: 'listReleases',
  release_task_relations: 'listReleaseTaskRelations',
  task_dependencies: 'listTaskDependencies',
};

export async function buildInScopeProjection(sources: RemoteDatabaseRowSources, deps: ProjectionDeps): Promise<RemoteDatabaseProjection> {
  const projections = resolveManifestProjections();
  const rowsByTable = new Map<RemoteDatabaseEntityTable, SourceRow[]>();
  // The tables are read one after another and all before any row is projected. If one reader
  // rejects, the whole build rejects and no partial projection is returned.
  for (const table of REMOTE_DATABASE_ENTITY_TABLES) rowsByTable.set(table, await sources[SOURCE_OF[table]]());

  const context: ProjectionContext = { deps, projections, projection: { entries: new Map(), skipped: [], material: new Map() }, skippedKeys: new Set() };
  // Follows the parents-first table order. If tasks came before projects, `parentKeysOf` would
  // find no project entries and each task that names a project would be skipped.
  for (const table of REMOTE_DATABASE_ENTITY_TABLES) {
    for (const row of rowsByTable.get(table) ?? []) {
      const parents = parentKeysOf(context, table, row);
      if (parents === null) recordSkip(context, table, typeof row.id === 'string' ? row.id : '', 'parent-skipped');
      else projectOneRow(context, table, row, parents);
    }
  }
  return context.projection;
}

// ---- planning ----

const tableIndex = (key: string) => {
  const split = splitEntityKey(key);
  // A key that cannot be split gets -1 and so sorts behind the known tables in the tombstone list.
  return split ? REMOTE_DATABASE_ENTITY_TABLES.indexOf(split.entityTable) : -1;
};

/** Tombstones come children first, so the remote database never holds a row whose parent is gone. */
export function planChanges(projection: RemoteDatabaseProjection, publishedHashes: ReadonlyMap<EntityKey, string>): { changedKeys: EntityKey[]; tombstoneKeys: EntityKey[] } {
  const changedKeys: EntityKey[] = [];
  // A row that was not published before has no hash in the map, and undefined differs from any
  // hash, so new and edited rows are found by one test.
  for (const entry of projection.entries.values()) if (publishedHashes.get(entry.key) !== entry.contentHash) changedKeys.push(entry.key);
  // A skipped row still exists on this device. Without this set it would look deleted, and its
  // published copy would get a tombstone.
  const skipped = new Set(projection.skipped.map((record) => entityKey(record.entityTable, record.entityId)));
  // Sorting by falling table index puts `task_dependencies` (7) before `epics` (1) and `projects`
  // (0).
  const tombstoneKeys = [...publishedHashes.keys()].filter((key) => !projection.entries.has(key) && !skipped.has(key)).sort((a, b) => tableIndex(b) - tableIndex(a));
  return { changedKeys, tombstoneKeys };
}

/**
 * Adds each excluded key to the caller's `failed` set, which is how a failure reaches
 * grandchildren. The keys must come parents first, or a child visited before its parent is
 * excluded would be kept.
 */
export function excludeDescendantsOfFailed(projection: RemoteDatabaseProjection, keys: readonly EntityKey[], failed: Set<EntityKey>): { kept: EntityKey[]; excluded: SkipRecord[] } {
  const kept: EntityKey[] = [];
  const excluded: SkipRecord[] = [];
  for (const key of keys) {
    const entry = projection.entries.get(key);
    if (!entry || !entry.parentKeys.some((parent) => failed.has(parent))) {
      kept.push(key);
      continue;
    }
    failed.add(key);
    excluded.push({ entityTable: entry.entityTable, entityId: entry.entityId, reason: 'parent-skipped', issuePaths: [] });
  }
  return { kept, excluded };
}

// ---- sealing ----

function sealOneRow(entry: ProjectionEntry, material: SealMaterial, deps: SealDeps): Record<string, unknown> {
  // The hash is the one computed in the build, not a hash of the sealed values, so it can be
  // compared with a later build.
  const row: Record<string, unknown> = { ...material.readable, contentHash: entry.contentHash };
  for (const [wire, plaintext] of Object.entries(material.plaintexts)) row[wire] = plaintext === null ? null : deps.encrypt(plaintext, deps.dek);
  return row;
}

export function sealUpserts(projection: RemoteDatabaseProjection, keys: readonly EntityKey[], deps: SealDeps): { upserts: UpsertRow[]; skipped: SkipRecord[] } {
  // Walks the projection and not `keys`, so the upserts come out parents first however the caller
  // ordered them. Repeated keys count once and keys without an entry are ignored.
  const wanted = new Set(keys);
  const failed = new Set<EntityKey>();
  const upserts: UpsertRow[] = [];
  const skipped: SkipRecord[] = [];
  const skip = (entry: ProjectionEntry, reason: RemoteDatabaseSkipReason, issuePaths: string[] = []) => {
    failed.add(entry.key);
    skipped.push({ entityTable: entry.entityTable, entityId: entry.entityId, reason, issuePaths });
  };
  for (const entry of projection.entries.values()) {
    if (!wanted.has(entry.key)) continue;
    // Looks only at failures from this call. A parent that was not asked for, for example because
    // it is unchanged, does not hold its children back.
    if (entry.parentKeys.some((parent) => failed.has(parent))) {
      skip(entry, 'parent-skipped');
      continue;
    }
    const material = projection.material.get(entry.key);
    if (!material) {
      skip(entry, 'seal-invalid');
      continue;
    }
    // Checks the finished row after encryption, so a malformed envelope costs this row and its
    // descendants, not the whole publish.
    const checked = RemoteDatabaseUpsertRowSchema.safeParse(sealOneRow(entry, material, deps));
    if (!checked.success) {
      skip(entry, 'seal-invalid', issuePathsOf(checked.error));
      continue;
    }
    upserts.push(checked.data);
  }
  return { upserts, skipped };
}

// ---- batches ----

/** The bytes a row adds to the request body: its JSON and the separating comma. */
const measureWireRow = (row: unknown) => Buffer.byteLength(JSON.stringify(row), 'utf8') + 1;

/**
 * Fills one batch at a time and keeps the given order, which keeps parents ahead of children and
 * upserts ahead of deletes across batches.
 */
function sliceByRowsAndBytes(upserts: readonly UpsertRow[], deletes: readonly DeleteRow[], size: number, rowByteLimit: number, measure: (row: unknown) => number = measureWireRow): PublishBatch[] {
  const batches: PublishBatch[] = [];
  let current: PublishBatch = { upserts: [], deletes: [] };
  let count = 0;
  let bytes = 0;
  const add = (row: UpsertRow | DeleteRow, into: 'upserts' | 'deletes') => {
    const rowBytes = measure(row);
    // The `count > 0` test lets a row larger than the limit into an empty batch, where it travels
    // alone. Without it an empty batch would be pushed first.
    if (count > 0 && (count >= size || bytes + rowBytes > rowByteLimit)) {
      batches.push(current);
      current = { upserts: [], deletes: [] };
      count = 0;
      bytes = 0;
    }
    if (into === 'upserts') current.upserts.push(row as UpsertRow);
    else current.deletes.push(row);
    count += 1;
    bytes += rowBytes;
  };
  for (const row of upserts) add(row, 'upserts');
  for (const row of deletes) add(row, 'deletes');
  // The last batch is still open when the rows run out. With no rows at all the result is an empty
  // list.
  if (count > 0) batches.push(current);
  return batches;
}

export function chunkBatches(
  upserts: readonly UpsertRow[],
  deleteKeys: readonly string[],
  cap: number = REMOTE_DATABASE_MAX_ROWS_PER_PUBLISH,
  byteBudget: number,
  measure: (row: unknown) => number = measureWireRow,
): PublishBatch[] {
  const deletes: DeleteRow[] = [];
  for (const key of deleteKeys) {
    // Keys that name no known table or have no id are dropped without an error, so they use no
    // room in a batch.
    const split = splitEntityKey(key);
    if (split) deletes.push(split);
  }
  // NaN and fractions below one still make batches of one row.
  const size = Number.isNaN(cap) ? 1 : Math.max(1, Math.trunc(cap));
  // A budget of 4196 bytes, for example, leaves 100 for rows.
  return sliceByRowsAndBytes(upserts, deletes, size, byteBudget - REMOTE_DATABASE_PUBLISH_ENVELOPE_RESERVE_BYTES, measure);
}

// ---- failures and summary ----

export function classifyRequestError(error: unknown): ClassifiedRequestError {
  // Reads a `status` from other thrown values as well; null, undefined and errors without the
  // field fall through to `network`.
  const status = error instanceof HttpStatusError ? error.status : (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number' || !Number.isFinite(status)) return { failureClass: 'network' };
  // Any finite status below 500 lands in `http-4xx`, so 409 and 422 share a class and differ by
  // the `status` beside it.
  const failureClass = status >= 500 ? 'http-5xx' : 'http-4xx';
  const code = error instanceof HttpStatusError ? error.remoteDbCode : null;
  return code ? { failureClass, status, code } : { failureClass, status };
}

/**
 * Returns null when nothing was skipped, so a caller can tell that apart from a summary. An entity
 * recorded more than once keeps its first reason.
 */
export function buildSkipSummary(rows: readonly SkipRecord[], observedAt: number, maxIds: number = REMOTE_DATABASE_SKIP_SUMMARY_MAX_IDS): RemoteDatabaseSkipSummary | null {
  if (rows.length === 0) return null;
  const seen = new Set<string>();
  const groups = new Map<string, SkipSummaryGroup>();
  for (const row of rows) {
    const key = entityKey(row.entityTable, row.entityId);
    if (seen.has(key)) continue;
    seen.add(key);
    // Table and reason are joined by a NUL character, which occurs in neither, so two different
    // pairs cannot form the same key.
    const groupKey = `${row.entityTable}\u0000${row.reason}`;
    let group = groups.get(groupKey);
    if (!group) {
      group = { entityTable: row.entityTable, reason: row.reason, count: 0, entityIds: [] };
      groups.set(groupKey, group);
    }
    group.count += 1;
    // An id that is malformed or over the limit is left out of the list but was already counted
    // above.
    if (group.entityIds.length < maxIds && REMOTE_DATABASE_ID_PATTERN.test(row.entityId)) group.entityIds.push(row.entityId);
  }
  const ordered: SkipSummaryGroup[] = [];
  // Reads the groups back in the fixed order of tables and reasons, so the same skips give the
  // same order whichever came first.
  for (const table of REMOTE_DATABASE_ENTITY_TABLES) {
    for (const reason of REMOTE_DATABASE_SKIP_REASONS) {
      const group = groups.get(`${table}\u0000${reason}`);
      if (group) ordered.push(group);
    }
  }
  return { observedAt, totalCount: ordered.reduce((sum, group) => sum + group.count, 0), groups: ordered };
}
