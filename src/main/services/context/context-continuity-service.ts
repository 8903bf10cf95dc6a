// The handoff memo written when a task crosses a stage boundary forwards: a model writes it from
// the stage's recorded activity, its answer is validated and repaired once, and a template memo
// naming its cause stands in when no valid answer comes. One row per task and boundary (a second
// crossing replaces it); the newest memo is handed to the task's next run as guidance.
import { TASK_STAGE_HANDOFFS_CHANGED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import { z } from 'zod';
import { toErrorMessage } from '../../../shared/error-message';
import type { StageHandoffMemoSourceKind, TaskStage } from '../../../shared/types/tasks';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeError, safeWarn } from '../../utils/logger';
import type { LocalChatMessage } from '../models/local/llm-service';
import type { ChatMessage, TokenUsage } from '../models/llm-provider';
import { ModelNotConfiguredError } from '../models/llm-provider-error';
import type { PromptLLMDispatchInput } from '../models/prompt-llm-dispatcher';
import { runStructuredOutputLadder, type StructuredOutcomeReport } from '../models/structured-output-ladder';
import { AGENT_MESSAGE_SCHEMA_VERSION, HANDOFF_FILE_ACTIONS } from '../tasks/relay-handoffs';

const HANDOFF_LIST_ITEM_MAX = 500;
const HANDOFF_LIST_MAX = 20;
const HANDOFF_FILE_SCOPE_MAX = 200;
const HANDOFF_CONTEXT_MAX = 4000;
const HANDOFF_GIT_DIFF_MAX = 8000;
const HANDOFF_MARKDOWN_FALLBACK_MAX = 8000;
const HANDOFF_REPAIR_REASON_MAX = 500;
const HANDOFF_REPAIR_ECHO_MAX = 4000;
const TEMPLATE_CONTEXT_MAX = 5000;
const TEMPLATE_FILE_SCOPE_MAX = 500;
const LOCAL_TIMEOUT_MS = 60_000;
/** Told to the pages when a task's memos change: the task id follows. */
export const STAGE_HANDOFFS_CHANGED_EVENT = TASK_STAGE_HANDOFFS_CHANGED_CHANNEL;

const STATUSES = ['completed', 'partial', 'blocked', 'failed'] as const;
const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;
type FileAction = (typeof HANDOFF_FILE_ACTIONS)[number];

type FallbackCause = 'unavailable' | 'unparseable' | 'unrenderable';

export interface HandoffMemo {
  schemaVersion: number;
  agentName: 'context-continuity';
  timestamp: string;
  status: string;
  context: string;
  fileScope: Array<{ path: string; action: FileAction }>;
  blockers: Array<{ description: string; severity: string }>;
  decisions?: string[];
  openItems?: string[];
  warnings?: string[];
  gitDiff?: string;
  markdownFallback?: string;
  correlationId?: string;
}

const MemoSchema = z.object({
  schemaVersion: z.literal(AGENT_MESSAGE_SCHEMA_VERSION),
  agentName: z.literal('context-continuity'),
  timestamp: z.iso.datetime(),
  status: z.enum(STATUSES),
  context: z.string().min(1).max(HANDOFF_CONTEXT_MAX),
  fileScope: z.array(z.object({ path: z.string().min(1), action: z.enum(HANDOFF_FILE_ACTIONS) })).max(HANDOFF_FILE_SCOPE_MAX),
  blockers: z.array(z.object({ description: z.string().min(1), severity: z.enum(SEVERITIES) })).max(HANDOFF_LIST_MAX),
  decisions: z.array(z.string().min(1)).max(HANDOFF_LIST_MAX).optional(),
  openItems: z.array(z.string().min(1)).max(HANDOFF_LIST_MAX).optional(),
  warnings: z.array(z.string().min(1)).max(HANDOFF_LIST_MAX).optional(),
  gitDiff: z.string().max(HANDOFF_GIT_DIFF_MAX).optional(),
  markdownFallback: z.string().max(HANDOFF_MARKDOWN_FALLBACK_MAX).optional(),
  correlationId: z.string().optional(),
});

export interface StageHandoffListRow {
  id: string;
  taskId: string;
  projectId: string;
  fromStage: TaskStage;
  toStage: TaskStage;
  correlationId: string | null;
  memoJson: string;
  memoSourceKind: StageHandoffMemoSourceKind;
  createdAt: number;
}

