// The artifacts of ideas: the six explicit link slots of a planning item (one row per filled slot),
// the projection the roadmap shows on each idea card (anchored PRDs and mockups with the links), and
// the flat list of anchored artifacts. The PRD, mockup and debate tables belong to other features and
// may still be absent or bare; their readers then answer nothing.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import {
  ARTIFACT_KINDS,
  type AnchoredMockupEntry,
  type AnchoredPrdEntry,
  type ArtifactAttachmentMeta,
  type ArtifactKind,
  type ArtifactSpec,
  type IdeaAnchoredArtifacts,
  type IdeaArtifactLink,
  type ItemArtifactEntry,
} from '../../../shared/types/idea-artifacts';
import { deriveNoteLabel } from '../../../shared/idea-note-label';
import { codedError } from '../core/coded-error';
import { tableHasColumns } from './backlog-readiness';
import { toEpochMs } from './planning-rows';

/** Anchored PRDs, and anchored mockups, shown per idea; more set `truncated`. */
export const IDEA_ARTIFACTS_PER_KIND_CAP = 20;
/**
 * The cap counts the ellipsis: a trimmed label of 201 characters keeps its first 199 and gains
 * "…", ending at exactly 200, while one of 200 is left as it is.
 */
const LINK_LABEL_MAX = 200;

/**
 * These lists gate the SQL below. SQLite refuses to prepare a statement that names an absent
 * column, so a column newly used in a query on one of these tables must be added to its list too.
 */
const PRD_FIELDS = ['id', 'project_id', 'title', 'status', 'output_path', 'created_at', 'backlog_item_id'] as const;
const MOCKUP_FIELDS = ['id', 'project_id', 'description', 'status', 'output_path', 'created_at', 'backlog_item_id'] as const;
/**
 * There is no backlog_item_id here, because a debate reaches an idea through an explicit link and
 * is not read as an anchored artifact.
 */
const DEBATE_FIELDS = ['id', 'project_id', 'title', 'status', 'output_path'] as const;
const PRD_ATTACHMENT_TABLE = 'prd_attachments';
const PRD_ATTACHMENT_FIELDS = ['id', 'prd_id', 'kind', 'label', 'source_ref', 'content_bytes', 'truncated', 'created_at'] as const;
/**
 * A stored attachment kind outside this set, or a null one, is reported as 'file' by
 * toAttachmentMeta.
 */
const PRD_ATTACHMENT_KINDS = new Set<string>(['github-issue', 'repo', 'file']);
const SOURCE_FIELDS = ['task_id', 'prd_id', 'mockup_id', 'created_at'] as const;

/** Picks a file for the item's project; `requester` is the asking page, so the dialog shows there. */
export type PickArtifactFile = (resolveRepoPath: () => string | null, requester: unknown) => Promise<{ label: string } | null>;

/**
 * One flat shape serves all six kinds. Columns that do not belong to the kind are null, so when
 * upsertLink replaces a slot nothing of its former content stays behind.
 */
export interface LinkColumns {
  prdId: string | null;
  mockupId: string | null;
  debateId: string | null;
  repoId: string | null;
  issueNumber: number | null;
  noteText: string | null;
  label: string;
}

/**
 * Trimming comes before measuring, so outer spaces do not use up the limit. A label of blanks
 * comes back as an empty string, which toLinkEntry relies on to fall back to the stored label.
 */
function capLinkLabel(label: string): string {
  const trimmed = label.trim();
  return trimmed.length > LINK_LABEL_MAX ? `${trimmed.slice(0, LINK_LABEL_MAX - 1)}…` : trimmed;
}

/**
 * `cut` tells whether rows were dropped, not whether the cap was reached: with a cap of 20, 20
 * rows give false, and 21 rows give the first 20 and true.
 */
function sliceAtCap<T>(rows: readonly T[], cap: number): { rows: T[]; cut: boolean } {
  return { rows: rows.slice(0, cap), cut: rows.length > cap };
}

// --- projection --------------------------------------------------------------------------------

interface AnchoredRow {
  id: string;
  itemId: string;
  title: string | null;
  status: string | null;
  outputPath: string | null;
  createdAt: number | null;
}

/**
 * One row per source record of a task, so an item whose tasks used several artifacts appears
 * several times. Either artifact id may be null.
 */
