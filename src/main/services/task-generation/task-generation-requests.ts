// The request flows of generation and dispatch: check what the page named, bring the checkout up to
// date, read the project's agents, run the service and announce the outcome.
import { toErrorMessage } from '../../../shared/error-message';
import type { AgentSummary } from '../../../shared/task-description-blocks';
import type { ArtifactSpec } from '../../../shared/types/idea-artifacts';
import type { TaskDispatchResult, TaskGenerationResult } from '../../../shared/types/task-generation';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { projectCheckouts, resolveAllowedDocument, resolveProjectCheckout, type PickedFiles } from './generation-source-guard';

/**
 * Sent in place of the raw pull error when handleTasksGenerate refuses a dirty checkout, both in
 * the returned result and in the announced event.
 */
export const UNCOMMITTED_CHANGES_MESSAGE = 'Repository has uncommitted changes. Please commit or stash your changes before generating tasks.';
const TARGET_PROJECT_NOT_FOUND_MESSAGE = 'Target project not found.';

export interface TaskGenerationRequestDeps {
  getSqlite(): SqliteConnection;
  pickedFiles: PickedFiles;
  generation: {
    /**
     * A null filePath asks for the repository's roadmap documents; a path asks for that one
     * document alone.
     */
    generateTasks(repoPath: string, filePath: string | null, availableAgents: readonly AgentSummary[], projectId: string | null): Promise<TaskGenerationResult>;
    generateFromDescription(projectId: string, description: unknown): Promise<TaskGenerationResult>;
    emitTaskGenerationEvent(projectId: string, result: TaskGenerationResult): void;
  };
  dispatch: {
    dispatchTasks(filePath: string, targetProjectName: string, availableAgents: readonly AgentSummary[], projectId: string | null): Promise<TaskDispatchResult>;
  };
  /** Checks out the project's integration branch in the checkout and pulls it. */
  pullIntegrationBranch(projectId: string, repoPath: string): Promise<void>;
  queryPrimaryRepoAgents(projectId: string, handlerName: string): AgentSummary[];
  recordDispatchTelemetry(suggestionCount: number): void;
}

/**
 * Guards the named paths, pulls when the repository itself is the source, then generates and
 * announces. A path the guard rejects by throwing ends the request before any event goes out.
 */
export async function handleTasksGenerate(deps: TaskGenerationRequestDeps, projectId: string, repoPath: string, filePath?: string | null): Promise<TaskGenerationResult> {
  // Later steps use this resolved checkout and not the repoPath argument, so what the page sent
  // never reaches git or the service directly.
  const checkout = resolveProjectCheckout(deps.getSqlite(), projectId, repoPath);
  // An empty string counts as no file, like null or undefined, and leads to the roadmap documents.
  const document = filePath ? resolveAllowedDocument(filePath, [checkout], deps.pickedFiles) : null;
  // Only roadmap documents depend on the state of the branch. With a chosen document the checkout
  // is left as it is, so uncommitted work does not block that request.
  if (document === null) {
    try {
      await deps.pullIntegrationBranch(projectId, checkout);
    } catch (error) {
      const message = toErrorMessage(error);
      // The refusal is recognised by its wording alone. If the pull step words this error
      // differently, the request falls through to the warning below and generates from the local
      // files.
      if (message.includes('uncommitted changes')) {
        const refused: TaskGenerationResult = { suggestions: [], backlogSuggestions: [], backlogRecommended: false, documentContext: null, error: UNCOMMITTED_CHANGES_MESSAGE };
        deps.generation.emitTaskGenerationEvent(projectId, refused);
        return refused;
      }
      // Other pull failures do not stop the request, since the files already in the checkout can
      // still be read.
      safeWarn(`[tasks:generate] Failed to pull latest changes: ${message}. Proceeding with local files.`);
    }
  }
  const agents = deps.queryPrimaryRepoAgents(projectId, 'tasks:generate');
  const result = await deps.generation.generateTasks(checkout, document, agents, projectId);
  // Failed results are announced too: the emitter picks the failed or the complete event by
  // looking at result.error.
  deps.generation.emitTaskGenerationEvent(projectId, result);
  return result;
}

