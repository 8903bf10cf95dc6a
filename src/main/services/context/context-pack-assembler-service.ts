// The context pack: the extra context a plan substage carries when it runs on another provider
// through the dispatcher instead of as a Claude agent that can read the repository itself. Seven
// sources are fetched at once, each allowed to fail alone, and fitted into per-section and total
// UTF-8 byte budgets: first the invariant region (what stays the same between tasks of one
// repository, so a provider's prompt cache can keep it), then the volatile region (what changes
// with the task), with a marker between them.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { RAG_CONTEXT_MAX_CHUNKS } from '../../constants/retrieval';
import { confineReadPath } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { readRegularFile } from '../../utils/regular-file';
import type { LedgerFactsInput } from './context-ledger-scope';

/**
 * These ids key the budgets, headers, bodies and source errors alike, so a new one needs a budget,
 * a header, a place in one priority list and in SECTION_ORDER, and a fetched body.
 */
export type ContextPackSectionId = 'claude-md' | 'repo-tree' | 'cross-repo-docs' | 'rag' | 'learnings' | 'lessons' | 'ledger';
type ContextPackRegion = 'invariant' | 'volatile';

/** Rendering order inside each region. */
const SECTION_ORDER: readonly ContextPackSectionId[] = ['claude-md', 'repo-tree', 'cross-repo-docs', 'lessons', 'ledger', 'learnings', 'rag'];
/**
 * Priority decides which section spends the shared budget first, while SECTION_ORDER decides where
 * its text lands. An id missing from both priority lists would never be built, even with a fetched
 * body.
 */
const INVARIANT_PRIORITY: readonly ContextPackSectionId[] = ['claude-md', 'repo-tree', 'cross-repo-docs'];
const VOLATILE_PRIORITY: readonly ContextPackSectionId[] = ['lessons', 'ledger', 'learnings', 'rag'];
const SECTION_HEADERS: Readonly<Record<ContextPackSectionId, string>> = {
  'claude-md': '## Repository instructions (CLAUDE.md)',
  'repo-tree': '## Repository layout',
  'cross-repo-docs': '## Related repositories',
  rag: '## Relevant rules and prompts',
  learnings: '## Learnings from similar tasks',
  lessons: '## Scoped lessons',
  ledger: '## Recent work on these files',
};
const CONTEXT_PACK_SECTION_TRUNCATION_MARKER = '\n[context pack: section {section} truncated, {dropped} bytes dropped]';
/**
 * The blank lines are part of the marker, so its full 54 bytes are charged against the total
 * before the volatile sections are fitted.
 */
export const CONTEXT_PACK_REGION_MARKER = '\n\n<!-- context pack: task-specific context below -->\n\n';
/**
 * Matched by exact name at any depth, and against files as well as folders.
 */
const CONTEXT_PACK_REPO_TREE_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', 'dist', 'build', 'out', 'coverage', 'target', 'vendor', '__pycache__']);
const CONTEXT_PACK_MCP_TIMEOUT_MS = 5_000;

export interface ContextPackBudgets {
  /**
   * Each limit covers the header and its blank line as well as the body.
   */
  sections: Readonly<Record<ContextPackSectionId, number>>;
  total: number;
  /**
   * Counts listed paths, not bytes; the resulting list must still fit the repo-tree byte budget.
   */
  repoTreeMaxEntries: number;
}

/**
 * The section limits add up to 51,200 bytes, well over the total, so sections compete. An
 * invariant region that uses its full 26,624 bytes plus 4 for separators leaves 32,768 - 26,628 -
 * 54 = 6,086 bytes for everything volatile, which lessons may use up first. The inner object is
 * frozen separately because Object.freeze is shallow.
 */
export const DEFAULT_CONTEXT_PACK_BUDGETS: ContextPackBudgets = Object.freeze({
  sections: Object.freeze({ 'claude-md': 8_192, 'repo-tree': 6_144, 'cross-repo-docs': 12_288, rag: 8_192, learnings: 6_144, lessons: 6_144, ledger: 4_096 }),
  total: 32_768,
  repoTreeMaxEntries: 400,
});