interface SourceRow {
  itemId: string;
  createdAt: number | null;
  prdId: string | null;
  mockupId: string | null;
}

interface AttachmentRow {
  id: string;
  prdId: string;
  kind: string | null;
  label: string | null;
  sourceRef: string | null;
  contentBytes: number | null;
  truncated: number | null;
  createdAt: number | null;
}

/**
 * The target fields come from the joins in readLinkRows and are null for kinds without a join.
 * `label` is the text stored when the link was written.
 */
interface LinkRow {
  id: string;
  itemId: string;
  kind: string;
  prdId: string | null;
  mockupId: string | null;
  debateId: string | null;
  repoId: string | null;
  issueNumber: number | null;
  label: string;
  noteText: string | null;
  createdAt: number;
  /** The joined target, when the link points at a PRD, mockup or debate that still exists. */
  targetFound: number | null;
  targetTitle: string | null;
  targetStatus: string | null;
  targetOutputPath: string | null;
}

interface IdeaArtifactInputs {
  items: ReadonlyArray<{ id: string }>;
  sourceRows: readonly SourceRow[];
  attachmentRows: readonly AttachmentRow[];
  prdRows: readonly AnchoredRow[];
  mockupRows: readonly AnchoredRow[];
  linkRows: readonly LinkRow[];
}

/**
 * Links of these kinds are dropped from the projection when their target row is not found. A
 * 'github-issue' link also carries a target id, but no repo is joined for it, so it is not subject
 * to that test.
 */
const TARGETED_KINDS = new Set<string>(['prd', 'mockup', 'decision']);
/**
 * Sorts links in the order of ARTIFACT_KINDS. A stored kind that is not in that list gives -1 and
 * so sorts first.
 */
const kindOrder = (kind: string) => ARTIFACT_KINDS.indexOf(kind as ArtifactKind);

/**
 * Rows keep their incoming order inside each group, so the ORDER BY of a query survives the
 * grouping. A key without rows has no entry, and callers supply the empty list.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/**
 * Null columns become plain defaults here: an empty label, 0 bytes, not truncated and time 0. Only
 * `sourceRef` is passed on as null.
 */
function toAttachmentMeta(row: AttachmentRow): ArtifactAttachmentMeta {
  return {
    id: row.id,
    kind: row.kind && PRD_ATTACHMENT_KINDS.has(row.kind) ? row.kind : 'file',
    label: row.label ?? '',
    sourceRef: row.sourceRef,
    contentBytes: row.contentBytes ?? 0,
    truncated: Boolean(row.truncated),
    createdAt: toEpochMs(row.createdAt) ?? 0,
  };
}

