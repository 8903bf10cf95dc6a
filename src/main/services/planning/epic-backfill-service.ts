// Gives every task of a project without an epic a home: a task close enough to the centroid of an
// existing epic's tasks joins it; the rest are grouped (by embedding, else by a title keyword) into
// new epics named by the local model or by their most frequent title word. One planner serves the
// preview and the apply, which writes every link and every new epic in one transaction.
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import { toErrorMessage } from '../../../shared/error-message';
import { tableHasColumns } from './backlog-readiness';

/**
 * An epic needs this many tasks with readable vectors before others may join it; with one, the
 * centroid would be just that task's own vector.
 */
const MIN_ANCHORS = 2;
/**
 * Inclusive minimum cosine similarity for joining an existing epic. It is stricter than the one
 * for grouping orphans with each other.
 */
const LINK_THRESHOLD = 0.8;
const CLUSTER_THRESHOLD = 0.75;
/**
 * Clusters are named one after another, so this also limits a plan to 20 naming calls.
 */
const MAX_CLUSTERS = 20;
/**
 * Further messages are dropped without a trace, so the length of an error list is no count of
 * failures.
 */
const MAX_ERRORS = 20;
/**
 * Applies separately to links and to new epics. As a plan holds at most 20 new epics, in practice
 * the links are what gets cut.
 */
const BACKFILL_PREVIEW_MAX_ROWS = 100;
/** One naming call may not hold a run for longer than this. */
const NAMING_TIMEOUT_MS = 30_000;
const NAMING_PROMPT = 'backfill-task-epics-system';

export interface Orphan {
  id: string;
  title: string;
  projectId: string;
}
/**
 * The vector is the plain average of the epic's task vectors and is comparable only with vectors
 * of the same length.
 */
export interface Centroid {
  epicId: string;
  projectId: string;
  backlogItemId: string | null;
  vector: number[];
}
/**
 * The epic's planning item travels with the link because the write sets both columns at once; null
 * leaves the task with an epic but no item.
 */
interface BackfillLink {
  taskId: string;
  epicId: string;
  backlogItemId: string | null;
}
export interface Cluster {
  taskIds: string[];
  titles: string[];
}
/**
 * The epic id is drawn while planning, whereas the id of its planning row is drawn when the plan
 * is applied.
 */
interface NewEpicPlan {
  epicId: string;
  name: string;
  description: string;
  taskIds: string[];
}
/**
 * Each orphan ends up in a link, in a new epic or in the skipped count.
 */
export interface BackfillPlan {
  orphans: Orphan[];
  links: BackfillLink[];
  newEpics: NewEpicPlan[];
  skipped: number;
  errors: string[];
}
/**
 * linkedToExisting, tasksAssigned and taskCount reflect rows actually changed, so they can fall
 * short of the plan. skipped is taken over from the plan and does not grow when a write is
 * refused.
 */
export interface BackfillResult {
  orphansFound: number;
  linkedToExisting: number;
  epicsCreated: Array<{ epicId: string; name: string; taskCount: number }>;
  tasksAssigned: number;
  skipped: number;
  errors: string[];
}
/**
 * The counts cover the whole plan even when the lists are cut.
 */
export interface BackfillPreview {
  orphansFound: number;
  willLinkToExisting: Array<{ taskId: string; taskTitle: string; epicId: string; epicName: string }>;
  willCreate: Array<{ name: string; description: string; taskCount: number; sampleTaskTitles: string[] }>;
  skipped: number;
  errors: string[];
  truncated: boolean;
}

export interface EpicBackfillDeps {
  getSqlite(): SqliteConnection;
  prompts: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  llm: { chat(messages: ReadonlyArray<{ role: 'user' | 'system' | 'assistant'; content: string }>, model?: string, options?: { timeoutMs?: number }): Promise<string> };
  namingTimeoutMs?: number;
}

/**
 * Returns null for anything but a JSON array of finite numbers, so '[1, "x"]' is treated like a
 * missing embedding. The finite check matters because JSON.parse turns 1e999 into Infinity. An
 * empty array passes and is dealt with by the callers' length checks.
 */