export interface ContextPackRepo {
  id: string;
  isPrimary: boolean;
  /**
   * When this is null on the primary repository, CLAUDE.md, the tree and the lessons all come out
   * empty without a source error.
   */
  localPath: string | null;
  owner: string | null;
  name: string | null;
}

/**
 * Here originalBytes equals keptBytes plus droppedBytes, measured on the trimmed body without its
 * header. The marker is counted apart, as it is added text.
 */
export interface TruncationEvent {
  section: ContextPackSectionId;
  originalBytes: number;
  keptBytes: number;
  droppedBytes: number;
  markerBytes: number;
}

export interface ContextPackInput {
  taskId: string;
  taskBody: string;
  repos: readonly ContextPackRepo[];
  /** The worktree the task's run works in, once it exists; the ledger section reads its changed files. */
  worktree?: { path: string; baseBranch: string | null };
  /**
   * Called synchronously while a pass runs, once for each clipped section; what it throws is
   * logged and does not stop the pack.
   */
  onTruncation?(event: TruncationEvent): void;
}

export interface SectionMeta {
  id: ContextPackSectionId;
  header: string;
  byteLength: number;
  /**
   * Size of the trimmed body alone, whereas byteLength includes the header and any truncation
   * marker, so byteLength can be the larger of the two for a section that was not cut.
   */
  originalByteLength: number;
  truncated: boolean;
  /**
   * False both for an empty body and for one that found no room; a non-zero originalByteLength
   * tells the second case from the first. Neither case sets truncated or raises a truncation
   * event.
   */
  included: boolean;
  region: ContextPackRegion;
}

/**
 * Describes what was fetched, not what fitted: a path or task id stays listed here even when its
 * section was clipped or left out.
 */
export interface ContextPackSources {
  claudeMdPath: string | null;
  repoTreeRoots: string[];
  ragSources: Array<{ filePath: string; sourceType: string; score: number }>;
  learningTaskIds: string[];
  crossRepoIds: string[];
}

export interface ContextPack {
  text: string;
  /** Where the volatile region starts in `text`, for a prompt-cache breakpoint. */
  volatileOffset: number;
  sources: ContextPackSources;
  sections: SectionMeta[];
  /**
   * Invariant events come first, then volatile ones, in the order the passes spent the budget.
   */
  truncations: TruncationEvent[];
  sourceErrors: Array<{ source: ContextPackSectionId; error: string }>;
}

export interface RagContext {
  markdownContext: string;
  sources: Array<{ filePath: string; sourceType: string; score: number }>;
  totalChunks: number;
}

