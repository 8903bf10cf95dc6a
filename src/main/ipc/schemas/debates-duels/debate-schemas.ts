// Argument schemas of debate templates and trade-off matrices. Render variables are size-checked by
// the template service with its own messages; these schemas test kinds and the outer bounds.
import { z } from 'zod';
import { declareSchemas } from '../schema-entry';
import { IdSchema, withoutPrototypePollution } from '../shared-fields';

const RenderVariablesSchema = z.record(z.string().max(1000), z.string().max(1_000_000));

export const DebateTemplateRenderSchema = withoutPrototypePollution(z.object({ templateId: IdSchema, variables: RenderVariablesSchema.optional() }));

// The matrix is the page's own document, stored unchanged; only its outer size is bounded here.
const MatrixDataSchema = z.unknown().refine((value) => value !== undefined && JSON.stringify(value).length <= 1_000_000, 'matrixData must be a JSON value of at most 1 MB');

export const CreateTradeoffMatrixSchema = withoutPrototypePollution(z.object({ debateId: IdSchema, projectId: IdSchema, matrixData: MatrixDataSchema }));
export const UpdateTradeoffMatrixSchema = withoutPrototypePollution(z.object({ id: IdSchema, matrixData: MatrixDataSchema }));

export function registerDebateSchemas() {
  return declareSchemas([
    ['debate-templates:list', z.tuple([])],
    ['debate-templates:list-by-category', z.string().min(1).max(100)],
    ['debate-templates:get', IdSchema],
    ['debate-templates:render', DebateTemplateRenderSchema],
    ['tradeoff-matrices:create', CreateTradeoffMatrixSchema],
    ['tradeoff-matrices:update', UpdateTradeoffMatrixSchema],
  ]);
}
