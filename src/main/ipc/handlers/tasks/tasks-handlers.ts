// Requests of projects, tasks, the agents and commands of a project's repositories, and task
// attachments. Handlers stay thin: the rules live in the task services.
import {
  AGENTS_CHANNELS as A,
  ATTACHMENTS_CHANNELS as F,
  COMMANDS_CHANNELS as C,
  PROJECTS_CHANNELS as P,
  TASKS_CHANNELS as T,
} from '../../../../shared/channels/tasks/tasks-channels';
import { isGitHubPullRequestUrl } from '../../../../shared/github-pr-url';
import type { TaskLoe } from '../../../../shared/types/tasks';
import type { ResolvedTaskProvider } from '../../../services/models/task-provider-resolver';
import type { ProjectDefaultProviderService } from '../../../services/models/project-default-provider-service';
import type { ProjectBudgetService } from '../../../services/run-records/project-budget-service';
import type { ProjectClaudeAccountPoolService } from '../../../services/agents/project-claude-account';
import type { AgentPerformanceAnalyticsService } from '../../../services/intelligence/agent-performance-analytics-service';
import type { ProjectPatch, ProjectService, CreateProjectInput } from '../../../services/tasks/project-service';
import type { RepoCatalog } from '../../../services/tasks/repo-catalog';
import type { AttachmentService } from '../../../services/prd-mockup-diagnosis/attachment-service';
import type { TaskDeletionService } from '../../../services/tasks/task-deletion';
import type { CreateTaskInput, TaskService, UpdateTaskInput } from '../../../services/tasks/task-service';
import {
  handleTasksDispatch,
  handleTasksGenerate,
  handleTasksGenerateFromArtifacts,
  handleTasksGenerateFromDescription,
  type TaskGenerationRequestDeps,
} from '../../../services/task-generation/task-generation-requests';
import type { ArtifactSpec } from '../../../../shared/types/idea-artifacts';
import type { PickedArtifactFileEntry } from '../../../../shared/types/task-generation';
import type { ArtifactTaskGenerationService } from '../../../services/task-generation/artifact-task-generation-service';
import type { TaskEnrichmentService } from '../../../services/task-generation/task-enrichment-service';
import type { TaskPrdReferenceService } from '../../../services/task-generation/task-prd-reference-service';
import type { DecompositionFeedbackInput, TaskDecompositionService } from '../../../services/task-generation/task-decomposition-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { createValidationError } from '../../validation-error';

/**
 * Builds two handler modules, one for projects and one for tasks with their agents, commands and
 * attachments, from dependencies that partly overlap. Most requests go straight to a service.
 * Creating a task first resolves a document reference in its input, updating one first checks a
 * pull request link, and opening an attachment first resolves its path; in these three a throw in
 * the first step stops the second. Deletion goes through its own service rather than the project
 * or task service. Generation requests use shared functions that receive their dependencies as an
 * argument.
 */
export interface TasksHandlerDeps {
  /**
   * Reaches the projects module through the Pick in ProjectsHandlerDeps, so a change of type here
   * changes that module's dependencies too.
   */
  projects: ProjectService;
  tasks: TaskService;
  /** A task's delete: its run, queue entries and worktrees end before its row goes. */
  deletion: Pick<TaskDeletionService, 'delete' | 'deleteProject'>;
  /**
   * Shared by both modules: the projects side lists a project's repositories, the tasks side reads
   * their agents, rule files and commands.
   */
  catalog: RepoCatalog;
  /**
   * Used here only to resolve a path before opening it; uploading and deleting an attachment go
   * through the task service.
   */
  attachments: AttachmentService;
  /**
   * Serves the duration estimate, which works from agent ids and an execution mode and needs no
   * task to exist yet.
   */
  durations: AgentPerformanceAnalyticsService;
  /** Opens a file with the operating system; answers the platform's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** The provider and model a sub-stage of the task will run with. */
  resolveProvider(taskId: string, substage: string): ResolvedTaskProvider;
  /** A model's level of effort for the task, written onto it. */
  assessLoe(taskId: string): Promise<{ suggestedLoe: TaskLoe; rationale: string }>;
  /** GitHub's web host (an Enterprise host when the settings name one): a linked pull request lives there. */
  githubWebBaseUrl(): string;
  /** Task generation from documents and descriptions, and dispatch of a document to another project. */
  generation: TaskGenerationRequestDeps;
  /**
   * Receives the whole request context, unlike most services here, along with a task id still
   * typed as unknown, so checking that id is left to it.
   */
  enrichment: Pick<TaskEnrichmentService, 'handleEnrich'>;
  /** The composer's multi-file pick for a project: labels and sizes go back, the paths stay here. */
  pickArtifactFiles(context: RequestContext, projectId: string): Promise<PickedArtifactFileEntry[]>;
  /**
   * The preview is called directly, while the final generation passes this object on inside the
   * dependencies of handleTasksGenerateFromArtifacts.
   */
  artifactGeneration: Pick<ArtifactTaskGenerationService, 'generatePlanPreview' | 'generateFromArtifacts'>;
  decomposition: Pick<TaskDecompositionService, 'handleDecompose' | 'handleSubmitFeedback'>;
  /** A hand-made task's description naming a PRD document: its link and criteria, or a refusal. */
  prdReferences: Pick<TaskPrdReferenceService, 'resolveFromDescription'>;
}

