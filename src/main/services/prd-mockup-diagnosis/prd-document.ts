// The PRD document on its interview branch: cutting the worktree, recovering the document from the
// agent's answer (fenced or bare), normalising its front matter, putting the user's own sections
// back, writing the file or an uncommitted raw attempt, and publishing it (stage, commit, push,
// pull request). Each step reports to the session terminal through `emit`.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import { readAnsweredPullRequest, refusedPullRequestText } from '../../../shared/github-pr-url';
import { stripTerminalSequences } from '../../../shared/terminal-text-cleaning';
import { PRD_SECTION_TITLES, type PrdSection, type PrdSectionId } from '../../../shared/types/prd';
import type { ShellCommandResult } from '../tasks/run-shell-command';
import { confineReadPath, writeConfinedFileSync } from '../../utils/confined-path';
import { splitFrontMatter } from '../../utils/front-matter';
import { MIREVANE_DOCS_POLICY_RELATIVE } from '../audits/toolkit-status';
import { capPrdContent, normalizePrdSections } from './prd-blocks';
import { PRD_OUTPUT_DIR } from './prd-seed-corpus';

const SUMMARY_PAGE_DIR = 'docs/summaries';
/**
 * Counts distinct known section titles, so one title repeated three times still counts as one.
 */
const PRD_BARE_MARKDOWN_MIN_HEADINGS = 3;
const PRD_RAW_ATTEMPT_MAX_BYTES = 512 * 1024;
/**
 * Tells which keys the extra-key loop must not copy a second time. The order of the output comes
 * from the sequence of `owned` calls in `normalizePrdFrontmatter`, so a new owned key needs both
 * an entry here and a call there.
 */
const PRD_FRONTMATTER_KEY_ORDER = ['title', 'type', 'domain', 'classification', 'status', 'created'] as const;
const PRD_FRONTMATTER_TYPE = 'prd';
const PRD_FRONTMATTER_CLASSIFICATION = 'internal';
const PRD_FRONTMATTER_STATUS = 'draft';
const PRD_FRONTMATTER_DOMAIN_FALLBACK = 'product';

const GREEN = '\x1b[32m';
const YELLOW = '\x1b[33m';
const RED = '\x1b[31m';
const RESET = '\x1b[0m';

/** Line ends the terminal shows as line ends. */
export function termOutput(text: string): string {
  // The optional `\r` in the pattern keeps a line that already ends in CRLF from getting a second
  // carriage return. Empty text gives one blank line.
  return `${text.replace(/\r?\n/g, '\r\n')}\r\n`;
}
const green = (text: string) => termOutput(`${GREEN}${text}${RESET}`);
const yellow = (text: string) => termOutput(`${YELLOW}${text}${RESET}`);
const red = (text: string) => termOutput(`${RED}${text}${RESET}`);

export type PrdEmit = (text: string) => void;

/**
 * What publishing needs from outside. Commands report failure through `exitCode`, which each step
 * here checks for itself, and an `env` of undefined adds no variables.
 */
export interface PrdGitDeps {
  runShellCommand(cwd: string, command: string, args: readonly string[], onOutput: PrdEmit, env?: Readonly<Record<string, string>>): Promise<ShellCommandResult>;
  validateSpawnArgs(flags: readonly string[], context: string, emit: PrdEmit): boolean;
  /**
   * Optional: without it, or without a summaries directory in the worktree, the commit holds the
   * document alone. A result that is not ok is reported and does not stop the commit.
   */
  regenerateDocSummaries?(root: string): Promise<{ ok: boolean; reason: string | null; detail: string | null }>;
  /** Extra arguments and variables that sign a push in (none for a local origin). */
  pushAuth(worktreePath: string): Promise<{ args: string[]; env: Record<string, string> | undefined }>;
  ghEnv(): Promise<Record<string, string> | undefined>;
  ghCommand: string;
  /** The GitHub web host in Settings, which every recorded pull-request address is on. */
  webBaseUrl(): string;
}

export interface PrdWorktreeDeps {
  runShellCommand: PrdGitDeps['runShellCommand'];
  resolveBaseBranch(projectId: string, repoPath: string): Promise<string>;
}