export interface GenerateHandoffInput {
  taskId: string;
  projectId: string;
  fromStage: TaskStage;
  toStage: TaskStage;
  agentIds?: string[];
  taskTitle: string;
  correlationId?: string;
}

interface ActivityItem {
  [key: string]: unknown;
  columnStage?: unknown;
}

export interface ContextContinuityDeps {
  dispatcher: { dispatch(input: PromptLLMDispatchInput): Promise<{ text: string; providerId: string; model: string }> };
  llm: { chatWithUsage(messages: readonly LocalChatMessage[], model?: string, options?: { timeoutMs?: number }): Promise<{ text: string; model: string; usage?: TokenUsage }> };
  prompts: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  history: { getTaskHistory(taskId: string): { events: readonly object[]; messages: readonly object[] } };
  /** Tells the pages that a task's memos changed. */
  notify(taskId: string): void;
  parseFailures: { record(input: { providerId: string; model: string | null; outcome: StructuredOutcomeReport['outcome']; stage?: StructuredOutcomeReport['stage'] }): void };
  sqlite?: () => SqliteConnection;
  now?: () => number;
}

const SYSTEM_PROMPT = 'You write concise handoff memos between the stages of a software task. Answer with one JSON object only.';

const chars = (text: string, max: number) => {
  const list = Array.from(text);
  return list.length <= max ? text : list.slice(0, max).join('');
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first "{" to the last "}" of the text, fences and prose around it ignored. */
function extractJsonObject(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end <= start) throw new Error('No JSON object in the answer');
  return JSON.parse(text.slice(start, end + 1));
}

function normalizeAction(value: unknown): FileAction {
  return typeof value === 'string' && (HANDOFF_FILE_ACTIONS as readonly string[]).includes(value) ? (value as FileAction) : 'modified';
}

function normalizeStatus(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if ((STATUSES as readonly string[]).includes(text)) return text;
  if (text === 'done' || text === 'complete' || text === 'success') return 'completed';
  if (text === 'in_progress' || text === 'in progress' || text === 'incomplete') return 'partial';
  return 'completed';
}

function normalizeSeverity(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (SEVERITIES as readonly string[]).includes(text) ? text : 'medium';
}

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => chars(item.trim(), HANDOFF_LIST_ITEM_MAX))
    .filter((item) => item !== '')
    .slice(0, HANDOFF_LIST_MAX);
  return items.length > 0 ? items : undefined;
}

/** Only the memo's content keys survive; the system fields are stamped afterwards, never taken from the model. */
function sanitizeLlmHandoff(raw: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { status: normalizeStatus(raw.status ?? 'completed') };
  out.fileScope = (Array.isArray(raw.fileScope) ? raw.fileScope : [])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.path === 'string' && entry.path.trim() !== '')
    .map((entry) => ({ path: (entry.path as string).trim(), action: normalizeAction(entry.action) }))
    .slice(0, HANDOFF_FILE_SCOPE_MAX);
  out.blockers = (Array.isArray(raw.blockers) ? raw.blockers : [])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.description === 'string')
    .map((entry) => ({ description: chars((entry.description as string).trim(), HANDOFF_LIST_ITEM_MAX), severity: normalizeSeverity(entry.severity) }))
    .filter((entry) => entry.description !== '')
    .slice(0, HANDOFF_LIST_MAX);
  for (const key of ['decisions', 'openItems', 'warnings'] as const) {
    const list = textList(raw[key]);
    if (list) out[key] = list;
  }
  if (typeof raw.context === 'string') out.context = chars(raw.context.trim(), HANDOFF_CONTEXT_MAX);
  // A non-text diff or fallback is dropped rather than turned into text.
  if (typeof raw.gitDiff === 'string') out.gitDiff = chars(raw.gitDiff, HANDOFF_GIT_DIFF_MAX);
  if (typeof raw.markdownFallback === 'string') out.markdownFallback = chars(raw.markdownFallback, HANDOFF_MARKDOWN_FALLBACK_MAX);
  return out;
}

