// How the context window was filled when an SDK run started, from the SDK's context-usage answer.
// An answer that cannot give a consistent breakdown yields null, and the caller sends a total-only
// capture instead: a repaired breakdown would misstate what was measured.
import type { ContextSnapshotBreakdownCapture } from '../../shared/types/agent-run';
import { SUBSTAGE_CONTEXT_CATEGORY_KEYS, type ContextMcpServer, type ContextMemoryFile, type SubstageContextBreakdown } from '../../shared/types/substage-context';
import { isRecord } from './sdk-message-access';

const CONTEXT_SNAPSHOT_MAX_ITEMS = 50;

let negativeResidualLogged = false;

export interface ContextSnapshotLog {
  warn(message: string): void;
}

export interface ContextSnapshotContext {
  claudeSessionId: string;
  resumed: boolean;
  capturedAt: number;
}

function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function entries(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function sumTokens(list: unknown): number {
  return entries(list).reduce((total, entry) => total + tokenCount(entry.tokens), 0);
}

// An MCP tool entry counts as loaded unless it says it is not (deferred tools are only listed).
function loadedMcpTools(list: unknown): Record<string, unknown>[] {
  return entries(list).filter((entry) => entry.isLoaded !== false);
}

function categoryTokens(answer: Record<string, unknown>, id: string): number {
  return entries(answer.categories)
    .filter((category) => category.id === id)
    .reduce((total, category) => total + tokenCount(category.tokens), 0);
}

// The detail lists are only sent with the full answer; the category list always is.
function listOrCategory(answer: Record<string, unknown>, list: unknown, id: string): number {
  return Array.isArray(list) ? sumTokens(list) : categoryTokens(answer, id);
}

function messageTokens(answer: Record<string, unknown>): number {
  const breakdown = answer.messageBreakdown;
  if (isRecord(breakdown)) {
    return (
      tokenCount(breakdown.toolCallTokens) +
      tokenCount(breakdown.toolResultTokens) +
      tokenCount(breakdown.attachmentTokens) +
      tokenCount(breakdown.assistantMessageTokens) +
      tokenCount(breakdown.userMessageTokens) +
      tokenCount(breakdown.redirectedContextTokens) +
      tokenCount(breakdown.unattributedTokens)
    );
  }
  return categoryTokens(answer, 'messages');
}

function sortAndCap<T extends { tokens: number }>(rows: T[], label: string, log?: ContextSnapshotLog): T[] {
  // Array.prototype.sort is stable, so equal counts keep their order.
  const sorted = [...rows].sort((a, b) => b.tokens - a.tokens);
  if (sorted.length <= CONTEXT_SNAPSHOT_MAX_ITEMS) return sorted;
  log?.warn(
    `[sdk-context-snapshot] ${label} detail truncated from ${sorted.length} to ${CONTEXT_SNAPSHOT_MAX_ITEMS} rows; bucket totals still cover every item`,
  );
  return sorted.slice(0, CONTEXT_SNAPSHOT_MAX_ITEMS);
}

function mapMemoryFiles(list: unknown, log?: ContextSnapshotLog): ContextMemoryFile[] {
  const rows = entries(list).map((entry) => ({
    path: typeof entry.path === 'string' ? entry.path : '',
    sourceLabel: typeof entry.type === 'string' ? entry.type : '',
    tokens: tokenCount(entry.tokens),
  }));
  return sortAndCap(rows, 'memoryFiles', log);
}

function groupMcpServers(list: unknown, log?: ContextSnapshotLog): ContextMcpServer[] {
  const byServer = new Map<string, ContextMcpServer>();
  for (const entry of loadedMcpTools(list)) {
    const serverName = typeof entry.serverName === 'string' ? entry.serverName : '';
    const row = byServer.get(serverName) ?? { serverName, tokens: 0, toolCount: 0 };
    row.tokens += tokenCount(entry.tokens);
    row.toolCount += 1;
    byServer.set(serverName, row);
  }
  return sortAndCap([...byServer.values()], 'mcpServers', log);
}

export function normalizeContextUsage(answer: unknown, context: ContextSnapshotContext, log?: ContextSnapshotLog): ContextSnapshotBreakdownCapture | null {
  if (!isRecord(answer)) {
    log?.warn('[sdk-context-snapshot] context usage response was not an object');
    return null;
  }
  const totalTokens = answer.totalTokens;
  if (typeof totalTokens !== 'number' || !Number.isFinite(totalTokens) || totalTokens < 0) {
    log?.warn(`[sdk-context-snapshot] unusable totalTokens (${JSON.stringify(totalTokens) ?? 'undefined'}); demoting to the total-only fallback`);
    return null;
  }
  const named = {
    systemPrompt: listOrCategory(answer, answer.systemPromptSections, 'system_prompt'),
    tools: listOrCategory(answer, answer.systemTools, 'system_tools'),
    mcpTools: loadedMcpTools(answer.mcpTools).reduce((total, entry) => total + tokenCount(entry.tokens), 0),
    memoryFiles: listOrCategory(answer, answer.memoryFiles, 'memory_files'),
    messages: messageTokens(answer),
  };
  const namedTotal = named.systemPrompt + named.tools + named.mcpTools + named.memoryFiles + named.messages;
  const other = totalTokens - namedTotal;
  if (other < 0) {
    // Both figures come from one answer of the SDK, whose buckets then overlap: that holds for every
    // run of the same CLI, so saying it once keeps the log readable.
    if (log && !negativeResidualLogged) {
      negativeResidualLogged = true;
      log.warn(
        `[sdk-context-snapshot] negative residual: Σ named buckets ${namedTotal} exceeds totalTokens ${totalTokens} by ${-other}; demoting to the total-only fallback rather than publishing an inconsistent breakdown (later snapshots like it fall back without a warning)`,
      );
    }
    return null;
  }
  const values: Record<string, number> = { ...named, other };
  const breakdown = Object.fromEntries(SUBSTAGE_CONTEXT_CATEGORY_KEYS.map((key) => [key, values[key]!])) as SubstageContextBreakdown;
  return {
    claudeSessionId: context.claudeSessionId,
    model: typeof answer.model === 'string' && answer.model !== '' ? answer.model : null,
    totalTokens,
    resumed: context.resumed,
    capturedAt: context.capturedAt,
    hasBreakdown: true,
    breakdown,
    memoryFiles: mapMemoryFiles(answer.memoryFiles, log),
    mcpServers: groupMcpServers(answer.mcpTools, log),
  };
}

/** Input plus cache tokens of an assistant message's usage: what its request put into the window. */
export function fallbackTotalFromAssistant(message: unknown): number | null {
  if (!isRecord(message) || !isRecord(message.message) || !isRecord(message.message.usage)) return null;
  const usage = message.message.usage;
  return tokenCount(usage.input_tokens) + tokenCount(usage.cache_read_input_tokens) + tokenCount(usage.cache_creation_input_tokens);
}