/** A short digest of git's output for an error message: its first meaningful line. */
function summarizeGitOutput(output: string): string {
  const clean = stripTerminalSequences(output);
  // A `fatal:` or `error:` line wins even when progress text comes first: "Preparing worktree"
  // followed by "fatal: invalid reference" yields the second line. Without such a line the first
  // non-blank one is used.
  const line = clean.split(/\r?\n/).map((each) => each.trim()).find((each) => /^(fatal|error):/i.test(each)) ?? clean.split(/\r?\n/).map((each) => each.trim()).find(Boolean);
  return (line ?? 'git gave no output').slice(0, 300);
}

/**
 * Creates the branch and its worktree from the remote-tracking base and returns the base name. A
 * failed fetch only warns, since `origin/<base>` from an earlier fetch can still serve; a failed
 * `worktree add` throws.
 */
export async function createPrdWorktree(projectId: string, repoPath: string, worktreePath: string, branchName: string, emit: PrdEmit, deps: PrdWorktreeDeps): Promise<string> {
  // Git's raw output stays off the terminal, but the command result still carries it for the error
  // summary.
  const quiet = () => undefined;
  const fetch = await deps.runShellCommand(repoPath, 'git', ['fetch', 'origin'], quiet);
  if (fetch.exitCode === 0) emit(termOutput('Fetched latest from origin'));
  const base = await deps.resolveBaseBranch(projectId, repoPath);
  emit(termOutput(`Using base branch: ${base}`));
  // Reported after the base is resolved because the warning names it.
  if (fetch.exitCode !== 0) emit(termOutput(`Warning: could not reach origin — branching from your last-fetched origin/${base}. The interview and the PRD are unaffected.`));
  // `-b` makes git refuse a branch name that already exists, and `--` keeps the path from being
  // read as an option.
  const add = await deps.runShellCommand(repoPath, 'git', ['worktree', 'add', '-b', branchName, '--', worktreePath, `origin/${base}`], quiet);
  if (add.exitCode !== 0) throw new Error(`Failed to create worktree: ${summarizeGitOutput(add.output)}`);
  emit(green(`✓ Worktree created with branch: ${branchName}`));
  return base;
}

// --- recovering the document -----------------------------------------------------------------

export function extractFencedMarkdown(raw: string): string | null {
  const opener = /```markdown[^\n]*\n?/i.exec(raw);
  if (!opener) return null;
  const bodyStart = opener.index + opener[0].length;
  // Searching from the end lets the document contain code fences of its own. When the opener is
  // the only fence, the match is the opener itself, which lies before `bodyStart`, so the result
  // is null.
  const close = raw.lastIndexOf('```');
  if (close < bodyStart) return null;
  const body = raw.slice(bodyStart, close).trim();
  return body === '' ? null : body;
}

/**
 * Accepts an unfenced answer as the document when enough known section titles appear as level one
 * or two headings. The whole trimmed answer is returned, including any text before the first
 * heading.
 */
export function extractBareMarkdown(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  const titles = Object.values(PRD_SECTION_TITLES).map((title) => title.toLowerCase());
  // A set, so a repeated heading adds nothing towards the minimum; titles are compared in lower
  // case.
  const found = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^#{1,2} (.+?)\s*$/.exec(line);
    if (match && titles.includes(match[1]!.toLowerCase())) found.add(match[1]!.toLowerCase());
  }
  return found.size >= PRD_BARE_MARKDOWN_MIN_HEADINGS ? text : null;
}

// --- front matter ------------------------------------------------------------------------------

type FrontmatterReason = 'synthesized-block' | 'missing' | 'derived' | 'alias-resolved' | 'off-enum' | 'dropped-structured-value';

/**
 * One change made to the header. `from` is the raw text as written, quotes included, or null when
 * the key was absent; `to` is the new value or a note in parentheses.
 */
export interface FrontmatterCorrection {
  key: string;
  from: string | null;
  to: string;
  reason: FrontmatterReason;
}

/**
 * An empty `domains` or `statuses` list means no restriction on that key, the same as having no
 * vocabulary.
 */
