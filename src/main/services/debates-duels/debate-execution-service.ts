// One debate from an empty worktree to a draft pull request: a worktree of the project's repository
// under the user data folder, documentation of the context repositories copied in, one Claude run
// that plays the whole panel, the decision document under docs/debate/, its transcript indexed for
// keyword and semantic search, one cost row, then a commit of that document alone, a push and a
// draft pull request. Every git and gh call takes an argument list, never a shell line.
import { existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import { DEBATE_DESCRIPTION_MAX_LENGTH, DEBATE_PURPOSES, type Debate, type DebatePhaseId } from '../../../shared/types/debates';
import { stripTerminalSequences } from '../../../shared/terminal-text-cleaning';
import type { HeadlessResult, HeadlessRunOptions, HeadlessUsage } from '../../../shared/types/agent-run';
import { DEBATE_MAX_TRANSCRIPT_SIZE, mapDbDebateToDebate, safeParseAgentIds, type DebateDbRow, type DebateSearchService } from '../../database/debate-transcript-backfill';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { writeConfinedFileSync } from '../../utils/confined-path';
import { FileReadRefusal, readRegularFile } from '../../utils/regular-file';
import { safeLog, safeWarn } from '../../utils/logger';
import { failureText, gitExec } from '../worktrees/git-exec';
import type { DebateTemplateService } from './debate-template-service';
import { lookUpOpenBranchPr, type GhRunner } from './duel-promotion';

/**
 * 20 * 60,000 gives 1,200,000 ms, the limit of either kind of Claude run unless the deps carry
 * their own timeoutMs.
 */
const DEBATE_TIMEOUT_MS = 20 * 60_000;
const CONTEXT_FILE_MAX_SIZE = 1024 * 1024;
/**
 * Budget for one debate's copied files together; the per-file limit above is checked first, when
 * each file is read.
 */
const CONTEXT_TOTAL_MAX_SIZE = 10 * 1024 * 1024;
const EXCERPT_MAX_LENGTH = 1000;
/**
 * Bounds the work on long output with many braces: each attempt may parse a slice reaching to the
 * last closing brace, so an unbounded search could cost quadratic time.
 */
const MAX_ENVELOPE_SCAN_ATTEMPTS = 50;
/**
 * Captures the body of a JSON string with its escapes still in place, so an escaped quote does not
 * end the match. The global flag is required, because matchAll throws a TypeError without it.
 */
const RESULT_STRING_PATTERN = /"result"\s*:\s*"((?:[^"\\]|\\.)*)"/g;
/**
 * Folder at the worktree's root that receives the context files. The copy step writes there and
 * the user prompt lists paths below it, so both must go on using this constant.
 */
const DEBATE_CONTEXT_DIR = '.mirevane-context';
const DEBATE_DOCS_DIR = 'docs/debate';
const GH_TIMEOUT_MS = 120_000;
const GH_LOOKUP_TIMEOUT_MS = 30_000;

/**
 * The colour helpers wrap text in an ANSI colour and reset it, then end with a carriage return and
 * newline, so that a terminal view starts the next line at column zero.
 */
const red = (text: string) => `\x1b[31m${text}\x1b[0m\r\n`;
const yellow = (text: string) => `\x1b[33m${text}\x1b[0m\r\n`;
const green = (text: string) => `\x1b[32m${text}\x1b[0m\r\n`;
const line = (text: string) => `${text}\r\n`;
const grey = (text: string) => `\x1b[90m${text}\x1b[0m\r\n`;

export interface DebateParticipant {
  name: string;
  description?: string | null;
}

/**
 * One documentation file to copy. filePath is relative to its repository and absolutePath must end
 * with it, because sourceStaysInRepository derives the repository root by cutting that suffix off.
 */
export interface DebateContextFile {
  repoOwner: string;
  repoName: string;
  filePath: string;
  absolutePath: string;
}

/**
 * What could be read from a print-mode run. usage is absent when no envelope was found or its
 * token counts are all zero, and parseMode tells the caller how far to rely on isError, which is
 * false by default outside the json mode.
 */
export interface ParsedCliResult {
  text: string;
  usage?: HeadlessUsage;
  model: string | null;
  totalCostUsd?: number;
  isError: boolean;
  parseMode: 'json' | 'regex' | 'raw';
}

// --- print-mode output ------------------------------------------------------------------------

/** The last JSON object of the output, searched from its last "}" backwards over a bounded number of "{". */
function findJsonEnvelope(text: string): Record<string, unknown> | null {
  // Text after the last closing brace, such as a terminal's trailing output, is ignored by ending
  // the candidate slice here.
  const end = text.lastIndexOf('}');
  if (end === -1) return null;
  let from = text.length;
  for (let attempt = 0; attempt < MAX_ENVELOPE_SCAN_ATTEMPTS; attempt += 1) {
    // Moving left from the innermost brace finds the enclosing object. For {"a":{"b":1}} the first
    // slice is {"b":1}}, which fails on its extra brace, and the next slice is the whole object,
    // which parses.
    const start = text.lastIndexOf('{', from - 1);
    if (start === -1) return null;
    from = start;
    // An opening brace after the last closing one cannot start a complete object, yet it still
    // uses up one attempt.
    if (start > end) continue;
    try {
      const parsed: unknown = JSON.parse(text.slice(start, end + 1));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // Not an object boundary; try the previous "{".
    }
  }
  return null;
}

/**
 * Turns an untyped token count into a non-negative whole number: 12.7 becomes 12, while a negative
 * number, NaN, a string or a missing field becomes 0, so sums over these values stay finite.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * Prefers the envelope's own model name. Otherwise it picks the entry of modelUsage with the most
 * tokens, counting input, output and both cache figures, and answers null when neither source
 * exists.
 */
function resolveModel(envelope: Record<string, unknown>): string | null {
  if (typeof envelope.model === 'string' && envelope.model !== '') return envelope.model;
  const usage = envelope.modelUsage;
  if (usage === null || typeof usage !== 'object') return null;
  let best: string | null = null;
  // Starting below zero lets a model with no counted tokens still be chosen. Because the
  // comparison is strict, the first of two equal models is kept.
  let bestTotal = -1;
  for (const [model, entry] of Object.entries(usage as Record<string, unknown>)) {
    const tokens = entry as Record<string, unknown>;
    const total = count(tokens?.inputTokens) + count(tokens?.outputTokens) + count(tokens?.cacheCreationInputTokens) + count(tokens?.cacheReadInputTokens);
    if (total > bestTotal) {
      best = model;
      bestTotal = total;
    }
  }
  return best;
}

