// The notes one agent of a multi-agent run leaves for the next: one JSON file per agent in the
// worktree's relay folder, validated on the way in and on the way out, so a file an agent damaged is
// skipped instead of poisoning the next agent's prompt. The folder lives for one pipeline run.
import { extname, join } from 'node:path';
import { z } from 'zod';
import { RELAY_HANDOFF_DIR } from '../../constants/task-orchestration';
import { safeWarn } from '../../utils/logger';
import { executeGitCommand } from '../worktrees/git-exec';
import { listConfinedFolderSync, readConfinedTextSync, writeConfinedFileSync } from '../../utils/confined-path';

/** Diff summaries longer than this are cut: the next agent needs the shape of the change, not all of it. */
export const GIT_DIFF_MAX_LENGTH = 8000;
export const AGENT_MESSAGE_SCHEMA_VERSION = 1;
const GIT_DIFF_TIMEOUT_MS = 15_000;
/** The schema's caps put a handoff well below this; a larger file is not one. */
const HANDOFF_MAX_BYTES = 4 * 1024 * 1024;

export const HANDOFF_FILE_ACTIONS = ['created', 'modified', 'deleted', 'renamed', 'read'] as const;

/** An agent name as discovery admits it: it becomes part of a file name, so no separators or traversal. */
const AgentNameSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/, 'agent name may hold only letters, digits, ".", "_" and "-"')
  .refine((name) => !name.includes('..'), 'agent name may not hold ".."');
const ItemSchema = z.string().max(4000);

const RelayHandoffSchema = z.object({
  agentName: AgentNameSchema,
  timestamp: z.iso.datetime({ offset: true }),
  summary: z.string().max(20_000),
  filesModified: z
    .array(z.object({ path: z.string().min(1).max(1024), action: z.enum(HANDOFF_FILE_ACTIONS), description: z.string().max(2000).optional() }))
    .max(500),
  decisions: z.array(ItemSchema).max(100),
  openItems: z.array(ItemSchema).max(100),
  warnings: z.array(ItemSchema).max(100),
  gitDiff: z.string().max(GIT_DIFF_MAX_LENGTH).optional(),
});
export type RelayHandoff = z.infer<typeof RelayHandoffSchema>;

export interface AgentMessage {
  schemaVersion: number;
  agentName: string;
  timestamp: string;
  status: 'completed';
  context: string;
  fileScope: Array<{ path: string; action: (typeof HANDOFF_FILE_ACTIONS)[number] }>;
  blockers: Array<{ description: string; severity: string }>;
  decisions?: string[];
  openItems?: string[];
  warnings?: string[];
  gitDiff?: string;
}

/** The instant with its colons and full stops made safe for every file system. */
function handoffStamp(timestamp: string): string {
  return timestamp.replace(/[:.]/g, '-');
}

/** Validates and writes the handoff; an invalid record is refused with the validation error. */
export function writeHandoff(worktreePath: string, handoff: RelayHandoff): string {
  const record = RelayHandoffSchema.parse(handoff);
  const relativePath = join(RELAY_HANDOFF_DIR, `${record.agentName}-${handoffStamp(record.timestamp)}.json`);
  writeConfinedFileSync(worktreePath, relativePath, JSON.stringify(record, null, 2), { createParents: true });
  return join(worktreePath, relativePath);
}

/** Every valid handoff of the folder, earliest first; bad files are logged and skipped. */
export function readAllHandoffs(worktreePath: string): RelayHandoff[] {
  // The folder and its files may be links, FIFOs or devices the agent left: listed and read confined.
  const names = listConfinedFolderSync(worktreePath, RELAY_HANDOFF_DIR);
  if (names === null) return [];
  const handoffs: RelayHandoff[] = [];
  for (const name of names) {
    if (extname(name) !== '.json') continue;
    try {
      const text = readConfinedTextSync(worktreePath, join(RELAY_HANDOFF_DIR, name), HANDOFF_MAX_BYTES);
      if (text === null) continue;
      handoffs.push(RelayHandoffSchema.parse(JSON.parse(text)));
    } catch (error) {
      safeWarn(`[HandoffDirectory] Skipping invalid handoff file ${name}:`, error);
    }
  }
  return handoffs.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
}

/** `git diff --stat HEAD` of the worktree, cut to the bound; nothing when there is no change or git fails. */
export async function captureGitDiffStat(worktreePath: string): Promise<string | undefined> {
  const result = await executeGitCommand(['diff', '--stat', 'HEAD'], worktreePath, { timeoutMs: GIT_DIFF_TIMEOUT_MS });
  if (!result.success) return undefined;
  const text = result.output;
  if (text.trim() === '') return undefined;
  return text.length > GIT_DIFF_MAX_LENGTH ? text.slice(0, GIT_DIFF_MAX_LENGTH) : text;
}

export function relayHandoffToAgentMessage(handoff: RelayHandoff): AgentMessage {
  return {
    schemaVersion: AGENT_MESSAGE_SCHEMA_VERSION,
    agentName: handoff.agentName,
    timestamp: handoff.timestamp,
    status: 'completed',
    context: handoff.summary,
    fileScope: handoff.filesModified.map(({ path, action }) => ({ path, action })),
    blockers: [],
    ...(handoff.decisions.length > 0 ? { decisions: [...handoff.decisions] } : {}),
    ...(handoff.openItems.length > 0 ? { openItems: [...handoff.openItems] } : {}),
    ...(handoff.warnings.length > 0 ? { warnings: [...handoff.warnings] } : {}),
    ...(handoff.gitDiff !== undefined ? { gitDiff: handoff.gitDiff } : {}),
  };
}

const itemLines = (items: readonly string[]): string[] => (items.length === 0 ? ['  (none)'] : items.map((item) => `  - ${item}`));

/** The section that tells the next agent what the previous one did. */
export function buildHandoffContextSection(previous: RelayHandoff): string {
  const files =
    previous.filesModified.length === 0
      ? ['  (none)']
      : previous.filesModified.map((file) => `  - \`${file.path}\` (${file.action})${file.description ? `: ${file.description}` : ''}`);
  const lines = [
    '## Previous Agent Handoff',
    '',
    `The previous agent, **${previous.agentName}**, finished at ${previous.timestamp} and left the following context.`,
    '',
    '### Summary',
    previous.summary,
    '',
    '### Files Modified',
    ...files,
    '',
    '### Decisions Made',
    ...itemLines(previous.decisions),
    '',
    '### Open Items',
    ...itemLines(previous.openItems),
    '',
    '### Warnings',
    ...itemLines(previous.warnings),
  ];
  if (previous.gitDiff !== undefined) lines.push('', '### Git Diff', '```diff', previous.gitDiff.trimEnd(), '```');
  return lines.join('\n');
}