export interface DocsVocabulary {
  domains: string[];
  domainAliases: Record<string, string>;
  statuses: string[];
}

/** Far above any real policy file; a larger one is not read. */
const DOCS_POLICY_MAX_BYTES = 1024 * 1024;

/**
 * The repository's documentation vocabulary from its docs policy file, or null when it has none
 * (or it does not read): the front matter then keeps any domain and status.
 */
export function readDocsVocabulary(repoPath: string): DocsVocabulary | null {
  const path = confineReadPath(repoPath, MIREVANE_DOCS_POLICY_RELATIVE);
  if (!path) return null;
  try {
    // Anything but a regular file within the size limit is treated like an absent policy, before
    // any of it is read.
    if (!lstatSync(path).isFile() || lstatSync(path).size > DOCS_POLICY_MAX_BYTES) return null;
    const policy = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown> | null;
    if (!policy || typeof policy !== 'object') return null;
    // Keeps the usable entries of a partly wrong list: `['billing', 3, ' ']` becomes
    // `['billing']`, and a value that is not an array becomes an empty list.
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : []);
    const aliases = policy.domainAliases && typeof policy.domainAliases === 'object' && !Array.isArray(policy.domainAliases) ? (policy.domainAliases as Record<string, unknown>) : {};
    return {
      domains: texts(policy.domains),
      domainAliases: Object.fromEntries(Object.entries(aliases).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
      statuses: texts(policy.statuses),
    };
  } catch {
    // File system errors and malformed JSON both end here, so a broken policy never stops a PRD
    // from being written.
    return null;
  }
}

/**
 * `title` is used only when the document has none, while `today` is written as `created` whatever
 * date the document gives.
 */
export interface FrontmatterOptions {
  title: string;
  today: string;
  vocabulary?: DocsVocabulary | null;
}

/**
 * Gives the plain text of a one-line scalar for comparison with expected values: `'it''s'` becomes
 * `it's`. The length check keeps a lone quote character from being taken as both opening and
 * closing quote.
 */
function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && trimmed.startsWith("'") && trimmed.endsWith("'")) return trimmed.slice(1, -1).replace(/''/g, "'").trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1).trim();
  return trimmed;
}

/** A YAML scalar for `value`: bare when it reads back as the same text, quoted otherwise. */
function yamlScalar(value: string): string {
  // A `lineWidth` of 0 turns folding off, so a long title stays on one line as the header format
  // here requires.
  return yaml().stringify(value, { lineWidth: 0 }).trimEnd();
}

/**
 * Doubling inner quotes is YAML's escape inside single quotes, and `unquote` reverses it.
 */
