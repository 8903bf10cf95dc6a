// Argument schemas of the task template requests.
import { z } from 'zod';
import { TASK_TEMPLATE_CHANNELS as T } from '../../../../shared/channels/task-generation/task-template-channels';
import type { TaskTemplate } from '../../../../shared/types/task-templates';
import type { TemplateExportResult } from '../../../../shared/types/template-files';
import type { TaskRecord } from '../../../../shared/types/tasks';
import type { TemplatePromptPreview } from '../../../services/task-generation/task-template-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, idSchemaFor } from '../shared-fields';

/**
 * Only an upper bound: an empty text passes, so a field that must not be empty needs its own rule.
 */
const Text = (max: number) => z.string().max(max);
/**
 * The title must be present but may be empty. `commandId` may be null as well as left out, while
 * the other optional fields refuse null.
 */
const TemplateDataSchema = z.strictObject({
  title: Text(2000),
  description: Text(50_000).optional(),
  priority: Text(50).optional(),
  agentIds: z.array(IdSchema).max(50).optional(),
  commandId: IdSchema.nullable().optional(),
  loe: Text(50).optional(),
  tags: z.array(Text(100)).max(50).optional(),
});
const VariablesSchema = z.array(z.strictObject({ name: Text(100), placeholder: Text(500) })).max(100);
/**
 * Plain field schemas rather than an object schema, so both create requests can spread them and
 * the update can pick from them; a bound changed here reaches all three. The name is trimmed
 * before it is measured, so blanks alone are refused.
 */
const CreateFields = {
  projectId: IdSchema,
  name: z.string().trim().min(1, 'name must not be empty').max(200),
  description: Text(5000).nullable().optional(),
  category: Text(100).nullable().optional(),
  variables: VariablesSchema.optional(),
  isStarter: z.boolean().optional(),
  availableToWorkflows: z.boolean().optional(),
};
const CreateTemplateSchema = z.strictObject({ ...CreateFields, templateData: TemplateDataSchema });
/**
 * `partial()` makes the title optional too, so a caller may send any subset of the template data,
 * or none.
 */
const SaveFromTaskSchema = z.strictObject({ ...CreateFields, templateData: TemplateDataSchema.partial().optional() });
/**
 * No `projectId` is listed, and the object is strict, so an update that tries to change the
 * project is refused. Template data, when sent, must be complete with its title, unlike when
 * saving from a task. An empty object passes.
 */
const UpdateTemplateSchema = z.strictObject({
  name: CreateFields.name.optional(),
  description: CreateFields.description,
  category: CreateFields.category,
  templateData: TemplateDataSchema.optional(),
  variables: CreateFields.variables,
  isStarter: CreateFields.isStarter,
  availableToWorkflows: CreateFields.availableToWorkflows,
});
const VariableValuesSchema = z.record(z.string().max(100), z.string().max(50_000));
/**
 * The id schema counts spaces as characters, so " " would pass it; the extra check refuses blank
 * text without trimming the value. The array carries its message twice because a missing list and
 * an empty one fail different rules.
 */
const ExportRequestSchema = z.strictObject({
  repoId: idSchemaFor('repoId').refine((value) => value.trim() !== '', 'repoId must be a non-empty string'),
  templateIds: z.array(IdSchema, { error: 'templateIds must be a non-empty array' }).min(1, 'templateIds must be a non-empty array').max(500),
});

/**
 * Applying a template takes two ids under the same schema, so the check cannot notice them
 * swapped; callers must keep the order. Exporting to a file accepts an empty id list, while
 * exporting to a pull request needs at least one.
 */
export function registerTaskTemplateSchemas() {
  return declareSchemas([
    [T.list, z.tuple([IdSchema]), returns<TaskTemplate[]>()],
    [T.create, z.tuple([CreateTemplateSchema]), returns<TaskTemplate>()],
    [T.saveFromTask, z.tuple([IdSchema, SaveFromTaskSchema]), returns<TaskTemplate>()],
    [T.update, z.tuple([IdSchema, UpdateTemplateSchema]), returns<TaskTemplate>()],
    [T.delete, z.tuple([IdSchema]), returns<void>()],
    [T.apply, z.tuple([IdSchema, IdSchema, VariableValuesSchema]), returns<TaskRecord>()],
    [T.previewPrompt, z.tuple([IdSchema, VariableValuesSchema]), returns<TemplatePromptPreview>()],
    [T.exportFile, z.tuple([z.array(IdSchema).max(500)]), returns<string>()],
    // The service refuses an oversized file with its own message.
    [T.importFile, z.tuple([IdSchema, z.string()]), returns<TaskTemplate[]>()],
    [T.exportToPr, z.tuple([ExportRequestSchema]), returns<TemplateExportResult>()],
    [T.syncFromRepo, z.tuple([idSchemaFor('repoId'), idSchemaFor('projectId')]), returns<TaskTemplate[]>()],
  ]);
}