/** Shapes the gathered rows into one record per item, in the items' order. Reads nothing. */
function buildIdeaArtifacts(inputs: IdeaArtifactInputs): IdeaAnchoredArtifacts[] {
  // Gathers what the tasks of each item were fed with. An item without source rows gets no entry
  // at all, and that absence is what later separates "unknown" from "not used".
  const sources = new Map<string, { earliest: number | null; prdIds: Set<string>; mockupIds: Set<string> }>();
  for (const row of inputs.sourceRows) {
    const entry = sources.get(row.itemId) ?? { earliest: null, prdIds: new Set<string>(), mockupIds: new Set<string>() };
    const at = toEpochMs(row.createdAt);
    // Keeps the earliest known time, whatever the row order: stored seconds 1700 and then 1500 end
    // as 1500000 milliseconds. Rows without a time are skipped, so `earliest` may stay null even
    // though the entry exists.
    if (at !== null && (entry.earliest === null || at < entry.earliest)) entry.earliest = at;
    if (row.prdId) entry.prdIds.add(row.prdId);
    if (row.mockupId) entry.mockupIds.add(row.mockupId);
    sources.set(row.itemId, entry);
  }
  const attachments = groupBy(inputs.attachmentRows, (row) => row.prdId);
  // Sorts each group in place, oldest first, with a missing time counted as 0. The sort is stable,
  // so equal times keep the rowid order of the query.
  for (const list of attachments.values()) list.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  const prds = groupBy(inputs.prdRows, (row) => row.itemId);
  const mockups = groupBy(inputs.mockupRows, (row) => row.itemId);
  // A targeted link whose target was not found is left out of the result, but its row is not
  // deleted. Should the target become readable again, the link shows again.
  const links = groupBy(
    inputs.linkRows.filter((row) => !TARGETED_KINDS.has(row.kind) || row.targetFound !== null),
    (row) => row.itemId,
  );

  return inputs.items.map((item) => {
    const source = sources.get(item.id);
    // Has three answers: null when no source row exists for the item, otherwise true or false for
    // whether this artifact is among the sources. The `!` holds because both sets exist whenever
    // `source` does.
    const fed = (ids: Set<string> | undefined, id: string) => (source ? ids!.has(id) : null);
    // readAnchored delivers the newest first, so the cap drops the oldest. An item with 23 PRDs
    // shows the latest 20 and is marked truncated.
    const prdCut = sliceAtCap(prds.get(item.id) ?? [], IDEA_ARTIFACTS_PER_KIND_CAP);
    const mockupCut = sliceAtCap(mockups.get(item.id) ?? [], IDEA_ARTIFACTS_PER_KIND_CAP);
    return {
      itemId: item.id,
      prds: prdCut.rows.map((row): AnchoredPrdEntry => ({
        ...anchoredEntry(row, fed(source?.prdIds, row.id)),
        kind: 'prd',
        attachments: (attachments.get(row.id) ?? []).map(toAttachmentMeta),
      })),
      mockups: mockupCut.rows.map((row): AnchoredMockupEntry => ({ ...anchoredEntry(row, fed(source?.mockupIds, row.id)), kind: 'mockup' })),
      generatedAt: source?.earliest ?? null,
      truncated: prdCut.cut || mockupCut.cut,
      links: (links.get(item.id) ?? []).sort((a, b) => kindOrder(a.kind) - kindOrder(b.kind)).map(toLinkEntry),
    };
  });
}

/**
 * Builds the part that PRDs and mockups share; the caller adds `kind`, and for PRDs the
 * attachments. An empty output path counts as no document, just like a null one.
 */
function anchoredEntry(row: AnchoredRow, fedIntoTasks: boolean | null): Omit<AnchoredMockupEntry, 'kind'> {
  return {
    id: row.id,
    title: row.title ?? '',
    status: row.status,
    hasDocument: row.outputPath !== null && row.outputPath !== '',
    createdAt: toEpochMs(row.createdAt) ?? 0,
    fedIntoTasks,
  };
}

/**
 * For a targeted kind the current title of the target wins over the stored label, so a renamed PRD
 * shows its new name without the link being rewritten. A title of blanks is capped to an empty
 * string, and the stored label is used instead.
 */
function toLinkEntry(row: LinkRow): IdeaArtifactLink {
  const targeted = TARGETED_KINDS.has(row.kind);
  // 'file' and 'note' links point at no row, so their target id is null. For an issue the id is
  // that of the repo, and the issue number travels separately.
  const targetId = row.kind === 'prd' ? row.prdId : row.kind === 'mockup' ? row.mockupId : row.kind === 'decision' ? row.debateId : row.kind === 'github-issue' ? row.repoId : null;
  return {
    kind: row.kind as ArtifactKind,
    linkId: row.id,
    targetId,
    issueNumber: row.kind === 'github-issue' ? row.issueNumber : null,
    label: targeted && row.targetTitle ? capLinkLabel(row.targetTitle) || row.label : row.label,
    status: targeted ? row.targetStatus : null,
    hasDocument: targeted && row.targetOutputPath !== null && row.targetOutputPath !== '',
    noteText: row.kind === 'note' ? row.noteText : null,
    createdAt: toEpochMs(row.createdAt) ?? 0,
    fedIntoTasks: null,
  };
}

// --- reads -------------------------------------------------------------------------------------

const LIVE_ITEMS_SQL = 'SELECT id FROM backlog_items WHERE project_id = ? AND archived_at IS NULL ORDER BY position, created_at, rowid';

/**
 * The table and title column are put into the SQL as text, which works because `table` is limited
 * to two literals. Mockups use their description as title. Call this after tableHasColumns has
 * passed for the table; it makes no check itself. The newest rows come first, and rowid settles
 * equal times.
 */