function buildFromBlob(envelope: Record<string, unknown>, stripped: string): ParsedCliResult {
  const raw = envelope.usage as Record<string, unknown> | undefined;
  const usage = raw && typeof raw === 'object'
    ? { inputTokens: count(raw.input_tokens), outputTokens: count(raw.output_tokens), cacheCreationTokens: count(raw.cache_creation_input_tokens), cacheReadTokens: count(raw.cache_read_input_tokens) }
    : undefined;
  // An all-zero usage is treated as no usage, which makes recordDebateSubstageUsage skip the cost
  // row instead of writing an empty one.
  const hasUsage = usage !== undefined && usage.inputTokens + usage.outputTokens + usage.cacheCreationTokens + usage.cacheReadTokens > 0;
  // Without a string result the whole stripped output serves as the text. The error flag is raised
  // by is_error being exactly true or by any subtype string other than "success"; a missing
  // subtype alone is no error.
  return {
    text: typeof envelope.result === 'string' ? envelope.result : stripped,
    ...(hasUsage ? { usage } : {}),
    ...(typeof envelope.total_cost_usd === 'number' && Number.isFinite(envelope.total_cost_usd) ? { totalCostUsd: envelope.total_cost_usd } : {}),
    isError: envelope.is_error === true || (typeof envelope.subtype === 'string' && envelope.subtype !== 'success'),
    model: resolveModel(envelope),
    parseMode: 'json',
  };
}

/**
 * Reads the output in three steps of falling quality: a full JSON envelope, then the last "result"
 * string that can be cut out of damaged JSON, then the plain stripped text. The last two carry no
 * usage or model and cannot report an error, so the caller has to look at the exit code for them.
 */
export function parseClaudeCliJsonResult(raw: string): ParsedCliResult {
  const stripped = stripTerminalSequences(raw);
  // The untouched output is tried first and the stripped one second, for output where escape
  // sequences inside or around the JSON keep it from parsing.
  const envelope = findJsonEnvelope(raw) ?? findJsonEnvelope(stripped);
  if (envelope) return buildFromBlob(envelope, stripped);
  let text: string | null = null;
  // Each body that decodes replaces the one before, so the last readable result wins. Wrapping it
  // in quotes and parsing it as JSON turns escapes such as \n back into real characters.
  for (const match of stripped.matchAll(RESULT_STRING_PATTERN)) {
    try {
      text = JSON.parse(`"${match[1]}"`) as string;
    } catch {
      // A body that does not decode leaves the previous match.
    }
  }
  if (text !== null) return { text, model: null, isError: false, parseMode: 'regex' };
  return { text: stripped, model: null, isError: false, parseMode: 'raw' };
}

// --- the document and its transcript ----------------------------------------------------------

const FRONT_MATTER = /^\s{0,20}---[\r\n]{1,5}[\s\S]{0,10000}?[\r\n]{1,5}---[\r\n]{1,5}/;

/** The front matter goes through a YAML writer, so a title with quotes or colons stays one value. */
function formatDebateOutput(title: string, description: string, participants: readonly DebateParticipant[], debateText: string, now: Date = new Date()): string {
  // The names are used twice, as a YAML list in the front matter and joined by commas in the body.
  const names = participants.map((participant) => participant.name);
  // The writer ends its output with a newline; trimming it keeps an empty line from appearing
  // before the closing fence.
  const front = yaml().stringify({ title, date: now.toISOString(), participants: names }, { defaultStringType: 'QUOTE_DOUBLE', defaultKeyType: 'PLAIN' }).trimEnd();
  return [
    '---',
    front,
    '---',
    '',
    `# ${title}`,
    '',
    `**Date:** ${now.toLocaleDateString()}`,
    `**Participants:** ${names.join(', ')}`,
    '',
    '## Topic',
    '',
    description,
    '',
    '---',
    '',
    debateText,
    '',
    '---',
    '',
    '*Generated by Mirevane Debate Feature*',
    '',
  ].join('\n');
}

/**
 * The searchable part of the document: front matter off, terminal sequences off, then cut to the
 * size limit. The cut happens last, so the removed parts do not use up the limit, and the file on
 * disk keeps its full text.
 */
function extractTranscriptText(document: string): string {
  const text = stripTerminalSequences(document.replace(FRONT_MATTER, ''));
  if (text.length <= DEBATE_MAX_TRANSCRIPT_SIZE) return text;
  safeLog(`[DebateExecutionService] Truncating transcript from ${text.length} to ${DEBATE_MAX_TRANSCRIPT_SIZE} characters`);
  return text.slice(0, DEBATE_MAX_TRANSCRIPT_SIZE);
}

/**
 * Splits at blank lines and before "### " headings, keeping the heading with its text: "A\n###
 * B\ntext\n\nC" gives "A", "### B\ntext" and "C". Empty pieces are dropped before the count is
 * applied, so they do not take the place of real excerpts.
 */