export interface ContextPackLearning {
  learning: { taskId: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface McpToolResult {
  isError?: boolean;
  content?: Array<{ type?: string; text?: unknown }>;
}

/**
 * The limit is passed twice, as a signal that aborts and as a number, so an implementation can
 * honour either.
 */
export interface McpToolCaller {
  callTool(request: { name: string; arguments: Record<string, unknown> }, options: { signal: AbortSignal; timeoutMs: number }): Promise<McpToolResult>;
}

/** The sources other services supply; each may reject, which the pack records as a source error. */
export interface ContextPackSourceDeps {
  /**
   * The two calls are chained, so a failure in fetching or in formatting is recorded as one
   * cross-repo-docs error.
   */
  aggregation: {
    aggregateContext(repos: readonly ContextPackRepo[]): Promise<unknown>;
    formatContextForPrompt(aggregated: unknown): { prompt: string; truncated: boolean };
  };
  rag: { getContextForQuery(query: string, maxChunks: number): Promise<RagContext> };
  learnings: {
    getRelevantLearningsForTask(taskId: string): Promise<ContextPackLearning[]>;
    formatLearningsForPrompt(learnings: readonly ContextPackLearning[]): string;
  };
  lessons: { renderScopedLessons(taskBody: string, primaryRepoPath: string): Promise<string> };
  /** What other runs of the repository, in any of its worktrees, noted on the files the task touches. */
  ledger: { renderLedgerFacts(input: LedgerFactsInput): Promise<string> };
  /**
   * Null switches off the fallback that runs when the learnings source returns nothing.
   */
  mcpToolCaller: McpToolCaller | null;
  budgets?: ContextPackBudgets;
}

/** The learnings tools of the built-in intelligence MCP server. */
export class IntelligenceMcpClient {
  constructor(
    private readonly toolCaller: McpToolCaller,
    private readonly timeoutMs: number = CONTEXT_PACK_MCP_TIMEOUT_MS,
  ) {}

  getLearningsForContext(taskId: string, limit?: number): Promise<unknown[]> {
    return this.invokeListTool('mirevane_get_learnings_for_context', taskId, limit, 'learnings');
  }

  findSimilarTasks(taskId: string, limit?: number): Promise<unknown[]> {
    return this.invokeListTool('mirevane_find_similar_tasks', taskId, limit, 'learnings');
  }

  /**
   * Does not reject: a failed call, an error result, a first item that is not text, bad JSON and a
   * missing list all give an empty array, so callers cannot tell failure from having no learnings.
   * Only a thrown call is logged.
   */
  private async invokeListTool(name: string, taskId: string, limit: number | undefined, key: string): Promise<unknown[]> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`${name} timed out`)), this.timeoutMs);
    try {
      const result = await this.toolCaller.callTool(
        { name, arguments: { taskId, format: 'json', ...(limit !== undefined ? { maxLearnings: limit } : {}) } },
        { signal: controller.signal, timeoutMs: this.timeoutMs },
      );
      // Only the first content item is read, so the tool has to put its whole JSON document there.
      const first = Array.isArray(result.content) ? result.content[0] : undefined;
      if (result.isError || !first || first.type !== 'text' || typeof first.text !== 'string') return [];
      let parsed: unknown;
      try {
        parsed = JSON.parse(first.text);
      } catch {
        return [];
      }
      // The null test is needed because typeof null is also 'object', and indexing it would throw.
      const list = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[key] : undefined;
      return Array.isArray(list) ? list : [];
    } catch (error) {
      safeWarn(`[intelligence-mcp-client] ${name} failed`, error instanceof Error ? error.message : String(error));
      return [];
    } finally {
      // Runs on success and failure alike, so a finished call does not leave a timer pending that
      // would later abort its controller.
      clearTimeout(timer);
    }
  }
}

function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for values such as undefined or a function, hence the
    // fallback to String; it throws on cycles and BigInt, which the catch handles.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function formatLearningsFromMcp(items: readonly unknown[]): string {
  // An empty string makes buildSection leave the section out, instead of showing a heading with
  // nothing under it.
  if (items.length === 0) return '';
  const lines = ['## Historical Learnings from Similar Tasks (MCP)', ''];
  items.forEach((item, index) => {
    // The number follows the position in the whole list, bullets included: an untitled record in
    // third place becomes "### 3. Learning 3" even when the two before it were plain bullets.
    const n = index + 1;
    if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
      const record = item as Record<string, unknown>;
      lines.push(`### ${n}. ${typeof record.taskTitle === 'string' ? record.taskTitle : `Learning ${n}`}`);
      lines.push(typeof record.summary === 'string' ? record.summary : jsonText(record));
      lines.push('');
    } else {
      lines.push(`- ${jsonText(item)}`);
    }
  });
  return lines.join('\n');
}

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The body cut to its budget with a marker naming the section and the bytes dropped. */
export function clipToBudget(content: string, bodyBudget: number, section: ContextPackSectionId): { text: string; keptBytes: number; markerBytes: number } {
  const template = CONTEXT_PACK_SECTION_TRUNCATION_MARKER.replace('{section}', section);
  // The dropped count is known only after the cut, yet the cut depends on the marker's length, so
  // room is set aside for a 20-digit number, longer than any real count. For rag that is 54 + 20 =
  // 74 bytes.
  const reserve = bytes(template.replace('{dropped}', '0'.repeat(20)));
  const contentBudget = Math.max(0, bodyBudget - reserve);
  // With the default rag limit, the 31-byte header leaves 8,161 for the body and 8,087 for
  // content. A 10,000-byte ASCII body thus drops 1,913 bytes, its marker takes 58, and the section
  // ends at 8,176 of 8,192.
  const kept = Buffer.from(content, 'utf8').subarray(0, contentBudget).toString('utf8');
  // Measured again after decoding, because a cut through a multi-byte character decodes to a
  // replacement character whose size can differ from the bytes it stands for.
  const keptBytes = bytes(kept);
  const marker = template.replace('{dropped}', String(bytes(content) - keptBytes));
  return { text: `${kept}${marker}`, keptBytes, markerBytes: bytes(marker) };
}

