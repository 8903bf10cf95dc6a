// Turns the content of Claude agent SDK messages into activity events: a "tool_use" block opens a
// tool call and its "tool_result" closes it, a successful write becomes a file event, and a
// subagent spawn is a task of its own whose attributed text is its progress. Every text is redacted
// once, whole, before any preview is cut from it.
import type { SdkActivityEvent } from '../../shared/types/sdk-activity';
import { safeError } from '../utils/logger';
import { contentBlocksOf, cutCharacters, describeError, parentToolUseIdOf, randomUrlId, type Redactor } from './sdk-message-access';

export const SUBAGENT_SPAWN_TOOL_NAMES: readonly string[] = Object.freeze(['Task', 'Agent']);
export const WRITE_TOOL_NAMES: readonly string[] = Object.freeze(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const PATH_INPUT_KEYS: readonly string[] = Object.freeze(['file_path', 'path', 'notebook_path', 'directory', 'cwd']);
const TOOL_TARGET_PATH_MAX_CHARS = 1_024;
/** Cap of every preview, in characters: the feed shows a line or two. */
export const MAX_PREVIEW_BYTES = 500;
/** Characters kept from the end of an overflowing failed result, where traces and summaries sit. */
const ERROR_TAIL_CHARS = 2_000;

export interface SdkActivityContext {
  toolNameByUseId: Map<string, string>;
  filePathByUseId: Map<string, string>;
  /** The path a tool call named, carried on its finished event too. */
  targetPathByUseId: Map<string, string>;
  activeSubagents: Map<string, { title: string; lastProgress?: string }>;
}

export function createActivityContext(): SdkActivityContext {
  return { toolNameByUseId: new Map(), filePathByUseId: new Map(), targetPathByUseId: new Map(), activeSubagents: new Map() };
}

export interface SdkActivityHost {
  onActivity?(sessionId: string, event: SdkActivityEvent): void;
}

export function truncatePreview(text: string): { preview: string; truncated: boolean } {
  if (text.length <= MAX_PREVIEW_BYTES) return { preview: text, truncated: false };
  return { preview: cutCharacters(text, MAX_PREVIEW_BYTES), truncated: true };
}

function resultTextOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    if (block && typeof block === 'object' && (block as { type?: unknown }).type === 'text' && typeof (block as { text?: unknown }).text === 'string') {
      parts.push((block as { text: string }).text);
    }
  }
  return parts.join('\n');
}

export function errorTailOf(text: string): string | undefined {
  if (text.length <= MAX_PREVIEW_BYTES) return undefined;
  return text.slice(-ERROR_TAIL_CHARS);
}

function extractToolTargetPath(_toolName: string, input: unknown): string | null {
  if (!input || typeof input !== 'object') return null;
  for (const key of PATH_INPUT_KEYS) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') return cutCharacters(value, TOOL_TARGET_PATH_MAX_CHARS);
  }
  return null;
}