function readAnchored(sqlite: SqliteConnection, table: 'prds' | 'mockups', projectId: string): AnchoredRow[] {
  const title = table === 'prds' ? 'a.title' : 'a.description';
  // Both the artifact and the item must be of this project: a stale anchor into another project's item is never read.
  return sqlite
    .prepare(
      `SELECT a.id, a.backlog_item_id AS itemId, ${title} AS title, a.status, a.output_path AS outputPath, a.created_at AS createdAt
       FROM ${table} a JOIN backlog_items b ON b.id = a.backlog_item_id AND b.project_id = a.project_id
       WHERE a.project_id = ? AND b.archived_at IS NULL ORDER BY a.created_at DESC, a.rowid DESC`,
    )
    .all(projectId) as AnchoredRow[];
}

/**
 * Every field holds a piece of SQL text, not a value: readLinkRows pastes them into its column
 * list and FROM clause.
 */
interface TargetJoin {
  id: string;
  title: string;
  status: string;
  outputPath: string;
  join: string;
}

/** The joined target of one targeted kind, or NULL columns while its table lacks the fields. */
function targetJoin(sqlite: SqliteConnection, kind: 'prd' | 'mockup' | 'decision', table: string, fields: readonly string[], column: string, titleColumn: string, alias: string): TargetJoin {
  // The literal NULLs keep the link statement valid while the table is absent. Links of this kind
  // then read `targetFound` as null, so buildIdeaArtifacts leaves them out.
  if (!tableHasColumns(sqlite, table, fields)) return { id: 'NULL', title: 'NULL', status: 'NULL', outputPath: 'NULL', join: '' };
  // The LEFT JOIN keeps a link row even without a target. The kind condition stops the join from
  // matching links of other kinds, and the project condition makes a target in another project
  // read as not found.
  return {
    id: `${alias}.id`,
    title: `${alias}.${titleColumn}`,
    status: `${alias}.status`,
    outputPath: `${alias}.output_path`,
    join: ` LEFT JOIN ${table} ${alias} ON a.kind = '${kind}' AND ${alias}.id = a.${column} AND ${alias}.project_id = a.project_id`,
  };
}

/**
 * Reads the links of all live items in one statement. roadmap_item_artifacts itself is queried
 * without a column check, so unlike the target tables it has to exist. No order is asked for,
 * because the builder sorts links by kind.
 */
function readLinkRows(sqlite: SqliteConnection, projectId: string): LinkRow[] {
  const targets = [
    targetJoin(sqlite, 'prd', 'prds', PRD_FIELDS, 'prd_id', 'title', 'p'),
    targetJoin(sqlite, 'mockup', 'mockups', MOCKUP_FIELDS, 'mockup_id', 'description', 'm'),
    targetJoin(sqlite, 'decision', 'debates', DEBATE_FIELDS, 'debate_id', 'title', 'd'),
  ];
  // Each join matches its own kind, so at most one argument can be non-null. For a 'mockup' link
  // COALESCE(p.id, m.id, d.id) yields m.id, and a null description stays null instead of picking
  // up a title from another table.
  const first = (field: keyof Omit<TargetJoin, 'join'>) => `COALESCE(${targets.map((target) => target[field]).join(', ')})`;
  return sqlite
    .prepare(
      `SELECT a.id, a.roadmap_item_id AS itemId, a.kind, a.prd_id AS prdId, a.mockup_id AS mockupId, a.debate_id AS debateId,
              a.repo_id AS repoId, a.issue_number AS issueNumber, a.label, a.note_text AS noteText, a.created_at AS createdAt,
              ${first('id')} AS targetFound, ${first('title')} AS targetTitle, ${first('status')} AS targetStatus, ${first('outputPath')} AS targetOutputPath
       FROM roadmap_item_artifacts a JOIN backlog_items b ON b.id = a.roadmap_item_id AND b.project_id = a.project_id${targets.map((target) => target.join).join('')}
       WHERE a.project_id = ? AND b.archived_at IS NULL`,
    )
    .all(projectId) as LinkRow[];
}