function singleQuoted(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * `structured` marks a key whose value continues on indented lines, which a single `raw` string
 * cannot hold. `rest` is the document after the header.
 */
interface ParsedBlock {
  values: Map<string, { raw: string; structured: boolean }>;
  rest: string;
}

/** The block's top-level `key: value` lines, raw, split off by the shared front-matter reader. */
function parseFrontmatter(document: string): ParsedBlock | null {
  const split = splitFrontMatter(document);
  // Null means there is no header at all. An empty header gives an empty map instead, so its
  // delimiters are replaced and do not end up in the body.
  if (!split) return null;
  const lines = split.header.split('\n');
  const values = new Map<string, { raw: string; structured: boolean }>();
  lines.forEach((line, index) => {
    if (line.trim() === '' || line.startsWith('#') || line.startsWith('-')) return;
    // The colon must be followed by whitespace or the end of the line, so `a:b` is not a key.
    // Indented lines do not match either, which leaves nested content out of the map.
    const keyLine = /^([A-Za-z_][\w-]*):(?:\s+(.*)|\s*)$/.exec(line);
    if (!keyLine) return;
    const key = keyLine[1]!;
    const raw = (keyLine[2] ?? '').trim();
    const next = lines[index + 1];
    // `tags:` followed by `  - a` is structured; `tags:` followed by `owner: ana` is just empty.
    // Block scalar markers such as `|` count only when an indented line follows.
    const structured = (raw === '' || raw === '|' || raw === '>' || raw.startsWith('|') || raw.startsWith('>')) && next !== undefined && /^\s+\S/.test(next);
    // Map order is first insertion: a repeated key keeps its first position and takes its last value.
    values.set(key, { raw, structured });
  });
  return { values, rest: split.body };
}

/**
 * Rebuilds the header: the six owned keys first, in a fixed order, then the remaining single-line
 * keys as written. The body is carried over unchanged, and replaced, filled-in or dropped values
 * are listed in `corrections`.
 */
export function normalizePrdFrontmatter(document: string, options: FrontmatterOptions): { document: string; corrections: FrontmatterCorrection[] } {
  const corrections: FrontmatterCorrection[] = [];
  const parsed = parseFrontmatter(document);
  if (!parsed) corrections.push({ key: '(frontmatter)', from: null, to: 'synthesized', reason: 'synthesized-block' });
  const values = parsed?.values ?? new Map<string, { raw: string; structured: boolean }>();
  const fallbackTitle = options.title.trim() || 'Untitled PRD';
  const vocabulary = options.vocabulary ?? null;
  const lines: string[] = [];

  // Writes one owned key. `resolve` gets the unquoted value, or null when the key is absent, empty
  // or structured, and answers with a null reason to keep what the document has. It must give a
  // reason whenever it gets null, because the keeping branch relies on `found` being set.
  const owned = (key: string, resolve: (value: string | null) => { value: string; reason: FrontmatterReason | null }) => {
    const found = values.get(key);
    const current = found && !found.structured ? unquote(found.raw) : null;
    const present = current !== null && current !== '' ? current : null;
    const { value, reason } = resolve(present);
    if (reason === null) {
      // `raw` equals the unquoted text only when the value was written bare. Such a value is
      // re-encoded, so `Login: SSO` gains the quotes YAML needs, while a value already in quotes
      // is copied as it stands.
      lines.push(`${key}: ${found!.raw === present ? yamlScalar(present!) : found!.raw}`);
    } else {
      corrections.push({ key, from: found ? found.raw : null, to: value, reason });
      lines.push(`${key}: ${singleQuoted(value)}`);
    }
  };
  // For keys with one permitted value. An absent `type` is recorded as 'missing' and `type: spec`
  // as 'derived'; both become `'prd'`.
  const canonical = (expected: string) => (value: string | null) =>
    value === expected ? { value, reason: null } : { value: expected, reason: (value === null ? 'missing' : 'derived') as FrontmatterReason };

  owned('title', (value) => (value !== null ? { value, reason: null } : { value: fallbackTitle, reason: 'missing' }));
  owned('type', canonical(PRD_FRONTMATTER_TYPE));
  owned('domain', (value) => {
    if (value === null) return { value: PRD_FRONTMATTER_DOMAIN_FALLBACK, reason: 'missing' };
    // The exact domain list is consulted before the aliases, so a name present in both is kept.
    if (!vocabulary || vocabulary.domains.length === 0 || vocabulary.domains.includes(value)) return { value, reason: null };
    // `hasOwn` keeps a domain such as `constructor` from matching a property inherited from the
    // object prototype. With the alias `auth` to `identity`, `domain: auth` becomes `'identity'`.
    if (Object.hasOwn(vocabulary.domainAliases, value)) return { value: vocabulary.domainAliases[value]!, reason: 'alias-resolved' };
    return { value: PRD_FRONTMATTER_DOMAIN_FALLBACK, reason: 'off-enum' };
  });
  owned('classification', canonical(PRD_FRONTMATTER_CLASSIFICATION));
  // Statuses have no aliases, so a value outside a non-empty list goes straight back to draft.
  owned('status', (value) => {
    if (value === null) return { value: PRD_FRONTMATTER_STATUS, reason: 'missing' };
    if (!vocabulary || vocabulary.statuses.length === 0 || vocabulary.statuses.includes(value)) return { value, reason: null };
    return { value: PRD_FRONTMATTER_STATUS, reason: 'off-enum' };
  });
  owned('created', canonical(options.today));

  const ownedKeys = new Set<string>(PRD_FRONTMATTER_KEY_ORDER);
  for (const [key, { raw, structured }] of values) {
    if (ownedKeys.has(key)) continue;
    // Only the first line of a nested value was kept, so copying it would leave a key with its
    // content lost. The key is left out and the loss recorded.
    if (structured) {
      corrections.push({ key, from: raw, to: '(dropped — nested value unsupported)', reason: 'dropped-structured-value' });
      continue;
    }
    lines.push(`${key}: ${raw}`);
  }
  const block = ['---', ...lines, '---'].join('\n');
  // Without a parsed header the whole input becomes the body. The header uses plain line feeds
  // even when the body has Windows line ends.
  return { document: `${block}\n${parsed ? parsed.rest : document}`, corrections };
}

// --- user sections ------------------------------------------------------------------------------

const FENCE_LINE = /^\s{0,3}(`{3,}|~{3,})/;

/**
 * Matches the entire heading text, ignoring case and closing hashes, at any of the six levels. `##
 * Goals for later` does not match a title `Goals`.
 */
function headingSection(line: string): PrdSectionId | null {
  const match = /^#{1,6}\s+(.+?)\s*#*\s*$/.exec(line);
  if (!match) return null;
  const text = match[1]!.toLowerCase();
  for (const [id, title] of Object.entries(PRD_SECTION_TITLES)) if (text === title.toLowerCase()) return id as PrdSectionId;
  return null;
}

/**
 * Puts sections whose source is 'user' back under their headings, replacing what the document has
 * there. Headings stay as written, and user sections without a matching heading are returned in
 * `missingHeadings`, not appended.
 */
export function splicePrdUserSections(document: string, sections: unknown): { document: string; missingHeadings: PrdSectionId[] } {
  const userSections = normalizePrdSections(sections).filter((section: PrdSection) => section.source === 'user');
  if (userSections.length === 0) return { document, missingHeadings: [] };
  const lines = document.split('\n');
  const headings: Array<{ line: number; id: PrdSectionId }> = [];
  let fence: string | null = null;
  lines.forEach((line, index) => {
    const fenceMatch = FENCE_LINE.exec(line);
    if (fenceMatch) {
      // Only the character that opened the fence can close it, so a `~~~` line inside a backtick
      // fence stays part of the code.
      const char = fenceMatch[1]![0]!;
      if (fence === null) fence = char;
      else if (fence === char) fence = null;
      return;
    }
    // A `#` line inside a code block is code and must not start or end a section.
    if (fence !== null) return;
    const id = headingSection(line);
    if (id) headings.push({ line: index, id });
  });
  const spans: Array<{ start: number; end: number; content: string }> = [];
  const seen = new Set<PrdSectionId>();
  headings.forEach((heading, position) => {
    // Only the first heading for a section is filled. A later duplicate keeps its text but still
    // ends the span before it.
    if (seen.has(heading.id)) return;
    seen.add(heading.id);
    const user = userSections.find((section) => section.id === heading.id);
    if (!user) return;
    // The span runs to the next recognised heading or the end of the document, so subheadings with
    // other titles are replaced along with the text.
    const end = headings[position + 1]?.line ?? lines.length;
    spans.push({ start: heading.line + 1, end, content: user.content });
  });
  // Working from the bottom up keeps the earlier line numbers valid, since each splice may change
  // the line count. With headings at indexes 2 and 6, indexes 3 to 5 give way to a blank line, the
  // user's content and another blank line.
  for (const span of spans.reverse()) lines.splice(span.start, span.end - span.start, '', ...span.content.split('\n'), '');
  return { document: lines.join('\n'), missingHeadings: userSections.filter((section) => !seen.has(section.id)).map((section) => section.id) };
}