/**
 * Resolves the reference before anything is stored, so a refusal rejects the request and no task
 * is created. The single-task request uses this path; bulk creation calls the task service
 * directly.
 */
async function createTask(deps: TasksHandlerDeps, input: CreateTaskInput) {
  const reference = await deps.prdReferences.resolveFromDescription(input);
  // Null means there is no reference to apply, and the input is stored exactly as it came.
  if (reference === null) return deps.tasks.create(input);
  // The description follows the spread so that the resolved text replaces the one sent. A null
  // prdId adds no key at all: with input.prdId 'p1' and reference.prdId null, the task keeps 'p1',
  // whereas writing null would overwrite it.
  return deps.tasks.create({ ...input, description: reference.description, ...(reference.prdId !== null ? { prdId: reference.prdId } : {}) });
}

/**
 * Checks the link before the task service sees the patch, so a bad link rejects the whole patch
 * and none of its other fields are written.
 */
function updateTask(deps: TasksHandlerDeps, taskId: string, patch: UpdateTaskInput) {
  // Only a string is tested: a patch without prUrl, or with null there, goes through. An empty
  // string is still a string and is put to the test. The web host is asked for on every check, so
  // the result follows the host in force at that moment.
  if (typeof patch.prUrl === 'string' && !isGitHubPullRequestUrl(patch.prUrl, deps.githubWebBaseUrl())) {
    // Only the host is filled in. The braces around owner, repo and number have no dollar sign, so
    // they stay in the message as literal placeholders for the user to read.
    throw createValidationError(`Invalid PR URL: expected ${deps.githubWebBaseUrl()}/{owner}/{repo}/pull/{number}`);
  }
  return deps.tasks.update(taskId, patch);
}

/**
 * Picks three members from the tasks dependencies instead of declaring them again, so one set of
 * services can be handed to both factories and their types cannot drift apart.
 */
export interface ProjectsHandlerDeps extends Pick<TasksHandlerDeps, 'projects' | 'catalog' | 'deletion'> {
  /**
   * Holds the provider and model a project falls back on; read with the project id alone and
   * written with a payload.
   */
  defaults: ProjectDefaultProviderService;
  accountPool: ProjectClaudeAccountPoolService;
  /**
   * Answers both the spending figures and the budget limit, so the status and the limit it is
   * measured by come from one service.
   */
  budgets: ProjectBudgetService;
}

export function createProjectsHandlerModule(deps: ProjectsHandlerDeps): HandlerModule {
  // deletion is left out of the destructuring and read from deps in the delete handler, a reminder
  // that deleting a project is not a call on the project service.
  const { projects, catalog, defaults, accountPool, budgets } = deps;
  return {
    domain: 'projects',
    getHandlers: () =>
      declaredHandlers([
        { channel: P.list, handler: () => projects.list() },
        { channel: P.create, handler: (_context: RequestContext, input: CreateProjectInput) => projects.create(input) },
        { channel: P.update, handler: (_context: RequestContext, id: string, patch: ProjectPatch) => projects.update(id, patch) },
        { channel: P.delete, handler: (_context: RequestContext, id: string) => deps.deletion.deleteProject(id) },
        { channel: P.move, handler: (_context: RequestContext, id: string, direction: 'up' | 'down') => projects.move(id, direction) },
        { channel: P.reorder, handler: (_context: RequestContext, ids: string[]) => projects.reorder(ids) },
        { channel: P.getNextTaskSequence, handler: (_context: RequestContext, projectId: string) => projects.getNextTaskSequence(projectId) },
        { channel: P.listRepos, handler: (_context: RequestContext, projectId: string) => catalog.listRepos(projectId) },
        { channel: P.getDefaultProvider, handler: (_context: RequestContext, projectId: string) => defaults.getDefault(projectId) },
        {
          channel: P.setDefaultProvider,
          // A null providerId is allowed, and model may be absent or null. The payload is passed
          // whole, so the service can still tell an absent model from a null one.
          handler: (_context: RequestContext, projectId: string, payload: { providerId: string | null; model?: string | null }) =>
            defaults.setDefault(projectId, payload),
        },
        { channel: P.getClaudeAccountPool, handler: (_context: RequestContext, projectId: string) => accountPool.getRecord(projectId) },
        {
          channel: P.setClaudeAccountPool,
          // The list sent is the project's full choice of accounts, given in one call, not one
          // account to add.
          handler: (_context: RequestContext, projectId: string, accountIds: string[]) => {
            // Must come before the read below, or the answer would show the previous pool. Neither
            // call is awaited, so the write has to be finished when setForProject returns.
            accountPool.setForProject(projectId, accountIds);
            // Answers with the record read back rather than the ids sent, so the page shows what
            // the service now holds, in the same form as the get request.
            return accountPool.getRecord(projectId);
          },
        },
        { channel: P.getMonthSubstageSpend, handler: (_context: RequestContext, projectId: string) => budgets.getMonthSubstageSpend(projectId) },
        { channel: P.getBudgetStatus, handler: (_context: RequestContext, projectId: string) => budgets.getStatus(projectId) },
        {
          channel: P.setMonthlyBudget,
          // The amount is unwrapped from its payload and passed without conversion: 2500 arrives
          // as 2500 cents. Null is passed on as null and must not be turned into 0, which would be
          // a budget of nothing.
          handler: (_context: RequestContext, projectId: string, payload: { monthlyBudgetCents: number | null }) => budgets.setMonthlyBudget(projectId, payload.monthlyBudgetCents),
        },
      ]),
  };
}