function extractKeyExcerpts(transcript: string, maxExcerpts: number): string[] {
  return transcript
    .split(/\n{2,}|\n(?=###\s)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, maxExcerpts)
    .map((piece) => piece.slice(0, EXCERPT_MAX_LENGTH));
}

/**
 * One decimal in units of 1024: 1536 bytes reads 1.5KB and 1,048,576 bytes reads 1.0MB. There is
 * no plain byte unit, so 100 bytes reads 0.1KB.
 */
function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)}MB` : `${(bytes / 1024).toFixed(1)}KB`;
}

// --- the service ------------------------------------------------------------------------------

export interface DebateRunEvents {
  onOutput(text: string): void;
  onPhaseUpdate(phase: DebatePhaseId): void;
}

export interface DebateExecutionDeps {
  /**
   * A getter rather than a connection, called again for each statement through the service's
   * sqlite method, so no connection is held between the long steps of a run.
   */
  getSqlite(): SqliteConnection;
  prompts: { get(name: string, variables?: Record<string, string>): string };
  claude: { runClaudeHeadlessWithUsage(prompt: string, cwd: string, options?: HeadlessRunOptions): Promise<HeadlessResult> };
  templates: Pick<DebateTemplateService, 'render'>;
  search: Pick<DebateSearchService, 'indexDebate'>;
  /**
   * Called without being awaited: a rejection is logged and does not affect the debate's outcome.
   */
  codeDna: { indexDecision(repoId: string, debateId: string, title: string, description: string, purpose: string, excerpts: readonly string[]): Promise<void> };
  /** The run ledger's writer of one cost row; absent: no row. */
  usage: { recordSubstageUsage(args: { taskId: null; projectId: string; stage: null; subStage: string; providerId: string; model: string; usage: HeadlessUsage; durationMs: number; outcomeStatus: 'success' }): unknown } | null;
  gh: GhRunner;
  webBaseUrl(): string;
  /**
   * Answers a bare branch name, without "origin/": the worktree command adds that prefix itself,
   * and the same name is passed to gh as the pull request's base.
   */
  resolveBaseBranch(projectId: string, repoPath: string): Promise<string>;
  /**
   * The SDK run passes on both fields, the command-line run just the single account id.
   */
  resolveClaudeAccount(projectId: string): { claudeAccountId?: string; claudeAccountPool?: string[] };
  /** The Claude backend mode, read at each run: anything but "sdk" runs the debate on the command line. */
  backendMode(): string;
  /** One print-mode run of `claude` in a pseudo-terminal; its time limit and abort end the process group. */
  cli: {
    runPrintModeInTerminal(
      args: readonly string[],
      cwd: string,
      options: { timeoutMs: number; claudeAccountId?: string; signal?: AbortSignal; callerName: string },
    ): Promise<{ output: string; exitCode: number; timedOut: boolean; aborted: boolean }>;
  };
  /**
   * Its sanitizedArgs are what gets run, not the list that was handed in.
   */
  commandSecurity: { validateAndBuildArgs(args: readonly string[], context: string, taskId: string | null): { allowed: boolean; sanitizedArgs: string[]; rejectionReason?: string } };
  /**
   * Parent folder of the debate worktrees, created on demand. It also bounds the manual deletion
   * in cleanupWorktree, which leaves a path outside it alone.
   */
  worktreeRoot: string;
  /** Where a finished debate's document is kept once its worktree is removed. */
  outputRoot: string;
  /** The documentation of the project's context repositories, for a debate that asked for it. */
  contextRepoFiles(projectId: string): DebateContextFile[];
  timeoutMs?: number;
  /** Limits of `gh pr create` and of the lookup after one that was cut off. */
  prCreateTimeoutMs?: number;
  prLookupTimeoutMs?: number;
  /**
   * Clock in milliseconds, Date.now when absent. The stored created_at and completed_at values are
   * this divided by 1000 and rounded down.
   */
  now?: () => number;
}

/**
 * The caller supplies the panel here; a run does not read it from the debate's row. participantsOf
 * can build that list from the stored agent ids.
 */
export interface RunDebateInput {
  debateId: string;
  participants: DebateParticipant[];
  contextFiles?: DebateContextFile[];
  /** Copy the project's context repositories in; ignored when `contextFiles` are given. */
  useContextRepos?: boolean;
}

/**
 * A successful run carries the path, the branch and prUrl, where null means that no pull request
 * address is known. A failed run carries the error message instead.
 */
export interface DebateRunOutcome {
  debateId: string;
  success: boolean;
  outputPath?: string;
  branchName?: string;
  prUrl?: string | null;
  error?: string;
}

interface DebateRow {
  id: string;
  project_id: string | null;
  title: string | null;
  description: string | null;
  purpose: string | null;
  template_id: string | null;
  status: string | null;
}

/**
 * Compares path text without touching the disk, so links must be resolved beforehand if they
 * matter. With root /a/ctx, /a/ctx/o-r/x.md is inside, while /a/other gives "../other" and is
 * refused. The root itself does not count as inside. The absolute check covers Windows, where a
 * path on another drive has no relative form.
 */
function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The file's real location (links resolved) lies inside the repository its record names. */
function sourceStaysInRepository(file: DebateContextFile): boolean {
  // The resolved absolute path must end with the recorded relative path after a separator. A
  // filePath that climbs out with ".." fails here too, since a resolved path contains no such
  // segment.
  if (isAbsolute(file.filePath) || !resolve(file.absolutePath).endsWith(`${sep}${normalize(file.filePath)}`)) return false;
  // Cuts off the relative path and its separator. /repos/app/docs/a.md with docs/a.md loses 10
  // characters and leaves /repos/app.
  const root = resolve(file.absolutePath).slice(0, -(normalize(file.filePath).length + 1));
  try {
    // Both sides are resolved: a repository folder that is itself reached through a link still
    // passes, while a file inside it that links elsewhere does not.
    return isInside(realpathSync(root), realpathSync(file.absolutePath));
  } catch {
    // realpathSync throws for a missing file or a broken link, which therefore counts as outside
    // and is skipped by the copy.
    return false;
  }
}

/**
 * Writes the debate document under the debate folder of its worktree and answers its path. The
 * repository may commit `docs` or `docs/debate` as a link: such a path is refused, never written through.
 */
export function writeDebateDocument(worktreePath: string, relativeDoc: string, document: string): string {
  writeConfinedFileSync(worktreePath, relativeDoc, document, { createParents: true });
  return join(worktreePath, relativeDoc);
}

/**
 * An unknown purpose adds no instructions, whereas the user prompt still shows its raw value.
 */
function getPurposeInstructions(purpose: string): string {
  const entry = DEBATE_PURPOSES.find((candidate) => candidate.value === purpose);
  return entry ? `This debate's purpose is ${entry.label}: ${entry.description}.` : '';
}

/**
 * Shared by a debate that is refused after quitting has begun and by a run that quitting cut
 * short.
 */
export const DEBATE_STOPPED_MESSAGE = 'Debate stopped: the application is shutting down';

export class DebateExecutionService {
  /**
   * Ids from acceptance until cleanup has ended. A failed debate's row already says 'failed' while
   * its worktree is still being removed, and this set is what refuses a second start in that gap.
   */
  private readonly running = new Set<string>();
  /** The abort of each running debate's command-line run; quitting fires them all. */
  private readonly aborts = new Map<string, AbortController>();
  /**
   * Set by dispose and not reset, so this instance accepts no further debates afterwards.
   */
  private disposed = false;

  constructor(private readonly deps: DebateExecutionDeps) {}

