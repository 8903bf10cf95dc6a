// Argument schemas of debate templates and trade-off matrices. Render variables are size-checked by
// the template service with its own messages; these schemas test kinds and the outer bounds.
import { z } from 'zod';
import { declareSchemas } from '../schema-entry';
import { IdSchema, withoutPrototypePollution } from '../shared-fields';

/**
 * Both limits hold per entry: a key of up to 1,000 characters and a text of up to 1,000,000. A
 * number or null as a value fails the whole request.
 */
const RenderVariablesSchema = z.record(z.string().max(1000), z.string().max(1_000_000));

/**
 * Wrapped because variables is a map whose keys the caller chooses. Leaving variables out is
 * valid, null is not.
 */
const DebateTemplateRenderSchema = withoutPrototypePollution(z.object({ templateId: IdSchema, variables: RenderVariablesSchema.optional() }));

// The matrix is the page's own document, stored unchanged; only its outer size is bounded here.
const MatrixDataSchema = z.unknown().refine((value) => value !== undefined && JSON.stringify(value).length <= 1_000_000, 'matrixData must be a JSON value of at most 1 MB');

const CreateTradeoffMatrixSchema = withoutPrototypePollution(z.object({ debateId: IdSchema, projectId: IdSchema, matrixData: MatrixDataSchema }));
/**
 * An update names the matrix by its own id; debateId and projectId belong to the creation only.
 * matrixData cannot be left out, since its refinement refuses undefined.
 */
const UpdateTradeoffMatrixSchema = withoutPrototypePollution(z.object({ id: IdSchema, matrixData: MatrixDataSchema }));

const DEBATE_STATUSES = ['pending', 'in_progress', 'completed', 'failed'] as const;
const DEBATE_PURPOSES = ['discovery', 'product_roadmap', 'architecture_decision', 'troubleshooting', 'brainstorm'] as const;

/**
 * agentIds has to be present but may be empty, up to 20 ids. purpose and templateId take null as
 * well as absence, while description may only be absent.
 */
const CreateDebateSchema = z.object({
  projectId: IdSchema,
  title: z.string().min(1).max(500),
  description: z.string().max(2000).optional(),
  purpose: z.enum(DEBATE_PURPOSES).nullable().optional(),
  agentIds: z.array(IdSchema).max(20),
  templateId: IdSchema.nullable().optional(),
});

/**
 * Only projectId is required. status and purpose are lists here, where a debate itself has a
 * single purpose. The two dates are checked separately, so their order is not tested, and a limit
 * of 0 passes.
 */
const DebateSearchSchema = z.object({
  projectId: IdSchema,
  query: z.string().max(500).optional(),
  status: z.array(z.enum(DEBATE_STATUSES)).optional(),
  purpose: z.array(z.enum(DEBATE_PURPOSES)).optional(),
  dateFrom: z.int().nonnegative().optional(),
  dateTo: z.int().nonnegative().optional(),
  agentIds: z.array(IdSchema).max(100).optional(),
  limit: z.int().min(0).max(1000).optional(),
  offset: z.int().min(0).optional(),
});

export function registerDebateSchemas() {
  return declareSchemas([
    ['debates:create', CreateDebateSchema],
    ['debates:run', z.object({ debateId: IdSchema, useContextRepos: z.boolean().optional() })],
    ['debates:list', IdSchema],
    ['debates:get', IdSchema],
    ['debates:search', DebateSearchSchema],
    ['debates:reindex', IdSchema.nullable().optional()],
    ['debate-templates:list', z.tuple([])],
    ['debate-templates:list-by-category', z.string().min(1).max(100)],
    ['debate-templates:get', IdSchema],
    ['debate-templates:render', DebateTemplateRenderSchema],
    ['tradeoff-matrices:create', CreateTradeoffMatrixSchema],
    ['tradeoff-matrices:update', UpdateTradeoffMatrixSchema],
    ['tradeoff-matrices:get-by-debate', IdSchema],
  ]);
}
