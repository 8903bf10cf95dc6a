// The create panel's steps after the form: create, mark, record, upload; and the copy of a past
// task's run settings into the form. Kept apart from the component so each step can be driven
// on its own.
import { TELEMETRY_ACTIONS } from '../../shared/types/telemetry';
import { callApi } from '../lib/api';
import type { BoardTask, TaskCreateInput } from '../tasks';
import type { AgentRecommendation } from './rail-types';
import type { CommandStepInput, CreateFormState } from './task-create-input';

const NL_TELEMETRY_CATEGORY = 'nl_task_creation';
/** How long the failed-upload names stay readable before the panel closes. */
const UPLOAD_FAILURE_NOTICE_MS = 2_000;

export interface ExtractionResult {
  confidence: number;
}

export interface PendingFile {
  name: string;
  path: string;
}

async function recordTelemetryEvent(action: string, category: string, metadata: Record<string, unknown>): Promise<void> {
  await callApi('telemetry', 'recordEvent', { action, category, metadata });
}

/**
 * Does nothing for a task that did not come from an extraction. The edited event goes out before
 * the created event, and a failure is passed on to the caller, so a failing first event also
 * prevents the second.
 */
export async function recordPostCreateTelemetry(extractionResult: ExtractionResult | null, fieldsEdited: boolean): Promise<void> {
  if (!extractionResult) return;
  if (fieldsEdited) await recordTelemetryEvent(TELEMETRY_ACTIONS.NL_EXTRACTION_FIELDS_EDITED, NL_TELEMETRY_CATEGORY, { confidence: extractionResult.confidence });
  await recordTelemetryEvent(TELEMETRY_ACTIONS.NL_TASK_CREATED, NL_TELEMETRY_CATEGORY, { confidence: extractionResult.confidence, fieldsEdited });
}

/**
 * Compares only the first recommendation with the first chosen agent. Nothing is recorded when
 * either is missing or both are the same; further agents in the list play no part.
 */
export async function recordRecommendationOverride(
  taskId: string,
  recommendations: readonly AgentRecommendation[],
  agentIds: readonly string[],
  title: string,
  selectedCommand: { category?: string | null } | undefined,
  projectId: string,
): Promise<void> {
  const top = recommendations[0];
  const chosen = agentIds[0];
  if (!top || !chosen || top.agentId === chosen) return;
  // A failure ends in a warning and does not reject, because the task already exists and the
  // caller still has steps to run.
  try {
    await callApi('recommendations', 'recordOverride', {
      projectId,
      taskId,
      recommendedAgentId: top.agentId,
      selectedAgentId: chosen,
      recommendationScore: top.score,
      taskTitle: title.trim(),
      ...(selectedCommand?.category ? { taskCategory: selectedCommand.category } : {}),
    });
  } catch (error) {
    console.warn('[TaskCreatePanel] Failed to record recommendation override:', error);
  }
}

/**
 * The effects are passed in, so the notice and its delay can be driven without a mounted panel or
 * a real timer.
 */
export interface UploadDeps {
  uploadAttachment(taskId: string, projectId: string, filePath: string): Promise<unknown>;
  isMounted(): boolean;
  setError(text: string): void;
  wait(ms: number): Promise<void>;
}

/** One file after another; a failure is collected and the rest still go. */
export async function uploadPendingAttachments(taskId: string, projectId: string, files: readonly PendingFile[], deps: UploadDeps): Promise<void> {
  if (files.length === 0) return;
  const failed: string[] = [];
  for (const file of files) {
    try {
      await deps.uploadAttachment(taskId, projectId, file.path);
    } catch (error) {
      console.error(`Failed to upload attachment "${file.name}":`, error);
      failed.push(file.name);
    }
  }
  // With the panel gone there is nobody to read the message, so both the text and the wait are
  // skipped. Otherwise the promise stays open for the length of the notice, which holds back a
  // caller that closes the panel after awaiting it.
  if (failed.length > 0 && deps.isMounted()) {
    deps.setError(`Failed to upload: ${failed.join(', ')}. Task created successfully.`);
    await deps.wait(UPLOAD_FAILURE_NOTICE_MS);
  }
}

export interface SubmitDeps {
  createTask(input: TaskCreateInput): Promise<BoardTask>;
  markPendingAutoAssess(taskId: string): void;
  recordTelemetry(): Promise<void>;
  recordOverride(taskId: string): Promise<void>;
  upload(taskId: string): Promise<void>;
  /** Tells the user about a step that failed after the task already exists. */
  notice(title: string, message: string): void;
  close(): void;
  isMounted(): boolean;
  setError(text: string | null): void;
  setLoading(loading: boolean): void;
}

/**
 * Creates the task, then runs the follow-up steps in order. A failure before the task exists keeps
 * the panel open with the form; once it exists, a failing follow-up is a notice and the panel
 * closes, so nothing invites creating the same task twice.
 */
