// What a task's agent was told, section by section, and re-runs of an edited composition as an
// inline agent session. A re-run counts as a further attempt, leaves the composed prompt in the
// worktree's `prompts/build/rerun-<ms>.md`, and stores its answer with the task's agent messages.
// The agent runs through the run contract (`run(options, callbacks)`), fulfilled by the Claude
// runner; the task is named so the run's cost is booked to it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import type { AgentRunner, ClaudeRunResult } from '../../../../shared/types/agent-run';
import type { SdkAssistantMessage } from '../../../../shared/types/sdk-activity';
import type { getDb } from '../../../database/connection';
import { createRandomId } from '../../../database/random-id';
import { agents } from '../../../database/schemas/agents';
import { commands } from '../../../database/schemas/repo-commands';
import { sdkMessages } from '../../../database/schemas/sdk-events';
import { tasks } from '../../../database/schemas/tasks';
import { safeLog } from '../../../utils/logger';
/**
 * Rebuilds a task's prompts as five labelled sections and starts re-runs from edited versions of
 * them. getTaskPromptPipeline() gathers the sections from the task row, stored messages, prompt
 * files and templates; composePromptFromEdits() folds the edits into a user prompt and, if edited,
 * a system prompt. rerunTask() counts the attempt and writes the snapshot, while
 * rerunTaskStreaming() runs the agent and reports through callbacks; neither calls the other. Both
 * take an already built pipeline to avoid reading it again.
 */
type PipelinePhase = 'task-body' | 'context-injection' | 'system-prompt' | 'refined-output' | 'execution-prompt';
/**
 * Counted in UTF-16 units, as slice() does. It bounds the final text that is stored and reported,
 * not the chunks passed to onData.
 */
const RERUN_MAX_CONTENT_CHARS = 200_000;

export interface PipelineSection {
  id: string;
  label: string;
  phase: PipelinePhase;
  content: string;
  charCount: number;
  estimatedTokens: number;
  templateName: string | null;
  templateVariables: Record<string, string> | null;
  /**
   * False marks a section that had nothing real to show, such as an empty task body or a missing
   * refined output.
   */
  isActive: boolean;
}

export interface TaskPromptPipeline {
  taskId: string;
  worktreePath: string | null;
  sections: PipelineSection[];
}

export interface RerunRequest {
  taskId: string;
  rerunId: string;
  /**
   * An absent key means the section was not edited; an empty string is an edit that blanks it.
   */
  editedSections: Partial<Record<PipelinePhase, string>>;
  /**
   * Used only when the task has no worktree of its own.
   */
  cwdOverride?: string | undefined;
}

interface RerunCompletion {
  rerunId: string;
  fullText: string;
  tokensIn: number | null;
  tokensOut: number | null;
  model: string | null;
  claudeSessionId: string | null;
}

/**
 * onData and onComplete may each come several times, since onComplete follows every assistant
 * message. A failure to load the task or start the run gives onError and then onEnd, so clean-up
 * belongs in onEnd.
 */
export interface RerunCallbacks {
  onData(chunk: string): void;
  onComplete(payload: RerunCompletion): void;
  onError(message: string): void;
  /** The agent session is over (after its last message, or without any). */
  onEnd(): void;
}

export interface ObservatoryDeps {
  db: () => ReturnType<typeof getDb>;
  renderPrompt(name: string): string;
  runner: AgentRunner;
  bufferMessage(sessionId: string, taskId: string | null, message: SdkAssistantMessage): void;
}

/**
 * A rough four characters per token, rounded up: 401 characters give 101, and 0 gives 0.
 */
const estimateTokens = (charCount: number): number => Math.ceil(charCount / 4);
const formatAgentReference = (name: string): string => `@${name}`;

/**
 * The id is random on each call, so the same section has a different id every time the pipeline is
 * built. Match sections by phase instead.
 */
function section(phase: PipelinePhase, label: string, content: string, isActive: boolean, templateName: string | null = null): PipelineSection {
  return {
    id: randomBytes(9).toString('base64url'),
    label,
    phase,
    content,
    charCount: content.length,
    estimatedTokens: estimateTokens(content.length),
    templateName,
    templateVariables: null,
    isActive,
  };
}

/**
 * Blocks without a string text field add nothing and the rest are joined without a separator, so
 * texts "a" and "b" around a tool block give "ab". Any other shape gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((block) => (block && typeof block === 'object' && typeof (block as { text?: unknown }).text === 'string' ? (block as { text: string }).text : ''))
      .join('');
  }
  return '';
}

const stringOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * NaN and the infinities become null as well, so they are not stored as token counts or
 * timestamps.
 */
const numberOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export class PromptObservatoryService {
  constructor(private readonly deps: ObservatoryDeps) {}

  /**
   * Picks the last .md file by name, not by modification time. The rerun-<ms>.md names have
   * equally long numbers, so among them the last is also the latest. A missing folder, no .md file
   * or a failed read all give null.
   */
  readPromptFile(worktreePath: string): string | null {
    try {
      const folder = join(worktreePath, 'prompts', 'build');
      const names = readdirSync(folder)
        .filter((name) => name.endsWith('.md'))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const last = names.at(-1);
      return last ? readFileSync(join(folder, last), 'utf8') : null;
    } catch {
      return null;
    }
  }

  buildSystemPromptSection(planningMode: boolean): PipelineSection {
    const name = planningMode ? 'planning-mode' : 'inline-system';
    let content: string;
    // A template that is missing or cannot be rendered becomes a bracketed note, so the other
    // sections can still be shown.
    try {
      content = this.deps.renderPrompt(name);
    } catch {
      content = `[${name} template not available]`;
    }
    return section('system-prompt', 'System Prompt', content, true, name);
  }

  /**
   * The latest stored assistant message wins, then the worktree's prompt file, then an inactive
   * note. The two extra fields tell the caller whether the file was used and what it held.
   */
  buildRefinedOutputSection(taskId: string, worktreePath: string | null): { section: PipelineSection; usedPromptFile: boolean; promptFileText: string | null } {
    const message = this.deps
      .db()
      .select({ content: sdkMessages.content })
      .from(sdkMessages)
      .where(and(eq(sdkMessages.taskId, taskId), eq(sdkMessages.messageType, 'assistant')))
      .orderBy(desc(sdkMessages.timestamp))
      .limit(1)
      .get();
    if (message) {
      return { section: section('refined-output', 'Refined Output', message.content || '[No content in assistant message]', true), usedPromptFile: false, promptFileText: null };
    }
    // Compared with null below, so an empty prompt file still counts as found.
    const file = worktreePath ? this.readPromptFile(worktreePath) : null;
    if (file !== null) return { section: section('refined-output', 'Refined Output', file, true), usedPromptFile: true, promptFileText: file };
    return { section: section('refined-output', 'Refined Output', '[No refined output available]', false), usedPromptFile: false, promptFileText: null };
  }

  /**
   * Ids without a row are simply absent from the map, and the caller shows those as unresolved. An
   * empty list returns before any query.
   */
  resolveAgentNames(ids: readonly string[]): Map<string, string> {
    if (ids.length === 0) return new Map();
    const rows = this.deps.db().select({ id: agents.id, name: agents.name }).from(agents).where(inArray(agents.id, [...ids])).all();
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  resolveCommandNames(ids: readonly string[]): Map<string, string> {
    if (ids.length === 0) return new Map();
    const rows = this.deps.db().select({ id: commands.id, name: commands.name }).from(commands).where(inArray(commands.id, [...ids])).all();
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  buildSingleAgentExecutionContent(agentIds: readonly string[], commandSteps: readonly unknown[]): string {
    const agentNames = this.resolveAgentNames(agentIds);
    // commandSteps is untyped data, so a step that is not an object or has no string commandId is
    // dropped here.
    const commandIds = commandSteps.flatMap((step) => {
      const id = step && typeof step === 'object' ? (step as { commandId?: unknown }).commandId : undefined;
      return typeof id === 'string' ? [id] : [];
    });
    const commandNames = this.resolveCommandNames(commandIds);
    const agentText = agentIds.length === 0 ? 'none assigned' : agentIds.map((id) => (agentNames.has(id) ? formatAgentReference(agentNames.get(id)!) : `${id} (unresolved)`)).join(', ');
    // A command is named only when there is exactly one step. One step with id "c1" named "build"
    // gives "/build", an id without a row gives "c1 (unresolved)", and two steps give "none".
    const only = commandSteps.length === 1 ? commandIds[0] : undefined;
    const commandText = only === undefined ? 'none' : commandNames.has(only) ? `/${commandNames.get(only)}` : `${only} (unresolved)`;
    return ['[Single agent execution]', `Agent: ${agentText}`, `Command: ${commandText}`].join('\n');
  }

  getTaskPromptPipeline(taskId: string): TaskPromptPipeline {
    const task = this.deps.db().select().from(tasks).where(eq(tasks.id, taskId)).get();
    if (!task) throw new Error(`Task not found: ${taskId}`);
    // Empty parts are removed before joining, so a task without a description yields the bare
    // title with no trailing blank lines.
    const body = [task.title, task.description ?? ''].filter((part) => part !== '').join('\n\n');
    const refined = this.buildRefinedOutputSection(taskId, task.worktreePath);
    // The sections follow the order in which they are displayed in the array. The injected context
    // is always empty and inactive here, and any planningMode other than an empty value or "off"
    // selects the planning template.
    return {
      taskId,
      worktreePath: task.worktreePath,
      sections: [
        section('task-body', 'Task Body', body, body !== ''),
        section('context-injection', 'Injected Context', '', false),
        this.buildSystemPromptSection(Boolean(task.planningMode) && task.planningMode !== 'off'),
        refined.section,
        section('execution-prompt', 'Execution', this.buildSingleAgentExecutionContent(task.agentIds, task.commandSteps), task.agentIds.length > 0),
      ],
    };
  }

  /**
   * An edited refined output replaces the whole user prompt, and edits to body or context are then
   * unused. Otherwise the two are joined: body "Fix it" with an empty context gives "Fix it" and
   * two line feeds. The system prompt is returned only if it was edited.
   */
  composePromptFromEdits(pipeline: TaskPromptPipeline, edits: RerunRequest['editedSections']): { userPrompt: string; systemPrompt?: string } {
    const sectionText = (phase: PipelinePhase) => pipeline.sections.find((entry) => entry.phase === phase)?.content ?? '';
    if (edits['execution-prompt'] !== undefined) safeLog('[PromptObservatory] execution-prompt edits are not re-runnable; ignoring');
    const systemPrompt = edits['system-prompt'];
    const userPrompt = edits['refined-output'] ?? `${edits['task-body'] ?? sectionText('task-body')}\n\n${edits['context-injection'] ?? sectionText('context-injection')}`;
    return systemPrompt !== undefined ? { userPrompt, systemPrompt } : { userPrompt };
  }

  rerunTask(request: RerunRequest, given?: TaskPromptPipeline): { success: true } {
    const pipeline = given ?? this.getTaskPromptPipeline(request.taskId);
    // Checked before the update, so a task without a worktree does not gain an attempt.
    if (!pipeline.worktreePath) throw new Error(`Task ${request.taskId} has no worktree path`);
    // The addition happens inside the SQL statement, so no stale count is written back; a null
    // count becomes 1.
    this.deps
      .db()
      .update(tasks)
      .set({ attemptCount: sql`coalesce(${tasks.attemptCount}, 0) + 1` })
      .where(eq(tasks.id, request.taskId))
      .run();
    const composed = this.composePromptFromEdits(pipeline, request.editedSections);
    // The headings appear only when there is a system prompt to tell apart; otherwise the file is
    // exactly the user prompt.
    const snapshot = composed.systemPrompt !== undefined ? `# system-prompt\n${composed.systemPrompt}\n\n# user-prompt\n${composed.userPrompt}` : composed.userPrompt;
    const folder = join(pipeline.worktreePath, 'prompts', 'build');
    mkdirSync(folder, { recursive: true });
    // readPromptFile() looks in this same folder, so the snapshot can later appear as the refined
    // output of a task with no stored assistant message.
    const path = join(folder, `rerun-${Date.now()}.md`);
    writeFileSync(path, snapshot, 'utf8');
    safeLog(`[PromptObservatory] Wrote rerun prompt for task ${request.taskId} to ${path}`);
    return { success: true };
  }

  async rerunTaskStreaming(request: RerunRequest, callbacks: RerunCallbacks, given?: TaskPromptPipeline): Promise<void> {
    let pipeline: TaskPromptPipeline;
    // Failures go to the callbacks instead of rejecting, so a caller has one place to listen for
    // them.
    try {
      pipeline = given ?? this.getTaskPromptPipeline(request.taskId);
    } catch (error) {
      callbacks.onError(error instanceof Error ? error.message : String(error));
      callbacks.onEnd();
      return;
    }
    const composed = this.composePromptFromEdits(pipeline, request.editedSections);
    // The worktree comes first, then the override, then the system's temporary folder.
    const cwd = pipeline.worktreePath ?? request.cwdOverride ?? tmpdir();
    let result: ClaudeRunResult;
    try {
      result = await this.deps.runner.run(
        {
          mode: 'inline',
          cwd,
          prompt: composed.userPrompt,
          ...(composed.systemPrompt !== undefined ? { systemPrompt: composed.systemPrompt } : {}),
          interactive: false,
          taskId: request.taskId,
        },
        {
          onData: (chunk) => callbacks.onData(chunk),
          onAssistantMessage: (message) => {
            // Cut once, before use, so the stored message and the completion carry the same text.
            const fullText = textOf(message.content).slice(0, RERUN_MAX_CONTENT_CHARS);
            const payload = message.payload ?? {};
            const completion: RerunCompletion = {
              rerunId: request.rerunId,
              fullText,
              tokensIn: numberOr(payload.tokensIn),
              tokensOut: numberOr(payload.tokensOut),
              model: stringOr(payload.model),
              claudeSessionId: stringOr(payload.claudeSessionId),
            };
            // Handed over before onComplete, so the message is already with the buffer when the
            // listener hears of it. The re-run id serves as the session id, and a missing message
            // id or timestamp is filled in.
            this.deps.bufferMessage(request.rerunId, request.taskId, {
              id: stringOr(message.id) ?? createRandomId(),
              content: fullText,
              timestamp: numberOr(message.timestamp) ?? Date.now(),
              isComplete: true,
              payload: { rerunOrigin: 'prompt-observatory', rerunId: request.rerunId, model: completion.model, tokensIn: completion.tokensIn, tokensOut: completion.tokensOut },
            });
            callbacks.onComplete(completion);
          },
        },
      );
    } catch (error) {
      callbacks.onError(error instanceof Error ? error.message : String(error));
      callbacks.onEnd();
      return;
    }
    // Not awaited, so this method returns once the run has started and onEnd follows when the
    // session exits. Both outcomes lead to onEnd, which also keeps a rejected exitPromise from
    // going unhandled.
    void result.exitPromise.then(
      () => callbacks.onEnd(),
      () => callbacks.onEnd(),
    );
  }
}