// --- files -----------------------------------------------------------------------------------

export function prdDocumentStem(slug: string, prdId: string): string {
  return `${slug}-${prdId.slice(0, 8)}`;
}

export function prdOutputPath(slug: string, prdId: string): string {
  return `${PRD_OUTPUT_DIR}/${prdDocumentStem(slug, prdId)}.md`;
}

/** Whether the document is a regular file that really lies in the worktree (a committed link does not count). */
export function prdFileExists(worktreePath: string, outputPath: string): boolean {
  const real = confineReadPath(worktreePath, outputPath);
  if (real === null) return false;
  try {
    // `lstatSync` does not follow links, and a missing file makes it throw, which counts as not
    // existing.
    return lstatSync(real).isFile();
  } catch {
    return false;
  }
}

// The worktree's repository may commit `docs` or `docs/prd` as a link: the helper refuses a write
// that would land outside, so the document never replaces a file elsewhere.
export function writePrdDocument(worktreePath: string, slug: string, prdId: string, content: string, emit: PrdEmit): string {
  const outputPath = prdOutputPath(slug, prdId);
  writeConfinedFileSync(worktreePath, outputPath, content, { createParents: true });
  emit(termOutput(''));
  emit(green(`✓ PRD written to ${outputPath}`));
  return outputPath;
}

