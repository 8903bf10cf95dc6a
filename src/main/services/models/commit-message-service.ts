// A Conventional Commits message for a diff, local first and never failing: with the local server
// down the message is built at once from the branch and the files; otherwise a model writes it, a
// second try follows an invalid reply, and any other outcome ends in the built message.
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';
import { CONVENTIONAL_COMMIT_REGEX, SUBJECT_LINE_MAX_LENGTH } from './capability/capability-manifest';
import { buildLLMFallbackChain } from './llm-fallback-chain';
import type { LLMProviderRegistry } from './llm-provider-registry';
import type { ChatMessage } from './llm-provider';
import type { LocalChatMessage, LocalChatOptions } from './local/llm-service';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from './prompt-llm-dispatcher';

/**
 * Counted in UTF-8 bytes and inclusive: a diff of exactly 102400 bytes is sent unchanged. The
 * truncation note comes on top of this limit.
 */
export const MAX_DIFF_BYTES = 100 * 1024;
/**
 * The limit of each model call, not of the whole generation: a slow invalid reply and its retry
 * can together take close to a minute.
 */
const COMMIT_MESSAGE_TIMEOUT_MS = 30_000;

const PROMPT_NAME = 'commit-message-generation';
const TIMEOUT_MESSAGE = 'Commit message generation timed out after 30 seconds';
const TRUNCATION_NOTE = '\n\n[Diff truncated to 100KB for LLM processing]';

/**
 * Only the diff is sent as the user message; the branch, files and title reach the model through
 * the prompt variables. The branch and files also feed the built message, so they matter even when
 * no model answers.
 */
export interface CommitMessageRequest {
  diff: string;
  branchName?: string;
  fileList?: string[];
  taskTitle?: string;
  /**
   * Used for attribution only. Without it the served call leaves no usage record.
   */
  projectId?: string;
}

export interface CommitMessageResult {
  message: string;
  generatedByLlm: boolean;
}

export interface CommitMessageServiceDeps {
  llmService: { checkOllama(): Promise<boolean>; chat(messages: readonly LocalChatMessage[], model?: string, options?: LocalChatOptions): Promise<string> };
  promptFactoryService: { get(name: string, variables?: Record<string, string>): string };
  /**
   * When null, each call goes straight to the local chat.
   */
  promptLlmDispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTrackingService: SubstageUsageRecorder | null;
  llmProviderRegistry: LLMProviderRegistry;
  /** The time limit of one model call; tests shorten it. */
  timeoutMs?: number;
}

/**
 * Each name is both the branch prefix looked for and the type written into the message.
 */
const BRANCH_TYPES = ['feat', 'fix', 'refactor', 'docs', 'test', 'chore', 'style', 'perf', 'ci', 'build'] as const;

export function inferTypeFromBranch(branchName: string | undefined): string | null {
  if (!branchName) return null;
  const branch = branchName.toLowerCase();
  // The separator is part of the match, so that "fixes/x" is not taken for fix. Only the start of
  // the branch counts: "user/fix/x" gives null.
  const startsWith = (name: string) => branch.startsWith(`${name}/`) || branch.startsWith(`${name}-`);
  const found = BRANCH_TYPES.find(startsWith);
  if (found) return found;
  if (startsWith('feature')) return 'feat';
  if (startsWith('bugfix')) return 'fix';
  return null;
}

function inferTypeFromFiles(files: readonly string[] | undefined): string | null {
  // `every` is true for an empty list, so without this check a request with no files would be
  // typed as test.
  if (!files || files.length === 0) return null;
  // Tested before docs, so a file such as "a.test.md" counts as a test.
  if (files.every((path) => path.includes('.test.') || path.includes('.spec.') || path.includes('__tests__'))) return 'test';
  if (files.every((path) => path.endsWith('.md') || path.endsWith('.txt') || path.includes('/docs/'))) return 'docs';
  return null;
}