export async function submitCreate(input: TaskCreateInput, needsAutoAssess: boolean, deps: SubmitDeps): Promise<void> {
  deps.setLoading(true);
  deps.setError(null);
  let created: BoardTask;
  try {
    created = await deps.createTask(input);
  } catch (error) {
    console.error('Failed to create task:', error);
    // The panel may have been unmounted while the request ran, so its state is only touched while
    // it is still there.
    if (deps.isMounted()) {
      deps.setError(error instanceof Error ? error.message : String(error));
      deps.setLoading(false);
    }
    return;
  }
  // The step is called inside the try and awaited, so a synchronous throw and a rejected promise
  // both become a notice. Nothing is thrown on, and the next step runs either way.
  const followUp = async (label: string, step: () => unknown) => {
    try {
      await step();
    } catch (error) {
      console.error('Failed to create task:', error);
      deps.notice(created.taskNumber ? `Task ${created.taskNumber} created` : 'Task created', `${label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  if (needsAutoAssess) await followUp('Could not queue the effort assessment', () => deps.markPendingAutoAssess(created.id));
  await followUp('Could not record telemetry', () => deps.recordTelemetry());
  // Awaited outside followUp, so this step has to deal with its own failures, as
  // recordRecommendationOverride does.
  await deps.recordOverride(created.id);
  // Awaited before the close below, so a delay inside the upload step keeps the panel open for
  // that time.
  await followUp('Could not upload the attachments', () => deps.upload(created.id));
  if (deps.isMounted()) deps.setLoading(false);
  deps.close();
}

/**
 * Every field may be missing or null, so each one needs a fallback when it is copied into the
 * form.
 */
export interface PastTask {
  agentIds?: string[] | null;
  agentExecutionMode?: string | null;
  agentGraph?: unknown;
  priority?: string | null;
  thinkingLevel?: string | null;
  effortLevel?: string | null;
  aiToolId?: string | null;
  aiModelId?: string | null;
  ollamaModelName?: string | null;
  delegateProviderId?: string | null;
  delegateModel?: string | null;
  substageProviderOverrides?: Record<string, { providerId: string; model?: string | null }> | null;
  useContextRepos?: boolean | null;
  commandId?: string | null;
  commandSteps?: unknown[] | null;
  commandChainConfig?: unknown;
}

/** The form after adopting a past task's run settings; title, description, epic, dependencies, effort, files and references stay. */
export function adoptExecutionSettings(form: CreateFormState, past: PastTask, projectAgentIds: ReadonlySet<string>, projectCommandIds: ReadonlySet<string>, hasContextRepos: boolean): CreateFormState {
  // Agents that do not belong to the current project are dropped; the order of the others is kept.
  const agentIds = (past.agentIds ?? []).filter((id) => projectAgentIds.has(id));
  const next: CreateFormState = { ...form, agentIds };
  // Mode and graph are taken over only if at least two agents remain. If the past task ran "a" and
  // "b" and the project has only "a", the form keeps its own mode and graph.
  if (agentIds.length >= 2) {
    next.agentExecutionMode = (past.agentExecutionMode as CreateFormState['agentExecutionMode']) ?? form.agentExecutionMode;
    next.agentGraph = (past.agentGraph as CreateFormState['agentGraph']) ?? null;
  }
  // Priority falls back to the form's value, but the model, effort and delegation settings below
  // fall back to empty. A past task without them thus clears what the form held and leaves no
  // mixture of both.
  next.priority = past.priority ?? form.priority;
  next.thinkingLevel = past.thinkingLevel ?? '';
  next.effortLevel = past.effortLevel ?? '';
  next.aiToolId = past.aiToolId ?? '';
  next.aiModelId = past.aiModelId ?? '';
  next.ollamaModelName = past.ollamaModelName ?? null;
  next.delegateProviderId = past.delegateProviderId ?? null;
  next.delegateModel = past.delegateModel ?? null;
  // Builds new entries and turns a missing model into null, so the form does not share these
  // objects with the past task.
  next.substageOverrides = Object.fromEntries(Object.entries(past.substageProviderOverrides ?? {}).map(([substage, entry]) => [substage, { providerId: entry.providerId, model: entry.model ?? null }]));
  // The type test lets false through as a real choice; only a missing or null value leaves the
  // form's setting alone.
  if (hasContextRepos && typeof past.useContextRepos === 'boolean') next.useContextRepos = past.useContextRepos;
  // A single command known to the project comes first, then a non-empty chain, then no command at
  // all. A past task whose command is unknown here can therefore still bring its chain.
  if (past.commandId && projectCommandIds.has(past.commandId)) {
    Object.assign(next, { commandMode: 'single', commandId: past.commandId, commandSteps: [] });
  } else if (Array.isArray(past.commandSteps) && past.commandSteps.length > 0) {
    Object.assign(next, {
      commandMode: 'chain',
      commandId: '',
      commandSteps: past.commandSteps as CommandStepInput[],
      commandChainConfig: past.commandChainConfig && typeof past.commandChainConfig === 'object' ? (past.commandChainConfig as Record<string, unknown>) : form.commandChainConfig,
    });
  } else {
    // Clears a command already picked in the form, so the copy does not keep one the past task did
    // not supply.
    Object.assign(next, { commandMode: 'single', commandId: '', commandSteps: [] });
  }
  return next;
}
