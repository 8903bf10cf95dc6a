// Which worktrees of a repository hold uncommitted changes to files of a query's nodes, and how far
// from the seed those nodes lie. Advisory and point-in-time: it reads git and the database, writes
// nothing, takes no lock and records no claim. It runs no traversal of its own: the query hands it
// the nodes and distances it already walked.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { SqliteConnection } from '../../database/query-layer';
import { getSqlite } from '../../database/connection';
import type {
  GraphNode,
  OverlapMatch,
  OverlapTruncation,
  WorktreeAttribution,
  WorktreeOverlap,
  WorktreeOverlapEntry,
  OverlapSkip,
} from '../../../shared/types/knowledge-graph';
import { gitExec } from '../worktrees/git-exec';
import { parsePorcelainStatus, parseWorktreeList, type ParsedWorktree } from '../worktrees/worktree-porcelain';
import { escapeFileKey, stripExtension } from './knowledge-graph-assembly';

/**
 * Defaults only: the constructor spreads the caller's limits over these four, so a caller can
 * lower one and keep the rest.
 */
const KNOWLEDGE_GRAPH_OVERLAP_MAX_WORKTREES = 16;
const KNOWLEDGE_GRAPH_OVERLAP_MAX_PATHS_PER_WORKTREE = 2_000;
/**
 * Shared by all worktrees of one answer, not granted to each of them.
 */
const KNOWLEDGE_GRAPH_OVERLAP_MAX_MATCHES = 500;
/**
 * Applies to each git call on its own: the listing, then one status call for every kept worktree.
 */
const KNOWLEDGE_GRAPH_OVERLAP_GIT_TIMEOUT_MS = 10_000;

export interface OverlapLimits {
  maxWorktrees: number;
  maxPathsPerWorktree: number;
  maxMatches: number;
  gitTimeoutMs: number;
}

export interface KnowledgeGraphWorktreeOverlapOptions {
  getDb?: () => SqliteConnection;
  limits?: Partial<OverlapLimits>;
}

export interface ComputeOverlapInput {
  repoId: string;
  nodes: readonly Pick<GraphNode, 'id' | 'kind' | 'nodeKey'>[];
  distances: ReadonlyMap<string, number>;
}

/**
 * The flag follows from the three omission counters. The scanned count alone doesn't set it, so 16
 * scanned and nothing omitted is a complete answer, while a single omitted path makes it
 * truncated.
 */
function classifyOverlapTruncation(counts: Omit<OverlapTruncation, 'truncated'>): OverlapTruncation {
  return { truncated: counts.worktreesOmitted > 0 || counts.pathsOmitted > 0 || counts.matchesOmitted > 0, ...counts };
}

/**
 * With available true this means there was nothing to look for. With false the question could not
 * be answered, and the reason says why.
 */
function emptyOverlap(available: boolean, unavailableReason: WorktreeOverlap['unavailableReason']): WorktreeOverlap {
  return { available, unavailableReason, worktrees: [], truncation: classifyOverlapTruncation({ worktreesScanned: 0, worktreesOmitted: 0, pathsOmitted: 0, matchesOmitted: 0 }) };
}

export interface ChangedPathKeys {
  /** The normalised path as git names it, reported in a match. */
  path: string;
  /** The path spelled as a file key ("#" and "%" escaped), with and without its extension. */
  exact: string;
  /**
   * Taken from the escaped key, so it has the same spelling as a module node's key.
   */
  stripped: string;
}

/** None for a non-text, blank, absolute or climbing path; otherwise the normalised path's keys with and without its extension. */
export function changedPathMatchKeys(value: unknown): ChangedPathKeys | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Comes before every later check, so "src\a.ts" and "src/a.ts" end up as one key.
  const slashed = value.replace(/\\/g, '/');
  // The drive pattern is tested separately because path.isAbsolute does not recognise "C:/x" when
  // running on a POSIX system.
  if (slashed.startsWith('/') || /^[A-Za-z]:\//.test(slashed) || path.isAbsolute(value)) return null;
  const normalised = path.posix.normalize(slashed);
  // Has to follow normalisation: "a/../../b.ts" does not start with "../" until it has been
  // reduced to "../b.ts".
  if (normalised === '..' || normalised === '.' || normalised === './' || normalised.startsWith('../')) return null;
  const key = escapeFileKey(normalised);
  return { path: normalised, exact: key, stripped: stripExtension(key) };
}

type NodeMatchKey = { by: 'exact' | 'stripped'; key: string } | null;

/**
 * Decides which index a node is looked up in. Files and symbols need the full file key, while
 * module keys carry no extension and go to the stripped index.
 */
