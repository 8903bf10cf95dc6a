// Turns text into reviewable task suggestions with a language model: a repository's roadmap
// documents or one picked file, a free-form description, or any named prompt whose JSON answer the
// caller parses itself. Every model call takes one path: choose a backend (headless Claude, or a
// direct provider with a model), send, parse through the structured-output ladder, decorate with the
// lead agent's match score. Each call that reports usage books its own cost row, whatever the parse
// made of its answer, so a failed generation is charged for what it spent and nothing twice.
import { toErrorMessage } from '../../../shared/error-message';
import { formatScoresForPrompt, type AgentMatchScore, type AgentSummary } from '../../../shared/task-description-blocks';
import type { TaskGenerationResult, TaskSuggestion } from '../../../shared/types/task-generation';
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { confineReadPath } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import type { LLMProvider, TokenUsage } from '../models/llm-provider';
import { LLMProviderError, LLMProviderNotRegisteredError, requireModel } from '../models/llm-provider-error';
import type { PromptAssignmentLookup } from '../models/prompt-library-ports';
import type { SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import { runStructuredOutputLadder, type ParseOutcome, type StructuredOutcomeReport, type StructuredOutputSource } from '../models/structured-output-ladder';
import { resolveModelForProvider, type ProviderModelPair, type ResolvedTaskProvider, type SubstageModelLookup } from '../models/task-provider-resolver';
import { withHeadlessWorkFolder } from './headless-work-folder';
import {
  buildDescriptionPrompt,
  buildDocumentContext,
  buildPrompt,
  gatherProjectContext,
  readRoadmapDocuments,
  readSingleFile,
  type AcceptanceCriterion,
  type MockupRow,
  type PromptRenderer,
} from './task-generation-prompts';
import { buildRepairPrompt, EMPTY_GENERATION_ANSWER, parseGenerationAnswer, type ParsedGenerationAnswer } from './task-suggestion-parse';

/**
 * Applies to one model call, not to a whole generation: a first answer, its repair and the
 * fallback each get a fresh 300,000 ms.
 */
export const CLAUDE_GENERATION_TIMEOUT_MS = 5 * 60_000;
/**
 * One mebibyte, passed to headless runs as their output limit. Direct providers are limited by
 * GENERATION_MAX_OUTPUT_TOKENS instead.
 */
export const MAX_CLI_OUTPUT_SIZE = 1024 * 1024;
/**
 * Compared with the untrimmed string's length, so surrounding blanks count and characters outside
 * the basic plane count as two. A text of exactly 5,000 is accepted.
 */
export const MAX_DESCRIPTION_INPUT_LENGTH = 5_000;
/** Ten tasks with descriptions and backlog items do not fit the providers' small default cap. */
export const GENERATION_MAX_OUTPUT_TOKENS = 8_192;
/**
 * Serves as the default prompt name, as the default substage for provider choice and cost rows,
 * and as the source label given to the scanner. Changing it affects all of these together.
 */
export const TASK_GENERATION_SUBSTAGE = 'task-generation';
export const TASK_GENERATION_COMPLETE_EVENT = 'ws:task:generation-complete';
export const TASK_GENERATION_FAILED_EVENT = 'ws:task:generation-failed';
/**
 * Used whenever no task is left after the ladder, whichever provider answered, so the wording
 * names Claude even after a run on a direct provider.
 */
export const PARSE_FAILURE_MESSAGE = 'Failed to parse task suggestions from Claude response. Please try again.';
const CLAUDE_CLI_UNAVAILABLE_MESSAGE = 'Claude CLI is not available. Please ensure Claude CLI is installed and authenticated.';

/**
 * Resolver tiers that name a provider on purpose. The resolver's last tier, the user's active
 * provider, is what it answers when nothing was chosen for this work, so it leaves the choice to the
 * legacy path and its agent-loop flag.
 */
const RESOLVER_ACTIVE_SOURCES: ReadonlySet<string> = new Set([
  'prompt-assigned',
  'task-substage-override',
  'task-delegation',
  'loe-mapping',
  'substage-override',
  'project-default',
  'app-default',
]);

/**
 * The service acts on one level only: "blocked" refuses the text, and any other value lets it
 * through.
 */
export interface InjectionScanner {
  scan(text: string, source: string): { threatLevel: string };
}

/**
 * The headless runner as this service needs it. Availability is asked separately so that a missing
 * CLI can be reported with its own message before a run is started.
 */
export interface ClaudeHeadlessPort {
  checkCliAvailable(): Promise<{ available: boolean; error?: string }>;
  runHeadlessWithUsage(prompt: string, cwd: string, options: HeadlessRunOptions): Promise<HeadlessResult>;
}

interface AgentMatchScorer {
  scoreAll(projectId: string, agentNames: readonly string[]): Promise<Map<string, AgentMatchScore>>;
}

/**
 * Receives how the ladder ended for a given provider and model. It is a record for statistics and
 * has no influence on the result.
 */
export interface ParseOutcomeTracker {
  record(record: { providerId: string; model: string | null; outcome: StructuredOutcomeReport['outcome']; stage?: StructuredOutcomeReport['stage'] }): void;
}

export interface TaskGenerationServiceDeps {
  getSqlite(): SqliteConnection;
  scanner: InjectionScanner;
  prompts: PromptRenderer;
  claude: ClaudeHeadlessPort;
  /**
   * Called without an id when neither the resolver nor an override names a provider, which leaves
   * the choice to the registry.
   */
  registry: { resolveActive(override?: string): LLMProvider };
  substageModels: SubstageModelLookup;
  /** Each of the next six may be null; its step then drops out. */
  resolver: {
    resolveForProject(projectId: string, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): ResolvedTaskProvider;
    resolveForTask(taskId: string, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): ResolvedTaskProvider;
  } | null;
  /** The project's Claude account and account pool for a headless run; without it the default account signs in. */
  resolveClaudeAccount?: (projectId: string) => { claudeAccountId?: string; claudeAccountPool?: string[] };
  catalog: PromptAssignmentLookup | null;
  outcomes: SubstageUsageRecorder | null;
  appDefaults: { getDefaultByName(name: string): ProviderModelPair | null } | null;
  parseTracker: ParseOutcomeTracker | null;
  scorer: AgentMatchScorer | null;
  /** The legacy agent-loop provider flag: "claude" when agent work runs through Claude. */
  readAgentLoopProvider(): string | null;
  readModelPreferences(): Record<string, string>;
  readMockups(projectId: string): MockupRow[];
  emit(event: string, payload: unknown): void;
  now?: () => number;
  /** The limit of one model call; `CLAUDE_GENERATION_TIMEOUT_MS` unless a test needs a short one. */
  callTimeoutMs?: number;
}

/**
 * The Claude arm names no model because the headless run reports its own, while the generic arm
 * cannot be built without one.
 */
export type GenerationBackend = { arm: 'claude' } | { arm: 'generic'; provider: LLMProvider; model: string };

/**
 * The first answer together with the means to get another one. The ladder works from this object
 * alone and does not know which backend was chosen.
 */
export interface GenerationDispatch {
  output: string;
  providerId: string;
  model: string;
  usage?: TokenUsage;
  /**
   * Set on the generic arm only; after a headless run there is no repair step and the ladder is
   * left with the fallback.
   */
  repair?: (malformed: string, parseError: string) => Promise<{ text: string; providerId: string; model: string }>;
  /**
   * A function and not a promise, so that the extra run costs time and money only if the ladder
   * asks for it.
   */
  fallback: () => Promise<string>;
}

/**
 * For callers that bring their own prompt and parser and want the backend choice, booking and
 * ladder of this service. emptyValue is handed to the ladder as the value to use when no answer
 * can be parsed.
 */
export interface StructuredPromptRequest<T> {
  /** The checkout to run in; without one the run gets an empty folder of its own. */
  repoPath: string | null;
  prompt: string;
  /** The rendered template's name: its tier-0 assignment decides the backend. */
  callerName: string;
  projectId: string | null;
  parse(text: string): ParseOutcome<T>;
  emptyValue: T;
  /** The substage whose provider choice and cost rows the call belongs to; task generation's by default. */
  subStage?: string;
  /** The task the call works on: its own provider choices then apply before the project's. */
  taskId?: string | null;
}

const CLAUDE_ARM: GenerationBackend = { arm: 'claude' };
/**
 * Cost rows of headless runs carry this name, while the dispatch reports "claude" as its provider
 * id. The two go to different places, the ledger and the parse tracker, and should not be mixed
 * up.
 */
const HEADLESS_COST_PROVIDER = 'anthropic';

/**
 * The error is written after the extra fields, so those can add context but cannot replace the
 * message.
 */
const emptyResult = (error: string, extra: Partial<TaskGenerationResult> = {}): TaskGenerationResult => ({
  suggestions: [],
  backlogSuggestions: [],
  backlogRecommended: false,
  documentContext: null,
  ...extra,
  error,
});

export class TaskGenerationService {
  private readonly now: () => number;
  private readonly callTimeoutMs: number;

  constructor(private readonly deps: TaskGenerationServiceDeps) {
    // A monotonic clock by default: only differences between two readings are used, and a change
    // of the system time must not distort them.
    this.now = deps.now ?? (() => performance.now());
    this.callTimeoutMs = deps.callTimeoutMs ?? CLAUDE_GENERATION_TIMEOUT_MS;
  }

  // ---- backend and one model call -------------------------------------------------------------

  selectBackend(projectId: string | null, promptName: string = TASK_GENERATION_SUBSTAGE, subStage: string = TASK_GENERATION_SUBSTAGE, taskId: string | null = null): GenerationBackend {
    // An assignment made for the prompt's name is looked up first and handed to the resolver,
    // which weighs it against the other tiers.
    const assignment = this.deps.catalog?.getAssignmentByName(promptName) ?? null;
    // The app default is that of generation itself, whatever prompt is run.
    const appDefault = this.deps.appDefaults?.getDefaultByName(subStage) ?? null;
    // The resolver needs a project. When a task is named its method is used instead of the
    // project's, so that choices made for that task can count.
    if (projectId && this.deps.resolver) {
      const resolved = taskId ? this.deps.resolver.resolveForTask(taskId, subStage, assignment, appDefault) : this.deps.resolver.resolveForProject(projectId, subStage, assignment, appDefault);
      // A source outside the set means nobody chose a provider for this work, and the decision
      // moves on to the override and the flag. Example: 'prompt-assigned' with openai is used at
      // once even if the flag says "claude", while 'user-active' with openai is ignored here.
      if (RESOLVER_ACTIVE_SOURCES.has(resolved.source)) return this.backendFor(resolved.providerId, () => resolved.model);
    }
    // Legacy path: a substage override stored for the project beats the agent-loop flag, so it has
    // to be read before the flag is tested.
    const override = projectId ? this.deps.substageModels.resolveForSubstage(projectId, subStage) : null;
    // Without an override the flag sends the work to headless Claude. With one, the named provider
    // decides, and it can still end on the Claude arm if it supports the agent loop.
    if (this.deps.readAgentLoopProvider() === 'claude' && !override) return CLAUDE_ARM;
    // Without an override the provider id is undefined and the registry's active provider is used.
    // The model is looked up afterwards, since it depends on which provider that turns out to be.
    return this.backendFor(override?.providerId, (providerId) =>
      resolveModelForProvider(
        providerId,
        this.deps.readModelPreferences(),
        projectId ? { projectId, substage: subStage } : undefined,
        (project, substage) => this.deps.substageModels.resolveForSubstage(project, substage),
      ),
    );
  }

  /**
   * The model comes as a function because the final provider is known only after the registry has
   * answered, and on the Claude arm it is never called.
   */
  private backendFor(providerId: string | undefined, modelOf: (providerId: string) => string | null): GenerationBackend {
    let provider: LLMProvider;
    try {
      provider = this.deps.registry.resolveActive(providerId);
    } catch (error) {
      // A provider id that is no longer registered, for example in an old setting, falls back to
      // Claude instead of failing the generation. Other registry errors are passed on.
      if (error instanceof LLMProviderNotRegisteredError) return CLAUDE_ARM;
      throw error;
    }
    // A provider with an agent loop is reached through the headless CLI and not by a direct
    // request; the model resolved for it is not carried along.
    if (provider.supportsAgentLoop) return CLAUDE_ARM;
    // requireModel throws when no model was found, so a generic backend always has one and a
    // missing setting shows up before anything is sent.
    return { arm: 'generic', provider, model: requireModel(provider.id, modelOf(provider.id)) };
  }

  /** `cwd` null: a headless run gets an empty folder of its own, made only when such a run happens. */
  async runAi(cwd: string | null, prompt: string, callerName: string, projectId: string | null, subStage: string = TASK_GENERATION_SUBSTAGE, taskId: string | null = null): Promise<GenerationDispatch> {
    const backend = this.selectBackend(projectId, callerName, subStage, taskId);
    // Shared by both arms. On the generic arm it changes from the direct provider to Claude; on
    // the Claude arm it repeats the run with the same prompt. Either way the run is booked
    // separately.
    const fallback = async () => (await this.runHeadlessBooked(prompt, cwd, callerName, projectId, subStage)).text;
    if (backend.arm === 'claude') {
      // Checked on the Claude arm only. The fallback starts its run without this check, so a
      // missing CLI shows up there as whatever the run itself reports.
      const check = await this.deps.claude.checkCliAvailable();
      if (!check.available) throw new Error(check.error || CLAUDE_CLI_UNAVAILABLE_MESSAGE);
      const run = await this.runHeadlessBooked(prompt, cwd, callerName, projectId, subStage);
      // The empty model is what the parse tracker receives for this arm unless the ladder supplies
      // one; the cost row has already been booked with the model the run reported.
      return { output: run.text, providerId: 'claude', model: '', fallback };
    }
    const { provider, model } = backend;
    // A missing key is reported before any request is made, so nothing is booked and the ladder
    // with its fallback is not entered.
    if (!(await provider.isConfigured())) throw LLMProviderError.fromKeyMissing(provider.id);
    const answer = await this.sendBooked(provider, prompt, model, projectId, subStage);
    return {
      output: answer.text,
      providerId: provider.id,
      model: answer.model,
      ...(answer.usage ? { usage: answer.usage } : {}),
      fallback,
      // The repair request contains the original prompt, the broken answer and the parser's
      // complaint, because each send is a single message without memory of the one before. It
      // stays with the same provider and model and is booked as a call of its own.
      repair: async (malformed, parseError) => {
        const repaired = await this.sendBooked(provider, buildRepairPrompt(prompt, malformed, parseError), model, projectId, subStage);
        return { text: repaired.text, providerId: provider.id, model: repaired.model };
      },
    };
  }

  /** One request with its own abort timer, cleared however the call ends; an abort passes through unchanged. */
  async sendToProvider(provider: LLMProvider, prompt: string, model: string): Promise<{ text: string; model: string; usage?: TokenUsage }> {
    // One controller per request: an aborted signal stays aborted, so sharing it would cancel the
    // repair after a timeout of the first call.
    const controller = new AbortController();
    // The reason given to abort carries the readable message. With the default limit it says
    // "timed out after 300s".
    const timer = setTimeout(() => controller.abort(new Error(`Task generation timed out after ${Math.round(this.callTimeoutMs / 1000)}s`)), this.callTimeoutMs);
    try {
      const answer = await provider.send([{ role: 'user', content: prompt }], { model, signal: controller.signal, maxTokens: GENERATION_MAX_OUTPUT_TOKENS });
      // Providers may report a more exact model name than the one asked for; the requested name is
      // used when they report none.
      return { text: answer.text, model: answer.model || model, ...(answer.usage ? { usage: answer.usage } : {}) };
    } finally {
      // Without this the timer would keep running for up to five minutes after a finished call.
      clearTimeout(timer);
    }
  }

  /**
   * Sends and books in one step, so the first call and the repair are charged in the same way. If
   * the send throws, the booking line is not reached and no row is written.
   */
  private async sendBooked(provider: LLMProvider, prompt: string, model: string, projectId: string | null, subStage: string) {
    const startedAt = this.now();
    const answer = await this.sendToProvider(provider, prompt, model);
    this.recordGenerationUsage(projectId, provider.id, answer.model, answer.usage, this.now() - startedAt, subStage);
    return answer;
  }

  private async runHeadlessBooked(prompt: string, cwd: string | null, callerName: string, projectId: string | null, subStage: string): Promise<HeadlessResult> {
    const startedAt = this.now();
    // Looked up for each run, so the fallback and the first run both sign in with the project's
    // account. Without a project or a lookup nothing is added to the options.
    const account = projectId && this.deps.resolveClaudeAccount ? this.deps.resolveClaudeAccount(projectId) : {};
    // The folder exists only for the duration of the callback when cwd is null, so the run has to
    // finish inside it; its result is plain data that can be used afterwards.
    const run = await withHeadlessWorkFolder(cwd, (folder) =>
      this.deps.claude.runHeadlessWithUsage(prompt, folder, { timeoutMs: this.callTimeoutMs, maxOutputSize: MAX_CLI_OUTPUT_SIZE, callerName, ...account }),
    );
    // Booked for whatever the run returned, before its text is parsed. The duration includes the
    // handling of the work folder.
    this.recordGenerationUsage(projectId, HEADLESS_COST_PROVIDER, run.model || 'unknown', run.usage, this.now() - startedAt, subStage);
    return run;
  }

  /**
   * criteriaCount is the number of acceptance criteria that were in the prompt and is needed by
   * the parser; it is 0 for a description, which has none.
   */
  async parseViaLadder(dispatch: GenerationDispatch, criteriaCount: number): Promise<{ value: ParsedGenerationAnswer; source: StructuredOutputSource }> {
    return this.ladder(dispatch, (text) => parseGenerationAnswer(text, criteriaCount), EMPTY_GENERATION_ANSWER);
  }

  /**
   * Tries the first answer, then the repair if there is one, then the fallback, using the same
   * parser throughout. Costs are not handled here because the functions in the dispatch book their
   * own calls.
   */
  private async ladder<T>(dispatch: GenerationDispatch, parse: (text: string) => ParseOutcome<T>, emptyValue: T) {
    const { value, source } = await runStructuredOutputLadder({
      initialText: dispatch.output,
      parse,
      ...(dispatch.repair ? { repair: dispatch.repair } : {}),
      fallback: dispatch.fallback,
      emptyValue,
      // Fills in the provider and model of the first call where the ladder reports none of its
      // own, so that the outcome can still be attributed.
      onOutcome: (info) =>
        this.deps.parseTracker?.record({
          providerId: info.providerId ?? dispatch.providerId,
          model: info.model ?? dispatch.model,
          outcome: info.outcome,
          ...(info.stage ? { stage: info.stage } : {}),
        }),
    });
    return { value, source };
  }

  // ---- scores and decoration ------------------------------------------------------------------

  async tryScoreAgents(projectId: string | null, agentNames: readonly string[]): Promise<Map<string, AgentMatchScore>> {
    // An empty map is the normal "no scores" answer: the prompt is then built without history, and
    // decoration gives each suggestion null and 0.
    if (!projectId || !this.deps.scorer) return new Map();
    try {
      return await this.deps.scorer.scoreAll(projectId, agentNames);
    } catch (error) {
      // Scores only improve the prompt and the display, so a failure here is logged and the
      // generation goes on.
      safeWarn('[task-generation] agent scoring failed; continuing without scores', toErrorMessage(error));
      return new Map();
    }
  }

  /**
   * Returns new objects and leaves the parsed suggestions untouched.
   */
  decorateWithAgentMatch(scoreMap: ReadonlyMap<string, AgentMatchScore>, suggestions: readonly TaskSuggestion[]): TaskSuggestion[] {
    return suggestions.map((suggestion) => {
      // The first name in the list is the lead agent, and the others have no influence on the
      // score. The list may be empty, which gives undefined and no lookup.
      const lead = suggestion.agentNames[0];
      const entry = lead === undefined ? undefined : scoreMap.get(lead);
      // Null means nothing is known about the agent and must stay distinct from a real score of 0,
      // which ?? preserves.
      return { ...suggestion, agentMatchScore: entry?.score ?? null, agentMatchSampleCount: entry?.sampleCount ?? 0 };
    });
  }

  /** Best effort: a missing tracker, project or usage books nothing, and a failed write never fails the generation. */
  recordGenerationUsage(
    projectId: string | null,
    providerId: string,
    model: string,
    usage: TokenUsage | HeadlessResult['usage'] | undefined,
    durationMs: number,
    subStage: string = TASK_GENERATION_SUBSTAGE,
  ): void {
    // Tested before the usage so that a call without a project stays silent instead of producing a
    // warning.
    if (!this.deps.outcomes || !projectId) return;
    // Without token counts a row would claim the call was free, so it is left out and the gap is
    // logged.
    if (!usage) {
      safeWarn(`[task-generation] provider ${providerId} returned no usage; skipping recordSubstageUsage`);
      return;
    }
    try {
      // taskId and stage are null because the cost belongs to the project and substage. The status
      // is 'success' even when the answer could not be parsed: it describes the call, which was
      // made and has to be paid for.
      this.deps.outcomes.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage,
        providerId,
        model,
        usage,
        durationMs: Math.round(durationMs),
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[task-generation] recordSubstageUsage failed', toErrorMessage(error));
    }
  }

  // ---- entry points ---------------------------------------------------------------------------

  async generateFromDescription(projectId: string, description: unknown): Promise<TaskGenerationResult> {
    // The checks run from cheap to costly, and each returns a result with an error instead of
    // throwing, so the page can show the message directly.
    if (typeof description !== 'string' || description.trim() === '') return emptyResult('Description cannot be empty.');
    if (description.length > MAX_DESCRIPTION_INPUT_LENGTH) return emptyResult(`Description exceeds maximum length of ${MAX_DESCRIPTION_INPUT_LENGTH} characters.`);
    // The scan comes before the project is read and the prompt is built, so blocked text does not
    // get near a model.
    if (this.deps.scanner.scan(description, TASK_GENERATION_SUBSTAGE).threatLevel === 'blocked') {
      return emptyResult('Description blocked: potential prompt injection detected');
    }
    const context = gatherProjectContext(this.deps.getSqlite(), projectId);
    // Scores are needed twice: as text in the prompt, to help the model choose agents, and in
    // answer(), to decorate the suggestions it returns.
    const scores = await this.tryScoreAgents(projectId, context.agents.map((agent) => agent.name));
    try {
      const prompt = buildDescriptionPrompt(this.deps.prompts, description, context, formatScoresForPrompt(scores));
      // The prompt name is its own, so an assignment made for it applies, while the substage stays
      // the default and costs are counted as task generation. A null repoPath is allowed and gives
      // a headless run its empty folder.
      const parsed = await this.parseViaLadder(await this.runAi(context.repoPath, prompt, 'task-generation-description', projectId), 0);
      // The description serves both as the content and as the originating request, and the file
      // lists are empty because nothing was read from disk.
      const documentContext = buildDocumentContext(this.deps.readMockups, {
        documentSummary: parsed.value.documentSummary,
        content: description,
        files: [],
        skipped: [],
        projectId,
        originatingAsk: description,
        fallbackTitle: context.projectName,
      });
      return this.answer(scores, parsed.value, documentContext);
    } catch (error) {
      // Failures of the provider, a missing model or key and an unavailable CLI all end here as
      // the result's error. Scanning and reading the project happen above the try, so an exception
      // from them rejects.
      return emptyResult(toErrorMessage(error));
    }
  }

  /**
   * Works from a file or from the roadmap documents, and both branches fill the same source shape
   * so that the steps after them need not know which it was. The path is not checked for its
   * location here; callers resolve it beforehand.
   */
  async generateTasks(repoPath: string, filePath: string | null, availableAgents: readonly AgentSummary[], projectId: string | null, criteria: readonly AcceptanceCriterion[] = []): Promise<TaskGenerationResult> {
    let source;
    if (filePath) {
      const read = await readSingleFile(filePath);
      // Content is compared with null, so an empty file is not treated as a read error and goes on
      // to the scan.
      if (read.content === null) return emptyResult(read.error ?? 'Failed to read file');
      source = { content: read.content, files: read.files, skipped: read.skipped };
    } else {
      // The path check is passed in so that the reader can apply it to the files it opens inside
      // the repository.
      source = await readRoadmapDocuments(repoPath, confineReadPath);
      // Blank documents count as none, which saves a model call that would have nothing to work
      // on.
      if (source.content.trim() === '') return emptyResult('No roadmap documents were found in the repository.');
    }
    // A document is as much outside input as a typed description.
    if (this.deps.scanner.scan(source.content, TASK_GENERATION_SUBSTAGE).threatLevel === 'blocked') {
      return emptyResult('Document blocked: potential prompt injection detected');
    }
    // The agents come from the caller here, whereas generateFromDescription takes them from the
    // project's context.
    const scores = await this.tryScoreAgents(projectId, availableAgents.map((agent) => agent.name));
    try {
      const prompt = buildPrompt(this.deps.prompts, source.content, availableAgents, formatScoresForPrompt(scores), criteria);
      // The count must match the criteria put into the prompt just above, because the parser
      // interprets the answer against it.
      const parsed = await this.parseViaLadder(await this.runAi(repoPath, prompt, TASK_GENERATION_SUBSTAGE, projectId), criteria.length);
      const documentContext = buildDocumentContext(this.deps.readMockups, {
        documentSummary: parsed.value.documentSummary,
        content: source.content,
        files: source.files,
        skipped: source.skipped,
        projectId,
        fallbackTitle: this.projectName(projectId),
      });
      return this.answer(scores, parsed.value, documentContext);
    } catch (error) {
      // As with descriptions, errors from the model call, the parsing or the document context
      // become a result; the steps before the try are not covered.
      return emptyResult(toErrorMessage(error));
    }
  }

  /** The parsed value with the provider and model of the call the answer came from. */
  async runStructuredPrompt<T>(request: StructuredPromptRequest<T>): Promise<{ value: T; source: StructuredOutputSource; providerId: string; model: string }> {
    // Unlike the two generating methods this one does not turn errors into results: a missing key
    // or a timeout rejects and is the caller's to handle. An omitted subStage arrives as undefined
    // and so takes runAi's default.
    const dispatch = await this.runAi(request.repoPath, request.prompt, request.callerName, request.projectId, request.subStage, request.taskId ?? null);
    const { value, source } = await this.ladder(dispatch, request.parse, request.emptyValue);
    return { value, source, providerId: dispatch.providerId, model: dispatch.model };
  }

  /**
   * Compares with undefined and not for truth, so even an empty error message counts as a failure.
   */
  emitTaskGenerationEvent(projectId: string, result: TaskGenerationResult): void {
    if (result.error !== undefined) {
      this.deps.emit(TASK_GENERATION_FAILED_EVENT, { projectId, error: result.error });
      return;
    }
    // Carries only counts and a flag, not the suggestions; those travel in the result that the
    // request returns.
    this.deps.emit(TASK_GENERATION_COMPLETE_EVENT, {
      projectId,
      count: result.suggestions.length,
      hasDocumentContext: result.documentContext !== null,
      assetCount: result.documentContext?.assets.length ?? 0,
    });
  }

  /**
   * Last step of both generating methods, so that they agree on what counts as a failure.
   */
  private answer(scores: ReadonlyMap<string, AgentMatchScore>, parsed: ParsedGenerationAnswer, documentContext: TaskGenerationResult['documentContext']): TaskGenerationResult {
    const suggestions = this.decorateWithAgentMatch(scores, parsed.tasks);
    const base = { backlogSuggestions: parsed.backlogSuggestions, backlogRecommended: parsed.backlogRecommended, documentContext };
    // No tasks means failure, but the backlog suggestions and the document context are kept, so a
    // summary or backlog that did parse is not lost.
    if (suggestions.length === 0) return { suggestions: [], ...base, error: PARSE_FAILURE_MESSAGE };
    return { suggestions, ...base };
  }

  private projectName(projectId: string | null): string {
    if (!projectId) return 'the project';
    const row = this.deps.getSqlite().prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string | null } | undefined;
    // Using || covers a project that is not found, a null name and an empty one alike.
    return row?.name || 'Unknown Project';
  }
}