/**
 * Keeps an unusable answer for the user to look at. The attempt number in the name stops a later
 * attempt from overwriting an earlier one, and the file stays out of the commit because
 * `commitPrdDocument` stages paths by name.
 */
export function writePrdRawAttempt(worktreePath: string, slug: string, prdId: string, attemptNumber: number, content: string, emit: PrdEmit): string {
  const path = `${PRD_OUTPUT_DIR}/${prdDocumentStem(slug, prdId)}.raw-attempt-${attemptNumber}.md`;
  const capped = capPrdContent(content, PRD_RAW_ATTEMPT_MAX_BYTES);
  writeConfinedFileSync(worktreePath, path, capped.content, { createParents: true });
  emit(termOutput(''));
  emit(
    yellow(
      `No PRD document could be recovered. The raw agent output${capped.truncated ? ' (truncated)' : ''} was saved to ${path}. It is UNCOMMITTED and is not part of any pull request.`,
    ),
  );
  return path;
}

// --- publishing ------------------------------------------------------------------------------

const quiet = () => undefined;

/** Whether HEAD already holds the document exactly as it is on disk. */
async function documentCommittedUnchanged(worktreePath: string, outputPath: string, deps: PrdGitDeps): Promise<boolean> {
  // This must come before the diff: `git diff` says nothing about an untracked file, so a document
  // that was never committed would otherwise pass as unchanged.
  const inHead = await deps.runShellCommand(worktreePath, 'git', ['cat-file', '-e', `HEAD:${outputPath}`], quiet);
  if (inHead.exitCode !== 0) return false;
  const diff = await deps.runShellCommand(worktreePath, 'git', ['diff', '--quiet', 'HEAD', '--', outputPath], quiet);
  return diff.exitCode === 0;
}

/**
 * Stages the document, plus the summary pages when they were regenerated, and commits. It returns
 * normally either after a commit or when HEAD already holds the same document, so publishing can
 * be repeated after a failed push.
 */
async function commitPrdDocument(worktreePath: string, outputPath: string, message: string, emit: PrdEmit, deps: PrdGitDeps): Promise<void> {
  const paths = [outputPath];
  if (deps.regenerateDocSummaries && existsSync(join(worktreePath, ...SUMMARY_PAGE_DIR.split('/')))) {
    const result = await deps.regenerateDocSummaries(worktreePath);
    // The summary directory is staged only after a successful regeneration, so a failed one adds
    // nothing from it to this commit.
    if (result.ok) paths.push(SUMMARY_PAGE_DIR);
    else emit(yellow(`Summary pages not regenerated (${result.reason ?? 'unknown'}): ${result.detail ?? 'no detail'}`));
  }
  const add = await deps.runShellCommand(worktreePath, 'git', ['add', '--', ...paths], emit);
  if (add.exitCode !== 0) throw new Error(`Failed to stage ${outputPath} (exit code ${add.exitCode})`);
  const commit = await deps.runShellCommand(worktreePath, 'git', ['commit', '-m', message], emit);
  if (commit.exitCode === 0) {
    emit(green(`✓ Committed: ${message}`));
    return;
  }
  // Only a document that HEAD already holds unchanged is "nothing to commit"; any other failure
  // would push a branch without the document and report the PRD as published.
  if (await documentCommittedUnchanged(worktreePath, outputPath, deps)) {
    emit(yellow('Nothing to commit or commit failed'));
    return;
  }
  throw new Error(`Failed to commit ${outputPath} (exit code ${commit.exitCode}): ${summarizeGitOutput(commit.output)}`);
}