export function buildSection(
  id: ContextPackSectionId,
  header: string,
  body: string,
  perSectionBudget: number,
  remainingTotalBudget: number,
): { text: string; meta: Omit<SectionMeta, 'region'>; truncation?: TruncationEvent } {
  // Trimming comes before measuring, so surrounding whitespace neither uses budget nor counts as
  // dropped.
  const trimmed = body.trim();
  const originalByteLength = bytes(trimmed);
  const prefix = `${header}\n\n`;
  const prefixBytes = bytes(prefix);
  const budget = Math.min(perSectionBudget, remainingTotalBudget);
  const excluded = { text: '', meta: { id, header, byteLength: 0, originalByteLength, truncated: false, included: false } };
  // A header with at most one byte left for its body is not worth writing: with the 31-byte rag
  // prefix, a budget of 32 excludes the section and 33 lets it through to the size check.
  if (trimmed === '' || budget <= prefixBytes + 1) return excluded;
  const bodyBudget = budget - prefixBytes;
  if (originalByteLength <= bodyBudget) {
    const text = `${prefix}${trimmed}`;
    return { text, meta: { id, header, byteLength: bytes(text), originalByteLength, truncated: false, included: true } };
  }
  const clip = clipToBudget(trimmed, bodyBudget, id);
  const text = `${prefix}${clip.text}`;
  return {
    text,
    meta: { id, header, byteLength: bytes(text), originalByteLength, truncated: true, included: true },
    truncation: { section: id, originalBytes: originalByteLength, keptBytes: clip.keptBytes, droppedBytes: originalByteLength - clip.keptBytes, markerBytes: clip.markerBytes },
  };
}

function runPass(
  ids: readonly ContextPackSectionId[],
  region: ContextPackRegion,
  sectionBodies: ReadonlyMap<ContextPackSectionId, { body: string; header: string }>,
  perSectionBudgets: Readonly<Record<ContextPackSectionId, number>>,
  startingBudget: number,
  onTruncation?: (event: TruncationEvent) => void,
): { sectionTexts: Map<ContextPackSectionId, string>; sectionMetas: SectionMeta[]; truncations: TruncationEvent[]; consumedBytes: number } {
  // A starting budget below zero is possible when the invariant region has used nearly everything,
  // since the region marker is subtracted too; it is treated as no room.
  let remaining = Math.max(0, startingBudget);
  const sectionTexts = new Map<ContextPackSectionId, string>();
  const sectionMetas: SectionMeta[] = [];
  const truncations: TruncationEvent[] = [];
  let consumedBytes = 0;
  for (const id of ids) {
    // A section without a body still goes through buildSection, so the metadata holds an entry for
    // each id of the pass.
    const source = sectionBodies.get(id) ?? { body: '', header: SECTION_HEADERS[id] };
    const built = buildSection(id, source.header, source.body, perSectionBudgets[id], remaining);
    // Recorded before the skip below, so excluded sections are reported as well.
    sectionMetas.push({ ...built.meta, region });
    if (built.truncation) {
      truncations.push(built.truncation);
      try {
        onTruncation?.(built.truncation);
      } catch (error) {
        safeWarn('[context-pack] onTruncation callback threw', error instanceof Error ? error.message : String(error));
      }
    }
    if (!built.meta.included || built.text === '') continue;
    // The 2 bytes are the blank line that joins this section to an earlier one of the same region;
    // the first section has none. Changing the separator used in rendering means changing this
    // number.
    const consumption = built.meta.byteLength + (sectionTexts.size > 0 ? 2 : 0);
    sectionTexts.set(id, built.text);
    remaining = Math.max(0, remaining - consumption);
    consumedBytes += consumption;
  }
  return { sectionTexts, sectionMetas, truncations, consumedBytes };
}