/** The one refusal of an attachment path that is not a stored copy of an allowed type. */
const ATTACHMENT_NOT_OPENABLE_MESSAGE = 'That attachment cannot be opened: it is not a stored attachment of an allowed type';

/**
 * Hands deps whole to createTask and updateTask, the two helpers above, which pick what they need;
 * the remaining handlers reach a service, an injected function or a generation function directly.
 */
export function createTasksHandlerModule(deps: TasksHandlerDeps): HandlerModule {
  // Only the services named in several or short handlers are pulled out. Functions such as
  // openPath and resolveProvider are called on deps, which keeps it as their `this`.
  const { tasks, catalog, attachments, durations } = deps;
  return {
    domain: 'tasks',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: T.list,
          // Missing or null options become an empty object, so the service can read fields without
          // a check. Inside the object, a null doneWithinDays stays different from an absent one.
          handler: (_context: RequestContext, projectId: string, options?: { doneWithinDays?: number | null }) => tasks.list(projectId, options ?? {}),
        },
        { channel: T.get, handler: (_context: RequestContext, taskId: string) => tasks.get(taskId) },
        { channel: T.search, handler: (_context: RequestContext, query: string) => tasks.search(query) },
        { channel: T.create, handler: (_context: RequestContext, input: CreateTaskInput) => createTask(deps, input) },
        { channel: T.update, handler: (_context: RequestContext, taskId: string, patch: UpdateTaskInput) => updateTask(deps, taskId, patch) },
        { channel: T.delete, handler: (_context: RequestContext, taskId: string) => deps.deletion.delete(taskId) },
        {
          channel: T.bulkCreate,
          // The project id is given once for the batch, and the item type leaves it out, so a
          // batch cannot be typed with tasks of different projects. The items go on as sent,
          // without the reference step of a single create.
          handler: (_context: RequestContext, input: { projectId: string; tasks: Omit<CreateTaskInput, 'projectId'>[] }) =>
            tasks.bulkCreate(input.projectId, input.tasks),
        },
        { channel: T.listStageHandoffs, handler: (_context: RequestContext, taskId: string) => tasks.listStageHandoffs(taskId) },
        { channel: T.setLoe, handler: (_context: RequestContext, taskId: string, loe: TaskLoe | null) => tasks.setLoe(taskId, loe) },
        { channel: T.getDebugData, handler: (_context: RequestContext, taskId: string) => tasks.getDebugData(taskId) },
        {
          channel: T.estimateDuration,
          // Both arguments come from the request, so an estimate can be asked for a choice of
          // agents that has not been saved.
          handler: (_context: RequestContext, agentIds: string[], executionMode: string) => durations.estimateTaskDuration(agentIds, executionMode),
        },
        {
          channel: T.generate,
          // The file path is optional and stays undefined when the caller names no file;
          // handleTasksGenerate decides what that means.
          handler: (_context: RequestContext, projectId: string, repoPath: string, filePath?: string) => handleTasksGenerate(deps.generation, projectId, repoPath, filePath),
        },
        {
          channel: T.dispatch,
          // Source comes before target. All three arguments are strings, so the compiler will not
          // notice if the order is mixed up.
          handler: (_context: RequestContext, sourceProjectId: string, targetProjectId: string, filePath: string) =>
            handleTasksDispatch(deps.generation, sourceProjectId, targetProjectId, filePath),
        },
        {
          channel: T.generateFromDescription,
          // Takes one request object, in which the description may be absent or null; it is handed
          // on without a check here.
          handler: (_context: RequestContext, request: { projectId: string; description?: string | null }) => handleTasksGenerateFromDescription(deps.generation, request),
        },
        {
          channel: T.generatePlanFromArtifacts,
          // First half of a two-step flow: the preview returns a plan, and the generation request
          // below sends the specs again together with the accepted rows. Nothing is remembered
          // here between the two.
          handler: (_context: RequestContext, projectId: string, specs: ArtifactSpec[]) => deps.artifactGeneration.generatePlanPreview(projectId, specs),
        },
        {
          channel: T.generateFromArtifacts,
          // The accepted rows are typed unknown because they come back from the page; their shape
          // is left to the called function. The dependency object is built for each request from
          // two sources, the generation dependencies and the artifact service.
          handler: (_context: RequestContext, projectId: string, specs: ArtifactSpec[], acceptedRows: unknown[]) =>
            handleTasksGenerateFromArtifacts(
              {
                queryPrimaryRepoAgents: deps.generation.queryPrimaryRepoAgents,
                // The arrow calls the method on its own object, so `this` stays intact, which
                // passing the bare method would not ensure. The doubled name is right: the outer
                // generation is the dependency set, the inner one a member of it.
                emitTaskGenerationEvent: (id, result) => deps.generation.generation.emitTaskGenerationEvent(id, result),
                artifactGeneration: deps.artifactGeneration,
              },
              projectId,
              specs,
              acceptedRows,
            ),
        },
        {
          channel: T.pickArtifactFiles,
          // The context is used here, not ignored, because the picker needs to know which request
          // it is serving. The project id is marked optional so that the check below has a missing
          // value to deal with.
          handler: (context: RequestContext, projectId?: string) => {
            // Stops undefined and the empty string before a picker is opened. The test is for
            // falsiness only, so a string of spaces gets past it.
            if (!projectId) throw createValidationError('Invalid projectId: must be a non-empty string');
            return deps.pickArtifactFiles(context, projectId);
          },
        },
        { channel: T.resolveProvider, handler: (_context: RequestContext, taskId: string, substage: string) => deps.resolveProvider(taskId, substage) },
        { channel: T.assessLoe, handler: (_context: RequestContext, taskId: string) => deps.assessLoe(taskId) },
        { channel: T.enrich, handler: (context: RequestContext, taskId: unknown, provider?: string | null) => deps.enrichment.handleEnrich(context, taskId, provider) },
        { channel: T.decompose, handler: (_context: RequestContext, taskId: unknown) => deps.decomposition.handleDecompose(taskId) },
        {
          channel: T.submitDecompositionFeedback,
          // The feedback object is passed whole, and its contents are left to the decomposition
          // service to judge.
          handler: (_context: RequestContext, feedback: DecompositionFeedbackInput) => deps.decomposition.handleSubmitFeedback(feedback),
        },

        { channel: A.list, handler: (_context: RequestContext, repoId: string) => catalog.listAgents(repoId) },
        { channel: A.get, handler: (_context: RequestContext, agentId: string) => catalog.getAgent(agentId) },
        { channel: A.routingTable, handler: (_context: RequestContext, repoId: string) => catalog.routingTable(repoId) },
        { channel: A.ruleFiles, handler: (_context: RequestContext, repoId: string) => catalog.ruleFiles(repoId) },
        { channel: C.list, handler: (_context: RequestContext, repoId: string) => catalog.listCommands(repoId) },
        { channel: C.get, handler: (_context: RequestContext, commandId: string) => catalog.getCommand(commandId) },

        { channel: F.upload, handler: (_context: RequestContext, taskId: string, filePath: string) => tasks.uploadAttachment(taskId, filePath) },
        {
          channel: F.delete,
          // The task id goes along with the attachment id, so the service can relate the
          // attachment to the task it is said to belong to.
          handler: (_context: RequestContext, taskId: string, attachmentId: string) => tasks.deleteAttachment(taskId, attachmentId),
        },
        {
          channel: F.open,
          // Works in three steps: resolve the path sent, refuse if nothing openable comes back,
          // then open the resolved path. On success the request resolves with no value.
          handler: async (_context: RequestContext, filePath: string) => {
            // A missing file and one that may not be opened get the same answer.
            const real = attachments.resolveOpenableAttachmentPath(filePath);
            // The refusal comes before openPath, so a path that does not resolve never reaches the
            // operating system.
            if (real === null) throw createValidationError(ATTACHMENT_NOT_OPENABLE_MESSAGE);
            // Opens the resolved path and not filePath, so the file that passed the check is the
            // one that is opened.
            const failure = await deps.openPath(real);
            // openPath reports a failure as resolved text instead of rejecting, so without this
            // line the caller would take a failed open for a success.
            if (failure) throw new Error(failure);
          },
        },
      ]),
  };
}
