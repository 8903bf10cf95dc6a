// What the Claude command line used on this machine, read from the transcripts it keeps under the
// user's home folder: billed assistant turns, deduplicated by message and request id, priced, and
// broken down by day, project, session, model, sub-agent and tool loop. Parsed transcripts are cached
// by modification time; a malformed line or an unreadable file is skipped and counted.
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { CostCalculationInput } from './dynamic-cost-calculation-service';

const MAX_CACHE_ENTRIES = 5_000;
/**
 * Inclusive, so a run of exactly 10 is a long run and also sits in the '7-10' bucket.
 */
const LONG_TOOL_RUN_THRESHOLD = 10;
/**
 * Both ends are inclusive and the ranges must stay contiguous: a run length in a gap would vanish
 * from the histogram, and one covered twice would count twice.
 */
const TOOL_USE_RUN_BUCKETS = [
  { label: '1', min: 1, max: 1 },
  { label: '2-3', min: 2, max: 3 },
  { label: '4-6', min: 4, max: 6 },
  { label: '7-10', min: 7, max: 10 },
  { label: '11-20', min: 11, max: 20 },
  { label: '21+', min: 21, max: Number.POSITIVE_INFINITY },
] as const;
/**
 * Upper bounds in ascending order; the first that is not below the fan-out wins, so 4 lands in
 * '3-5'. The open last bucket catches the rest.
 */
const SUBAGENT_FAN_OUT_BUCKETS = [
  { label: '0', max: 0 },
  { label: '1', max: 1 },
  { label: '2', max: 2 },
  { label: '3-5', max: 5 },
  { label: '6-10', max: 10 },
  { label: '11+', max: Number.POSITIVE_INFINITY },
] as const;
/**
 * Inclusive upper bounds on a turn's position in its thread, counted from 1, so turn 3 falls under
 * 5.
 */
const CONTEXT_GROWTH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200] as const;
const CONTEXT_GROWTH_MAX_THREADS = 1_000;
/**
 * For a single turn, stopping to call a tool or to pause counts as clean. A session whose last
 * turn stops that way does not, which is why the set below is smaller.
 */
const CLEAN_STOP_REASONS: ReadonlySet<string> = new Set(['end_turn', 'stop_sequence', 'tool_use', 'pause_turn']);
const SESSION_CLEAN_OUTCOMES: ReadonlySet<string> = new Set(['end_turn', 'stop_sequence']);
const DAY_MS = 86_400_000;
export type TokenUsageDateRange = 'today' | '7d' | '30d' | '90d' | 'all';

/**
 * One assistant turn as parseTranscript read it. The cache hands the same objects to successive
 * scans, so code that receives entries must not modify them.
 */
export interface TokenUsageEntry {
  sessionId: string;
  filePath: string;
  slug: string | null;
  model: string;
  /**
   * Milliseconds since the epoch; a line whose timestamp does not parse yields no entry.
   */
  timestamp: number;
  messageId: string | null;
  requestId: string | null;
  /**
   * Absent, not null, when the line gave no stop reason; prefersBillingCopy tests for undefined.
   */
  stopReason?: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  /**
   * This and the 5m count are a breakdown kept beside cacheCreationTokens. tokenSum leaves them
   * out and uses cacheCreationTokens alone.
   */
  cacheCreate1hTokens: number;
  cacheCreate5mTokens: number;
  webSearchRequests: number;
  webFetchRequests: number;
  /**
   * The turn's whole output if its content has a thinking block, otherwise 0; it is not the size
   * of the thinking alone.
   */
  thinkingOutputTokens: number;
  isSubagent: boolean;
}

export interface TokenUsageScanStats {
  filesScanned: number;
  projectCount: number;
  scanDurationMs: number;
  lastScanAt: number;
  /** Transcript lines that were not valid JSON; each was skipped. */
  malformedLines: number;
  /** Transcripts that could not be read at all, or held at least one malformed line. */
  damagedFiles: number;
}

type Calculator = { calculate(input: CostCalculationInput): { totalCents: number } };

interface Tokens {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

const tokenSum = (e: Tokens): number => e.inputTokens + e.outputTokens + e.cacheReadTokens + e.cacheCreationTokens;
/**
 * The prompt side of a turn: fresh input plus cache reads and cache writes, without the output.
 */
const contextOf = (e: TokenUsageEntry): number => e.inputTokens + e.cacheReadTokens + e.cacheCreationTokens;
/**
 * Negative, non-finite and non-number values become 0, so a bad usage field cannot turn a sum into
 * NaN or shrink it.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * share scales to 100 and ratio does not: 1 of 4 is 25 here and 0.25 there. Both answer 0 when the
 * whole is 0.
 */
const share = (part: number, whole: number): number => (whole > 0 ? (part / whole) * 100 : 0);
const ratio = (part: number, whole: number): number => (whole > 0 ? part / whole : 0);

/** Nearest rank over the ascending list: the value at position ⌈q × n⌉; 0 for an empty list. */
function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  // Sorts a copy, so the caller's list keeps its order. For [1, 2] the 0.5 percentile takes rank 1
  // and gives 1, while 0.9 takes rank ⌈1.8⌉ = 2 and gives 2.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length))) - 1]!;
}