function nodeMatchKey(node: Pick<GraphNode, 'kind' | 'nodeKey'>): NodeMatchKey {
  switch (node.kind) {
    case 'file':
      return { by: 'exact', key: node.nodeKey };
    case 'module':
      return { by: 'stripped', key: node.nodeKey };
    case 'symbol': {
      // A "#" within a file name is escaped in keys, so the first raw one ends the file part:
      // "src/a.ts#run" gives "src/a.ts". A missing "#" (-1) or a leading one (0) leaves no file to
      // match.
      const hash = node.nodeKey.indexOf('#');
      return hash <= 0 ? null : { by: 'exact', key: node.nodeKey.slice(0, hash) };
    }
    // Other kinds name no file. They are passed over without being counted as omitted.
    default:
      return null;
  }
}

/**
 * Plain comparison instead of localeCompare, so the order does not depend on the machine's locale.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Distance leads, so a cut by budget drops the farthest matches first. The remaining fields break
 * ties, which keeps the result the same whatever order the nodes arrive in.
 */
function compareMatches(a: OverlapMatch, b: OverlapMatch): number {
  return a.distance - b.distance || byCodeUnits(a.nodeKey, b.nodeKey) || byCodeUnits(a.kind, b.kind) || byCodeUnits(a.changedPath, b.changedPath);
}

/** Matches of one worktree's changed paths, the first `budget` of them kept in a fixed order. */
export function matchNodesToChangedPaths(
  nodes: ComputeOverlapInput['nodes'],
  distances: ReadonlyMap<string, number>,
  changedPaths: readonly string[],
  budget: number,
): { matches: OverlapMatch[]; omitted: number } {
  // Changed paths by their file key, so a name holding "#" or "%" meets the escaped key of its node.
  const exact = new Map<string, string>();
  // Holds a list because files can differ in extension only: "src/a.ts" and "src/a.css" both strip
  // to "src/a", and a module node with that key matches both.
  const byStripped = new Map<string, string[]>();
  for (const changed of changedPaths) {
    const keys = changedPathMatchKeys(changed);
    // A path that repeats after normalisation is dropped here, before it reaches either index.
    // Otherwise a module node would match the same file twice.
    if (!keys || exact.has(keys.exact)) continue;
    exact.set(keys.exact, keys.path);
    const list = byStripped.get(keys.stripped) ?? [];
    list.push(keys.path);
    byStripped.set(keys.stripped, list);
  }
  const all: OverlapMatch[] = [];
  let omitted = 0;
  for (const node of nodes) {
    const key = nodeMatchKey(node);
    if (!key) continue;
    const exactHit = key.by === 'exact' ? exact.get(key.key) : undefined;
    // An exact lookup yields at most one path, a stripped lookup possibly several.
    const hits = key.by === 'exact' ? (exactHit === undefined ? [] : [exactHit]) : (byStripped.get(key.key) ?? []);
    if (hits.length === 0) continue;
    const distance = distances.get(node.id);
    // Without a distance a match can't be ranked, so its hits go into the omitted count instead of
    // vanishing unnoticed.
    if (distance === undefined) {
      omitted += hits.length;
      continue;
    }
    for (const hit of hits) all.push({ nodeKey: node.nodeKey, kind: node.kind, distance, changedPath: hit });
  }
  // Sorting must come before the cut. With distances 3, 0 and 1 and a budget of 2, the matches at
  // 0 and 1 stay and one is counted as omitted.
  all.sort(compareMatches);
  // The budget reaches 0 once earlier worktrees have used it up. Later worktrees then keep no
  // matches but still report how many they had.
  const kept = budget > 0 ? all.slice(0, budget) : [];
  return { matches: kept, omitted: omitted + (all.length - kept.length) };
}

/**
 * What one worktree's status call gave. A skip reason comes with no paths when the call could not
 * be made or failed, but with a partial list when the path cap was hit.
 */
interface Probe {
  worktree: ParsedWorktree;
  paths: string[];
  pathsOmitted: number;
  skipped: OverlapSkip | null;
}

/**
 * Git and the database may spell one directory differently, for instance with a trailing slash, so
 * both sides pass through here before they are compared. The work is purely textual and does not
 * follow symbolic links.
 */
const resolved = (value: string): string => path.resolve(value);

export class KnowledgeGraphWorktreeOverlapService {
  private readonly getDb: () => SqliteConnection;
  private readonly limits: OverlapLimits;