/** Every input of the projection, each in one read, in one snapshot. */
function gatherIdeaArtifactInputs(sqlite: SqliteConnection, projectId: string): IdeaArtifactInputs {
  // The trailing call runs the transaction at once. With separate reads, a write from another
  // connection in between could give, say, PRD rows and source rows that belong to different
  // states.
  return sqlite.transaction(() => {
    // Checked once because it gates two reads: the anchored PRDs, and the attachments, whose query
    // joins prds to find the item and project.
    const hasPrds = tableHasColumns(sqlite, 'prds', PRD_FIELDS);
    const attachmentRows =
      hasPrds && tableHasColumns(sqlite, PRD_ATTACHMENT_TABLE, PRD_ATTACHMENT_FIELDS)
        ? (sqlite
            .prepare(
              `SELECT x.id, x.prd_id AS prdId, x.kind, x.label, x.source_ref AS sourceRef, x.content_bytes AS contentBytes, x.truncated, x.created_at AS createdAt
               FROM ${PRD_ATTACHMENT_TABLE} x JOIN prds p ON p.id = x.prd_id JOIN backlog_items b ON b.id = p.backlog_item_id AND b.project_id = p.project_id
               WHERE p.project_id = ? AND b.archived_at IS NULL ORDER BY x.created_at, x.rowid`,
            )
            .all(projectId) as AttachmentRow[])
        : [];
    // Tasks count as made from an item through roadmap_item_id, and tasks that belong to workflow
    // runs are excluded. When this table is absent, every `fedIntoTasks` and `generatedAt` comes
    // out null.
    const sourceRows = tableHasColumns(sqlite, 'task_source_artifacts', SOURCE_FIELDS)
      ? (sqlite
          .prepare(
            `SELECT t.roadmap_item_id AS itemId, s.created_at AS createdAt, s.prd_id AS prdId, s.mockup_id AS mockupId
             FROM task_source_artifacts s JOIN tasks t ON t.id = s.task_id
             JOIN backlog_items b ON b.id = t.roadmap_item_id AND b.project_id = t.project_id
             WHERE t.project_id = ? AND t.is_workflow_run_task = 0 AND b.archived_at IS NULL`,
          )
          .all(projectId) as SourceRow[])
      : [];
    return {
      items: sqlite.prepare(LIVE_ITEMS_SQL).all(projectId) as Array<{ id: string }>,
      prdRows: hasPrds ? readAnchored(sqlite, 'prds', projectId) : [],
      mockupRows: tableHasColumns(sqlite, 'mockups', MOCKUP_FIELDS) ? readAnchored(sqlite, 'mockups', projectId) : [],
      attachmentRows,
      sourceRows,
      linkRows: readLinkRows(sqlite, projectId),
    };
  })();
}

export function getIdeaArtifacts(sqlite: SqliteConnection, projectId: string): IdeaAnchoredArtifacts[] {
  return buildIdeaArtifacts(gatherIdeaArtifactInputs(sqlite, projectId));
}

/**
 * Builds the projection of the whole project and picks one item, so it costs as much as
 * getIdeaArtifacts. An item that is archived, unknown or in another project yields an empty
 * record, not an error.
 */
export function readIdeaRow(sqlite: SqliteConnection, projectId: string, itemId: string): IdeaAnchoredArtifacts {
  return (
    getIdeaArtifacts(sqlite, projectId).find((row) => row.itemId === itemId) ?? { itemId, prds: [], mockups: [], generatedAt: null, truncated: false, links: [] }
  );
}

/** The anchored PRDs, then the anchored mockups, of the project's live items. */
export function listItemArtifacts(sqlite: SqliteConnection, projectId: string): ItemArtifactEntry[] {
  // The ids of live items are gathered first and act as the filter for both reads, which is how
  // artifacts anchored to archived items or to other projects are kept out.
  const ids = (sqlite.prepare(LIVE_ITEMS_SQL).all(projectId) as Array<{ id: string }>).map((row) => row.id);
  if (ids.length === 0) return [];
  // One bound list however many items there are, so the statement never outgrows the variable limit.
  const idList = JSON.stringify(ids);
  // Unlike readAnchored, this lists the oldest first and applies no cap. json_each turns the
  // single bound JSON text back into rows for the IN test.
  const read = (table: 'prds' | 'mockups', fields: readonly string[], kind: 'prd' | 'mockup'): ItemArtifactEntry[] => {
    if (!tableHasColumns(sqlite, table, fields)) return [];
    const title = table === 'prds' ? 'title' : 'description';
    return (
      sqlite
        .prepare(
          `SELECT id, backlog_item_id AS itemId, ${title} AS title, status, output_path AS documentPath FROM ${table}
           WHERE project_id = ? AND backlog_item_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`,
        )
        .all(projectId, idList) as Array<{ id: string; itemId: string; title: string | null; status: string | null; documentPath: string | null }>
    ).map((row) => ({ kind, itemId: row.itemId, artifactId: row.id, title: row.title ?? '', status: row.status, documentPath: row.documentPath }));
  };
  return [...read('prds', PRD_FIELDS, 'prd'), ...read('mockups', MOCKUP_FIELDS, 'mockup')];
}

