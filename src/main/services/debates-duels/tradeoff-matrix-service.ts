// The trade-off matrix of a debate: the page's scoring grid, stored unchanged, one per debate.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { isUniqueViolation } from './duel-errors';

export interface TradeoffMatrix {
  id: string;
  debateId: string;
  projectId: string;
  /**
   * Any JSON value; its shape is not checked here.
   */
  matrixData: unknown;
  /**
   * Milliseconds, though the row holds whole seconds, so the fraction of a second is lost.
   */
  createdAt: number;
  updatedAt: number;
}

/**
 * Callers can tell failures apart by `code` without parsing the message.
 */
function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

interface MatrixRow {
  id: string;
  debate_id: string;
  project_id: string;
  matrix_data: string;
  created_at: number;
  updated_at: number;
}

/**
 * Turns a row into the shared shape: a stored time of 1,700,000,000 becomes 1,700,000,000,000.
 * Text that is not valid JSON makes `JSON.parse` throw, and so fails the whole read.
 */
const toMatrix = (row: MatrixRow): TradeoffMatrix => ({
  id: row.id,
  debateId: row.debate_id,
  projectId: row.project_id,
  matrixData: JSON.parse(row.matrix_data) as unknown,
  createdAt: row.created_at * 1000,
  updatedAt: row.updated_at * 1000,
});

export class TradeoffMatrixService {
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly now: () => number = Date.now,
  ) {}

  private read(id: string): TradeoffMatrix | null {
    const row = this.getSqlite().prepare('SELECT * FROM tradeoff_matrices WHERE id = ?').get(id) as MatrixRow | undefined;
    return row ? toMatrix(row) : null;
  }

  /** The debate's matrix, or null while it has none. */
  getByDebate(debateId: string): TradeoffMatrix | null {
    const row = this.getSqlite().prepare('SELECT * FROM tradeoff_matrices WHERE debate_id = ?').get(debateId) as MatrixRow | undefined;
    return row ? toMatrix(row) : null;
  }

  /** A second matrix for a debate is a conflict the page can word, not a database text. */
  create(input: { debateId: string; projectId: string; matrixData: unknown }): TradeoffMatrix {
    const id = createRandomId();
    const at = Math.floor(this.now() / 1000);
    try {
      this.getSqlite()
        .prepare('INSERT INTO tradeoff_matrices (id, debate_id, project_id, matrix_data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, input.debateId, input.projectId, JSON.stringify(input.matrixData), at, at);
    } catch (error) {
      // The insert itself detects a duplicate, so no earlier lookup can go stale between check and
      // write. Errors that are neither a duplicate nor a missing parent pass through unchanged.
      if (isUniqueViolation(error)) throw codedError(`Debate ${input.debateId} already has a trade-off matrix`, 'CONFLICT');
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw codedError(`Debate or project not found for a trade-off matrix: ${input.debateId}`, 'NOT_FOUND');
      throw error;
    }
    // Reading back returns what was stored, not the input: a property set to `undefined`, for
    // example, is gone after the JSON round trip.
    const stored = this.read(id);
    if (!stored) throw codedError(`Trade-off matrix not found: ${id}`, 'NOT_FOUND');
    return stored;
  }

  /**
   * Replaces the whole matrix; nothing is merged with the old one. Zero changed rows means the id
   * is unknown, which is reported as NOT_FOUND without a second query.
   */
  update(input: { id: string; matrixData: unknown }): TradeoffMatrix {
    const changed = this.getSqlite()
      .prepare('UPDATE tradeoff_matrices SET matrix_data = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify(input.matrixData), Math.floor(this.now() / 1000), input.id).changes;
    const stored = changed === 0 ? null : this.read(input.id);
    if (!stored) throw codedError(`Trade-off matrix not found: ${input.id}`, 'NOT_FOUND');
    return stored;
  }
}