  constructor(options: KnowledgeGraphWorktreeOverlapOptions = {}) {
    // Kept as a function and called at each read, so constructing the service does not ask for a
    // connection.
    this.getDb = options.getDb ?? getSqlite;
    this.limits = {
      maxWorktrees: KNOWLEDGE_GRAPH_OVERLAP_MAX_WORKTREES,
      maxPathsPerWorktree: KNOWLEDGE_GRAPH_OVERLAP_MAX_PATHS_PER_WORKTREE,
      maxMatches: KNOWLEDGE_GRAPH_OVERLAP_MAX_MATCHES,
      gitTimeoutMs: KNOWLEDGE_GRAPH_OVERLAP_GIT_TIMEOUT_MS,
      ...options.limits,
    };
  }

  /** Every failure of git or of one worktree becomes a value in the answer; nothing is thrown. */
  async computeOverlap(input: ComputeOverlapInput): Promise<WorktreeOverlap> {
    // An empty question has a complete, empty answer, reached without touching the database or
    // git.
    if (input.nodes.length === 0) return emptyOverlap(true, null);
    const localPath = this.readLocalPath(input.repoId);
    if (localPath === null) return emptyOverlap(false, 'repo_path_missing');
    let listed: ParsedWorktree[];
    try {
      const { stdout } = await gitExec(['worktree', 'list', '--porcelain'], { cwd: localPath, timeoutMs: this.limits.gitTimeoutMs });
      listed = parseWorktreeList(stdout);
    } catch {
      return emptyOverlap(false, 'worktree_enumeration_failed');
    }
    // The cut is made in git's own order, which lists the main worktree first, so the cap never
    // drops it. Sorting afterwards fixes who draws on the match budget first, and works on the
    // copy made by slice, leaving the listing as it was.
    const kept = listed.slice(0, this.limits.maxWorktrees).sort((a, b) => byCodeUnits(a.worktreePath, b.worktreePath));
    const worktreesOmitted = listed.length - kept.length;
    // The status calls run side by side, and the results keep the order of the kept list. A
    // failing git call is turned into a value inside the probe, so one broken worktree does not
    // reject the whole batch.
    const probes = await Promise.all(kept.map((worktree) => this.probeWorktree(worktree)));
    const attributions = this.readAttributions(kept.map((worktree) => resolved(worktree.worktreePath)));
    const mainPath = resolved(localPath);

    // Spent in path order by the synchronous map below. If the first worktree keeps 480 of 500, a
    // second one with 30 matches keeps 20 and adds 10 to the omitted count.
    let budget = this.limits.maxMatches;
    let pathsOmitted = 0;
    let matchesOmitted = 0;
    const worktrees: WorktreeOverlapEntry[] = probes.map((probe) => {
      pathsOmitted += probe.pathsOmitted;
      const { matches, omitted } = matchNodesToChangedPaths(input.nodes, input.distances, probe.paths, budget);
      budget -= matches.length;
      matchesOmitted += omitted;
      // The main checkout is the entry whose path equals the repository's stored local path, and
      // the same resolved form is the key into the attributions.
      const absolute = resolved(probe.worktree.worktreePath);
      return {
        worktreePath: probe.worktree.worktreePath,
        branch: probe.worktree.branch,
        headSha: probe.worktree.headSha,
        isMainCheckout: absolute === mainPath,
        attribution: attributions.get(absolute) ?? null,
        changedPathCount: probe.paths.length,
        matches,
        skipped: probe.skipped,
      };
    });
    // The answer counts as available even if every worktree was skipped; the reason then stands on
    // each entry.
    return {
      available: true,
      unavailableReason: null,
      worktrees,
      truncation: classifyOverlapTruncation({ worktreesScanned: worktrees.length, worktreesOmitted, pathsOmitted, matchesOmitted }),
    };
  }

  private readLocalPath(repoId: string): string | null {
    const row = this.getDb().prepare('SELECT local_path AS localPath FROM repos WHERE id = ?').get(repoId) as { localPath: string | null } | undefined;
    const localPath = row?.localPath ?? null;
    // A missing row, a null column and a blank path all come out as null, which the caller reports
    // as a missing repository path.
    return localPath === null || localPath.trim() === '' ? null : localPath;
  }