/**
 * The request arrives unchecked. Anything but an object becomes {}, which then fails the projectId
 * check. The description is passed on as unknown because generateFromDescription checks its type
 * and length itself.
 */
export async function handleTasksGenerateFromDescription(deps: TaskGenerationRequestDeps, request: unknown): Promise<TaskGenerationResult> {
  const { projectId, description } = (typeof request === 'object' && request !== null ? request : {}) as { projectId?: unknown; description?: unknown };
  // The code property marks this as bad input for callers that look at it. Unlike a bad
  // description, which comes back as a result with an error, a bad projectId rejects.
  if (typeof projectId !== 'string' || projectId === '') throw Object.assign(new Error('Invalid projectId: must be a non-empty string'), { code: 'VALIDATION_ERROR' });
  return deps.generation.generateFromDescription(projectId, description);
}

export async function handleTasksDispatch(deps: TaskGenerationRequestDeps, sourceProjectId: string, targetProjectId: string, filePath: string): Promise<TaskDispatchResult> {
  const sqlite = deps.getSqlite();
  const target = sqlite.prepare('SELECT id, name FROM projects WHERE id = ?').get(targetProjectId) as { id: string; name: string } | undefined;
  // An unknown target is answered as a normal result with an error, before the document is
  // resolved or any agents are read.
  if (!target) return { suggestions: [], backlogSuggestions: [], backlogRecommended: false, error: TARGET_PROJECT_NOT_FOUND_MESSAGE };
  // A document of either project's checkouts, or one the user picked.
  const document = resolveAllowedDocument(filePath, [...projectCheckouts(sqlite, sourceProjectId), ...projectCheckouts(sqlite, targetProjectId)], deps.pickedFiles);
  // The agents and the project id passed on are those of the target, because the tasks are meant
  // for it; the source project only widens where the document may lie.
  const agents = deps.queryPrimaryRepoAgents(targetProjectId, 'tasks:dispatch');
  const result = await deps.dispatch.dispatchTasks(document, target.name, agents, targetProjectId);
  // Counts whatever came back, without looking at result.error.
  deps.recordDispatchTelemetry(result.suggestions.length);
  return result;
}

const GENERATE_FROM_ARTIFACTS_HANDLER = 'tasks:generate-from-artifacts';

export interface ArtifactExpansionRequestDeps {
  /**
   * These types are taken from TaskGenerationRequestDeps, so a change of signature there reaches
   * this handler as well.
   */
  queryPrimaryRepoAgents: TaskGenerationRequestDeps['queryPrimaryRepoAgents'];
  emitTaskGenerationEvent: TaskGenerationRequestDeps['generation']['emitTaskGenerationEvent'];
  artifactGeneration: {
    generateFromArtifacts(projectId: string, specs: readonly ArtifactSpec[], acceptedRows: readonly unknown[], availableAgents: readonly AgentSummary[]): Promise<TaskGenerationResult>;
  };
}

/**
 * No checkout or document takes part here, so there is nothing to resolve or pull: the specs and
 * accepted rows go to the generator unchanged, and success and failure alike are announced.
 */
export async function handleTasksGenerateFromArtifacts(deps: ArtifactExpansionRequestDeps, projectId: string, specs: readonly ArtifactSpec[], acceptedRows: readonly unknown[]): Promise<TaskGenerationResult> {
  const agents = deps.queryPrimaryRepoAgents(projectId, GENERATE_FROM_ARTIFACTS_HANDLER);
  const result = await deps.artifactGeneration.generateFromArtifacts(projectId, specs, acceptedRows, agents);
  deps.emitTaskGenerationEvent(projectId, result);
  return result;
}