export function buildDeterministicMessage(request: Pick<CommitMessageRequest, 'branchName' | 'fileList'>): CommitMessageResult {
  const files = request.fileList ?? [];
  const type = inferTypeFromBranch(request.branchName) ?? inferTypeFromFiles(files) ?? 'chore';
  let description: string;
  if (files.length === 0) description = 'update codebase';
  else if (files.length === 1) {
    const path = files[0]!;
    // `pop` gives an empty string for a path ending in "/", and the full path is used instead.
    description = `update ${path.split('/').pop() || path}`;
  } else description = `update ${files.length} files`;
  const message = `${type}: ${description}`;
  // Three characters are given up for the dots, so a cut message has exactly the maximum length.
  return { message: message.length > SUBJECT_LINE_MAX_LENGTH ? `${message.slice(0, SUBJECT_LINE_MAX_LENGTH - 3)}...` : message, generatedByLlm: false };
}

/** The reply without its code fences, or null when its subject is not a valid Conventional Commits header. */
export function validateCommitMessage(reply: string): string | null {
  // With the `m` flag the fence may open on any line, and the lazy body ends at the first closing
  // fence that finishes a line. Text before the fence stays in place, so an introduction becomes
  // the subject and is judged as one.
  let text = reply.replace(/^```[^\n]*\n([\s\S]*?)\n?```[ \t]*$/m, '$1').trim();
  // Reached when no complete fenced block was found at the start, for example a reply that stops
  // before its closing fence: "```\nfix: a" becomes "fix: a".
  if (text.startsWith('```')) {
    text = text.replace(/^```\w*\n?/, '').replace(/\n?```$/, '').trim();
  }
  // Only the first line has to satisfy the header rule and the length limit; a body is returned
  // with it unchecked.
  const subject = (text.split('\n')[0] ?? '').trim();
  if (!CONVENTIONAL_COMMIT_REGEX.test(subject) || subject.length > SUBJECT_LINE_MAX_LENGTH) return null;
  return text;
}

/** At most `MAX_DIFF_BYTES` of UTF-8; a character split by the cut decodes as U+FFFD. */
function truncateDiff(diff: string): string {
  // Measured on the encoded bytes because string length undercounts: 60000 "é" are 60000
  // characters but 120000 bytes, and are cut.
  const bytes = Buffer.from(diff, 'utf8');
  if (bytes.length <= MAX_DIFF_BYTES) return diff;
  return `${bytes.subarray(0, MAX_DIFF_BYTES).toString('utf8')}${TRUNCATION_NOTE}`;
}

/**
 * `generate` runs at most two model calls one after the other and turns their errors into the
 * built message. Each call goes through the dispatcher with the local chat as the last step of its
 * fallback chain, or directly to the local chat when there is no dispatcher.
 */
export class CommitMessageService {
  private readonly timeoutMs: number;

  constructor(private readonly deps: CommitMessageServiceDeps) {
    this.timeoutMs = deps.timeoutMs ?? COMMIT_MESSAGE_TIMEOUT_MS;
  }

  async generate(request: CommitMessageRequest): Promise<CommitMessageResult> {
    try {
      // This check decides for the dispatcher as well: when the local server is down, no other
      // provider is asked.
      if (!(await this.deps.llmService.checkOllama())) {
        safeLog('[CommitMessage] Ollama not available, using deterministic fallback');
        return buildDeterministicMessage(request);
      }
      // Cut once and used for both tries, so the retry sends the same prompt and diff as the first
      // call.
      const diff = truncateDiff(request.diff);
      const systemPrompt = this.deps.promptFactoryService.get(PROMPT_NAME, {
        branchName: request.branchName ?? '',
        fileList: (request.fileList ?? []).join(', '),
        taskTitle: request.taskTitle ?? '',
      });
      // Only a reply that fails validation leads to the second call. An error or timeout leaves
      // the block at once, so the caller doesn't wait through a second limit.
      const first = validateCommitMessage(await this.callLlmWithTimeout(systemPrompt, diff, request));
      if (first) return { message: first, generatedByLlm: true };
      safeLog('[CommitMessage] First LLM response failed validation, retrying once');
      const second = validateCommitMessage(await this.callLlmWithTimeout(systemPrompt, diff, request));
      if (second) return { message: second, generatedByLlm: true };
      safeLog('[CommitMessage] Retry also failed validation, using deterministic fallback');
    } catch (error) {
      safeWarn(`[CommitMessage] Generation failed: ${toErrorMessage(error)}`);
    }
    return buildDeterministicMessage(request);
  }

