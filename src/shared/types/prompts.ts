// The prompt library as both sides see it: the header of a prompt file, the catalog's projections
// of its rows and revisions, the limits the pages enforce before sending, and the records of
// enhancement and test runs.

/** The largest prompt body, in UTF-8 bytes, that an edit may store or an enhancement may return. */
export const PROMPT_MAX_BODY_BYTES = 256 * 1024;
/** The largest trimmed enhancement instruction, in UTF-8 bytes. */
export const PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES = 4 * 1024;
export type PromptRevisionSource = 'packaged-seed' | 'packaged-update' | 'user-edit' | 'ai-enhanced' | 'revert';

export interface PromptVariableSpec {
  name: string;
  description: string;
  required: boolean;
}

export interface PromptCaller {
  file: string;
  function: string;
}

export interface PromptMetadata {
  name: string;
  description: string;
  version: string;
  variables: PromptVariableSpec[];
  callers?: PromptCaller[];
  substage?: string;
  process?: string;
  agent?: string;
}

export interface LoadedPrompt {
  metadata: PromptMetadata;
  template: string;
}

/** Labels of the sub-stages a prompt may declare; a sub-stage without one shows no process label. */
export const SUBSTAGE_LABELS: Readonly<Record<string, string>> = {
  'refine-prompt': 'Prompt refinement',
  'validate-architecture': 'Architecture validation',
  'task-execution': 'Task execution',
  'review-pr': 'PR review',
  'improve-pr': 'PR improvement',
  document: 'Documentation',
  'do-release': 'Release',
};

export type PromptProviderSource = 'prompt-assigned' | 'app-default' | 'user-active';

export interface ResolvedPromptRouting {
  process: string | null;
  substage: string | null;
  resolvedProviderId: string;
  resolvedModel: string | null;
  providerSource: PromptProviderSource;
  assignedProviderId: string | null;
  assignedModel: string | null;
}

export interface SystemPrompt extends ResolvedPromptRouting {
  id: string;
  name: string;
  body: string;
  frontmatter: PromptMetadata;
  origin: string;
  userOverridden: boolean;
  packagedVersion: string | null;
  packagedBody: string | null;
  currentRevisionId: string;
  createdAt: number;
  updatedAt: number;
}

export interface PromptRevision {
  id: string;
  promptId: string;
  body: string;
  frontmatter: PromptMetadata;
  source: PromptRevisionSource;
  packagedVersion: string | null;
  revertedFromRevisionId: string | null;
  createdBy: string;
  note: string | null;
  createdAt: number;
}

export interface PromptListItem extends ResolvedPromptRouting {
  id: string;
  name: string;
  description: string;
  origin: string;
  userOverridden: boolean;
  packagedVersion: string | null;
  updatedAt: number;
}

export interface PromptAssignment {
  providerId: string;
  model: string;
}

export interface PromptEnhancementResult {
  promptId: string;
  enhancedBody: string;
  providerId: string;
  model: string;
  providerSource: PromptProviderSource;
  inputTokens: number | null;
  outputTokens: number | null;
  costCents: number | null;
  costEstimated: boolean;
  truncated: boolean;
  durationMs: number;
}

export interface PromptTestRunCompletion {
  testRunId: string;
  text: string;
  providerId: string;
  model: string;
  inputTokens: number | null;
  outputTokens: number | null;
  durationMs: number;
  cancelled: boolean;
}

export interface PromptTestRunError {
  testRunId: string;
  error: string;
  code: string;
}