// --- writes ------------------------------------------------------------------------------------

/** The item and its project, which every other id of a link request must share. */
export function requireLinkTarget(sqlite: SqliteConnection, itemId: string): { itemId: string; projectId: string } {
  // The archive state is read along with the row instead of being filtered in SQL, so that a
  // missing item and an archived one can be refused with different error codes.
  const row = sqlite.prepare('SELECT id, project_id AS projectId, archived_at AS archivedAt FROM backlog_items WHERE id = ?').get(itemId) as
    | { id: string; projectId: string; archivedAt: number | null }
    | undefined;
  if (!row) throw codedError(`Roadmap item not found: ${itemId}`, 'NOT_FOUND');
  // An archived item is absent from the projection, so a link on it could neither be seen nor removed.
  if (row.archivedAt !== null) throw codedError(`Cannot modify artifact links on an archived roadmap item: ${itemId}`, 'VALIDATION_ERROR');
  return { itemId: row.id, projectId: row.projectId };
}

/**
 * Spread first in each result below, so that the columns of the kind override the nulls. `label`
 * is left out on purpose of typing: LinkColumns requires it, so each case has to supply one.
 */
const EMPTY_COLUMNS = { prdId: null, mockupId: null, debateId: null, repoId: null, issueNumber: null, noteText: null } as const;

/**
 * Returns undefined both when the table is not usable and when no row matches in this project;
 * callers report either as NOT_FOUND. A row with a null title is still an object, so it passes and
 * gets a generic label.
 */
function readTarget(sqlite: SqliteConnection, table: string, fields: readonly string[], titleColumn: string, id: string, projectId: string): { title: string | null } | undefined {
  if (!tableHasColumns(sqlite, table, fields)) return undefined;
  return sqlite.prepare(`SELECT ${titleColumn} AS title FROM ${table} WHERE id = ? AND project_id = ?`).get(id, projectId) as { title: string | null } | undefined;
}