/** Reads `<path>/CLAUDE.md`; a missing file is no error, any other failure rejects. */
/** A repository file, so untrusted: far above the section's budget, yet bounded. */
export const CLAUDE_MD_MAX_BYTES = 1_048_576;

/**
 * The primary repository's `CLAUDE.md`, read only as a regular file whose real path lies in the
 * checkout and within a byte bound, so a link out, a FIFO or a device cannot hang or flood the read.
 */
async function readClaudeMd(localPath: string | null): Promise<{ content: string; path: string | null }> {
  if (!localPath) return { content: '', path: null };
  // This joined path is what the pack reports as its source, while the read goes through the
  // confined real path.
  const path = join(localPath, 'CLAUDE.md');
  const real = confineReadPath(localPath, 'CLAUDE.md');
  // The rejection is caught by Promise.allSettled in the caller, so the pack is still built, with
  // an empty section and an entry in sourceErrors.
  if (!real) throw new Error('CLAUDE.md leads outside the repository');
  try {
    return { content: (await readRegularFile(real, { maxBytes: CLAUDE_MD_MAX_BYTES })).toString('utf8'), path };
  } catch (error) {
    // A null path goes with the empty content, so the pack does not name a file that was not
    // there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { content: '', path: null };
    throw error;
  }
}

/** Breadth-first relative paths, each level sorted by name, without dot entries or build folders. */
export async function walkRepoTreeBounded(rootPath: string, maxEntries: number): Promise<string[]> {
  const output: string[] = [];
  const queue: string[] = [''];
  while (queue.length > 0 && output.length < maxEntries) {
    const relative = queue.shift()!;
    let entries: Array<{ name: string; isDirectory(): boolean }>;
    try {
      entries = await readdir(join(rootPath, relative), { withFileTypes: true });
    } catch {
      // An unreadable folder keeps its own entry but adds no children; an unreadable root gives an
      // empty list, not an error.
      continue;
    }
    // Plain code-unit comparison does not depend on locale or on the order readdir returns, so an
    // unchanged tree yields the same text and the invariant region stays cacheable.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (output.length >= maxEntries) break;
      // Tested before the push, so a skipped name is neither listed nor entered and does not count
      // towards the limit.
      if (entry.name.startsWith('.') || CONTEXT_PACK_REPO_TREE_SKIP_DIRS.has(entry.name)) continue;
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      output.push(path);
      // A symbolic link's directory entry does not report itself as a directory, so links are
      // listed but not followed, and a link cycle cannot keep the walk going.
      if (entry.isDirectory()) queue.push(path);
    }
  }
  return output;
}

export class ContextPackAssemblerService {
  private readonly budgets: ContextPackBudgets;

  constructor(private readonly deps: ContextPackSourceDeps) {
    this.budgets = deps.budgets ?? DEFAULT_CONTEXT_PACK_BUDGETS;
  }