/** A glob rather than one file: such a target names no single path to refresh. */
function isPathPattern(target: string): boolean {
  return /[*?[\]{}]/.test(target);
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export class ClaudeSdkActivityProcessor {
  constructor(
    private readonly host: SdkActivityHost,
    private readonly redactor: Redactor,
  ) {}

  private emit(sessionId: string, fields: Record<string, unknown> & { kind: string }): void {
    const event: SdkActivityEvent = { id: randomUrlId(), sessionId, timestamp: Date.now(), kind: fields.kind };
    // Optional members only when they carry something, never as empty or false.
    for (const [key, value] of Object.entries(fields)) if (value) event[key] = value;
    this.host.onActivity?.(sessionId, event);
  }

  emitNestedToolUseEvents(sessionId: string, msg: unknown, ctx: SdkActivityContext): void {
    if (!this.host.onActivity) return;
    const blocks = contentBlocksOf(msg);
    if (blocks.length === 0) return;
    const parentTaskId = parentToolUseIdOf(msg);
    try {
      for (const block of blocks) {
        if (block.type !== 'tool_use') continue;
        const toolName = typeof block.name === 'string' ? block.name : 'tool';
        const toolUseId = typeof block.id === 'string' ? block.id : undefined;
        const input = block.input;
        if (toolUseId) {
          ctx.toolNameByUseId.set(toolUseId, toolName);
          const filePath = input && typeof input === 'object' ? (input as Record<string, unknown>).file_path : undefined;
          if (WRITE_TOOL_NAMES.includes(toolName) && typeof filePath === 'string' && filePath !== '') ctx.filePathByUseId.set(toolUseId, filePath);
        }
        const json = JSON.stringify(input ?? {}) ?? '{}';
        const { preview, truncated } = truncatePreview(this.redactor(json).text);
        const targetPath = extractToolTargetPath(toolName, input);
        if (toolUseId && targetPath !== null) ctx.targetPathByUseId.set(toolUseId, targetPath);
        this.emit(sessionId, {
          kind: 'tool',
          subtype: 'started',
          toolName,
          inputPreview: preview,
          truncated,
          inputBytes: byteLength(json),
          targetPath,
          targetPathIsPattern: targetPath !== null && isPathPattern(targetPath),
          toolUseId,
          parentTaskId,
        });
        if (toolUseId && SUBAGENT_SPAWN_TOOL_NAMES.includes(toolName)) this.emitTaskStartedForBlock(sessionId, toolUseId, input, parentTaskId, ctx);
      }
    } catch (error) {
      safeError(`[ClaudeSdkRuntime] Error emitting nested tool_use events: ${describeError(error)}`);
    }
  }

  private emitTaskStartedForBlock(sessionId: string, toolUseId: string, input: unknown, parentTaskId: string | undefined, ctx: SdkActivityContext): void {
    const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    const title = typeof record.description === 'string' ? record.description : typeof record.prompt === 'string' ? record.prompt : 'Sub-agent task';
    ctx.activeSubagents.set(toolUseId, { title });
    this.emit(sessionId, { kind: 'task', subtype: 'started', taskTitle: title, taskId: toolUseId, parentTaskId });
  }

  emitNestedToolResultEvents(sessionId: string, msg: unknown, ctx: SdkActivityContext): void {
    if (!this.host.onActivity) return;
    const blocks = contentBlocksOf(msg);
    if (blocks.length === 0) return;
    const parentTaskId = parentToolUseIdOf(msg);
    try {
      for (const block of blocks) if (block.type === 'tool_result') this.processOneToolResultBlock(sessionId, block, parentTaskId, ctx);
    } catch (error) {
      safeError(`[ClaudeSdkRuntime] Error emitting nested tool_result events: ${describeError(error)}`);
    }
  }

  private processOneToolResultBlock(sessionId: string, block: Record<string, unknown>, parentTaskId: string | undefined, ctx: SdkActivityContext): void {
    const toolUseId = typeof block.tool_use_id === 'string' ? block.tool_use_id : undefined;
    const toolName = (toolUseId && ctx.toolNameByUseId.get(toolUseId)) || toolUseId || 'tool';
    const resultText = resultTextOf(block.content);
    const isError = block.is_error === true;
    const redacted = this.redactor(resultText).text;
    const { preview, truncated } = truncatePreview(redacted);
    const targetPath = toolUseId ? ctx.targetPathByUseId.get(toolUseId) : undefined;
    if (toolUseId) ctx.targetPathByUseId.delete(toolUseId);
    this.emit(sessionId, {
      kind: 'tool',
      subtype: 'finished',
      toolName,
      // The file a write ended on is what the knowledge graph refreshes.
      targetPath,
      targetPathIsPattern: targetPath !== undefined && isPathPattern(targetPath),
      resultPreview: preview,
      truncated,
      resultBytes: byteLength(resultText),
      toolUseId,
      isError,
      errorTail: isError ? errorTailOf(redacted) : undefined,
      parentTaskId,
    });
    if (!toolUseId) return;
    const filePath = ctx.filePathByUseId.get(toolUseId);
    if (!isError && filePath !== undefined) {
      this.emit(sessionId, { kind: 'file', filePath, operation: 'modified', parentTaskId });
      ctx.filePathByUseId.delete(toolUseId);
    }
    if (ctx.activeSubagents.has(toolUseId)) this.emitTaskFinishedForSpawn(sessionId, toolUseId, ctx);
  }

  private emitTaskFinishedForSpawn(sessionId: string, spawnId: string, ctx: SdkActivityContext): void {
    const spawn = ctx.activeSubagents.get(spawnId);
    this.emit(sessionId, { kind: 'task', subtype: 'finished', taskId: spawnId, taskTitle: spawn?.title });
    ctx.activeSubagents.delete(spawnId);
  }

  emitSubagentProgressEvent(sessionId: string, msg: unknown, ctx: SdkActivityContext): void {
    if (!this.host.onActivity) return;
    const parent = parentToolUseIdOf(msg);
    if (!parent) return;
    const spawn = ctx.activeSubagents.get(parent);
    if (!spawn) return;
    try {
      let text = '';
      for (const block of contentBlocksOf(msg)) if (block.type === 'text' && typeof block.text === 'string') text += this.redactor(block.text).text;
      if (text === '') return;
      const { preview } = truncatePreview(text);
      if (preview === '' || preview === spawn.lastProgress) return;
      spawn.lastProgress = preview;
      this.emit(sessionId, { kind: 'task', subtype: 'progress', progressText: preview, taskId: parent });
    } catch (error) {
      safeError(`[ClaudeSdkRuntime] Error emitting sub-agent progress event: ${describeError(error)}`);
    }
  }
}