function parseHandoffText(text: string, correlationId?: string, now: () => number = Date.now): { ok: true; value: HandoffMemo } | { ok: false; error: string } {
  try {
    const raw = extractJsonObject(text);
    if (!isRecord(raw)) return { ok: false, error: 'The answer is not a JSON object' };
    const memo = {
      ...sanitizeLlmHandoff(raw),
      schemaVersion: AGENT_MESSAGE_SCHEMA_VERSION,
      agentName: 'context-continuity',
      timestamp: new Date(now()).toISOString(),
      ...(correlationId ? { correlationId } : {}),
    };
    const checked = MemoSchema.safeParse(memo);
    if (!checked.success) return { ok: false, error: checked.error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ') };
    return { ok: true, value: checked.data as HandoffMemo };
  } catch (error) {
    return { ok: false, error: toErrorMessage(error) };
  }
}

function buildHandoffRepairPrompt(rendered: string, malformed: string, parseError: string): string {
  return (
    `${rendered}\n\nYour previous response was not a valid handoff memo (error: ${chars(parseError, HANDOFF_REPAIR_REASON_MAX)}). ` +
    'Return ONLY the corrected JSON object with no surrounding text, backticks, or explanation.\n\nPrevious response:\n' +
    chars(malformed, HANDOFF_REPAIR_ECHO_MAX)
  );
}

const CAUSE_TEXT: Record<FallbackCause, string> = {
  unavailable: 'LLM unavailable',
  unparseable: 'LLM output could not be parsed',
  unrenderable: 'handoff prompt could not be rendered',
};

function buildFallbackMessage(input: {
  fromStage: string;
  eventCount: number;
  fileChanges: ReadonlyArray<{ path: string; action: string }>;
  errorCount: number;
  correlationId?: string;
  cause: FallbackCause;
  now?: () => number;
}): HandoffMemo {
  const cause = CAUSE_TEXT[input.cause];
  const context =
    input.eventCount > 0
      ? `Stage ${input.fromStage} recorded ${input.eventCount} events with ${input.fileChanges.length} file change(s) and ${input.errorCount} error(s). Handoff memo generated via fallback path (${cause}).`
      : `No prior activity recorded for stage ${input.fromStage}. Handoff memo generated via fallback path (${cause}).`;
  return {
    schemaVersion: AGENT_MESSAGE_SCHEMA_VERSION,
    agentName: 'context-continuity',
    timestamp: new Date((input.now ?? Date.now)()).toISOString(),
    status: 'completed',
    context: chars(context, TEMPLATE_CONTEXT_MAX),
    fileScope: input.fileChanges.slice(0, TEMPLATE_FILE_SCOPE_MAX).map((change) => ({ path: change.path, action: normalizeAction(change.action) })),
    blockers: [],
    ...(input.correlationId ? { correlationId: input.correlationId } : {}),
  };
}

const PATH_MEMBER = /"(?:path|file_path)"\s*:\s*"([^"]*)"/g;

export function extractFileChanges(events: readonly ActivityItem[]): Array<{ path: string; action: 'modified' }> {
  const seen = new Set<string>();
  const changes: Array<{ path: string; action: 'modified' }> = [];
  for (const event of events) {
    for (const field of ['payload', 'input', 'output'] as const) {
      const value = event[field];
      // The history spreads an event's payload into it, so a structured field is read as its JSON.
      const text = typeof value === 'string' ? value : isRecord(value) || Array.isArray(value) ? JSON.stringify(value) : null;
      if (!text) continue;
      for (const match of text.matchAll(PATH_MEMBER)) {
        const path = match[1]!;
        if (path === '' || seen.has(path)) continue;
        seen.add(path);
        changes.push({ path, action: 'modified' });
      }
    }
  }
  return changes;
}

export function extractErrors(events: readonly ActivityItem[], messages: readonly ActivityItem[]): string[] {
  const errors: string[] = [];
  for (const item of [...events, ...messages]) {
    if (item.type !== 'error' && item.isError !== true) continue;
    const text = item.message ?? item.error ?? (typeof item.content === 'string' ? item.content : undefined) ?? 'Unknown error';
    errors.push(chars(String(text), 200));
  }
  return errors;
}

/** A task's memos, newest first, in the form the task view lists. */
export function readStageHandoffs(sqlite: SqliteConnection, taskId: string): StageHandoffListRow[] {
  return sqlite
    .prepare(
      'SELECT id, task_id AS taskId, project_id AS projectId, from_stage AS fromStage, to_stage AS toStage, correlation_id AS correlationId, ' +
        'memo_json AS memoJson, memo_source_kind AS memoSourceKind, created_at AS createdAt FROM stage_handoffs WHERE task_id = ? ORDER BY created_at DESC, rowid DESC',
    )
    .all(taskId) as StageHandoffListRow[];
}