  async assemble(input: ContextPackInput): Promise<ContextPack> {
    const primary = input.repos.find((repo) => repo.isPrimary)?.localPath ?? null;
    // Filled in place by fetchAndUnwrapSources and then returned in the pack.
    const sourceErrors: ContextPack['sourceErrors'] = [];
    const fetched = await this.fetchAndUnwrapSources(input, primary, sourceErrors);
    // Has to wait for the fetch, because the fallback is asked only when the learnings source came
    // back empty.
    const { learningsBody, learningTaskIds } = await this.resolveLearningsBody(fetched.learnings, input.taskId);
    const bodies = new Map<ContextPackSectionId, { body: string; header: string }>([
      ['claude-md', { body: fetched.claudeMd.content, header: SECTION_HEADERS['claude-md'] }],
      ['repo-tree', { body: fetched.tree.join('\n'), header: SECTION_HEADERS['repo-tree'] }],
      ['cross-repo-docs', { body: fetched.crossRepo.prompt, header: SECTION_HEADERS['cross-repo-docs'] }],
      ['rag', { body: fetched.rag.markdownContext, header: SECTION_HEADERS.rag }],
      ['learnings', { body: learningsBody, header: SECTION_HEADERS.learnings }],
      ['lessons', { body: fetched.lessons, header: SECTION_HEADERS.lessons }],
      ['ledger', { body: fetched.ledger, header: SECTION_HEADERS.ledger }],
    ]);
    // This pass runs first and without looking at the volatile bodies, so task-specific text
    // cannot change how the invariant region is cut, which would break a cached prefix.
    const invariant = runPass(INVARIANT_PRIORITY, 'invariant', bodies, this.budgets.sections, this.budgets.total, input.onTruncation);
    const markerBytes = bytes(CONTEXT_PACK_REGION_MARKER);
    // The marker is charged even when it ends up unwritten, because whether both regions hold text
    // is known only after the second pass.
    const volatileBudget = this.budgets.total - invariant.consumedBytes - markerBytes;
    const volatile = runPass(VOLATILE_PRIORITY, 'volatile', bodies, this.budgets.sections, volatileBudget, input.onTruncation);
    const render = (texts: Map<ContextPackSectionId, string>) =>
      SECTION_ORDER.filter((id) => texts.has(id))
        .map((id) => texts.get(id)!)
        .join('\n\n');
    const invariantText = render(invariant.sectionTexts);
    const volatileText = render(volatile.sectionTexts);
    // The marker is written only between two regions that both hold something.
    const head = invariantText !== '' && volatileText !== '' ? `${invariantText}${CONTEXT_PACK_REGION_MARKER}` : invariantText;
    return {
      text: `${head}${volatileText}`,
      volatileOffset: head.length,
      sources: this.buildPackSources(fetched.claudeMd, primary, fetched.rag, learningTaskIds, input),
      sections: [...invariant.sectionMetas, ...volatile.sectionMetas],
      truncations: [...invariant.truncations, ...volatile.truncations],
      sourceErrors,
    };
  }