async function pushPrdBranch(worktreePath: string, branchName: string, emit: PrdEmit, deps: PrdGitDeps): Promise<void> {
  const auth = await deps.pushAuth(worktreePath);
  // The sign-in arguments stand before `push` because git takes its global options ahead of the
  // subcommand.
  const push = await deps.runShellCommand(worktreePath, 'git', [...auth.args, 'push', '-u', 'origin', branchName], emit, auth.env);
  if (push.exitCode !== 0) throw new Error(`Failed to push branch (exit code ${push.exitCode})`);
  emit(green(`✓ Pushed branch to origin/${branchName}`));
}

function prdPullRequestBody(title: string, outputPath: string): string {
  return [
    '## PRD',
    '',
    '### Subject',
    '',
    title,
    '',
    '### Artifact',
    '',
    `\`${outputPath}\` — a product requirements document produced by an interview against this repository. This PR adds that one file and no implementation changes.`,
    '',
    '---',
    '*Generated by the Mirevane New PRD action*',
  ].join('\n');
}

/**
 * Opens the pull request for a branch that is already pushed. Null means either that the command
 * failed, which is only a warning, or that it succeeded without a readable address; a refused
 * address throws.
 */
async function createPrdPullRequest(
  worktreePath: string,
  branchName: string,
  baseBranch: string,
  title: string,
  outputPath: string,
  emit: PrdEmit,
  deps: PrdGitDeps,
  draft: boolean,
): Promise<string | null> {
  // Only the flag names go to the check, without title, body or branch values. They must be kept
  // in step with `args` below.
  const flags = ['pr', 'create', '--title', '--body', '--base', '--head', ...(draft ? ['--draft'] : [])];
  if (!deps.validateSpawnArgs(flags, 'prd-create-pr', emit)) throw new Error('Command rejected by security policy');
  const args = ['pr', 'create', '--title', `docs(prd): ${title}`, '--body', prdPullRequestBody(title, outputPath), '--base', baseBranch, '--head', branchName, ...(draft ? ['--draft'] : [])];
  const result = await deps.runShellCommand(worktreePath, deps.ghCommand, args, emit, await deps.ghEnv());
  if (result.exitCode !== 0) {
    emit(yellow(`Warning: Failed to create PR (exit code ${result.exitCode}). You may need to create it manually.`));
    return null;
  }
  const webBaseUrl = deps.webBaseUrl();
  // Colour and control sequences are stripped first so that they cannot become part of the
  // address.
  const { url, refused } = readAnsweredPullRequest(stripTerminalSequences(result.output), webBaseUrl);
  if (refused) {
    const why = refusedPullRequestText(refused, webBaseUrl);
    emit(red(`✗ ${why}`));
    throw new Error(`The PRD is pushed, but its pull request could not be recorded: ${why}`);
  }
  if (url) emit(green(`✓ Created ${draft ? 'draft PR' : 'PR'}: ${url}`));
  else emit(green(`✓ ${draft ? 'Draft pull request' : 'Pull request'} created`));
  return url;
}

/**
 * Runs commit, push and pull request in that order, each needing the result of the one before. An
 * error from any step stops the rest.
 */
export async function publishPrdDocument(
  worktreePath: string,
  branchName: string,
  baseBranch: string,
  title: string,
  outputPath: string,
  emit: PrdEmit,
  deps: PrdGitDeps,
  draft: boolean,
  onPhase: (phase: 'committing' | 'pushing' | 'opening-pr') => void,
): Promise<string | null> {
  // Each phase is announced before its step starts, so when a step throws, the last phase reported
  // is the one that failed.
  onPhase('committing');
  await commitPrdDocument(worktreePath, outputPath, `docs(prd): add ${outputPath.split('/').pop()}`, emit, deps);
  onPhase('pushing');
  await pushPrdBranch(worktreePath, branchName, emit, deps);
  onPhase('opening-pr');
  return createPrdPullRequest(worktreePath, branchName, baseBranch, title, outputPath, emit, deps, draft);
}
