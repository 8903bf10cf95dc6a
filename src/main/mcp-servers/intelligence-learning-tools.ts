// The intelligence server's two learnings tools over the read-only application database: the
// finished tasks of the same project nearest to a task by their embeddings (quality breaking ties,
// and standing alone where a task has no embedding), with the learning each left behind.
import type Database from 'better-sqlite3';

const DEFAULT_MAX_LEARNINGS = 5;
/**
 * Used twice: the tools' argument schema refuses more than this, and `limitOf` clamps to it for
 * direct callers.
 */
export const MAX_LEARNINGS = 20;
/**
 * Counted in string characters and applied to a recorded output summary only.
 */
const SUMMARY_MAX_CHARS = 600;

/**
 * `similarity` is 0 when the two tasks have no comparable embeddings; such an item can still be
 * returned on its quality score.
 */
export interface LearningItem {
  taskId: string;
  taskTitle: string;
  summary: string;
  qualityScore: number;
  similarity: number;
}

/**
 * Unlike a learning, an item here has a `similarity` above 0, because the rest are filtered out.
 */
export interface SimilarTaskItem {
  taskId: string;
  taskTitle: string;
  status: string;
  similarity: number;
}

/**
 * Reads a stored JSON array. Missing text, broken JSON, a non-array or a single non-numeric
 * element gives null, so a bad embedding counts as none instead of failing the call.
 */
function vectorOf(text: string | null): number[] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isFinite(item)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

/**
 * Dot product over the product of the lengths, from -1 to 1. For [1, 0] and [1, 1] the sums are
 * dot 1, na 1 and nb 2, giving 1 / √2, about 0.71. Missing, empty or unequally long vectors score
 * 0.
 */
function cosine(a: readonly number[] | null, b: readonly number[] | null): number {
  if (!a || !b || a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  // A vector of zeros has no direction; dividing by its length would give NaN and upset the
  // sorting.
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

interface Target {
  projectId: string;
  vector: number[] | null;
  model: string | null;
}

/**
 * The left join keeps a task without an embedding, with null vector and model. Null is returned
 * only for an unknown task or one without a project, and both tools then answer with an empty
 * list.
 */
function target(db: Database.Database, taskId: string): Target | null {
  const row = db
    .prepare('SELECT t.project_id AS projectId, e.embedding_vector AS vector, e.embedding_model AS model FROM tasks t LEFT JOIN task_embeddings e ON e.task_id = t.id WHERE t.id = ?')
    .get(taskId) as { projectId: string | null; vector: string | null; model: string | null } | undefined;
  if (!row?.projectId) return null;
  return { projectId: row.projectId, vector: vectorOf(row.vector), model: row.model };
}

/**
 * Whole numbers from 1 to 20: undefined gives 5, 0 gives 1, 2.7 gives 2 and 50 gives 20.
 */
const limitOf = (value: number | undefined) => Math.min(MAX_LEARNINGS, Math.max(1, Math.floor(value ?? DEFAULT_MAX_LEARNINGS)));
// Vectors of different models are not comparable: a keyword vector says nothing about a model one.
const similarity = (from: Target, vector: string | null, model: string | null) => (from.model !== null && model === from.model ? cosine(from.vector, vectorOf(vector)) : 0);

/**
 * Prefers the recorded output summary, then the outcome in the patterns:
 * `{"outcomeStatus":"merged"}` becomes `Outcome: merged`. Patterns that do not parse, or parse to
 * null, land in the catch and give the fixed text.
 */
function summaryOf(patterns: string, outputSummary: string | null): string {
  if (outputSummary && outputSummary.trim() !== '') return outputSummary.trim().slice(0, SUMMARY_MAX_CHARS);
  try {
    const status = (JSON.parse(patterns) as { outcomeStatus?: unknown }).outcomeStatus;
    return typeof status === 'string' ? `Outcome: ${status}` : 'No summary recorded';
  } catch {
    return 'No summary recorded';
  }
}

/**
 * Loads every learning of the project's other finished tasks and ranks them in memory. Nothing is
 * dropped for a score of 0, so when the task itself has no embedding all similarities are 0 and
 * quality alone sets the order.
 */
export function learningsForContext(db: Database.Database, taskId: string, maxLearnings?: number): LearningItem[] {
  const from = target(db, taskId);
  if (!from) return [];
  const rows = db
    .prepare(
      `SELECT t.id AS taskId, t.title AS taskTitle, l.patterns, l.output_summary AS outputSummary, l.quality_score AS qualityScore,
              e.embedding_vector AS vector, e.embedding_model AS model
         FROM task_learnings l JOIN tasks t ON t.id = l.task_id LEFT JOIN task_embeddings e ON e.task_id = t.id
        WHERE t.project_id = ? AND t.id <> ? AND t.status = 'done'`,
    )
    .all(from.projectId, taskId) as Array<{ taskId: string; taskTitle: string | null; patterns: string; outputSummary: string | null; qualityScore: number; vector: string | null; model: string | null }>;
  return rows
    .map((row) => ({
      taskId: row.taskId,
      taskTitle: row.taskTitle ?? row.taskId,
      summary: summaryOf(row.patterns, row.outputSummary),
      qualityScore: row.qualityScore,
      similarity: similarity(from, row.vector, row.model),
    }))
    .sort((a, b) => b.similarity - a.similarity || b.qualityScore - a.qualityScore)
    .slice(0, limitOf(maxLearnings));
}

/**
 * Takes tasks of any status but needs an embedding on both sides; with no quality score to fall
 * back on, a task without a vector gets an empty list.
 */
export function similarTasks(db: Database.Database, taskId: string, maxLearnings?: number): SimilarTaskItem[] {
  const from = target(db, taskId);
  if (!from?.vector) return [];
  const rows = db
    .prepare(
      `SELECT t.id AS taskId, t.title AS taskTitle, t.status, e.embedding_vector AS vector, e.embedding_model AS model
         FROM tasks t JOIN task_embeddings e ON e.task_id = t.id WHERE t.project_id = ? AND t.id <> ?`,
    )
    .all(from.projectId, taskId) as Array<{ taskId: string; taskTitle: string | null; status: string; vector: string; model: string }>;
  // The filter runs before the limit, so unrelated tasks and those embedded by another model take
  // up no places: scores 0.4, 0, 0.9 and -0.2 come back as 0.9 and 0.4.
  return rows
    .map((row) => ({ taskId: row.taskId, taskTitle: row.taskTitle ?? row.taskId, status: row.status, similarity: similarity(from, row.vector, row.model) }))
    .filter((row) => row.similarity > 0)
    .sort((a, b) => b.similarity - a.similarity)
    .slice(0, limitOf(maxLearnings));
}