function parseVector(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((entry) => typeof entry === 'number' && Number.isFinite(entry)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

/**
 * Gives 0 for empty vectors, unequal lengths and zero vectors, which keeps NaN out of the
 * threshold comparisons. For [1, 0, 0] and [0.9, 0.1, 0] it is 0.9 / sqrt(0.82), about 0.99.
 */
function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

/**
 * [1, 0, 0] and [0.9, 0.1, 0] average to [0.95, 0.05, 0]. Mixed lengths give null, so an epic
 * whose embeddings differ in size gets no centroid at all.
 */
function mean(vectors: readonly number[][]): number[] | null {
  if (vectors.length === 0 || vectors[0]!.length === 0) return null;
  const length = vectors[0]!.length;
  if (vectors.some((vector) => vector.length !== length)) return null;
  const sum = new Array<number>(length).fill(0);
  for (const vector of vectors) for (let i = 0; i < length; i += 1) sum[i]! += vector[i]!;
  return sum.map((value) => value / vectors.length);
}

function bestCentroidMatch(vector: readonly number[], centroids: readonly Centroid[], projectId: string): Centroid | null {
  let best: Centroid | null = null;
  let bestScore = -Infinity;
  for (const centroid of centroids) {
    if (centroid.projectId !== projectId || centroid.vector.length !== vector.length) continue;
    const score = cosineSimilarity(vector, centroid.vector);
    // A strict comparison keeps the earlier centroid on a tie, which is the older epic given the
    // order buildEpicCentroids returns.
    if (score > bestScore) {
      best = centroid;
      bestScore = score;
    }
  }
  return best && bestScore >= LINK_THRESHOLD ? best : null;
}

/**
 * Anything outside a-z and 0-9 separates words, accented letters included. Repeats are kept, so a
 * word used twice in one title counts twice in fallbackClusterName.
 */
const tokens = (title: string) => title.toLowerCase().split(/[^a-z0-9]+/).filter((token) => token.length >= 4);

/**
 * Picks the longest word, the first one on a tie. Titles with no word of four characters share the
 * group 'misc'.
 */
export function titleKeyword(title: string): string {
  let best = '';
  for (const token of tokens(title)) if (token.length > best.length) best = token;
  return best || 'misc';
}

/**
 * Greedy grouping: the first unassigned orphan with a vector opens a cluster and takes in the
 * later ones close enough to it. Members are compared with that first task, not with each other or
 * an average, so the input order shapes the result.
 */
function clusterOrphans(orphans: readonly Orphan[], embeddings: ReadonlyMap<string, number[]>): { clusters: Cluster[]; skipped: number } {
  const assigned = new Set<string>();
  const clusters: Cluster[] = [];
  for (const orphan of orphans) {
    const first = embeddings.get(orphan.id);
    if (!first || assigned.has(orphan.id)) continue;
    assigned.add(orphan.id);
    const cluster: Cluster = { taskIds: [orphan.id], titles: [orphan.title] };
    for (const other of orphans) {
      const vector = embeddings.get(other.id);
      // An orphan without a vector stays unassigned here and is left for the keyword pass.
      if (assigned.has(other.id) || !vector || vector.length !== first.length || cosineSimilarity(first, vector) < CLUSTER_THRESHOLD) continue;
      assigned.add(other.id);
      cluster.taskIds.push(other.id);
      cluster.titles.push(other.title);
    }
    clusters.push(cluster);
  }
  // Whatever is still unassigned has no readable vector, since every orphan with one has joined or
  // opened a cluster above.
  const byKeyword = new Map<string, Cluster>();
  for (const orphan of orphans) {
    if (assigned.has(orphan.id)) continue;
    const keyword = titleKeyword(orphan.title);
    const group = byKeyword.get(keyword) ?? { taskIds: [], titles: [] };
    group.taskIds.push(orphan.id);
    group.titles.push(orphan.title);
    byKeyword.set(keyword, group);
  }
  // Vector clusters come first, so keyword groups are the first to fall over the limit.
  const all = [...clusters, ...byKeyword.values()];
  if (all.length <= MAX_CLUSTERS) return { clusters: all, skipped: 0 };
  // Counts tasks, not clusters: two dropped clusters of 3 and 1 tasks give 4.
  return { clusters: all.slice(0, MAX_CLUSTERS), skipped: all.slice(MAX_CLUSTERS).reduce((sum, cluster) => sum + cluster.taskIds.length, 0) };
}

/**
 * Takes the most frequent word of all titles. A Map iterates in insertion order and the comparison
 * is strict, so a tie goes to the word met first: "Login page", "Login error", "Reset page" give
 * "Login Tasks".
 */
export function fallbackClusterName(cluster: Cluster): string {
  const counts = new Map<string, number>();
  for (const title of cluster.titles) for (const token of tokens(title)) counts.set(token, (counts.get(token) ?? 0) + 1);
  let best = '';
  let bestCount = 0;
  for (const [token, count] of counts) {
    if (count > bestCount) {
      best = token;
      bestCount = count;
    }
  }
  return best ? `${best[0]!.toUpperCase()}${best.slice(1)} Tasks` : 'Miscellaneous Tasks';
}

export function parseEpicName(answer: string): { name: string; description: string } | null {
  // Models often wrap JSON in prose, so the text from the first opening to the last closing brace
  // is parsed. Two separate objects in one answer make the slice invalid and give null.
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { name, description } = value as { name?: unknown; description?: unknown };
  if (typeof name !== 'string' || name.trim() === '') return null;
  // Trimmed before cutting, so leading spaces do not use up the 80 characters.
  const cut = name.trim().slice(0, 80);
  return { name: cut, description: typeof description === 'string' && description.trim() !== '' ? description.trim().slice(0, 160) : `Tasks related to ${cut.toLowerCase()}` };
}

export class EpicBackfillService {
  constructor(private readonly deps: EpicBackfillDeps) {}

  private pushError(errors: string[], text: string): void {
    if (errors.length < MAX_ERRORS) errors.push(text);
  }

  /**
   * Tasks of the project without an epic. A task that already names a planning item is left out
   * (the guarded write would refuse it), and so is the hidden task behind a workflow run.
   */
  loadOrphans(projectId: string): Orphan[] {
    // The order must be repeatable because clustering depends on it; rowid settles equal creation
    // times, so the preview and the apply walk the orphans alike.
    return this.deps
      .getSqlite()
      .prepare('SELECT id, title, project_id AS projectId FROM tasks WHERE project_id = ? AND epic_id IS NULL AND roadmap_item_id IS NULL AND is_workflow_run_task = 0 ORDER BY created_at, rowid')
      .all(projectId) as Orphan[];
  }

  /**
   * Without the embeddings table or its columns the map is empty, and the whole plan rests on
   * title keywords. Unreadable vectors are left out, so a missing key covers both cases.
   */
  private loadEmbeddings(taskIds: readonly string[]): Map<string, number[]> {
    const sqlite = this.deps.getSqlite();
    const vectors = new Map<string, number[]>();
    if (taskIds.length === 0 || !tableHasColumns(sqlite, 'task_embeddings', ['task_id', 'embedding_vector'])) return vectors;
    // SQLite limits the bound parameters of a statement, so ids go in blocks: 1,200 become 500,
    // 500 and 200.
    for (let start = 0; start < taskIds.length; start += 500) {
      const chunk = taskIds.slice(start, start + 500);
      const rows = sqlite.prepare(`SELECT task_id AS taskId, embedding_vector AS vector FROM task_embeddings WHERE task_id IN (${chunk.map(() => '?').join(', ')})`).all(...chunk) as Array<{
        taskId: string;
        vector: unknown;
      }>;
      for (const row of rows) {
        const vector = parseVector(row.vector);
        if (vector) vectors.set(row.taskId, vector);
      }
    }
    return vectors;
  }

  /**
   * Averages the readable vectors of tasks already in each epic. Epics are returned oldest first,
   * which bestCentroidMatch relies on for ties.
   */
  buildEpicCentroids(projectId: string): Centroid[] {
    const sqlite = this.deps.getSqlite();
    const epics = sqlite.prepare('SELECT id, project_id AS projectId, backlog_item_id AS backlogItemId FROM epics WHERE project_id = ? ORDER BY created_at, rowid').all(projectId) as Array<{
      id: string;
      projectId: string;
      backlogItemId: string | null;
    }>;
    if (epics.length === 0 || !tableHasColumns(sqlite, 'task_embeddings', ['task_id', 'embedding_vector'])) return [];
    const rows = sqlite
      .prepare('SELECT t.epic_id AS epicId, e.embedding_vector AS vector FROM tasks t JOIN task_embeddings e ON e.task_id = t.id WHERE t.project_id = ? AND t.epic_id IS NOT NULL')
      .all(projectId) as Array<{ epicId: string; vector: unknown }>;
    const byEpic = new Map<string, number[][]>();
    for (const row of rows) {
      const vector = parseVector(row.vector);
      if (vector) byEpic.set(row.epicId, [...(byEpic.get(row.epicId) ?? []), vector]);
    }
    const centroids: Centroid[] = [];
    for (const epic of epics) {
      const vectors = byEpic.get(epic.id) ?? [];
      // Only readable vectors count as anchors, so an epic with many tasks but one usable
      // embedding is passed over.
      if (vectors.length < MIN_ANCHORS) continue;
      const vector = mean(vectors);
      if (vector) centroids.push({ epicId: epic.id, projectId: epic.projectId, backlogItemId: epic.backlogItemId, vector });
    }
    return centroids;
  }

  /**
   * A failing prompt or model call does not reject; the cluster gets its keyword name instead, so
   * one bad answer cannot stop the plan. Only a failed model call adds to the caller's error list.
   */
  async nameCluster(cluster: Cluster, errors: string[], projectId: string): Promise<{ name: string; description: string }> {
    const fallbackName = fallbackClusterName(cluster);
    const fallback = { name: fallbackName, description: `Tasks related to ${fallbackName.toLowerCase()}` };
    let prompt: string;
    try {
      prompt = this.deps.prompts.get(NAMING_PROMPT, { orphanTitles: cluster.titles.join('\n') }, projectId);
    } catch {
      return fallback;
    }
    try {
      const answer = await this.deps.llm.chat([{ role: 'user', content: prompt }], undefined, { timeoutMs: this.deps.namingTimeoutMs ?? NAMING_TIMEOUT_MS });
      return parseEpicName(answer) ?? fallback;
    } catch (error) {
      this.pushError(errors, `LLM naming failed, used keyword fallback: ${toErrorMessage(error)}`);
      return fallback;
    }
  }

  /**
   * Reads and names but writes nothing, which lets the preview use it as it is. Linking runs
   * first, so only orphans no centroid accepted are clustered. Centroids are computed once, so a
   * task linked here does not shift the target for the next.
   */
  async plan(projectId: string): Promise<BackfillPlan> {
    const orphans = this.loadOrphans(projectId);
    const empty: BackfillPlan = { orphans, links: [], newEpics: [], skipped: 0, errors: [] };
    if (orphans.length === 0) return empty;
    const embeddings = this.loadEmbeddings(orphans.map((orphan) => orphan.id));
    const centroids = this.buildEpicCentroids(projectId);
    const links: BackfillLink[] = [];
    const linked = new Set<string>();
    for (const orphan of orphans) {
      const vector = embeddings.get(orphan.id);
      const match = vector ? bestCentroidMatch(vector, centroids, projectId) : null;
      if (match) {
        links.push({ taskId: orphan.id, epicId: match.epicId, backlogItemId: match.backlogItemId });
        linked.add(orphan.id);
      }
    }
    const { clusters, skipped } = clusterOrphans(
      orphans.filter((orphan) => !linked.has(orphan.id)),
      embeddings,
    );
    const errors: string[] = [];
    const newEpics: NewEpicPlan[] = [];
    // One call at a time, so names and errors come in cluster order.
    for (const cluster of clusters) {
      const { name, description } = await this.nameCluster(cluster, errors, projectId);
      newEpics.push({ epicId: createRandomId(), name, description, taskIds: cluster.taskIds });
    }
    return { orphans, links, newEpics, skipped, errors };
  }

  async backfillPreview(projectId: string): Promise<BackfillPreview> {
    const plan = await this.plan(projectId);
    // Read after planning, which may have waited on the model; an epic gone by then shows an empty
    // name.
    const names = new Map((this.deps.getSqlite().prepare('SELECT id, name FROM epics WHERE project_id = ?').all(projectId) as Array<{ id: string; name: string }>).map((row) => [row.id, row.name]));
    const titles = new Map(plan.orphans.map((orphan) => [orphan.id, orphan.title]));
    return {
      orphansFound: plan.orphans.length,
      willLinkToExisting: plan.links.slice(0, BACKFILL_PREVIEW_MAX_ROWS).map((link) => ({ taskId: link.taskId, taskTitle: titles.get(link.taskId) ?? '', epicId: link.epicId, epicName: names.get(link.epicId) ?? '' })),
      willCreate: plan.newEpics.slice(0, BACKFILL_PREVIEW_MAX_ROWS).map((epic) => ({
        name: epic.name,
        description: epic.description,
        taskCount: epic.taskIds.length,
        sampleTaskTitles: epic.taskIds.slice(0, 5).map((id) => titles.get(id) ?? ''),
      })),
      skipped: plan.skipped,
      errors: plan.errors,
      truncated: plan.links.length > BACKFILL_PREVIEW_MAX_ROWS || plan.newEpics.length > BACKFILL_PREVIEW_MAX_ROWS,
    };
  }

  /**
   * Plans afresh instead of taking over a preview, so changed tasks or different model answers can
   * lead to other results than those shown earlier. All waiting on the model is over before the
   * transaction opens, whose callback runs synchronously.
   */
  async backfill(projectId: string): Promise<BackfillResult> {
    const plan = await this.plan(projectId);
    // The errors are copied, and the planning messages count towards the same limit as the write
    // errors added below.
    const result: BackfillResult = { orphansFound: plan.orphans.length, linkedToExisting: 0, epicsCreated: [], tasksAssigned: 0, skipped: plan.skipped, errors: [...plan.errors] };
    if (plan.orphans.length === 0) return result;
    const sqlite = this.deps.getSqlite();
    // The timestamps are written in whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The task may have gained an epic or a planning item while the clusters were being named.
    // Repeating the orphan conditions in the WHERE clause leaves such a task untouched, with zero
    // changes.
    const assign = sqlite.prepare('UPDATE tasks SET epic_id = ?, roadmap_item_id = ? WHERE id = ? AND project_id = ? AND epic_id IS NULL AND roadmap_item_id IS NULL');
    // False means either that the task was no longer free or that the write failed; only the
    // failure leaves a message. Catching it here lets the remaining tasks go on.
    const guarded = (taskId: string, epicId: string, itemId: string | null, label: string): boolean => {
      try {
        return assign.run(epicId, itemId, taskId, projectId).changes > 0;
      } catch (error) {
        this.pushError(result.errors, `${label} ${taskId} failed: ${toErrorMessage(error)}`);
        return false;
      }
    };
    sqlite.transaction(() => {
      for (const link of plan.links) if (guarded(link.taskId, link.epicId, link.backlogItemId, 'Link')) result.linkedToExisting += 1;
      for (const epic of plan.newEpics) {
        // The epic, its planning row and its members form one unit: an epic no task joined is rolled back.
        const itemId = createRandomId();
        let members = 0;
        try {
          sqlite.transaction(() => {
            // The planning row goes in before the epic that refers to it, and both before the
            // tasks that refer to them.
            sqlite.prepare('INSERT INTO backlog_items (id, project_id, title, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(itemId, projectId, epic.name, epic.description, now, now);
            sqlite
              .prepare('INSERT INTO epics (id, project_id, name, description, backlog_item_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
              .run(epic.epicId, projectId, epic.name, epic.description, itemId, now, now);
            for (const taskId of epic.taskIds) if (guarded(taskId, epic.epicId, itemId, 'Assign')) members += 1;
            // Throwing is what makes the inner transaction undo both inserts.
            if (members === 0) throw new EmptyEpic();
          })();
        } catch (error) {
          // An epic without members is an expected outcome and is not reported. Other failures
          // are, and the loop moves on to the next epic.
          if (!(error instanceof EmptyEpic)) this.pushError(result.errors, `Create epic ${epic.name} failed: ${toErrorMessage(error)}`);
          continue;
        }
        // Counted only once the inner transaction has succeeded, so a rolled-back epic adds
        // nothing. If one of three planned tasks was taken meanwhile, both figures use 2.
        result.tasksAssigned += members;
        result.epicsCreated.push({ epicId: epic.epicId, name: epic.name, taskCount: members });
      }
    })();
    return result;
  }
}

/**
 * A signal for the rollback, told apart from real failures by its type. Standing below the service
 * is fine, as it is first used when backfill runs, after the module has loaded.
 */
class EmptyEpic extends Error {}