  private sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * Turns a failed git command into a result instead of an exception, so each caller decides
   * whether the failure is fatal, worth a warning or an expected answer.
   */
  private async git(args: readonly string[], cwd: string): Promise<{ ok: boolean; output: string }> {
    try {
      const { stdout, stderr } = await gitExec(args, { cwd });
      return { ok: true, output: `${stdout}${stderr}` };
    } catch (error) {
      return { ok: false, output: failureText(error) };
    }
  }

  /**
   * Puts the new worktree on a branch of its own and answers the base branch, which createDebatePR
   * needs later. The repository's own checkout stays on its current branch.
   */
  async createWorktree(repoPath: string, worktreePath: string, branchName: string, onOutput: (text: string) => void, projectId?: string): Promise<string> {
    // A failed fetch only warns: the worktree is then based on whatever origin state the
    // repository already holds, so an offline debate can get this far.
    const fetched = await this.git(['fetch', 'origin'], repoPath);
    onOutput(fetched.ok ? line('Fetched latest from origin') : yellow('Warning: Could not fetch from origin'));
    const base = projectId ? await this.deps.resolveBaseBranch(projectId, repoPath) : 'main';
    onOutput(line(`Using base branch: ${base}`));
    // Starting from origin's copy of the base keeps local unpushed commits of that branch out of
    // the debate's pull request.
    const created = await this.git(['worktree', 'add', '-b', branchName, worktreePath, `origin/${base}`], repoPath);
    if (created.ok) {
      onOutput(green(`✓ Worktree created with branch: ${branchName}`));
      return base;
    }
    // Second try without -b, for a branch that exists already. It runs after any failure of the
    // first command, which is why the error below draws on both outputs.
    const attached = await this.git(['worktree', 'add', worktreePath, branchName], repoPath);
    if (attached.ok) {
      onOutput(green(`✓ Worktree created using existing branch: ${branchName}`));
      return base;
    }
    // Keeps the lines with "fatal:" or "error:" and drops git's progress text, joining the rest
    // into a one-line message.
    const detail = `${created.output}\n${attached.output}`
      .split('\n')
      .filter((entry) => entry.includes('fatal:') || entry.includes('error:'))
      .map((entry) => entry.trim())
      .join('; ');
    throw new Error(`Failed to create worktree: ${detail || 'Git command failed with no specific error message'}`);
  }

  /**
   * Context documents are regular files of their own repository, size-checked before they are read:
   * a link out of the repository, a FIFO or an oversized file is skipped, and nothing lands outside
   * the context folder.
   */
  async copyContextRepoFiles(worktreePath: string, files: readonly DebateContextFile[], onOutput: (text: string) => void): Promise<Map<string, string[]>> {
    // Maps "owner/repo" to the relative paths that really were written. The user prompt lists
    // exactly these, so a skipped file is not announced to the panel.
    const copied = new Map<string, string[]>();
    if (files.length === 0) return copied;
    const contextDir = resolve(worktreePath, DEBATE_CONTEXT_DIR);
    let total = 0;
    for (const file of files) {
      const target = resolve(contextDir, `${file.repoOwner}-${file.repoName}`, file.filePath);
      // A filePath with enough ".." segments would resolve outside the context folder; it is
      // dropped before anything is read.
      if (!isInside(contextDir, target)) {
        onOutput(yellow(`  Warning: Skipping ${file.filePath} — path escapes context directory`));
        continue;
      }
      if (!sourceStaysInRepository(file)) {
        onOutput(yellow(`  Warning: Skipping ${file.filePath} — path escapes its repository`));
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await readRegularFile(file.absolutePath, { maxBytes: CONTEXT_FILE_MAX_SIZE });
      } catch (error) {
        // Oversized files are told from other refusals by the start of the message, so rewording
        // it in the file reader would change the warning shown here, though the file would still
        // be skipped.
        if (error instanceof FileReadRefusal && error.message.startsWith('Larger than')) {
          onOutput(yellow(`  Warning: Skipping ${file.filePath} — exceeds ${CONTEXT_FILE_MAX_SIZE / (1024 * 1024)}MB size limit`));
        } else {
          onOutput(yellow(`  Warning: Failed to copy ${file.filePath} from ${file.repoOwner}/${file.repoName}`));
        }
        continue;
      }
      // Stops at the first file that does not fit and does not look for smaller ones behind it:
      // with 9.5MB copied, a file of 0.8MB ends the loop even if the next has 10KB. A sum of
      // exactly 10MB is still accepted.
      if (total + bytes.length > CONTEXT_TOTAL_MAX_SIZE) {
        onOutput(yellow(`  Warning: Total context file size budget (${CONTEXT_TOTAL_MAX_SIZE / (1024 * 1024)}MB) exceeded, skipping remaining files`));
        break;
      }
      try {
        // The worktree's repository may commit a link on the way: the helper refuses to write through it.
        writeConfinedFileSync(worktreePath, relative(resolve(worktreePath), target), bytes, { createParents: true, exclusive: true });
      } catch {
        onOutput(yellow(`  Warning: Failed to copy ${file.filePath} from ${file.repoOwner}/${file.repoName}`));
        continue;
      }
      // Counted after the write succeeded, so a file that could not be written takes nothing from
      // the budget.
      total += bytes.length;
      onOutput(line(`  ✓ ${file.filePath} (${formatSize(bytes.length)})`));
      const key = `${file.repoOwner}/${file.repoName}`;
      copied.set(key, [...(copied.get(key) ?? []), file.filePath]);
    }
    return copied;
  }

  buildDebateSystemPrompt(purpose?: string | null, templateId?: string | null): string {
    // A template's rendered instructions already are the moderator prompt with its panel.
    if (templateId) return this.deps.templates.render({ templateId }).systemPromptInstructions;
    return this.deps.prompts.get('debate-moderator', { purposeInstructions: purpose ? getPurposeInstructions(purpose) : '' });
  }