/** The columns a spec writes, checked against the item's project; null when the file dialog was cancelled. */
export async function resolveLinkColumns(
  sqlite: SqliteConnection,
  projectId: string,
  spec: ArtifactSpec,
  pickFile: (resolveRepoPath: () => string | null) => Promise<{ label: string } | null>,
  resolveRepoPath: () => string | null,
): Promise<LinkColumns | null> {
  // Each case checks its ids against the project before anything is written. 'file' is the one
  // case that waits for the user, so the item can change between this call and upsertLink.
  switch (spec.kind) {
    case 'prd': {
      const prd = readTarget(sqlite, 'prds', PRD_FIELDS, 'title', spec.prdId, projectId);
      if (!prd) throw codedError(`PRD not found in project: ${spec.prdId}`, 'NOT_FOUND');
      // The label is a copy taken at link time. It serves as a fallback, since toLinkEntry prefers
      // the current title of the PRD.
      return { ...EMPTY_COLUMNS, prdId: spec.prdId, label: capLinkLabel(prd.title ?? 'PRD') };
    }
    case 'mockup': {
      const mockup = readTarget(sqlite, 'mockups', MOCKUP_FIELDS, 'description', spec.mockupId, projectId);
      if (!mockup) throw codedError(`Mockup not found in project: ${spec.mockupId}`, 'NOT_FOUND');
      return { ...EMPTY_COLUMNS, mockupId: spec.mockupId, label: capLinkLabel(mockup.title ?? 'Mockup') };
    }
    case 'decision': {
      const debate = readTarget(sqlite, 'debates', DEBATE_FIELDS, 'title', spec.debateId, projectId);
      if (!debate) throw codedError(`Decision not found in project: ${spec.debateId}`, 'NOT_FOUND');
      return { ...EMPTY_COLUMNS, debateId: spec.debateId, label: capLinkLabel(debate.title ?? 'Decision') };
    }
    case 'github-issue': {
      // The project condition keeps a repo of another project from being linked. With owner
      // 'team', name 'api' and issue 42 the label becomes "team/api#42"; without an owner it is
      // "api#42".
      const repo = sqlite.prepare('SELECT owner, name FROM repos WHERE id = ? AND project_id = ?').get(spec.repoId, projectId) as
        | { owner: string | null; name: string }
        | undefined;
      if (!repo) throw codedError(`Repo not found in project: ${spec.repoId}`, 'NOT_FOUND');
      // Named from the local row alone: a link never waits on, or fails because of, GitHub.
      const label = `${repo.owner ? `${repo.owner}/` : ''}${repo.name}#${spec.issueNumber}`;
      return { ...EMPTY_COLUMNS, repoId: spec.repoId, issueNumber: spec.issueNumber, label: capLinkLabel(label) };
    }
    case 'file': {
      // The path lookup is handed over as a callback, so it runs when the picker asks for it. An
      // error in it reaches the picker as null and does not by itself end the link request.
      const picked = await pickFile(() => {
        try {
          return resolveRepoPath();
        } catch {
          return null;
        }
      });
      // Only the label of the picked file is kept; no column holds a path. A null result means
      // there is nothing to write, so the caller must not go on to upsertLink.
      return picked ? { ...EMPTY_COLUMNS, label: capLinkLabel(picked.label) } : null;
    }
    case 'note':
      // The whole note is stored in `noteText`, uncapped here; only the derived label is
      // shortened. `||` also covers an empty derived label, which becomes 'Note'.
      return { ...EMPTY_COLUMNS, noteText: spec.text, label: capLinkLabel(deriveNoteLabel(spec.text) || 'Note') };
  }
}

/**
 * Fills the slot in one statement: a second writer of the same slot ends in the last write, never in a
 * second row, and the first link's `created_at` stays. The statement inserts only while the item is
 * still live in its project, so an item archived or deleted while the file dialog was open gets no link.
 */
export function upsertLink(sqlite: SqliteConnection, target: { itemId: string; projectId: string }, kind: ArtifactKind, columns: LinkColumns): void {
  // One reading in seconds serves both time columns, so a new link starts with equal times. The
  // projection turns them into milliseconds.
  const now = nowUnixSeconds();
  // The values are bound by position and must follow the SQL: id, kind, the seven link columns,
  // two times, then the item and project of the WHERE. ON CONFLICT needs a unique index on
  // (roadmap_item_id, kind). When the slot is already filled, the fresh random id is discarded and
  // the link keeps its own.
  const changes = sqlite
    .prepare(
      `INSERT INTO roadmap_item_artifacts (id, roadmap_item_id, project_id, kind, prd_id, mockup_id, debate_id, repo_id, issue_number, label, note_text, created_at, updated_at)
       SELECT ?, id, project_id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM backlog_items WHERE id = ? AND project_id = ? AND archived_at IS NULL
       ON CONFLICT (roadmap_item_id, kind) DO UPDATE SET prd_id = excluded.prd_id, mockup_id = excluded.mockup_id, debate_id = excluded.debate_id,
         repo_id = excluded.repo_id, issue_number = excluded.issue_number, label = excluded.label, note_text = excluded.note_text, updated_at = excluded.updated_at`,
    )
    .run(
      createRandomId(),
      kind,
      columns.prdId,
      columns.mockupId,
      columns.debateId,
      columns.repoId,
      columns.issueNumber,
      columns.label,
      columns.noteText,
      now,
      now,
      target.itemId,
      target.projectId,
    ).changes;
  // Both an insert and an update of the slot count as a change, so 0 means that the SELECT found
  // no live item to write for.
  if (changes === 0) {
    // The item went away or was archived since it was checked: refuse as the check would now.
    requireLinkTarget(sqlite, target.itemId);
    // Reached when the repeated check passes after all, for instance because the item is live but
    // now belongs to another project. Throwing here keeps the caller from taking an unwritten link
    // for a stored one.
    throw codedError(`Roadmap item not found: ${target.itemId}`, 'NOT_FOUND');
  }
}