  private async probeWorktree(worktree: ParsedWorktree): Promise<Probe> {
    // Checked before git is started, so a removed directory is told apart from a status call that
    // failed.
    if (worktree.prunable || !existsSync(worktree.worktreePath)) return { worktree, paths: [], pathsOmitted: 0, skipped: 'directory_missing' };
    let changed: string[];
    try {
      // The -z form separates entries with NUL and leaves unusual names unquoted. Listing all
      // untracked files names each file in a new directory; the default would name only the
      // directory, which matches no file key.
      const { stdout } = await gitExec(['status', '--porcelain', '-z', '--untracked-files=all'], { cwd: worktree.worktreePath, timeoutMs: this.limits.gitTimeoutMs });
      changed = parsePorcelainStatus(stdout);
    } catch {
      return { worktree, paths: [], pathsOmitted: 0, skipped: 'status_failed' };
    }
    const cap = this.limits.maxPathsPerWorktree;
    // With the default cap, 2,500 changed paths become 2,000 kept and 500 counted as omitted.
    if (changed.length <= cap) return { worktree, paths: changed, pathsOmitted: 0, skipped: null };
    // A partial answer: the kept paths still match, and the entry must not read as clean.
    return { worktree, paths: changed.slice(0, cap), pathsOmitted: changed.length - cap, skipped: 'path_cap' };
  }

  /** One lookup over tasks, duel arms and workflow runs for every kept worktree, keyed by resolved path. */
  private readAttributions(paths: readonly string[]): Map<string, WorktreeAttribution> {
    const result = new Map<string, WorktreeAttribution>();
    if (paths.length === 0) return result;
    // The stored paths are compared in resolved form, which SQL equality could not do, so the
    // query fetches every row with a path and the filter runs here.
    const wanted = new Set(paths);
    const rows = this.getDb()
      .prepare(
        `SELECT 'task' AS source, t.worktree_path AS worktreePath, t.task_number AS taskNumber, t.title AS taskTitle, t.agent_ids AS agentIds, NULL AS armAgent, NULL AS runId
           FROM tasks t WHERE t.worktree_path IS NOT NULL AND t.worktree_path <> ''
         UNION ALL
         SELECT 'arm', a.worktree_path, t.task_number, t.title, NULL, a.agent_name, NULL
           FROM duel_arms a JOIN duels d ON d.id = a.duel_id LEFT JOIN tasks t ON t.id = d.task_id
           WHERE a.worktree_path IS NOT NULL AND a.worktree_path <> ''
         UNION ALL
         SELECT 'run', r.worktree_path, t.task_number, t.title, NULL, NULL, r.id
           FROM workflow_runs r LEFT JOIN tasks t ON t.id = r.task_id
           WHERE r.worktree_path IS NOT NULL AND r.worktree_path <> ''`,
      )
      .all() as Array<{ source: string; worktreePath: string; taskNumber: string | null; taskTitle: string | null; agentIds: string | null; armAgent: string | null; runId: string | null }>;
    const agentIds = new Set<string>();
    const claimed = rows.filter((row) => wanted.has(resolved(row.worktreePath)));
    // Ids are gathered over all claimed rows first, so that one query fetches every agent name.
    for (const row of claimed) for (const id of parseIds(row.agentIds)) agentIds.add(id);
    const agentNames = this.readAgentNames([...agentIds]);
    for (const row of claimed) {
      const key = resolved(row.worktreePath);
      // Several rows can claim one worktree. They merge into a single entry in which the first
      // non-null value stays and later rows only fill gaps.
      const entry = result.get(key) ?? { taskNumber: null, taskTitle: null, agentNames: [], duelArmAgentName: null, workflowRunId: null };
      entry.taskNumber ??= row.taskNumber;
      // An empty title counts as absent, so a later row can still supply one.
      entry.taskTitle ??= row.taskTitle || null;
      // Only task rows bring ids; the other two branches of the query select NULL here, which
      // parses to an empty list.
      for (const id of parseIds(row.agentIds)) {
        const name = agentNames.get(id);
        // An id with no agent row, or with an empty name, is left out, and a name is listed once
        // however many tasks share it.
        if (name && !entry.agentNames.includes(name)) entry.agentNames.push(name);
      }
      if (row.source === 'arm') entry.duelArmAgentName ??= row.armAgent;
      if (row.source === 'run') entry.workflowRunId ??= row.runId;
      result.set(key, entry);
    }
    return result;
  }

  private readAgentNames(ids: readonly string[]): Map<string, string> {
    if (ids.length === 0) return new Map();
    // One placeholder for each id, so the values are bound and never become part of the SQL text.
    const rows = this.getDb()
      .prepare(`SELECT id, name FROM agents WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .all(...ids) as Array<{ id: string; name: string }>;
    return new Map(rows.map((row) => [row.id, row.name]));
  }
}

/**
 * Null, empty or malformed text and anything but an array give an empty list. Entries that are not
 * strings are dropped, so '["a",1]' yields only "a".
 */
function parseIds(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