  async fetchAndUnwrapSources(input: ContextPackInput, primaryRepoPath: string | null, sourceErrors: ContextPack['sourceErrors']) {
    const { deps } = this;
    // The results are read back by position, so the order here, the ids below and the indexes
    // passed to value must change together; the casts would hide a mismatch from the type checker.
    const settled = await Promise.allSettled([
      readClaudeMd(primaryRepoPath),
      primaryRepoPath ? walkRepoTreeBounded(primaryRepoPath, this.budgets.repoTreeMaxEntries) : Promise.resolve<string[]>([]),
      deps.aggregation.aggregateContext(input.repos).then((aggregated) => deps.aggregation.formatContextForPrompt(aggregated)),
      deps.rag.getContextForQuery(input.taskBody, RAG_CONTEXT_MAX_CHUNKS),
      deps.learnings.getRelevantLearningsForTask(input.taskId),
      primaryRepoPath ? deps.lessons.renderScopedLessons(input.taskBody, primaryRepoPath) : Promise.resolve(''),
      deps.ledger.renderLedgerFacts({ taskBody: input.taskBody, primaryRepoPath, worktree: input.worktree ?? null }),
    ] as const);
    const ids: ContextPackSectionId[] = ['claude-md', 'repo-tree', 'cross-repo-docs', 'rag', 'learnings', 'lessons', 'ledger'];
    // Turns a rejected source into its empty value plus one recorded error, so the later steps
    // need not know that it failed.
    const value = <T>(index: number, empty: T): T => {
      const result = settled[index]!;
      if (result.status === 'fulfilled') return result.value as T;
      sourceErrors.push({ source: ids[index]!, error: result.reason instanceof Error ? result.reason.message : String(result.reason) });
      return empty;
    };
    return {
      claudeMd: value<{ content: string; path: string | null }>(0, { content: '', path: null }),
      tree: value<string[]>(1, []),
      crossRepo: value<{ prompt: string; truncated: boolean }>(2, { prompt: '', truncated: false }),
      rag: value<RagContext>(3, { markdownContext: '', sources: [], totalChunks: 0 }),
      learnings: value<ContextPackLearning[]>(4, []),
      lessons: value<string>(5, ''),
      ledger: value<string>(6, ''),
    };
  }

  async resolveLearningsBody(learnings: readonly ContextPackLearning[], taskId: string): Promise<{ learningsBody: string; learningTaskIds: string[] }> {
    if (learnings.length > 0) {
      // Local learnings win outright; the two sources are not merged.
      return { learningsBody: this.deps.learnings.formatLearningsForPrompt(learnings), learningTaskIds: learnings.map((item) => item.learning.taskId) };
    }
    if (!this.deps.mcpToolCaller) return { learningsBody: '', learningTaskIds: [] };
    // Also reached after the learnings source rejected, since that is unwrapped to an empty list,
    // so a recorded learnings error can appear beside a filled learnings section.
    const items = await new IntelligenceMcpClient(this.deps.mcpToolCaller).getLearningsForContext(taskId);
    // Items without a string taskId are still rendered, so this list can be shorter than the
    // learnings shown.
    const learningTaskIds = items
      .map((item) => (item !== null && typeof item === 'object' ? (item as Record<string, unknown>).taskId : undefined))
      .filter((id): id is string => typeof id === 'string');
    return { learningsBody: formatLearningsFromMcp(items), learningTaskIds };
  }

  buildPackSources(
    claudeMd: { path: string | null },
    primaryRepoPath: string | null,
    rag: RagContext,
    learningTaskIds: string[],
    input: ContextPackInput,
  ): ContextPackSources {
    return {
      claudeMdPath: claudeMd.path,
      repoTreeRoots: primaryRepoPath ? [primaryRepoPath] : [],
      ragSources: rag.sources.map((source) => ({ filePath: source.filePath, sourceType: source.sourceType, score: source.score })),
      learningTaskIds,
      crossRepoIds: input.repos.filter((repo) => !repo.isPrimary).map((repo) => repo.id),
    };
  }
}

/** Stand-ins for the sources whose services this build does not have yet: each yields its empty value. */
export const CONTEXT_PACK_SOURCES_NOT_AVAILABLE: Pick<ContextPackSourceDeps, 'aggregation' | 'rag' | 'learnings' | 'lessons' | 'ledger'> = Object.freeze({
  aggregation: { aggregateContext: async () => null, formatContextForPrompt: () => ({ prompt: '', truncated: false }) },
  rag: { getContextForQuery: async () => ({ markdownContext: '', sources: [], totalChunks: 0 }) },
  learnings: { getRelevantLearningsForTask: async () => [], formatLearningsForPrompt: () => '' },
  lessons: { renderScopedLessons: async () => '' },
  ledger: { renderLedgerFacts: async () => '' },
});