  private async callLlmWithTimeout(systemPrompt: string, diff: string, request: CommitMessageRequest): Promise<string> {
    // The local chat takes the system prompt as a message of its own, whereas the dispatcher and
    // the chain receive it as a separate field. That is why `messages` below holds the user turn
    // alone.
    const conversation: LocalChatMessage[] = [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: diff },
    ];
    const dispatcher = this.deps.promptLlmDispatcher;
    if (!dispatcher) return this.legacyChatWithRace(conversation);
    const controller = new AbortController();
    // This timer spans the dispatch and its whole fallback chain. If the local chat starts 20
    // seconds into a 30-second call, this signal stops it after 10 more, although its own timer
    // would allow 30.
    const timer = setTimeout(() => controller.abort(new Error(TIMEOUT_MESSAGE)), this.timeoutMs);
    // Taken before the dispatch, so a recorded duration includes the time spent on attempts that
    // failed before the serving one.
    const startedAt = Date.now();
    const messages: ChatMessage[] = [{ role: 'user', content: diff }];
    try {
      const answer = await dispatcher.dispatch({
        promptName: PROMPT_NAME,
        messages,
        systemPrompt,
        signal: controller.signal,
        attribution: { subStage: 'commit-message', stage: null, taskId: null, ...(request.projectId ? { projectId: request.projectId } : {}) },
        ...(request.projectId ? { projectId: request.projectId } : {}),
        fallback: buildLLMFallbackChain({
          registry: this.deps.llmProviderRegistry,
          tiers: [],
          messages,
          systemPrompt,
          signal: controller.signal,
          onServed: (served) => this.recordCommitMessageServed(request, served, startedAt),
          // Passing the signal on ties the local chat to the limit of the whole call, not just to
          // its own.
          terminal: () => this.legacyChatWithRace(conversation, controller.signal),
        }),
      });
      // An abort the provider did not notice still ends the call at its limit.
      if (controller.signal.aborted) throw new Error(TIMEOUT_MESSAGE);
      return answer.text;
    } finally {
      // Runs after success and failure alike; a timer left behind would stay pending for the rest
      // of the limit.
      clearTimeout(timer);
    }
  }

  /**
   * The local chat under its own time limit. A chat that loses the race is aborted, so the local
   * model is not kept busy with an answer nobody waits for; so is one whose call was given up.
   */
  private legacyChatWithRace(conversation: readonly LocalChatMessage[], outer?: AbortSignal): Promise<string> {
    // The chat must stop for either of two causes, its own timer or the end of the surrounding
    // call, so both abort this one controller.
    const controller = new AbortController();
    const stopWithCall = () => controller.abort(outer?.reason);
    // A signal that has already aborted fires no further event, so a listener added now would
    // never run. The listener is removed once the chat settles.
    if (outer?.aborted) stopWithCall();
    else outer?.addEventListener('abort', stopWithCall, { once: true });
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The rejection ends the wait even if the chat ignores its signal. Whatever the chat
        // settles with later has no effect, as a promise settles only once. An abort from the
        // outer signal does not reject here itself: the wait then ends with the chat or with this
        // timer.
        controller.abort(new Error(TIMEOUT_MESSAGE));
        reject(new Error(TIMEOUT_MESSAGE));
      }, this.timeoutMs);
      // Both outcomes are handled in one `then`, so a chat that fails after the timeout leaves no
      // unhandled rejection.
      this.deps.llmService.chat(conversation, undefined, { signal: controller.signal }).then(
        (text) => {
          clearTimeout(timer);
          resolve(text);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    }).finally(() => outer?.removeEventListener('abort', stopWithCall));
  }

  private recordCommitMessageServed(request: CommitMessageRequest, served: { providerId: string; model: string; usage?: { inputTokens: number; outputTokens: number } }, startedAt: number): void {
    const recorder = this.deps.outcomeTrackingService;
    // A record needs a project and token counts; a served call lacking either is skipped silently.
    if (!recorder || !request.projectId || !served.usage) return;
    // Caught here so that a failed record costs only a warning and not the message the model has
    // already written.
    try {
      recorder.recordSubstageUsage({
        taskId: null,
        projectId: request.projectId,
        stage: null,
        subStage: 'commit-message',
        providerId: served.providerId,
        model: served.model,
        usage: served.usage,
        durationMs: Date.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn(`[CommitMessage] recordSubstageUsage(commit-message chain) failed: ${toErrorMessage(error)}`);
    }
  }
}
