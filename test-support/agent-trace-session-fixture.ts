// A recorded Claude agent SDK session as its runner callbacks saw it: a reply, a Read call, a Task
// call whose sub-agent runs a Grep (its tool result arrives before the sub-agent finishes), usage
// as running totals, a second turn, and an MCP tool call still open when the session ends.
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../src/shared/types/sdk-activity';

export type RecordedCallback =
  | { at: number; kind: 'init'; claudeSessionId: string }
  | { at: number; kind: 'activity'; event: SdkActivityEvent }
  | { at: number; kind: 'message'; message: SdkAssistantMessage }
  | { at: number; kind: 'meta'; meta: SdkSessionMeta };

export const FIXTURE_START_MS = 1_700_000_000_000;
const t = (offset: number): number => FIXTURE_START_MS + offset;

export const RECORDED_SDK_SESSION: RecordedCallback[] = [
  { at: t(5), kind: 'init', claudeSessionId: 'claude-conv-1' },
  { at: t(100), kind: 'message', message: { content: 'Reading the file. key sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', timestamp: t(100) } },
  {
    at: t(110),
    kind: 'activity',
    event: { kind: 'tool', subtype: 'started', toolName: 'Read', toolUseId: 'tu-read', inputPreview: '{"file_path":"src/a.ts"}', inputBytes: 24, timestamp: t(110) },
  },
  { at: t(200), kind: 'meta', meta: { model: 'claude-sonnet-4-5', claudeSessionId: 'claude-conv-1', inputTokens: 100, outputTokens: 20, cacheReadTokens: 0, cacheCreationTokens: 0 } },
  { at: t(300), kind: 'activity', event: { kind: 'tool', subtype: 'finished', toolName: 'Read', toolUseId: 'tu-read', resultPreview: 'export const a = 1;', resultBytes: 19, timestamp: t(300) } },
  { at: t(400), kind: 'message', message: { content: 'Delegating the search.', timestamp: t(400) } },
  { at: t(410), kind: 'activity', event: { kind: 'tool', subtype: 'started', toolName: 'Task', toolUseId: 'tu-task', inputBytes: 40, timestamp: t(410) } },
  { at: t(420), kind: 'activity', event: { kind: 'task', subtype: 'started', taskId: 'tu-task', subagentType: 'Explore', timestamp: t(420) } },
  { at: t(450), kind: 'meta', meta: { model: 'claude-sonnet-4-5', inputTokens: 250, outputTokens: 50, cacheReadTokens: 80, cacheCreationTokens: 10 } },
  {
    at: t(500),
    kind: 'activity',
    event: { kind: 'tool', subtype: 'started', toolName: 'Grep', toolUseId: 'tu-grep', parentTaskId: 'tu-task', timestamp: t(500) },
  },
  { at: t(550), kind: 'activity', event: { kind: 'task', subtype: 'progress', taskId: 'tu-task', toolUses: 1, timestamp: t(550) } },
  { at: t(600), kind: 'activity', event: { kind: 'tool', subtype: 'finished', toolName: 'Grep', toolUseId: 'tu-grep', parentTaskId: 'tu-task', resultBytes: 7, timestamp: t(600) } },
  // The SDK reports the spawning call's result first, then the sub-agent's end.
  { at: t(700), kind: 'activity', event: { kind: 'tool', subtype: 'finished', toolName: 'Task', toolUseId: 'tu-task', resultBytes: 30, timestamp: t(700) } },
  { at: t(710), kind: 'activity', event: { kind: 'task', subtype: 'finished', taskId: 'tu-task', totalTokens: 900, durationMs: 290, timestamp: t(710) } },
  // A cumulative report lower than the totals (a replayed meta) yields no turn.
  { at: t(720), kind: 'meta', meta: { inputTokens: 200, outputTokens: 40, cacheReadTokens: 0, cacheCreationTokens: 0 } },
  { at: t(800), kind: 'message', message: { content: 'Done.', timestamp: t(800) } },
  { at: t(850), kind: 'meta', meta: { inputTokens: 400, outputTokens: 70, cacheReadTokens: 80, cacheCreationTokens: 10 } },
  { at: t(900), kind: 'activity', event: { kind: 'tool', subtype: 'started', toolName: 'mcp__docs__search', toolUseId: 'tu-mcp', timestamp: t(900) } },
  // A result for a call never seen started.
  { at: t(950), kind: 'activity', event: { kind: 'tool', subtype: 'finished', toolName: 'Bash', toolUseId: 'tu-orphan', isError: true, timestamp: t(950) } },
];

export const FIXTURE_END_MS = t(1_000);