/**
 * Decides which of two copies of one response is billed: one with a stop reason beats one without,
 * then more output tokens win, then the earlier time. A full tie answers false, so the copy read
 * first stays.
 */
function prefersBillingCopy(candidate: TokenUsageEntry, incumbent: TokenUsageEntry): boolean {
  const a = candidate.stopReason !== undefined;
  const b = incumbent.stopReason !== undefined;
  if (a !== b) return a;
  if (candidate.outputTokens !== incumbent.outputTokens) return candidate.outputTokens > incumbent.outputTokens;
  if (candidate.timestamp !== incumbent.timestamp) return candidate.timestamp < incumbent.timestamp;
  return false;
}

/**
 * Keeps one entry per pair of message id and request id. A better copy takes over the place of the
 * one it replaces, so the result keeps the order in which responses first appeared.
 */
export function dedupeByBillingIdentity(entries: readonly TokenUsageEntry[]): TokenUsageEntry[] {
  const out: TokenUsageEntry[] = [];
  const placeOf = new Map<string, number>();
  for (const entry of entries) {
    // Without any id, separate turns would share the identity '|' and collapse into one, so they
    // pass straight through.
    if (entry.messageId === null && entry.requestId === null) {
      out.push(entry);
      continue;
    }
    // One missing id still leaves a usable key, for example 'm1|' when the request id is null.
    const identity = `${entry.messageId ?? ''}|${entry.requestId ?? ''}`;
    const place = placeOf.get(identity);
    if (place === undefined) {
      placeOf.set(identity, out.length);
      out.push(entry);
    } else if (prefersBillingCopy(entry, out[place]!)) {
      out[place] = entry;
    }
  }
  return out;
}

/**
 * The label is the piece after the last dash of a decoded name that starts with a dash:
 * '-home-dev-shop' gives 'shop' and '-home-dev-a%2Cb' gives 'a,b'. Other names come back whole.
 */
export function decodeProjectName(folder: string): string {
  let decoded = folder;
  try {
    decoded = decodeURIComponent(folder);
  } catch {
    // A name that is not valid percent-encoding is read as it stands.
  }
  if (!decoded.startsWith('-')) return decoded;
  const last = decoded.slice(1).split('-').at(-1) ?? '';
  // A trailing dash leaves an empty last piece; the whole decoded name then serves as the label.
  return last === '' ? decoded : last;
}

/** A sub-agent writes its own transcript: under a "subagents" folder, or named "agent-…". */
function isSubagentTranscript(path: string): boolean {
  const parts = path.split(sep);
  return parts.includes('subagents') || (parts.at(-1) ?? '').startsWith('agent-');
}

interface ParsedTranscript {
  entries: TokenUsageEntry[];
  malformedLines: number;
}

/** Billed assistant turns of one transcript: lines of type "assistant" whose message has a model and usage. */
function parseTranscript(filePath: string, content: string): ParsedTranscript {
  const entries: TokenUsageEntry[] = [];
  let malformedLines = 0;
  const fileIsSubagent = isSubagentTranscript(filePath);
  for (const line of content.split('\n')) {
    // A closing newline leaves an empty last piece, and blank lines do not count as malformed.
    if (line.trim() === '') continue;
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      // Valid JSON that is not an object, such as a bare number or an array, has no fields to read
      // and is counted as malformed too.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        malformedLines += 1;
        continue;
      }
      record = parsed as Record<string, unknown>;
    } catch {
      malformedLines += 1;
      continue;
    }
    // Lines of other types are passed over without being counted, and so are assistant lines that
    // lack a required field below.
    if (record.type !== 'assistant') continue;
    const message = record.message as Record<string, unknown> | undefined;
    const usage = message?.usage as Record<string, unknown> | undefined;
    const model = text(message?.model);
    const sessionId = text(record.sessionId);
    const timestamp = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : Number.NaN;
    // "<synthetic>" turns are written by the command line itself and never billed.
    if (!message || !usage || !model || model === '<synthetic>' || !sessionId || Number.isNaN(timestamp)) continue;
    const cacheCreation = usage.cache_creation as Record<string, unknown> | undefined;
    const serverTools = usage.server_tool_use as Record<string, unknown> | undefined;
    // The message's own block list; inside the loop it hides the parameter of the same name.
    const content = Array.isArray(message.content) ? (message.content as Array<{ type?: unknown }>) : [];
    const outputTokens = num(usage.output_tokens);
    // A turn counts as a sub-agent's through its file or through its own isSidechain flag, so one
    // main transcript can hold both kinds.
    const entry: TokenUsageEntry = {
      sessionId,
      filePath,
      slug: text(record.slug),
      model,
      timestamp,
      messageId: text(message.id),
      requestId: text(record.requestId),
      inputTokens: num(usage.input_tokens),
      outputTokens,
      cacheReadTokens: num(usage.cache_read_input_tokens),
      cacheCreationTokens: num(usage.cache_creation_input_tokens),
      cacheCreate1hTokens: num(cacheCreation?.ephemeral_1h_input_tokens),
      cacheCreate5mTokens: num(cacheCreation?.ephemeral_5m_input_tokens),
      webSearchRequests: num(serverTools?.web_search_requests),
      webFetchRequests: num(serverTools?.web_fetch_requests),
      thinkingOutputTokens: content.some((block) => block?.type === 'thinking' || block?.type === 'redacted_thinking') ? outputTokens : 0,
      isSubagent: fileIsSubagent || record.isSidechain === true,
    };
    const stopReason = text(message.stop_reason);
    if (stopReason !== null) entry.stopReason = stopReason;
    entries.push(entry);
  }
  return { entries, malformedLines };
}

