// Records of stored workflow definitions, their steps, the step catalog and their triggers, as the
// main process hands them to pages. Times are epoch milliseconds; absent values are explicit nulls.

export type WorkflowStepFailurePolicy = 'abort' | 'continue';

export interface WorkflowDefinitionStep {
  id: string;
  definitionId: string;
  stepSlug: string;
  templateId: string | null;
  stepIndex: number;
  config: Record<string, unknown> | null;
  onFailurePolicy: WorkflowStepFailurePolicy;
  llmVendor: string | null;
  llmModel: string | null;
  createdAt: number;
}

export interface WorkflowDefinition {
  id: string;
  projectId: string;
  name: string;
  description: string | null;
  mode: string;
  isTemplate: boolean;
  metadata: Record<string, unknown> | null;
  /** Null: never configured (every project server allowed); []: none of them. */
  mcpServerNames: string[] | null;
  createdAt: number;
  updatedAt: number;
  steps: WorkflowDefinitionStep[];
}

/**
 * Replaces the step list with `stepCount` and leaves out `metadata` and `mcpServerNames`, so an
 * editor needs the full `WorkflowDefinition` first.
 */
export interface WorkflowDefinitionSummary {
  id: string;
  projectId: string;
  name: string;
  description: string | null;
  mode: string;
  isTemplate: boolean;
  stepCount: number;
  createdAt: number;
  updatedAt: number;
}

export interface AvailableWorkflowStep {
  slug: string;
  name: string;
  description: string | null;
  agent: string | null;
  version: string | null;
  source: 'library' | 'template';
  templateId: string | null;
}

/**
 * Has neither an id nor a `stepIndex`: the order of the `steps` array is the only position the
 * input carries.
 */
export interface WorkflowDefinitionStepInput {
  stepSlug: string;
  templateId?: string | null | undefined;
  config?: Record<string, unknown> | null | undefined;
  onFailurePolicy?: WorkflowStepFailurePolicy | undefined;
  llmVendor?: string | null | undefined;
  llmModel?: string | null | undefined;
}

export interface CreateWorkflowDefinitionInput {
  projectId: string;
  name: string;
  description?: string | null | undefined;
  mode: string;
  isTemplate?: boolean | undefined;
  metadata?: Record<string, unknown> | null | undefined;
  /**
   * Null and [] must stay apart: null allows every project server, [] allows none, so treating an
   * empty list as absent would widen access.
   */
  mcpServerNames?: string[] | null | undefined;
  steps: WorkflowDefinitionStepInput[];
}

/**
 * Leaves out `projectId`, so a patch cannot move a definition to another project. `steps`, when
 * present, is a list without ids, so its entries cannot be matched to stored steps by id.
 */
export type UpdateWorkflowDefinitionPatch = Partial<Omit<CreateWorkflowDefinitionInput, 'projectId'>>;

export type WorkflowTriggerType = 'on_demand' | 'scheduled' | 'release_event';

export interface WorkflowTriggerConfig {
  taskTemplateId?: string | null | undefined;
  repoId?: string | null | undefined;
  tagPattern?: string | null | undefined;
}

export interface WorkflowTrigger {
  id: string;
  definitionId: string;
  triggerType: WorkflowTriggerType;
  /**
   * The type does not tie this to `triggerType`: a scheduled trigger with null here still
   * compiles, so code that reads it must handle null.
   */
  scheduleExpression: string | null;
  enabled: boolean;
  config: WorkflowTriggerConfig | null;
  createdAt: number;
  updatedAt: number;
}

export interface CreateWorkflowTriggerInput {
  definitionId: string;
  triggerType: WorkflowTriggerType;
  scheduleExpression?: string | null | undefined;
  enabled?: boolean | undefined;
  config?: WorkflowTriggerConfig | null | undefined;
}

/**
 * A trigger stays with its definition, but its type may change; a patch from 'scheduled' to
 * 'on_demand' can send `scheduleExpression: null` along to clear the old expression.
 */
export type UpdateWorkflowTriggerPatch = Partial<Omit<CreateWorkflowTriggerInput, 'definitionId'>>;
