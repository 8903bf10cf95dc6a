// The vec0 mirrors kept beside the primary embedding tables. A mirror only speeds up nearest-neighbour
// search; the primary table stays the record, so each mirror definition says how to rebuild the
// mirror from it.
import { EMBEDDING_DEFAULT_MODEL, RAG_EMBEDDING_DIMENSIONS } from '../constants/embedding';

const VEC0_DISTANCE_METRIC = 'cosine';

export const VEC0_MIRROR_META_TABLE = 'vec0_mirror_meta';
export const VEC0_MIRROR_META_DDL =
  `CREATE TABLE IF NOT EXISTS ${VEC0_MIRROR_META_TABLE} (` +
  'table_name TEXT PRIMARY KEY NOT NULL, embedding_model TEXT NOT NULL, dimensions INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

interface Vec0ScopeColumn {
  /** Column of the mirror. */
  column: string;
  /** SQL expression over the primary row (aliased `p`) that gives the column's value. */
  expression: string;
}

export interface Vec0MirrorSpec {
  table: string;
  createSql: string;
  embeddingModel: string;
  dimensions: number;
  source: { table: string; idColumn: string; vectorColumn: string };
  scopeColumns: readonly Vec0ScopeColumn[];
  /** Compare stored vectors with the primary ones too: the primary row keeps its key when re-embedded. */
  verifyVectors: boolean;
  /** Conditions over the primary row (aliased `p`), joined by AND, that select the rows to mirror. */
  eligibility: readonly string[];
}

// The model is a constant of this build, never outside input, so it is written into the SQL.
const sqlText = (value: string): string => `'${value.replaceAll("'", "''")}'`;
const DEFAULT_MODEL_ONLY = `p.embedding_model = ${sqlText(EMBEDDING_DEFAULT_MODEL)}`;

function createSql(table: string, extraColumns: string): string {
  return (
    `CREATE VIRTUAL TABLE ${table} USING vec0(id TEXT PRIMARY KEY, ` +
    `embedding float[${RAG_EMBEDDING_DIMENSIONS}] distance_metric=${VEC0_DISTANCE_METRIC}, ${extraColumns})`
  );
}

// vec0 metadata columns refuse NULL, so a row whose scope value cannot be found is not eligible.
export const VEC0_MIRROR_SPECS: readonly Vec0MirrorSpec[] = [
  {
    table: 'vec_task_embeddings',
    createSql: createSql('vec_task_embeddings', 'project_id TEXT'),
    embeddingModel: EMBEDDING_DEFAULT_MODEL,
    dimensions: RAG_EMBEDDING_DIMENSIONS,
    // Keyed by the task, so a search hit is a task id directly.
    source: { table: 'task_embeddings', idColumn: 'task_id', vectorColumn: 'embedding_vector' },
    scopeColumns: [{ column: 'project_id', expression: '(SELECT t.project_id FROM tasks t WHERE t.id = p.task_id)' }],
    verifyVectors: true,
    eligibility: [DEFAULT_MODEL_ONLY, 'EXISTS (SELECT 1 FROM tasks t WHERE t.id = p.task_id AND t.project_id IS NOT NULL)'],
  },
  {
    table: 'vec_doc_chunks',
    createSql: createSql('vec_doc_chunks', 'repo_id TEXT PARTITION KEY'),
    embeddingModel: EMBEDDING_DEFAULT_MODEL,
    dimensions: RAG_EMBEDDING_DIMENSIONS,
    source: { table: 'doc_chunks', idColumn: 'id', vectorColumn: 'embedding' },
    scopeColumns: [{ column: 'repo_id', expression: 'p.repo_id' }],
    // Chunk ids are minted at every insert, so a stored vector never changes under its id.
    verifyVectors: false,
    eligibility: ['p.embedding IS NOT NULL', 'p.repo_id IS NOT NULL'],
  },
  {
    table: 'vec_rules_prompt_chunks',
    createSql: createSql('vec_rules_prompt_chunks', 'source_type TEXT PARTITION KEY'),
    embeddingModel: EMBEDDING_DEFAULT_MODEL,
    dimensions: RAG_EMBEDDING_DIMENSIONS,
    source: { table: 'rules_prompt_chunks', idColumn: 'id', vectorColumn: 'embedding' },
    scopeColumns: [{ column: 'source_type', expression: 'p.source_type' }],
    verifyVectors: false,
    eligibility: [DEFAULT_MODEL_ONLY, 'p.embedding IS NOT NULL', 'p.source_type IS NOT NULL'],
  },
  {
    table: 'vec_agent_memories',
    createSql: createSql('vec_agent_memories', 'agent_id TEXT NOT NULL, project_id TEXT NOT NULL'),
    embeddingModel: EMBEDDING_DEFAULT_MODEL,
    dimensions: RAG_EMBEDDING_DIMENSIONS,
    source: { table: 'agent_memories', idColumn: 'id', vectorColumn: 'embedding_vector' },
    scopeColumns: [
      { column: 'agent_id', expression: 'p.agent_id' },
      { column: 'project_id', expression: 'p.project_id' },
    ],
    // A memory edited in place is embedded again under the same id.
    verifyVectors: true,
    eligibility: [DEFAULT_MODEL_ONLY, 'p.embedding_vector IS NOT NULL', 'p.agent_id IS NOT NULL', 'p.project_id IS NOT NULL'],
  },
];

export function getVec0MirrorSpec(table: string): Vec0MirrorSpec | undefined {
  return VEC0_MIRROR_SPECS.find((spec) => spec.table === table);
}

export function getVec0MirrorCreateSql(name: string): string {
  const spec = getVec0MirrorSpec(name);
  if (!spec) throw new Error(`Unknown vec0 mirror: ${name}`);
  return spec.createSql;
}

export function eligibilityClause(spec: Vec0MirrorSpec): string {
  return spec.eligibility.length === 0 ? '1' : spec.eligibility.map((condition) => `(${condition})`).join(' AND ');
}