export class ContextContinuityService {
  private readonly sqlite: () => SqliteConnection;
  private readonly now: () => number;
  /** The newest memo of each task not yet handed to a run. */
  private readonly pending = new Map<string, string>();

  constructor(private readonly deps: ContextContinuityDeps) {
    this.sqlite = deps.sqlite ?? getSqlite;
    this.now = deps.now ?? Date.now;
  }

  async generateHandoff(input: GenerateHandoffInput): Promise<void> {
    const history = this.stageActivity(input.taskId, input.fromStage);
    const fileChanges = extractFileChanges(history.events);
    const errors = extractErrors(history.events, history.messages);
    const eventCount = history.events.length;
    const template = (cause: FallbackCause) =>
      buildFallbackMessage({ fromStage: input.fromStage, eventCount, fileChanges, errorCount: errors.length, cause, now: this.now, ...(input.correlationId ? { correlationId: input.correlationId } : {}) });

    let memo: HandoffMemo;
    let kind: StageHandoffMemoSourceKind;
    let rendered: string | null = null;
    try {
      rendered = this.deps.prompts.get(
        'context-handoff',
        {
          taskTitle: input.taskTitle,
          fromStage: input.fromStage,
          toStage: input.toStage,
          agentNames: this.resolveAgentNames(input.agentIds ?? []),
          fileChanges: fileChanges.map((change) => `- ${change.path}`).join('\n'),
          errors: errors.map((error) => `- ${error}`).join('\n'),
          eventCount: String(eventCount),
        },
        input.projectId,
      );
    } catch (error) {
      safeWarn('[ContextContinuity] Handoff prompt could not be rendered:', toErrorMessage(error));
    }
    if (rendered === null) {
      memo = template('unrenderable');
      kind = 'fallback';
    } else {
      let primary: { text: string; providerId: string; model: string } | null = null;
      try {
        primary = await this.dispatchHandoffPrimary({ rendered, systemPrompt: SYSTEM_PROMPT, taskId: input.taskId, projectId: input.projectId });
      } catch (error) {
        // No model chosen for memos is the ordinary case on a fresh machine: the template memo is the answer, not a fault.
        if (!(error instanceof ModelNotConfiguredError)) safeWarn('[ContextContinuity] Handoff model call failed:', toErrorMessage(error));
      }
      if (!primary) {
        memo = template('unavailable');
        kind = 'fallback';
      } else {
        try {
          const laddered = await this.parseHandoffViaLadder({
            rawOutput: primary.text,
            rendered,
            systemPrompt: SYSTEM_PROMPT,
            taskId: input.taskId,
            projectId: input.projectId,
            ...(input.correlationId ? { correlationId: input.correlationId } : {}),
            primaryProviderId: primary.providerId,
            primaryModel: primary.model,
          });
          if (laddered.value) {
            memo = laddered.value;
            kind = laddered.source === 'repaired' ? 'repaired' : 'llm';
          } else {
            memo = template('unparseable');
            kind = 'fallback';
          }
        } catch (error) {
          safeWarn('[ContextContinuity] Handoff repair failed:', toErrorMessage(error));
          memo = template('unavailable');
          kind = 'fallback';
        }
      }
    }
    this.store(input, memo, kind);
  }

  /** A second crossing of one boundary replaces the row, so the newest memo is the one kept and pending. */
  private store(input: GenerateHandoffInput, memo: HandoffMemo, kind: StageHandoffMemoSourceKind): void {
    this.sqlite()
      .prepare(
        'INSERT INTO stage_handoffs (id, task_id, project_id, from_stage, to_stage, correlation_id, memo_json, memo_source_kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(task_id, from_stage, to_stage) DO UPDATE SET project_id = excluded.project_id, correlation_id = excluded.correlation_id, ' +
          'memo_json = excluded.memo_json, memo_source_kind = excluded.memo_source_kind, created_at = excluded.created_at',
      )
      .run(createRandomId(), input.taskId, input.projectId, input.fromStage, input.toStage, input.correlationId ?? null, JSON.stringify(memo), kind, Math.floor(this.now() / 1000));
    this.pending.set(input.taskId, memo.context);
    try {
      this.deps.notify(input.taskId);
    } catch (error) {
      safeWarn('[ContextContinuity] Failed to tell the pages about a new handoff memo:', toErrorMessage(error));
    }
  }