/**
 * Uses the machine's time zone, so the same turn can fall on different days on different machines.
 * Zero padding makes text order equal date order, which buildDailyEntries relies on when it sorts.
 */
function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Quotes a value that holds a comma, a quote or a line break, and doubles the quotes inside it;
 * other values pass unchanged.
 */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * The 18 names must stay in the order of the array that exportCsv builds, since position alone
 * ties a value to its column.
 */
export const CSV_HEADER =
  'sessionId,slug,projectName,projectPath,model,inputTokens,outputTokens,cacheReadTokens,cacheCreationTokens,totalTokens,estimatedCostCents,subagentCount,subagentTokens,timestamp,firstTurnContextTokens,peakContextTokens,contextGrowthMultiple,mainThreadTurnCount';

interface CacheEntry {
  mtimeMs: number;
  entries: TokenUsageEntry[];
  malformedLines: number;
  lastAccessMs: number;
}

export class ClaudeTokenUsageService {
  /**
   * Keyed by transcript path and kept for the life of the instance, so a new service parses
   * everything afresh.
   */
  private readonly cache = new Map<string, CacheEntry>();

  constructor(
    private readonly calculator: Calculator,
    private readonly options: { homeDir?: () => string; now?: () => number } = {},
  ) {}

  getClaudeProjectsDir(): string {
    return join((this.options.homeDir ?? homedir)(), '.claude', 'projects');
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Walks the tree depth first with sorted names, which fixes the reading order that deduplication
   * falls back on in a tie. A folder that cannot be read gives an empty list, so the rest of the
   * walk goes on.
   */
  async discoverJsonlFiles(folder: string): Promise<string[]> {
    let names: Array<{ name: string; isDirectory(): boolean; isFile(): boolean }>;
    try {
      names = await readdir(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    names.sort((a, b) => a.name.localeCompare(b.name));
    const out: string[] = [];
    for (const entry of names) {
      const path = join(folder, entry.name);
      // readdir reports a symbolic link as neither folder nor file, so links are not followed.
      if (entry.isDirectory()) out.push(...(await this.discoverJsonlFiles(path)));
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) out.push(path);
    }
    return out;
  }

  /**
   * Goes round the cache and, unlike scan, rejects when the file cannot be read.
   */
  async parseJsonlFile(path: string): Promise<TokenUsageEntry[]> {
    return parseTranscript(path, await readFile(path, 'utf8')).entries;
  }

  /**
   * Drops the entries used longest ago until the limit holds: with 5,003 entries, the three oldest
   * go.
   */
  evictCache(): void {
    if (this.cache.size <= MAX_CACHE_ENTRIES) return;
    const oldest = [...this.cache.entries()].sort((a, b) => a[1].lastAccessMs - b[1].lastAccessMs);
    for (const [path] of oldest.slice(0, this.cache.size - MAX_CACHE_ENTRIES)) this.cache.delete(path);
  }

  /**
   * Walks the projects folder, brings the cache up to date, then deduplicates, cuts to the range
   * and aggregates. A missing projects folder gives a summary of zeros, not an error.
   */
  async scan(range: TokenUsageDateRange): Promise<TokenUsageSummary> {
    const started = this.now();
    const root = this.getClaudeProjectsDir();
    try {
      if (!(await stat(root)).isDirectory()) return this.emptySummary(0, 0, started);
    } catch {
      return this.emptySummary(0, 0, started);
    }
    const files = await this.discoverJsonlFiles(root);
    const all: TokenUsageEntry[] = [];
    const projects = new Set<string>();
    let malformedLines = 0;
    let damagedFiles = 0;
    for (const file of files) {
      let mtimeMs: number;
      try {
        // Taken before the read: if the file grows in between, the stored time is already out of
        // date and the next scan parses it again.
        mtimeMs = (await stat(file)).mtimeMs;
      } catch {
        // The file could no longer be examined after the walk; it adds no turns and is not counted
        // as damaged.
        continue;
      }
      const at = this.now();
      let cached = this.cache.get(file);
      if (cached && cached.mtimeMs === mtimeMs) cached.lastAccessMs = at;
      else {
        try {
          const parsed = parseTranscript(file, await readFile(file, 'utf8'));
          cached = { mtimeMs, entries: parsed.entries, malformedLines: parsed.malformedLines, lastAccessMs: at };
        } catch {
          cached = { mtimeMs, entries: [], malformedLines: 0, lastAccessMs: at };
          damagedFiles += 1;
        }
        this.cache.set(file, cached);
      }
      if (cached.malformedLines > 0) damagedFiles += 1;
      malformedLines += cached.malformedLines;
      all.push(...cached.entries);
      projects.add(relative(root, file).split(sep)[0] ?? 'unknown');
    }
    // Runs after the loop, when the files just visited carry fresh access times, so entries of
    // deleted transcripts are the first to go.
    this.evictCache();
    // Comes before the range cut, so the choice between copies does not depend on the range. Of
    // two otherwise equal copies, 8 and 2 days old, the older wins, and a '7d' scan then counts
    // neither.
    const deduped = dedupeByBillingIdentity(all);
    const now = this.now();
    const window = rangeWindow(range, now);
    // Both ends are included. Turns dated after now are dropped, even for 'all'.
    const inRange = deduped.filter((e) => e.timestamp >= window.start && e.timestamp <= now);
    // The upper end is open, so a turn exactly at window.start belongs to the current period
    // alone.
    const previous = window.previousStart === null ? null : deduped.filter((e) => e.timestamp >= window.previousStart! && e.timestamp < window.start);
    return this.aggregate(inRange, previous, { filesScanned: files.length, projectCount: projects.size, scanDurationMs: now - started, lastScanAt: now, malformedLines, damagedFiles }, root);
  }

  async exportCsv(range: TokenUsageDateRange): Promise<string> {
    const summary = await this.scan(range);
    const lines = [CSV_HEADER];
    for (const s of summary.sessions) {
      lines.push(
        [
          s.sessionId,
          s.slug ?? '',
          csvField(s.projectName),
          csvField(s.projectPath),
          s.model,
          s.inputTokens,
          s.outputTokens,
          s.cacheReadTokens,
          s.cacheCreationTokens,
          s.totalTokens,
          this.computeSessionCost(s),
          s.subagentCount,
          s.subagentTokens,
          Math.trunc(s.timestamp),
          s.firstTurnContextTokens,
          s.peakContextTokens,
          s.contextGrowthMultiple.toFixed(2),
          s.mainThreadTurnCount,
        ].join(','),
      );
    }
    return lines.join('\n');
  }

  computeCostCents(model: string | null, t: Tokens): number {
    return this.calculator.calculate({
      modelId: model,
      inputTokens: t.inputTokens + t.cacheCreationTokens,
      outputTokens: t.outputTokens,
      cacheReadTokens: t.cacheReadTokens,
      cacheCreateTokens: t.cacheCreationTokens,
      apiCallCount: 0,
    }).totalCents;
  }

  /**
   * Prices turn by turn, because the entries can come from different models.
   */
  computeTotalCostCents(entries: readonly TokenUsageEntry[]): number {
    return entries.reduce((sum, e) => sum + this.computeCostCents(e.model, e), 0);
  }

  /**
   * Applies the session's one model to its whole token sum, sub-agent turns included.
   */
  computeSessionCost(session: TokenUsageSessionEntry): number {
    return this.computeCostCents(session.model, session);
  }

  /**
   * Passes null for the previous entries, so the previous-period fields are null here whatever
   * range was asked for.
   */
  emptySummary(filesFound: number, projectFolders: number, startedAt: number): TokenUsageSummary {
    const now = this.now();
    return this.aggregate([], null, { filesScanned: filesFound, projectCount: projectFolders, scanDurationMs: now - startedAt, lastScanAt: now, malformedLines: 0, damagedFiles: 0 }, this.getClaudeProjectsDir());
  }

  /**
   * Expects entries that are already deduplicated and cut to one window. Sections group them
   * differently: sessions by session id, projects by top folder, context growth and tool runs by
   * transcript file.
   */
  aggregate(entries: TokenUsageEntry[], previous: TokenUsageEntry[] | null, scanStats: TokenUsageScanStats, root: string): TokenUsageSummary {
    const totals = sumTokens(entries);
    const estimatedCostCents = this.computeTotalCostCents(entries);
    const sessionIds = new Set(entries.map((e) => e.sessionId));
    const totalTokens = tokenSum(totals);
    // Shared by the session list, the sub-agent figures and the stop reasons, so none of them may
    // reorder its lists in place.
    const bySession = groupBy(entries, (e) => e.sessionId);
    const sessions = this.buildSessionEntries(bySession, root);
    const previousCost = previous === null ? null : this.computeTotalCostCents(previous);
    const previousSessions = previous === null ? 0 : new Set(previous.map((e) => e.sessionId)).size;
    const mainTokens = tokenSum(sumTokens(entries.filter((e) => !e.isSubagent)));
    const subTokens = tokenSum(sumTokens(entries.filter((e) => e.isSubagent)));
    const webSearchRequests = entries.reduce((s, e) => s + e.webSearchRequests, 0);
    const webFetchRequests = entries.reduce((s, e) => s + e.webFetchRequests, 0);
    // The whole input side. With 100 fresh, 300 read and 100 written tokens the hit rate is 300 /
    // 500 = 0.6, while the efficiency rate leaves out fresh input and is 300 / 400 = 0.75.
    const cacheInput = totals.inputTokens + totals.cacheReadTokens + totals.cacheCreationTokens;
    return {
      totalTokens,
      ...totals,
      cacheCreate1hTokens: entries.reduce((s, e) => s + e.cacheCreate1hTokens, 0),
      cacheCreate5mTokens: entries.reduce((s, e) => s + e.cacheCreate5mTokens, 0),
      cacheHitRate: ratio(totals.cacheReadTokens, cacheInput),
      cacheEfficiencyRate: ratio(totals.cacheReadTokens, totals.cacheReadTokens + totals.cacheCreationTokens),
      cacheCreationShare: ratio(totals.cacheCreationTokens, cacheInput),
      estimatedCostCents,
      serverToolUseRequests: webSearchRequests + webFetchRequests,
      webSearchRequests,
      webFetchRequests,
      thinkingTurnOutputTokens: entries.reduce((s, e) => s + e.thinkingOutputTokens, 0),
      totalOutputTokens: totals.outputTokens,
      avgCostCentsPerSession: sessionIds.size > 0 ? estimatedCostCents / sessionIds.size : 0,
      previousPeriodCostCents: previousCost,
      previousPeriodAvgCostCentsPerSession: previousCost === null ? null : previousSessions > 0 ? previousCost / previousSessions : 0,
      sessionCount: sessionIds.size,
      avgTokensPerSession: sessionIds.size > 0 ? totalTokens / sessionIds.size : 0,
      previousPeriodTotalTokens: previous === null ? null : tokenSum(sumTokens(previous)),
      daily: this.buildDailyEntries(groupBy(entries, (e) => localDayKey(e.timestamp))),
      projects: this.buildProjectEntries(groupBy(entries, (e) => projectFolderOf(e, root)), totalTokens),
      sessions,
      models: this.buildModelEntries(groupBy(entries, (e) => e.model), estimatedCostCents),
      subagentStats: this.buildSubagentStats(mainTokens, subTokens, new Set(entries.filter((e) => e.isSubagent).map((e) => e.filePath)), bySession),
      scanStats,
      stopReasonDistribution: buildStopReasons(entries, bySession),
      contextGrowth: buildContextGrowth(groupBy(entries.filter((e) => !e.isSubagent), (e) => e.filePath)),
      toolUseRuns: this.buildToolUseRuns(groupBy(entries, (e) => e.filePath)),
    };
  }

  buildDailyEntries(byDay: Map<string, TokenUsageEntry[]>): TokenUsageDailyEntry[] {
    return [...byDay.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([date, list]) => {
        // The day's cost is worked out from this one sum with a null model id, so it need not
        // agree with the total that is priced turn by turn.
        const t = sumTokens(list);
        return {
          date,
          sessionCount: new Set(list.map((e) => e.sessionId)).size,
          ...t,
          cacheCreate1hTokens: list.reduce((s, e) => s + e.cacheCreate1hTokens, 0),
          cacheCreate5mTokens: list.reduce((s, e) => s + e.cacheCreate5mTokens, 0),
          webSearchRequests: list.reduce((s, e) => s + e.webSearchRequests, 0),
          webFetchRequests: list.reduce((s, e) => s + e.webFetchRequests, 0),
          thinkingTurnOutputTokens: list.reduce((s, e) => s + e.thinkingOutputTokens, 0),
          subagentTokens: tokenSum(sumTokens(list.filter((e) => e.isSubagent))),
          totalTokens: tokenSum(t),
          estimatedCostCents: this.computeCostCents(null, t),
        };
      });
  }

  buildProjectEntries(byProject: Map<string, TokenUsageEntry[]>, totalTokens: number): TokenUsageProjectEntry[] {
    return [...byProject.entries()]
      .map(([projectPath, list]) => {
        const tokens = tokenSum(sumTokens(list));
        return { projectPath, projectName: decodeProjectName(projectPath), sessionCount: new Set(list.map((e) => e.sessionId)).size, totalTokens: tokens, percentage: share(tokens, totalTokens) };
      })
      .sort((a, b) => b.totalTokens - a.totalTokens);
  }

  buildSessionEntries(bySession: Map<string, TokenUsageEntry[]>, root: string): TokenUsageSessionEntry[] {
    const out: TokenUsageSessionEntry[] = [];
    for (const [sessionId, list] of bySession) {
      const main = list.filter((e) => !e.isSubagent);
      const subs = list.filter((e) => e.isSubagent);
      // Main-thread turns go first, so slug and model come from one of them when the session has
      // any. The order matters because a sub-agent file may be read earlier: the folder s1 sorts
      // before s1.jsonl.
      const turns = [...main, ...subs];
      if (turns.length === 0) continue;
      // The first in reading order, not in time; ordered below is the sorted view used for the
      // context figures.
      const first = turns[0]!;
      const projectPath = projectFolderOf(first, root);
      const t = sumTokens(turns);
      const ordered = [...main].sort((a, b) => a.timestamp - b.timestamp);
      // 0 when the session has no main-thread turn in the range; the growth multiple is then 0
      // instead of a division by zero.
      const firstContext = ordered.length > 0 ? contextOf(ordered[0]!) : 0;
      const peak = ordered.reduce((m, e) => Math.max(m, contextOf(e)), 0);
      out.push({
        sessionId,
        slug: first.slug,
        projectName: decodeProjectName(projectPath),
        projectPath,
        model: first.model,
        totalTokens: tokenSum(t),
        ...t,
        timestamp: turns.reduce((m, e) => Math.max(m, e.timestamp), 0),
        subagentCount: subs.length,
        subagentTokens: tokenSum(sumTokens(subs)),
        firstTurnContextTokens: firstContext,
        peakContextTokens: peak,
        contextGrowthMultiple: firstContext > 0 ? peak / firstContext : 0,
        mainThreadTurnCount: main.length,
      });
    }
    return out.sort((a, b) => b.timestamp - a.timestamp);
  }

  buildModelEntries(byModel: Map<string, TokenUsageEntry[]>, totalCostCents: number): TokenUsageModelEntry[] {
    const all = [...byModel.values()].flat();
    const allTokens = tokenSum(sumTokens(all));
    return [...byModel.entries()]
      .map(([model, list]) => {
        const t = sumTokens(list);
        const cost = this.computeCostCents(model, t);
        const tokens = tokenSum(t);
        return {
          model,
          totalTokens: tokens,
          percentage: share(tokens, allTokens),
          ...t,
          cacheCreate1hTokens: list.reduce((s, e) => s + e.cacheCreate1hTokens, 0),
          cacheCreate5mTokens: list.reduce((s, e) => s + e.cacheCreate5mTokens, 0),
          thinkingTurnOutputTokens: list.reduce((s, e) => s + e.thinkingOutputTokens, 0),
          estimatedCostCents: cost,
          costPercentage: share(cost, totalCostCents),
        };
      })
      .sort((a, b) => b.totalTokens - a.totalTokens);
  }

  buildSubagentStats(mainTokens: number, subagentTokens: number, subagentFiles: Set<string>, bySession: Map<string, TokenUsageEntry[]>): TokenUsageSubagentStats {
    const fanOuts: number[] = [];
    let subTurns = 0;
    let mainCost = 0;
    let subCost = 0;
    for (const list of bySession.values()) {
      const subs = list.filter((e) => e.isSubagent);
      // Fan-out is the number of distinct files with sub-agent turns, so two turns in one file
      // give 1. A session without any adds 0 and still weighs in the average and the percentile.
      fanOuts.push(new Set(subs.map((e) => e.filePath)).size);
      subTurns += subs.length;
      mainCost += this.computeTotalCostCents(list.filter((e) => !e.isSubagent));
      subCost += this.computeTotalCostCents(subs);
    }
    const histogram = new Map<string, number>();
    for (const fanOut of fanOuts) {
      const bucket = SUBAGENT_FAN_OUT_BUCKETS.find((b) => fanOut <= b.max) ?? SUBAGENT_FAN_OUT_BUCKETS.at(-1)!;
      histogram.set(bucket.label, (histogram.get(bucket.label) ?? 0) + 1);
    }
    const sessions = bySession.size;
    // Fan-out buckets that no session fell into are left out of the histogram, whereas
    // buildToolUseRuns keeps its empty ones.
    return {
      mainSessionTokens: mainTokens,
      subagentTokens,
      mainSessionPercentage: share(mainTokens, mainTokens + subagentTokens),
      subagentPercentage: share(subagentTokens, mainTokens + subagentTokens),
      avgSubagentsPerSession: sessions > 0 ? fanOuts.reduce((a, b) => a + b, 0) / sessions : 0,
      avgSubagentTurnsPerSession: sessions > 0 ? subTurns / sessions : 0,
      totalSubagentFiles: subagentFiles.size,
      fanOutHistogram: SUBAGENT_FAN_OUT_BUCKETS.filter((b) => histogram.has(b.label)).map((b) => ({ label: b.label, sessionCount: histogram.get(b.label)! })),
      maxSubagentsInOneSession: fanOuts.reduce((m, f) => Math.max(m, f), 0),
      p90SubagentsPerSession: percentile(fanOuts, 0.9),
      mainSessionCostCents: mainCost,
      subagentCostCents: subCost,
    };
  }

  /**
   * A run is a stretch of consecutive turns in one file that stopped with 'tool_use'; any other
   * stop reason, or none, ends it. The sequence tool_use, tool_use, end_turn, tool_use gives runs
   * of 2 and 1.
   */
  buildToolUseRuns(byThread: Map<string, TokenUsageEntry[]>): TokenUsageToolUseRuns {
    const runs: number[] = [];
    for (const list of byThread.values()) {
      // Array sort is stable: equal timestamps keep the order read.
      const ordered = [...list].sort((a, b) => a.timestamp - b.timestamp);
      let current = 0;
      for (const turn of ordered) {
        if (turn.stopReason === 'tool_use') current += 1;
        else if (current > 0) {
          runs.push(current);
          current = 0;
        }
      }
      // A thread can end in the middle of a loop; without this step its last run would be lost.
      if (current > 0) runs.push(current);
    }
    return {
      threadCount: byThread.size,
      runCount: runs.length,
      p50: percentile(runs, 0.5),
      p90: percentile(runs, 0.9),
      p99: percentile(runs, 0.99),
      maxRunLength: runs.reduce((m, r) => Math.max(m, r), 0),
      histogram: TOOL_USE_RUN_BUCKETS.map((b) => ({ label: b.label, runs: runs.filter((r) => r >= b.min && r <= b.max).length })),
      longRunThreshold: LONG_TOOL_RUN_THRESHOLD,
      longRunCount: runs.filter((r) => r >= LONG_TOOL_RUN_THRESHOLD).length,
    };
  }
}

/**
 * Gives the first folder below root, so root/-home-dev-shop/s1/subagents/agent-a1.jsonl belongs to
 * '-home-dev-shop'. A file directly in root, or one whose relative path starts with '..', gives
 * 'unknown'.
 */
function projectFolderOf(entry: TokenUsageEntry, root: string): string {
  const rel = relative(root, entry.filePath);
  const first = rel.split(sep)[0];
  return first && !rel.startsWith('..') && first !== rel ? first : 'unknown';
}

function sumTokens(entries: readonly TokenUsageEntry[]): Tokens {
  const t: Tokens = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 };
  for (const e of entries) {
    t.inputTokens += e.inputTokens;
    t.outputTokens += e.outputTokens;
    t.cacheReadTokens += e.cacheReadTokens;
    t.cacheCreationTokens += e.cacheCreationTokens;
  }
  return t;
}

/**
 * Lists keep the input order and hold at least one entry, which lets buildContextGrowth take the
 * first and last turn without a check.
 */
function groupBy<K>(entries: readonly TokenUsageEntry[], key: (e: TokenUsageEntry) => K): Map<K, TokenUsageEntry[]> {
  const map = new Map<K, TokenUsageEntry[]>();
  for (const e of entries) {
    const k = key(e);
    const list = map.get(k);
    if (list) list.push(e);
    else map.set(k, [e]);
  }
  return map;
}

/**
 * The day ranges roll back from now: '7d' at noon UTC on 31 January starts at noon UTC on 24
 * January, and the period before it on 17 January. 'today' starts at local midnight instead. Any
 * other text is treated as 90 days.
 */
function rangeWindow(range: string, now: number): { start: number; previousStart: number | null } {
  if (range === 'all') return { start: 0, previousStart: null };
  if (range === 'today') {
    const d = new Date(now);
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    return { start: midnight, previousStart: midnight - DAY_MS };
  }
  const days = range === '7d' ? 7 : range === '30d' ? 30 : 90;
  return { start: now - days * DAY_MS, previousStart: now - 2 * days * DAY_MS };
}

function buildStopReasons(entries: readonly TokenUsageEntry[], bySession: Map<string, TokenUsageEntry[]>): TokenUsageStopReasons {
  const counts: Record<string, number> = {};
  const zeroTokenCounts: Record<string, number> = {};
  let counted = 0;
  let clean = 0;
  let maxTokens = 0;
  let zero = 0;
  for (const e of entries) {
    const reason = e.stopReason ?? 'unknown';
    // Turns without tokens are tallied apart and stay out of counts and of both per-turn rates,
    // though totalTurns still includes them.
    if (tokenSum(e) === 0) {
      zero += 1;
      zeroTokenCounts[reason] = (zeroTokenCounts[reason] ?? 0) + 1;
      continue;
    }
    counts[reason] = (counts[reason] ?? 0) + 1;
    counted += 1;
    if (CLEAN_STOP_REASONS.has(reason)) clean += 1;
    if (reason === 'max_tokens') maxTokens += 1;
  }
  // A session's outcome is the stop reason of its last main-thread turn.
  const sessionOutcomeCounts: Record<string, number> = {};
  let withMain = 0;
  let cleanSessions = 0;
  for (const list of bySession.values()) {
    // filter returns a new array, so sorting in place leaves the shared session list as it was.
    // Zero-token turns do take part here and can decide the outcome.
    const main = list.filter((e) => !e.isSubagent).sort((a, b) => a.timestamp - b.timestamp);
    if (main.length === 0) continue;
    withMain += 1;
    const outcome = main.at(-1)!.stopReason ?? 'unknown';
    sessionOutcomeCounts[outcome] = (sessionOutcomeCounts[outcome] ?? 0) + 1;
    if (SESSION_CLEAN_OUTCOMES.has(outcome)) cleanSessions += 1;
  }
  return {
    totalTurns: entries.length,
    counts,
    cleanCompletionRate: ratio(clean, counted),
    maxTokensRate: ratio(maxTokens, counted),
    zeroTokenTurns: zero,
    zeroTokenCounts,
    sessionCleanCompletionRate: ratio(cleanSessions, withMain),
    sessionOutcomeCounts,
    sessionsWithMainThreadTurns: withMain,
    sessionsWithoutMainThreadTurns: bySession.size - withMain,
  };
}

function buildContextGrowth(byThread: Map<string, TokenUsageEntry[]>): TokenUsageContextGrowth {
  // The most recent threads are sampled when there are more than the bound.
  const threads = [...byThread.values()]
    .map((list) => [...list].sort((a, b) => a.timestamp - b.timestamp))
    .sort((a, b) => b.at(-1)!.timestamp - a.at(-1)!.timestamp);
  // Curve, peaks and multiples come from this sample alone, while threadCount reports the full
  // number.
  const sampled = threads.slice(0, CONTEXT_GROWTH_MAX_THREADS);
  const perBucket = CONTEXT_GROWTH_BUCKETS.map(() => [] as number[]);
  const peaks: number[] = [];
  const multiples: number[] = [];
  for (const thread of sampled) {
    thread.forEach((turn, i) => {
      const index = i + 1;
      const bucket = CONTEXT_GROWTH_BUCKETS.findIndex((bound) => index <= bound);
      // Past turn 200 findIndex gives -1, and such turns join the last bucket. Turn 4 goes under
      // the bound 5.
      perBucket[bucket === -1 ? perBucket.length - 1 : bucket]!.push(contextOf(turn));
    });
    const peak = thread.reduce((m, e) => Math.max(m, contextOf(e)), 0);
    const first = contextOf(thread[0]!);
    peaks.push(peak);
    // A first turn without context cannot serve as the divisor; the thread still counts among the
    // peaks.
    if (first > 0) multiples.push(peak / first);
  }
  return {
    threadCount: threads.length,
    threadsSampled: sampled.length,
    truncated: threads.length > sampled.length,
    curve: CONTEXT_GROWTH_BUCKETS.map((bound, i) => ({ maxTurnIndex: bound, threads: perBucket[i]!.length, medianContextTokens: percentile(perBucket[i]!, 0.5) })),
    medianPeakContextTokens: percentile(peaks, 0.5),
    p90PeakContextTokens: percentile(peaks, 0.9),
    medianGrowthMultiple: percentile(multiples, 0.5),
  };
}

export interface TokenUsageDailyEntry extends Tokens {
  date: string;
  sessionCount: number;
  cacheCreate1hTokens: number;
  cacheCreate5mTokens: number;
  webSearchRequests: number;
  webFetchRequests: number;
  thinkingTurnOutputTokens: number;
  subagentTokens: number;
  totalTokens: number;
  estimatedCostCents: number;
}

export interface TokenUsageProjectEntry {
  projectPath: string;
  projectName: string;
  sessionCount: number;
  totalTokens: number;
  percentage: number;
}

export interface TokenUsageSessionEntry extends Tokens {
  sessionId: string;
  slug: string | null;
  projectName: string;
  projectPath: string;
  model: string;
  totalTokens: number;
  /**
   * Time of the session's latest turn, sub-agent turns included; the session list is sorted by it,
   * newest first.
   */
  timestamp: number;
  /**
   * Counts sub-agent turns, not sub-agents; maxSubagentsInOneSession counts files instead.
   */
  subagentCount: number;
  subagentTokens: number;
  firstTurnContextTokens: number;
  peakContextTokens: number;
  contextGrowthMultiple: number;
  mainThreadTurnCount: number;
}

export interface TokenUsageModelEntry extends Tokens {
  model: string;
  totalTokens: number;
  percentage: number;
  cacheCreate1hTokens: number;
  cacheCreate5mTokens: number;
  thinkingTurnOutputTokens: number;
  estimatedCostCents: number;
  costPercentage: number;
}

export interface TokenUsageSubagentStats {
  mainSessionTokens: number;
  subagentTokens: number;
  mainSessionPercentage: number;
  subagentPercentage: number;
  avgSubagentsPerSession: number;
  avgSubagentTurnsPerSession: number;
  totalSubagentFiles: number;
  fanOutHistogram: Array<{ label: string; sessionCount: number }>;
  maxSubagentsInOneSession: number;
  p90SubagentsPerSession: number;
  mainSessionCostCents: number;
  subagentCostCents: number;
}

/**
 * The rates are fractions from 0 to 1. The session rate divides by the sessions that have a
 * main-thread turn, so sessions with sub-agent turns alone do not lower it.
 */
interface TokenUsageStopReasons {
  totalTurns: number;
  counts: Record<string, number>;
  cleanCompletionRate: number;
  maxTokensRate: number;
  zeroTokenTurns: number;
  zeroTokenCounts: Record<string, number>;
  sessionCleanCompletionRate: number;
  sessionOutcomeCounts: Record<string, number>;
  sessionsWithMainThreadTurns: number;
  sessionsWithoutMainThreadTurns: number;
}

interface TokenUsageContextGrowth {
  threadCount: number;
  threadsSampled: number;
  truncated: boolean;
  /**
   * threads holds the number of turns that fell into the bucket: one thread's turns 3, 4 and 5 add
   * 3 under the bound 5.
   */
  curve: Array<{ maxTurnIndex: number; threads: number; medianContextTokens: number }>;
  medianPeakContextTokens: number;
  p90PeakContextTokens: number;
  medianGrowthMultiple: number;
}

export interface TokenUsageToolUseRuns {
  /**
   * Counts transcripts with turns in the range, whether or not they contain a run.
   */
  threadCount: number;
  runCount: number;
  p50: number;
  p90: number;
  p99: number;
  maxRunLength: number;
  histogram: Array<{ label: string; runs: number }>;
  longRunThreshold: number;
  longRunCount: number;
}

export interface TokenUsageSummary extends Tokens {
  totalTokens: number;
  cacheCreate1hTokens: number;
  cacheCreate5mTokens: number;
  cacheHitRate: number;
  cacheEfficiencyRate: number;
  cacheCreationShare: number;
  estimatedCostCents: number;
  serverToolUseRequests: number;
  webSearchRequests: number;
  webFetchRequests: number;
  thinkingTurnOutputTokens: number;
  totalOutputTokens: number;
  avgCostCentsPerSession: number;
  /**
   * Null when there is no earlier period, as for 'all' or a missing projects folder; 0 can mean
   * that the period held no turns.
   */
  previousPeriodCostCents: number | null;
  previousPeriodAvgCostCentsPerSession: number | null;
  sessionCount: number;
  avgTokensPerSession: number;
  previousPeriodTotalTokens: number | null;
  daily: TokenUsageDailyEntry[];
  projects: TokenUsageProjectEntry[];
  sessions: TokenUsageSessionEntry[];
  models: TokenUsageModelEntry[];
  subagentStats: TokenUsageSubagentStats;
  scanStats: TokenUsageScanStats;
  stopReasonDistribution: TokenUsageStopReasons;
  contextGrowth: TokenUsageContextGrowth;
  toolUseRuns: TokenUsageToolUseRuns;
}