  /**
   * Fills the 'debate-user' prompt with the topic, the panel and the copied files. The context
   * section stays an empty string when nothing was copied, so the panel is not sent to look for a
   * folder that does not exist.
   */
  buildDebateUserPrompt(title: string, description: string, participants: readonly DebateParticipant[], context?: Map<string, string[]>, purpose?: string | null): string {
    const agentDescriptions = participants.map((participant) => `- **${participant.name}**: ${participant.description || 'No description available'}`).join('\n');
    let contextSection = '';
    if (context && context.size > 0) {
      const lines = [
        '## Context from Related Repositories',
        'The following documentation files from context repositories have been copied to this worktree for reference. Read them to understand cross-repository context:',
      ];
      for (const [key, paths] of context) {
        // Rebuilds the folder name that copyContextRepoFiles used, owner and repository joined by
        // a dash. The two places must change together, or the prompt would point at missing paths.
        const [owner, name] = key.split('/');
        lines.push('', `### ${key}`, ...paths.map((path) => `- ${DEBATE_CONTEXT_DIR}/${owner}-${name}/${path}`));
      }
      contextSection = `${lines.join('\n')}\n\n${this.deps.prompts.get('context-repo-note')}\n\n`;
    }
    // Shows the label of a known purpose, the raw value of an unknown one and nothing when there
    // is none.
    const purposeLabel = purpose ? (DEBATE_PURPOSES.find((entry) => entry.value === purpose)?.label ?? purpose) : '';
    return this.deps.prompts.get('debate-user', { title, description, purpose: purposeLabel, contextSection, agentDescriptions });
  }

  /**
   * The SDK backend's run: system and user prompt go out as one text, with the worktree as working
   * directory so that the copied context can be read. It answers the trimmed debate text and
   * throws on a timeout.
   */
  async runDebateWithTimeoutSdk(worktreePath: string, userPrompt: string, systemPrompt: string, onOutput: (text: string) => void, projectId: string | null): Promise<string> {
    const startedAt = (this.deps.now ?? Date.now)();
    const timeoutMs = this.deps.timeoutMs ?? DEBATE_TIMEOUT_MS;
    // Used for the messages only; the limit itself stays in milliseconds.
    const minutes = Math.round(timeoutMs / 60_000);
    let result: HeadlessResult;
    try {
      result = await this.deps.claude.runClaudeHeadlessWithUsage(`${systemPrompt}\n\n${userPrompt}`, worktreePath, {
        timeoutMs,
        callerName: 'debate',
        ...(projectId ? this.deps.resolveClaudeAccount(projectId) : {}),
      });
    } catch (error) {
      // A timeout can arrive as a rejection or as the timedOut flag checked further down. Both end
      // in the same message, and here the original error is kept as the cause.
      if (error instanceof Error && error.message.includes('timed out')) {
        onOutput(red(`Error: Debate timed out after ${minutes} minutes`));
        throw new Error(`Debate timed out after ${minutes} minutes`, { cause: error });
      }
      throw error;
    }
    // Comes before the timeout check, so a timed-out run that reported usage still gets its cost
    // row.
    this.recordDebateSubstageUsage(projectId, result.usage, result.model ?? null, startedAt);
    if (result.timedOut) {
      onOutput(red(`Error: Debate timed out after ${minutes} minutes`));
      throw new Error(`Debate timed out after ${minutes} minutes`);
    }
    const text = result.text.trim();
    if (text !== '') onOutput(`${text}\r\n`);
    // A non-zero exit is no failure on this path: the text is returned and becomes the debate,
    // with a warning in the output.
    if (result.exitCode !== 0) onOutput(yellow(`Warning: Command exited with code ${result.exitCode}`));
    return text;
  }

  /** The command-security gate of the print-mode run: the sanitised arguments, or null when refused. */
  validateSpawnArgs(rawArgs: readonly string[], securityContext: string, taskId: string | null, onOutput: (text: string) => void): string[] | null {
    // The command name must be the first entry of the list, as the gate judges the whole command
    // and not just its options.
    const verdict = this.deps.commandSecurity.validateAndBuildArgs(rawArgs, securityContext, taskId);
    if (verdict.allowed) return verdict.sanitizedArgs;
    const reason = verdict.rejectionReason ?? 'unknown reason';
    safeWarn(`[DebateExecutionService] Command rejected: ${reason}`);
    onOutput(red(`Error: Command rejected by security policy: ${reason}`));
    return null;
  }

  /**
   * The command-line backend's run: `claude` in print mode with JSON output, its output read by
   * `parseClaudeCliJsonResult`. Usage, and so a cost row, exists only when the envelope was found.
   */
  async runDebateWithTimeoutCli(worktreePath: string, userPrompt: string, systemPrompt: string, onOutput: (text: string) => void, projectId: string | null, signal?: AbortSignal): Promise<string> {
    const startedAt = (this.deps.now ?? Date.now)();
    const timeoutMs = this.deps.timeoutMs ?? DEBATE_TIMEOUT_MS;
    const minutes = Math.round(timeoutMs / 60_000);
    // The prompt goes last, after "--", so no text of a debate can be read as an option.
    const args = this.validateSpawnArgs(['claude', '--print', '--output-format', 'json', '--', `${systemPrompt}\n\n${userPrompt}`], 'debate-cli', null, onOutput);
    // The gate has already logged and shown the reason; throwing here marks the debate as failed
    // before any process is started.
    if (!args) throw new Error('The debate command was rejected by the command security policy');
    const account = projectId ? this.deps.resolveClaudeAccount(projectId).claudeAccountId : undefined;
    // The gate was given "claude" as the first word, but the runner starts that program itself, so
    // the word is dropped to keep it from being passed as an argument.
    const ran = await this.deps.cli.runPrintModeInTerminal(args[0] === 'claude' ? args.slice(1) : args, worktreePath, {
      timeoutMs,
      callerName: 'debate',
      ...(account ? { claudeAccountId: account } : {}),
      ...(signal ? { signal } : {}),
    });
    // Checked before the output is parsed, so unlike the SDK run a timeout here leaves no cost row
    // and its partial text is discarded.
    if (ran.timedOut) {
      onOutput(red(`Error: Debate timed out after ${minutes} minutes`));
      throw new Error(`Debate timed out after ${minutes} minutes`);
    }
    // The abort comes from dispose. Throwing sends the run through the normal failure path, which
    // marks the row failed and removes the worktree.
    if (ran.aborted) throw new Error(DEBATE_STOPPED_MESSAGE);
    const parsed = parseClaudeCliJsonResult(ran.output);
    // Placed before the error check below, so a failed run whose envelope reports usage is still
    // recorded.
    this.recordDebateSubstageUsage(projectId, parsed.usage, parsed.model, startedAt);
    const text = parsed.text.trim();
    // An error envelope, or a failed command without one, is a failed run: its text is no debate.
    if (parsed.isError || (ran.exitCode !== 0 && parsed.parseMode !== 'json')) {
      if (text !== '') onOutput(`${text}\r\n`);
      // Joins what is known, for example "Debate run failed (claude exited with code 1): " and the
      // first 500 characters of the text. The full text has gone to the output just before.
      throw new Error(`Debate run failed${ran.exitCode !== 0 ? ` (claude exited with code ${ran.exitCode})` : ''}${text ? `: ${text.slice(0, 500)}` : ''}`);
    }
    if (text !== '') onOutput(`${text}\r\n`);
    // Reached with a non-zero code only when an envelope was found that reports no error; its text
    // is then accepted as the debate.
    if (ran.exitCode !== 0) onOutput(yellow(`Warning: Command exited with code ${ran.exitCode}`));
    return text;
  }

