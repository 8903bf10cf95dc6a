// Argument schemas of the knowledge graph queries and of the read-only database browser.
import { z } from 'zod';
import {
  KNOWLEDGE_GRAPH_EDGE_KINDS,
  KNOWLEDGE_GRAPH_NODE_KINDS,
  type KnowledgeGraphExplanation,
  type KnowledgeGraphOverview,
  type KnowledgeGraphPathResult,
  type KnowledgeGraphQueryResult,
  type KnowledgeGraphStatus,
} from '../../../../shared/types/knowledge-graph';
import {
  KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS,
  KNOWLEDGE_GRAPH_MAX_RESULT_LIMIT,
  KNOWLEDGE_GRAPH_MAX_TRAVERSAL_DEPTH,
  KNOWLEDGE_GRAPH_TRAVERSAL_DIRECTIONS,
} from '../../../../shared/knowledge-graph-core';
import { DB_BROWSER_CHANNELS } from '../../../../shared/channels/db-browser/db-browser-channels';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

// --- knowledge graph ----------------------------------------------------------------------------

const RepoIdSchema = idSchemaFor('repoId').max(128);

// Walks and results are bounded by the graph core's maxima, so one request cannot ask for the whole
// graph of a large repository.
const KNOWLEDGE_GRAPH_MAX_DEPTH = KNOWLEDGE_GRAPH_MAX_TRAVERSAL_DEPTH;
const SearchTermSchema = z.string().min(1).max(1000);
const ResultLimitSchema = z.int().min(1).max(KNOWLEDGE_GRAPH_MAX_RESULT_LIMIT);
// Absent means every edge kind; the empty list means none at all.
const EdgeKindsSchema = z.array(z.enum(KNOWLEDGE_GRAPH_EDGE_KINDS)).max(KNOWLEDGE_GRAPH_EDGE_KINDS.length * 2);

const QueryRequestSchema = z.object({
  seed: SearchTermSchema,
  seedKind: z.enum(KNOWLEDGE_GRAPH_NODE_KINDS).optional(),
  direction: z.enum(KNOWLEDGE_GRAPH_TRAVERSAL_DIRECTIONS as ['out', 'in', 'both']),
  depth: z.int().min(1).max(KNOWLEDGE_GRAPH_MAX_DEPTH),
  limit: ResultLimitSchema,
  // Present only as true: the overlap block is asked for, never asked against.
  includeOverlap: z.literal(true).optional(),
  edgeKinds: EdgeKindsSchema.optional(),
});

const PathRequestSchema = z.object({
  from: SearchTermSchema,
  to: SearchTermSchema,
  maxDepth: z.int().min(1).max(KNOWLEDGE_GRAPH_MAX_DEPTH),
  edgeKinds: EdgeKindsSchema.optional(),
});

const ExplainRequestSchema = z.object({
  concept: z.string().min(1).max(KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS),
  limit: ResultLimitSchema,
});

const OverviewRequestSchema = z.object({
  limit: ResultLimitSchema,
  edgeKinds: EdgeKindsSchema.optional(),
});

// Without a repository id every repository is re-indexed; `full` forces a rebuild over an incremental pass.
const ReindexRequestSchema = z.object({
  repoId: RepoIdSchema.optional(),
  full: z.boolean().optional(),
});

export function registerKnowledgeGraphSchemas() {
  return declareSchemas([
    ['knowledge-graph:query', z.tuple([RepoIdSchema, withoutPrototypePollution(QueryRequestSchema)]), returns<KnowledgeGraphQueryResult>()],
    ['knowledge-graph:path', z.tuple([RepoIdSchema, withoutPrototypePollution(PathRequestSchema)]), returns<KnowledgeGraphPathResult>()],
    ['knowledge-graph:explain', z.tuple([RepoIdSchema, withoutPrototypePollution(ExplainRequestSchema)]), returns<KnowledgeGraphExplanation>()],
    ['knowledge-graph:overview', z.tuple([RepoIdSchema, withoutPrototypePollution(OverviewRequestSchema)]), returns<KnowledgeGraphOverview>()],
    ['knowledge-graph:reindex', withoutPrototypePollution(ReindexRequestSchema.optional()), returns<KnowledgeGraphStatus>()],
    ['knowledge-graph:status', RepoIdSchema.optional(), returns<KnowledgeGraphStatus>()],
  ]);
}

// --- database browser ---------------------------------------------------------------------------

// Object and column names come from the page and are never SQL: the navigator must use only a name
// that it finds in the engine's own catalogue, quoted as the catalogue spells it. These bounds just
// keep junk out.
const ObjectNameSchema = z.string().min(1).max(256);
const ColumnNameSchema = z.string().min(1).max(256);

const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'lt', 'contains', 'isNull', 'isNotNull'] as const;

const CriterionSchema = z.object({
  column: ColumnNameSchema,
  operator: z.enum(FILTER_OPERATORS),
  // Absent for "isNull" and "isNotNull"; the navigator checks it against the column's affinity.
  value: z.union([z.string().max(10_000), z.number()]).optional(),
});

const SortSchema = z.object({
  // Null orders by the engine's rowid.
  column: ColumnNameSchema.nullable(),
  direction: z.enum(['asc', 'desc']),
});

const MAX_CRITERIA = 50;

const DescribeRequestSchema = z.object({
  table: ObjectNameSchema,
});

const filteredSetShape = {
  table: ObjectNameSchema,
  columns: z.array(ColumnNameSchema).max(2000).optional(),
  sort: SortSchema.optional(),
  criteria: z.array(CriterionSchema).max(MAX_CRITERIA).optional(),
  search: z.string().max(1000).optional(),
};

// The page size is clamped by the navigator, so only its lower bounds are checked here.
const ReadPageRequestSchema = z.object({
  ...filteredSetShape,
  limit: z.int().min(1).optional(),
  offset: z.int().min(0).optional(),
});

const FilteredSetRequestSchema = withoutPrototypePollution(z.object(filteredSetShape));

// Equality criteria that identify one row, normally by its primary key.
const RowIdentityRequestSchema = z.object({
  table: ObjectNameSchema,
  criteria: z.array(CriterionSchema).min(1).max(MAX_CRITERIA),
});

const CountBatchRequestSchema = z.object({
  tables: z.array(ObjectNameSchema).max(2000),
});

export function registerDbNavigatorSchemas() {
  return declareSchemas([
    ['db-navigator:describe', withoutPrototypePollution(DescribeRequestSchema)],
    ['db-navigator:read-page', withoutPrototypePollution(ReadPageRequestSchema)],
    ['db-navigator:count-filtered', FilteredSetRequestSchema],
    ['db-navigator:related-links', RowIdentityRequestSchema],
    ['db-navigator:count-references', RowIdentityRequestSchema],
    ['db-navigator:count-rows', withoutPrototypePollution(CountBatchRequestSchema)],
    ['db-navigator:export-csv', FilteredSetRequestSchema],
  ]);
}

/** The main window's request to open the database browser window; it takes nothing. */
export function registerDbBrowserSchemas() {
  return declareSchemas([[DB_BROWSER_CHANNELS.open, z.tuple([]), returns<{ opened: boolean }>()]]);
}
