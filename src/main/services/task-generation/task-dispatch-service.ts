// Turns one document into task and backlog suggestions for a target project: the "task-dispatch"
// prompt through the prompt dispatcher with a headless Claude fallback, one lenient parse, no repair.
// The call's cost is booked once, by whichever side answered.
import { toErrorMessage } from '../../../shared/error-message';
import { buildAgentPromptSection, type AgentSummary } from '../../../shared/task-description-blocks';
import type { TaskDispatchResult } from '../../../shared/types/task-generation';
import { safeWarn } from '../../utils/logger';
import type { FallbackAnswer, PromptLLMDispatchInput, PromptLLMDispatchResult, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import { MAX_INPUT_FILE_SIZE, readBoundedTextFile } from './bounded-file-read';
import { withHeadlessWorkFolder } from './headless-work-folder';
import { MAX_GENERATED_BACKLOG_ITEMS, MAX_GENERATED_TASKS, type PromptRenderer } from './task-generation-prompts';
import type { ClaudeHeadlessPort, InjectionScanner } from './task-generation-service';
import { CLAUDE_GENERATION_TIMEOUT_MS, GENERATION_MAX_OUTPUT_TOKENS, MAX_CLI_OUTPUT_SIZE, PARSE_FAILURE_MESSAGE, TASK_GENERATION_SUBSTAGE } from './task-generation-service';
import { parseDispatchAnswer, type ParsedDispatchAnswer } from './task-suggestion-parse';

/**
 * Carries one file through a fixed sequence: bounded read, injection scan, prompt rendering, model
 * call, parse. dispatchTasks drives the other methods in that order, and the scan has to come
 * before buildPrompt because the file text is passed into the prompt as it was read. A refused
 * read, a blocked scan and an error from rendering, the model call or parsing all come back as an
 * `error` string in the result instead of a rejection. Between calls an instance holds nothing but
 * its dependencies and its clock.
 */
const TASK_DISPATCH_PROMPT = 'task-dispatch';
/**
 * Used both in the answer handed to the dispatcher and as the default in the usage row, so a
 * headless run carries the same provider id on either path.
 */
const HEADLESS_COST_PROVIDER = 'anthropic';

/**
 * The two nullable members act independently: a null `dispatcher` moves the cost booking into this
 * service, a null `outcomes` drops that booking.
 */
export interface TaskDispatchServiceDeps {
  scanner: InjectionScanner;
  prompts: PromptRenderer;
  claude: Pick<ClaudeHeadlessPort, 'runHeadlessWithUsage'>;
  /** Without a dispatcher the prompt runs as a headless Claude run. */
  dispatcher: { dispatch(input: PromptLLMDispatchInput): Promise<PromptLLMDispatchResult> } | null;
  outcomes: SubstageUsageRecorder | null;
  /**
   * Milliseconds; only the difference of two readings is used, so the clock's origin does not
   * matter.
   */
  now?: () => number;
}

export class TaskDispatchService {
  private readonly now: () => number;

  constructor(private readonly deps: TaskDispatchServiceDeps) {
    // performance.now is monotonic, so a system clock change during a run cannot produce a
    // negative duration.
    this.now = deps.now ?? (() => performance.now());
  }

  /**
   * A null projectId still yields suggestions, but the model call then carries no attribution and
   * this service writes no usage row for it.
   */
  async dispatchTasks(filePath: string, targetProjectName: string, availableAgents: readonly AgentSummary[], projectId: string | null): Promise<TaskDispatchResult> {
    const read = await this.readInputFile(filePath);
    if (read.content === null) return { suggestions: [], backlogSuggestions: [], backlogRecommended: false, error: read.error || 'Failed to read input file.' };
    // Only the level 'blocked' stops the dispatch; any other level lets the text through. Stopping
    // here means a blocked file never reaches a model.
    if (this.deps.scanner.scan(read.content, TASK_DISPATCH_PROMPT).threatLevel === 'blocked') {
      return { suggestions: [], backlogSuggestions: [], backlogRecommended: false, error: 'File content blocked: potential prompt injection detected' };
    }
    try {
      const prompt = this.buildPrompt(read.content, targetProjectName, availableAgents);
      // Without a dispatcher the cost row is written inside runClaude, ahead of the parse, so an
      // unreadable answer is still booked.
      const parsed = this.parseOutput(await this.runClaude(prompt, projectId));
      const backlog = { backlogSuggestions: parsed.backlogSuggestions, backlogRecommended: parsed.backlogRecommended };
      // No tasks counts as a parse failure even when backlog items were found, and those items are
      // still returned. An answer with 0 tasks and 3 backlog items gives empty suggestions, the 3
      // items and the error.
      if (parsed.tasks.length === 0) return { suggestions: [], ...backlog, error: PARSE_FAILURE_MESSAGE };
      return { suggestions: parsed.tasks, ...backlog };
    } catch (error) {
      return { suggestions: [], backlogSuggestions: [], backlogRecommended: false, error: toErrorMessage(error) };
    }
  }

  /**
   * `content` being null is what tells the two result shapes apart; an `error` message accompanies
   * exactly that case.
   */
  async readInputFile(filePath: string): Promise<{ content: string; error?: undefined } | { content: null; error: string }> {
    const read = await readBoundedTextFile(filePath, MAX_INPUT_FILE_SIZE);
    if (read.ok) {
      // Catches a file of only spaces or line breaks that the reader accepted. The trim is for the
      // test alone; the content is returned untrimmed.
      if (read.content.trim() === '') return { content: null, error: 'The selected file is empty. Please select a file with content.' };
      return { content: read.content };
    }
    switch (read.reason) {
      case 'too-large':
        // Sizes are divided by 1024 for display, so a file of 307200 bytes is reported as 300KB.
        return { content: null, error: `File is too large (${Math.round(read.size / 1024)}KB). Maximum allowed size is ${MAX_INPUT_FILE_SIZE / 1024}KB.` };
      case 'empty':
        return { content: null, error: 'The selected file is empty. Please select a file with content.' };
      case 'not-found':
        return { content: null, error: `File not found at ${filePath}. Please select an existing file.` };
      case 'permission':
        return { content: null, error: `Permission denied reading ${filePath}. Please check file permissions.` };
      default:
        return { content: null, error: `Error reading file: ${read.message}` };
    }
  }

  buildPrompt(fileContent: string, targetProjectName: string, availableAgents: readonly AgentSummary[]): string {
    // The backlog instructions are a prompt of their own, rendered first and inserted as one
    // variable. Both limits are told to the model as text here; nothing in this class cuts a
    // longer answer.
    return this.deps.prompts.get(TASK_DISPATCH_PROMPT, {
      maxTasks: String(MAX_GENERATED_TASKS),
      fileContent,
      targetProjectName,
      agentSection: buildAgentPromptSection(availableAgents),
      backlogFieldInstructions: this.deps.prompts.get('backlog-field-instructions', { maxBacklogItems: String(MAX_GENERATED_BACKLOG_ITEMS) }),
    });
  }

  /**
   * Every run has a time limit; a headless run gets an empty folder of its own. With a dispatcher the
   * call is attributed, so the dispatcher books the one row of whichever side answered (the headless
   * fallback hands it its usage); without one, this side books the headless run.
   */
  async runClaude(prompt: string, projectId: string | null): Promise<string> {
    // Serves as the direct path and as the dispatcher's fallback. The return type excludes the
    // bare string form because the direct path reads provider, model and usage from the object.
    const headless = async (): Promise<Exclude<FallbackAnswer, string>> => {
      const run = await withHeadlessWorkFolder(null, (cwd) =>
        this.deps.claude.runHeadlessWithUsage(prompt, cwd, { timeoutMs: CLAUDE_GENERATION_TIMEOUT_MS, maxOutputSize: MAX_CLI_OUTPUT_SIZE, callerName: TASK_DISPATCH_PROMPT }),
      );
      return { text: run.text, providerId: HEADLESS_COST_PROVIDER, model: run.model || 'unknown', ...(run.usage ? { usage: run.usage } : {}) };
    };
    // Started before the work folder is created, so the booked duration includes that setup.
    const startedAt = this.now();
    if (!this.deps.dispatcher) {
      const answer = await headless();
      this.recordTaskDispatchUsage(projectId, answer, startedAt);
      return answer.text;
    }
    // The time limit in `signal` starts counting as this object is built. The headless fallback is
    // not given that signal; it applies its own `timeoutMs`, counted from its own start.
    const dispatched = await this.deps.dispatcher.dispatch({
      promptName: TASK_DISPATCH_PROMPT,
      messages: [{ role: 'user', content: prompt }],
      ...(projectId ? { projectId } : {}),
      signal: AbortSignal.timeout(CLAUDE_GENERATION_TIMEOUT_MS),
      maxTokens: GENERATION_MAX_OUTPUT_TOKENS,
      ...(projectId ? { attribution: { subStage: TASK_GENERATION_SUBSTAGE, stage: null, taskId: null, projectId } } : {}),
      fallback: headless,
    });
    return dispatched.text;
  }

  parseOutput(output: string): ParsedDispatchAnswer {
    return parseDispatchAnswer(output);
  }

  /** Best effort: nothing without a tracker, a project or usage figures; a failed write never fails the dispatch. */
  recordTaskDispatchUsage(projectId: string | null, answer: { providerId?: string; model?: string; usage?: PromptLLMDispatchResult['usage'] }, startedAt: number): void {
    // Missing usage figures end here silently, whereas a failed write below leaves a warning.
    if (!this.deps.outcomes || !projectId || !answer.usage) return;
    try {
      this.deps.outcomes.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: TASK_GENERATION_SUBSTAGE,
        providerId: answer.providerId ?? HEADLESS_COST_PROVIDER,
        model: answer.model || 'unknown',
        usage: answer.usage,
        durationMs: Math.round(this.now() - startedAt),
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[TaskDispatchService] recordSubstageUsage(task-generation) failed', toErrorMessage(error));
    }
  }
}