  /** Quit: the command-line runs still going end with their process groups; no new debate starts. */
  dispose(): void {
    // Set before the aborts, so beginDebate already refuses new debates while the current ones are
    // winding down.
    this.disposed = true;
    for (const controller of this.aborts.values()) controller.abort();
  }

  /**
   * Writes the cost row when a ledger, a project and usage are all present. Everything sits inside
   * the try, because a failed bookkeeping write must not cost the user a finished debate.
   */
  recordDebateSubstageUsage(projectId: string | null, usage: HeadlessUsage | undefined, model: string | null, startedAt: number): void {
    try {
      if (!this.deps.usage) return;
      if (!projectId) {
        safeLog('[DebateExecutionService] debate has no projectId; skipping recordSubstageUsage');
        return;
      }
      if (!usage) {
        safeLog('[DebateExecutionService] SDK returned no usage for debate; skipping recordSubstageUsage');
        return;
      }
      this.deps.usage.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: 'debate',
        providerId: 'anthropic',
        model: model ?? 'unknown',
        usage,
        durationMs: (this.deps.now ?? Date.now)() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[DebateExecutionService] recordSubstageUsage(debate) failed', error);
    }
  }

  /**
   * Hands up to ten excerpts to the decision index under the project's primary repository. An
   * empty transcript, a debate without a project or a project without a primary repository is
   * passed over silently.
   */
  indexDecisionEmbedding(transcript: string, projectId: string | null, debateId: string, title: string, description: string, purpose?: string | null): void {
    if (!transcript || !projectId) return;
    const excerpts = extractKeyExcerpts(transcript, 10);
    const repo = this.sqlite().prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 LIMIT 1').get(projectId) as { id: string } | undefined;
    if (!repo) return;
    this.deps.codeDna
      .indexDecision(repo.id, debateId, title, description, purpose || 'discovery', excerpts)
      .catch((error: unknown) => safeWarn(`[DebateExecutionService] Failed to index decision embedding: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Stages the debate document alone: the copied context files never ride along into the pull request. */
  async commitChanges(worktreePath: string, documentPath: string, message: string, onOutput: (text: string) => void): Promise<boolean> {
    const staged = await this.git(['add', '--', documentPath], worktreePath);
    if (!staged.ok) throw new Error(`Failed to stage changes: ${staged.output}`);
    // With --quiet, git diff exits 0 when nothing is staged and 1 when something is, so ok means
    // there is nothing to commit. Any other git failure also goes on to the commit, where it
    // surfaces as an error.
    const pending = await this.git(['diff', '--cached', '--quiet'], worktreePath);
    if (pending.ok) {
      onOutput(yellow('Nothing to commit'));
      return false;
    }
    // Naming the path again limits the commit to this file, even if something else is staged in
    // the worktree.
    const committed = await this.git(['commit', '-m', message, '--', documentPath], worktreePath);
    if (!committed.ok) throw new Error(`Failed to commit the debate document: ${committed.output}`);
    onOutput(green(`✓ Committed: ${message}`));
    return true;
  }

  async pushBranch(worktreePath: string, branchName: string, onOutput: (text: string) => void): Promise<void> {
    // The branch has to be on origin before gh can open a pull request from it, so a failed push
    // throws and ends the run.
    const pushed = await this.git(['push', '-u', 'origin', branchName], worktreePath);
    if (!pushed.ok) throw new Error(`Failed to push branch: ${pushed.output}`);
    onOutput(green(`✓ Pushed branch to origin/${branchName}`));
  }

  /**
   * Opens the draft and answers its address, or null. A failed or timed-out creation gives a
   * warning instead of an exception: the document is already pushed, and the debate still
   * completes without a pull request address.
   */
  async createDebatePR(worktreePath: string, branch: string, base: string, title: string, participants: readonly DebateParticipant[], onOutput: (text: string) => void): Promise<string | null> {
    const body = [
      `## Debate: ${title}`,
      '',
      '### Participants',
      ...participants.map((participant) => `- **${participant.name}**: ${participant.description || 'No description'}`),
      '',
      '### Summary',
      `This PR contains the output of a multi-agent debate on the topic: "${title}"`,
      '',
      'The debate transcript has been saved to the `docs/debate/` directory.',
      '',
      '---',
      '*Generated by Mirevane Debate Feature*',
    ].join('\n');
    const controller = new AbortController();
    // The timer aborts the gh call through its signal. Whether it fired is read from that signal
    // afterwards, not from the exit code.
    const timer = setTimeout(() => controller.abort(), this.deps.prCreateTimeoutMs ?? GH_TIMEOUT_MS);
    try {
      const { exitCode, stdout } = await this.deps.gh(['pr', 'create', '--title', `docs: debate - ${title}`, '--body', body, '--base', base, '--head', branch, '--draft'], worktreePath, { signal: controller.signal });
      if (controller.signal.aborted) {
        // Cut off by its limit, it may have opened the pull request all the same.
        const found = await lookUpOpenBranchPr(this.deps.gh, this.deps.webBaseUrl(), worktreePath, branch, this.deps.prLookupTimeoutMs ?? GH_LOOKUP_TIMEOUT_MS);
        if (found) {
          onOutput(green(`✓ Created draft PR: ${found}`));
          onOutput(line(`Created draft PR: ${found}`));
        } else {
          onOutput(yellow('Warning: Creating the PR timed out and no PR was found for the branch. You may need to create it manually.'));
        }
        return found;
      }
      if (exitCode !== 0) {
        onOutput(yellow(`Warning: Failed to create PR (exit code ${exitCode}). You may need to create it manually.`));
        return null;
      }
      // Trailing slashes are removed and one is added back in the comparison, so the base address
      // may be configured with or without one. The slash also stops a longer host name that merely
      // begins the same way from matching.
      const host = this.deps.webBaseUrl().replace(/\/+$/, '');
      // gh may print other words around the address, so the first word under the configured host
      // is taken. Without one, the creation still counts as done and null is returned.
      const url = stdout.split(/\s+/).find((word) => word.startsWith(`${host}/`)) ?? null;
      onOutput(green(url ? `✓ Created draft PR: ${url}` : '✓ Draft pull request created'));
      if (url) onOutput(line(`Created draft PR: ${url}`));
      return url;
    } finally {
      // Runs on each way out, so a finished call leaves no timer pending.
      clearTimeout(timer);
    }
  }

  /** Never throws: a worktree that cannot be removed is only reported. */
  async cleanupWorktree(repoPath: string, worktreePath: string, onOutput: (text: string) => void): Promise<void> {
    // Force is needed because the copied context files are untracked, and git refuses to remove a
    // worktree that is not clean.
    const removed = await this.git(['worktree', 'remove', worktreePath, '--force'], repoPath);
    if (removed.ok) {
      onOutput(grey(`Cleaned up worktree: ${worktreePath}`));
      return;
    }
    try {
      // Only a folder of the debate root is deleted by hand.
      if (existsSync(worktreePath) && isInside(resolve(this.deps.worktreeRoot), resolve(worktreePath))) rmSync(worktreePath, { recursive: true, force: true });
      if (existsSync(worktreePath)) throw new Error('the folder is still there');
      // After the folder was deleted by hand, git still holds a record of the worktree; prune
      // drops records whose folder is gone.
      const pruned = await this.git(['worktree', 'prune'], repoPath);
      if (!pruned.ok) throw new Error(pruned.output);
      onOutput(grey('Cleaned up worktree directory'));
    } catch {
      onOutput(yellow(`Warning: Could not fully clean up worktree at ${worktreePath}`));
    }
  }

  /** Context files the debate asked for; a failure to collect them only warns. */
  private contextFilesOf(row: DebateRow, input: RunDebateInput, onOutput: (text: string) => void): DebateContextFile[] {
    // An explicit list wins even when it is empty, which lets a caller switch context off
    // regardless of useContextRepos.
    if (input.contextFiles) return input.contextFiles;
    if (!input.useContextRepos || !row.project_id) return [];
    try {
      const files = this.deps.contextRepoFiles(row.project_id);
      onOutput(line(files.length > 0 ? `Copying ${files.length} context file(s) from context repositories` : 'No context repository files to copy'));
      return files;
    } catch (error) {
      onOutput(yellow(`Warning: Could not collect context repository files: ${error instanceof Error ? error.message : String(error)}`));
      return [];
    }
  }

  /**
   * Validates, then stores the debate as 'pending' and reads it back, so the caller gets the same
   * mapped shape as from getDebate. Nothing is run until beginDebate is called.
   */
  createDebate(input: { projectId: string; title: string; description?: string; purpose?: string | null; agentIds: string[]; templateId?: string | null }): Debate {
    // Trimming serves the check alone: a title of spaces is refused, but an accepted title is
    // stored with its spaces.
    if (input.title.trim() === '') throw Object.assign(new Error('A debate needs a title'), { code: 'VALIDATION_ERROR' });
    if ((input.description ?? '').length > DEBATE_DESCRIPTION_MAX_LENGTH) {
      throw Object.assign(new Error(`A debate description is limited to ${DEBATE_DESCRIPTION_MAX_LENGTH} characters`), { code: 'VALIDATION_ERROR' });
    }
    const id = createRandomId();
    this.sqlite()
      .prepare("INSERT INTO debates (id, project_id, title, description, purpose, agent_ids, template_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)")
      .run(id, input.projectId, input.title, input.description ?? '', input.purpose ?? null, JSON.stringify(input.agentIds), input.templateId ?? null, Math.floor((this.deps.now ?? Date.now)() / 1000));
    return this.getDebate(id);
  }

  getDebate(id: string): Debate {
    const row = this.sqlite().prepare('SELECT * FROM debates WHERE id = ?').get(id) as DebateDbRow | undefined;
    if (!row) throw Object.assign(new Error(`Debate not found: ${id}`), { code: 'NOT_FOUND' });
    return mapDbDebateToDebate(row);
  }

  /** Debates a previous process left running never finish: they fail, so the page can run them again. */
  failInterruptedDebates(): number {
    // Fails each row marked in progress, including one this process is running, so it belongs
    // before the first beginDebate. It answers the number of rows changed.
    return this.sqlite().prepare("UPDATE debates SET status = 'failed' WHERE status = 'in_progress'").run().changes;
  }

  /** The debate's panel: its agents' names and descriptions, in the stored order. */
  participantsOf(debateId: string): DebateParticipant[] {
    const row = this.sqlite().prepare('SELECT agent_ids FROM debates WHERE id = ?').get(debateId) as { agent_ids: string | null } | undefined;
    const ids = safeParseAgentIds(row?.agent_ids ?? null);
    const read = this.sqlite().prepare('SELECT name, description FROM agents WHERE id = ?');
    // An agent that no longer exists stays on the panel under its id, so the list keeps its length
    // and order.
    return ids.map((id) => (read.get(id) as { name: string; description: string | null } | undefined) ?? { name: id, description: null });
  }

  /** Refusals (unknown, already running, no checkout) reach the caller; the run itself goes on in the background. */
  beginDebate(input: RunDebateInput, events: DebateRunEvents): { debateId: string; completion: Promise<DebateRunOutcome> } {
    // The refusals are thrown synchronously, before anything is changed, so a refused debate keeps
    // its stored status.
    const row = this.sqlite().prepare('SELECT id, project_id, title, description, purpose, template_id, status FROM debates WHERE id = ?').get(input.debateId) as DebateRow | undefined;
    if (!row) throw Object.assign(new Error(`Debate not found: ${input.debateId}`), { code: 'NOT_FOUND' });
    // The set knows this process's runs and the row also knows those left by an earlier one; such
    // a row blocks a new run until failInterruptedDebates has reset it.
    if (this.running.has(row.id) || row.status === 'in_progress') throw Object.assign(new Error(`Debate ${row.id} is already running`), { code: 'CONFLICT' });
    // Takes the primary repository if it has a usable path, otherwise the earliest row that does.
    // Null and blank paths are excluded.
    const repo = row.project_id
      ? (this.sqlite().prepare("SELECT local_path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND TRIM(local_path) != '' ORDER BY is_primary DESC, rowid LIMIT 1").get(row.project_id) as
          | { local_path: string }
          | undefined)
      : undefined;
    if (!repo) throw Object.assign(new Error(`Project '${row.project_id ?? ''}' has no repo with a local path; cannot run a debate`), { code: 'VALIDATION_ERROR' });
    if (this.disposed) throw Object.assign(new Error(DEBATE_STOPPED_MESSAGE), { code: 'CONFLICT' });
    // There is no await between the checks and these two marks, so two calls in a row cannot both
    // pass for the same debate.
    this.running.add(row.id);
    this.sqlite().prepare("UPDATE debates SET status = 'in_progress' WHERE id = ?").run(row.id);
    // The run starts at once and works synchronously up to its first await, so the 'worktree'
    // phase and the first output line are sent before this method returns. The event handlers must
    // therefore be ready when it is called.
    return { debateId: row.id, completion: this.completeDebate(row, repo.local_path, input, events) };
  }

  private async completeDebate(row: DebateRow, repoPath: string, input: RunDebateInput, events: DebateRunEvents): Promise<DebateRunOutcome> {
    const title = row.title ?? '';
    const description = row.description ?? '';
    const out = events.onOutput;
    // "Use SQLite, or Postgres?" becomes "use-sqlite-or-postgres". A title without any ASCII
    // letter or digit leaves nothing and falls back to "debate". The result is cut to 40
    // characters to keep branch and folder names short.
    const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'debate';
    // Gives each run its own branch, folder and file name, so a repeated debate, or another with
    // the same title, does not collide with an earlier one.
    const suffix = createRandomId().slice(0, 6);
    const branchName = `debate/${slug}-${suffix}`;
    const worktreePath = join(this.deps.worktreeRoot, `${slug}-${suffix}`);
    const abort = new AbortController();
    this.aborts.set(row.id, abort);
    // Raised only after git has created the worktree, so a failure before that does not trigger a
    // cleanup of something that does not exist.
    let worktreeCreated = false;
    try {
      events.onPhaseUpdate('worktree');
      mkdirSync(this.deps.worktreeRoot, { recursive: true });
      out(line(`► Branch: ${branchName}`));
      const base = await this.createWorktree(repoPath, worktreePath, branchName, out, row.project_id ?? undefined);
      worktreeCreated = true;
      // Has to precede the prompts, since the user prompt lists the files that were actually
      // copied.
      const context = await this.copyContextRepoFiles(worktreePath, this.contextFilesOf(row, input, out), out);

      events.onPhaseUpdate('debating');
      const systemPrompt = this.buildDebateSystemPrompt(row.purpose, row.template_id);
      const userPrompt = this.buildDebateUserPrompt(title, description, input.participants, context, row.purpose);
      const text =
        this.deps.backendMode() === 'sdk'
          ? await this.runDebateWithTimeoutSdk(worktreePath, userPrompt, systemPrompt, out, row.project_id)
          : await this.runDebateWithTimeoutCli(worktreePath, userPrompt, systemPrompt, out, row.project_id, abort.signal);
      const document = formatDebateOutput(title, description, input.participants, text);
      // The day is the UTC date, as toISOString gives it. The same relative path is used in the
      // worktree and under outputRoot, so both copies can be matched by name.
      const relativeDoc = `${DEBATE_DOCS_DIR}/${new Date().toISOString().slice(0, 10)}-${slug}-${suffix}.md`;
      writeDebateDocument(worktreePath, relativeDoc, document);
      // The worktree goes once the run ends; the document stays on the branch and in this copy.
      const keptPath = join(this.deps.outputRoot, relativeDoc);
      mkdirSync(dirname(keptPath), { recursive: true });
      writeFileSync(keptPath, document);
      const transcript = extractTranscriptText(document);
      // Stored before the git steps: if the commit, push or pull request step throws, the row
      // still points to the kept document and its transcript, although the status becomes
      // 'failed'.
      this.sqlite().prepare('UPDATE debates SET output_path = ?, transcript_text = ?, branch_name = ? WHERE id = ?').run(keptPath, transcript, branchName, row.id);
      this.deps.search.indexDebate(row.id, title, description, transcript, input.participants.map((participant) => participant.name).join(', '));
      this.indexDecisionEmbedding(transcript, row.project_id, row.id, title, description, row.purpose);

      events.onPhaseUpdate('committing');
      // Commit, push and pull request each build on the step before, and an exception in one skips
      // those after it.
      await this.commitChanges(worktreePath, relativeDoc, `docs: debate - ${title}`, out);
      events.onPhaseUpdate('pushing');
      out(line(`► Branch: ${branchName}`));
      await this.pushBranch(worktreePath, branchName, out);
      events.onPhaseUpdate('create-pr');
      const prUrl = await this.createDebatePR(worktreePath, branchName, base, title, input.participants, out);
      // Completion does not depend on the pull request: pr_url is null when none could be created
      // or its address was not found.
      this.sqlite().prepare("UPDATE debates SET status = 'completed', pr_url = ?, completed_at = ? WHERE id = ?").run(prUrl, Math.floor((this.deps.now ?? Date.now)() / 1000), row.id);
      return { debateId: row.id, success: true, outputPath: keptPath, branchName, prUrl };
    } catch (error) {
      // The failure becomes part of the outcome instead of a rejection, so a caller waiting on
      // completion has to check success.
      const message = error instanceof Error ? error.message : String(error);
      out(red(`✗ Debate failed: ${message}`));
      this.sqlite().prepare("UPDATE debates SET status = 'failed' WHERE id = ?").run(row.id);
      return { debateId: row.id, success: false, error: message };
    } finally {
      // Cleanup is awaited before the id leaves the running set, so a new run of the same debate
      // cannot start while the old worktree is being removed. The branch itself is kept.
      if (worktreeCreated) await this.cleanupWorktree(repoPath, worktreePath, out);
      this.running.delete(row.id);
      this.aborts.delete(row.id);
    }
  }
}