  private stageActivity(taskId: string, stage: TaskStage): { events: ActivityItem[]; messages: ActivityItem[] } {
    try {
      const history = this.deps.history.getTaskHistory(taskId);
      return {
        events: (history.events as ActivityItem[]).filter((event) => event.columnStage === stage),
        messages: (history.messages as ActivityItem[]).filter((message) => message.columnStage === stage),
      };
    } catch (error) {
      safeWarn('[ContextContinuity] Failed to read the stage activity:', toErrorMessage(error));
      return { events: [], messages: [] };
    }
  }

  listForTask(taskId: string): StageHandoffListRow[] {
    try {
      return readStageHandoffs(this.sqlite(), taskId);
    } catch (error) {
      safeError('[ContextContinuity] Failed to list stage handoffs for task', taskId, error);
      return [];
    }
  }

  consumePendingForTask(taskId: string): string | undefined {
    const text = this.pending.get(taskId);
    this.pending.delete(taskId);
    return text;
  }

  resolveAgentNames(agentIds: readonly string[]): string {
    if (agentIds.length === 0) return '';
    try {
      const rows = this.sqlite()
        .prepare(`SELECT id, name FROM agents WHERE id IN (${agentIds.map(() => '?').join(', ')})`)
        .all(...agentIds) as Array<{ id: string; name: string }>;
      const names = new Map(rows.map((row) => [row.id, row.name]));
      return agentIds.map((id) => names.get(id) ?? id).join(', ');
    } catch {
      safeWarn('[ContextContinuity] Failed to resolve agent names; falling back to IDs');
      return agentIds.join(', ');
    }
  }

  async dispatchHandoffPrimary(input: { rendered: string; systemPrompt: string; taskId: string; projectId: string }): Promise<{ text: string; providerId: string; model: string }> {
    return this.callModel(input.rendered, input.systemPrompt, input.taskId, input.projectId);
  }

  async dispatchHandoffRepair(input: { repairPrompt: string; systemPrompt: string; taskId: string; projectId: string }): Promise<{ text: string; providerId: string; model: string }> {
    return this.callModel(input.repairPrompt, input.systemPrompt, input.taskId, input.projectId);
  }

  private async callModel(userText: string, systemPrompt: string, taskId: string, projectId: string): Promise<{ text: string; providerId: string; model: string }> {
    const messages: ChatMessage[] = [{ role: 'user', content: userText }];
    const local: LocalChatMessage[] = [{ role: 'system', content: systemPrompt }, ...messages];
    const result = await this.deps.dispatcher.dispatch({
      promptName: 'context-handoff',
      messages,
      systemPrompt,
      projectId,
      taskId,
      attribution: { subStage: 'context-handoff', stage: null },
      fallback: async () => {
        const answer = await this.deps.llm.chatWithUsage(local, undefined, { timeoutMs: LOCAL_TIMEOUT_MS });
        return { text: answer.text, providerId: 'ollama', model: answer.model, ...(answer.usage ? { usage: answer.usage } : {}) };
      },
    });
    return { text: result.text, providerId: result.providerId, model: result.model };
  }

  async parseHandoffViaLadder(input: {
    rawOutput: string;
    rendered: string;
    systemPrompt: string;
    taskId: string;
    projectId: string;
    correlationId?: string;
    primaryProviderId: string;
    primaryModel: string;
  }): Promise<{ value: HandoffMemo | null; source: string }> {
    const result = await runStructuredOutputLadder<HandoffMemo | null>({
      initialText: input.rawOutput,
      parse: (text) => {
        const parsed = parseHandoffText(text, input.correlationId, this.now);
        return parsed.ok ? { ok: true, value: parsed.value } : { ok: false, error: parsed.error };
      },
      repair: (malformed, parseError) =>
        this.dispatchHandoffRepair({ repairPrompt: buildHandoffRepairPrompt(input.rendered, malformed, parseError), systemPrompt: input.systemPrompt, taskId: input.taskId, projectId: input.projectId }),
      // Never valid: no third model call is made.
      fallback: async () => '',
      emptyValue: null,
      onOutcome: (info: StructuredOutcomeReport) => {
        try {
          this.deps.parseFailures.record({ providerId: info.providerId ?? input.primaryProviderId, model: info.model ?? input.primaryModel, outcome: info.outcome, ...(info.stage ? { stage: info.stage } : {}) });
        } catch {
          // A broken tracker never fails the memo.
        }
      },
    });
    return { value: result.value, source: result.source };
  }
}
