// The failure evidence a repair agent starts from: test failures, annotations, the failing checks'
// own job logs, conflicted files, local compiler and lint output and the diff against the base,
// written as one capped Markdown file into the worktree. Every source degrades on its own; the trial
// merge never touches the worktree's index or files.
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { CiFailedRun, CiTestFailure, CiTestFailureReport } from '../../../shared/types/ci-runner';
import { stripAnsiCodes } from '../../terminal-core/terminal-text-cleaning';
import { writeConfinedFile } from '../../utils/confined-path';
import type { CheckAnnotation, CheckRun } from '../github/github-checks';
import { gitExec, shellExec } from '../worktrees/git-exec';
import { FAILING_CONCLUSIONS, normalizeCheckName, parseActionsDetailsUrl } from './check-classification';
import { categorizeCheckByName, type PrActionType } from '../../../shared/pr-check-categories';

export const EVIDENCE_CAP_BYTES = 32 * 1024;
const FIX_CI_JOB_LOG_CAP = 3;
const JOB_LOG_TAIL_BYTES = 12 * 1024;
const FIX_CI_SUMMARY_CAP = 20;
/** Kept out of every commit by the executor; the folder is the application's own scratch space. */
const EVIDENCE_DIR = '.mirevane-temp/pr-evidence';
const LOCAL_TOOL_OUTPUT_CAP = 8 * 1024;
const LOCAL_TOOL_TIMEOUT_MS = 180_000;
const HEADER_RESERVE_BYTES = 16;

const CODACY_FALSE_POSITIVE_PATTERNS: readonly string[] = Object.freeze([
  'Generic Object Injection Sink on a bracket lookup of a typed record',
  'Non-literal argument to RegExp built from an escaped constant',
  'detect-non-literal-fs-filename on paths joined below a checked root',
  'Unused variable in a destructuring that drops a key on purpose',
  'Missing return type on a callback passed inline',
]);

export type EvidenceSource =
  | { kind: 'artifact'; runId: string }
  | { kind: 'annotations'; checkRunId: number }
  | { kind: 'logTail'; runId: string }
  | { kind: 'jobLog'; checkRunId: number; jobId: number; checkName: string }
  | { kind: 'local'; tool: 'tsc' | 'lint' | 'codacy-false-positives' }
  | { kind: 'diff' }
  | { kind: 'conflicts' }
  | { kind: 'prMetadata'; prNumber: number }
  | { kind: 'prDiff'; prNumber: number }
  | { kind: 'unavailable' };

export interface EvidenceSection {
  title: string;
  body: string;
  priority: number;
}

export interface EvidenceRequest {
  actionType: PrActionType;
  worktreePath: string;
  prUrl?: string;
}

export interface EvidenceDescriptor {
  path: string;
  actionType: PrActionType;
  prNumber: number | null;
  headSha: string;
  collectedAt: number;
  sources: EvidenceSource[];
  truncated: boolean;
}

export interface EvidenceGitHub {
  parsePrUrl(url: string): { owner: string; repo: string; prNumber: number };
  getPrDetails(owner: string, repo: string, pullNumber: number): Promise<{ baseRef: string }>;
  getCheckRunsForRef(owner: string, repo: string, ref: string): Promise<readonly CheckRun[]>;
  getCheckRunAnnotations(owner: string, repo: string, checkRunId: number): Promise<readonly CheckAnnotation[]>;
  getActionsJobLog(owner: string, repo: string, jobId: number, byteLimit?: number): Promise<string>;
  getActionsWorkflowRunLog(owner: string, repo: string, runId: number): Promise<string>;
  getPullRequestDiff(prUrl: string): Promise<string>;
  webBaseUrl(): string;
}

export interface EvidenceCiRunner {
  getLatestFailedRun(owner: string, repo: string, branch: string): Promise<CiFailedRun | null>;
  getTestFailures(owner: string, repo: string, runId: number | string): Promise<CiTestFailureReport | null>;
  extractTestFailures(logText: string): CiTestFailure[];
}

export interface EvidenceRedactor {
  redact(text: string): { text: string };
}

export type GitRunner = (args: readonly string[], cwd: string) => Promise<{ stdout: string; stderr: string }>;
export type ProgramRunner = (program: string, args: readonly string[], cwd: string) => Promise<{ stdout: string; stderr: string }>;

interface GitContext {
  owner: string;
  repo: string;
  branch: string;
  headSha: string;
}

interface PrContext {
  prNumber: number;
  baseRef: string;
}

interface Collected {
  sections: EvidenceSection[];
  sources: EvidenceSource[];
}

const NAME = /^[A-Za-z0-9_.-]+$/;

/** Owner and repository of a GitHub-style remote; anything else (or a hostile name) gives null. */
export function parseRemote(remote: string): { owner: string; repo: string } | null {
  const text = remote.trim();
  const ssh = /^git@[^:\s/]+:([^/\s]+)\/([^/\s]+?)(?:\.git)?$/.exec(text);
  const http = /^https?:\/\/[^/\s]+\/([^/\s]+)\/([^/\s]+?)(?:\.git)?\/?$/.exec(text);
  const match = ssh ?? http;
  if (!match) return null;
  const [owner, repo] = [match[1]!, match[2]!];
  if (!NAME.test(owner) || !NAME.test(repo) || owner === '.' || owner === '..' || repo === '.' || repo === '..') return null;
  return { owner, repo };
}

function sourceLabel(source: EvidenceSource): string {
  switch (source.kind) {
    case 'artifact':
      return `artifact#${source.runId}`;
    case 'annotations':
      return `annotations#${source.checkRunId}`;
    case 'logTail':
      return `logTail#${source.runId}`;
    case 'jobLog':
      return `jobLog#${source.jobId}`;
    case 'local':
      return `local:${source.tool}`;
    case 'diff':
      return 'diff';
    case 'conflicts':
      return 'conflicts';
    case 'prMetadata':
      return `prMetadata#${source.prNumber}`;
    case 'prDiff':
      return `prDiff#${source.prNumber}`;
    default:
      return 'unavailable';
  }
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function utf8(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function renderHeader(descriptor: Omit<EvidenceDescriptor, 'path'>): string {
  return [
    '---',
    `action: ${descriptor.actionType}`,
    `pr_number: ${descriptor.prNumber ?? 'null'}`,
    `head_sha: ${descriptor.headSha}`,
    `collected_at: ${descriptor.collectedAt}`,
    `sources: [${descriptor.sources.map(sourceLabel).join(', ')}]`,
    `truncated: ${descriptor.truncated}`,
    '---',
  ].join('\n');
}

/** Keeps sections by priority within the budget; a section that does not fit is dropped whole. */
function capSections(sections: readonly EvidenceSection[], headerBytes: number, cap = EVIDENCE_CAP_BYTES): { kept: EvidenceSection[]; truncated: boolean } {
  let budget = cap - (headerBytes + HEADER_RESERVE_BYTES);
  const ranked = sections.map((section, index) => ({ section, index })).sort((a, b) => b.section.priority - a.section.priority || a.index - b.index);
  const keep = new Set<number>();
  let truncated = false;
  for (const { section, index } of ranked) {
    const cost = utf8(`## ${section.title}`) + utf8('\n') + utf8(section.body) + 2;
    if (cost <= budget) {
      keep.add(index);
      budget -= cost;
    } else truncated = true;
  }
  return { kept: sections.filter((_, index) => keep.has(index)), truncated };
}

function renderEvidence(header: string, sections: readonly EvidenceSection[]): string {
  const body = sections.map((section) => `## ${section.title}\n\n${section.body}`).join('\n\n');
  return `${header}\n\n${body}${body ? '\n' : ''}`;
}

/** Timestamps and ANSI sequences off; the last bytes kept, after a "[truncated head]" line. */
function condenseJobLog(log: string, tailBytes = JOB_LOG_TAIL_BYTES): string {
  const text = stripAnsiCodes(log.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z ?/gm, ''));
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= tailBytes) return text.trim();
  return `[truncated head]\n${new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(bytes.length - tailBytes))}`.trim();
}

export function evidenceRelativePath(actionType: PrActionType): string {
  return `${EVIDENCE_DIR}/${actionType}.md`;
}

export class PrEvidenceCollectorService {
  private readonly git: GitRunner;
  private readonly program: ProgramRunner;

  constructor(
    private readonly github: EvidenceGitHub,
    private readonly ciRunner: EvidenceCiRunner,
    private readonly redactor: EvidenceRedactor,
    git?: GitRunner,
    program?: ProgramRunner,
    private readonly now: () => number = Date.now,
  ) {
    this.git = git ?? ((args, cwd) => gitExec(args, { cwd }));
    this.program = program ?? ((name, args, cwd) => shellExec(name, args, { cwd, timeoutMs: LOCAL_TOOL_TIMEOUT_MS }));
  }

  private async gitText(args: readonly string[], cwd: string): Promise<string | null> {
    try {
      return (await this.git(args, cwd)).stdout;
    } catch {
      return null;
    }
  }

  private async guarded<T>(read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch {
      return null;
    }
  }

  async readGitContext(worktreePath: string): Promise<GitContext | null> {
    const remote = await this.gitText(['remote', 'get-url', 'origin'], worktreePath);
    const parsed = remote === null ? null : parseRemote(remote);
    const branch = (await this.gitText(['rev-parse', '--abbrev-ref', 'HEAD'], worktreePath))?.trim();
    const headSha = (await this.gitText(['rev-parse', 'HEAD'], worktreePath))?.trim();
    if (!parsed || !branch || !headSha) return null;
    return { ...parsed, branch, headSha };
  }

  async readPrContext(prUrl: string | undefined): Promise<PrContext | null> {
    if (!prUrl) return null;
    let parsed: { owner: string; repo: string; prNumber: number };
    try {
      parsed = this.github.parsePrUrl(prUrl);
    } catch {
      return null;
    }
    const details = await this.guarded(() => this.github.getPrDetails(parsed.owner, parsed.repo, parsed.prNumber));
    return { prNumber: parsed.prNumber, baseRef: details?.baseRef || 'main' };
  }

  async collect(request: EvidenceRequest, _context?: unknown): Promise<EvidenceDescriptor> {
    const git = await this.readGitContext(request.worktreePath);
    const pr = await this.readPrContext(request.prUrl);
    let collected: Collected;
    switch (request.actionType) {
      case 'fix-tests':
        collected = await this.collectFixTests(request.worktreePath, git, pr);
        break;
      case 'fix-codacy':
        collected = await this.collectFixCodacy(request.worktreePath, pr);
        break;
      case 'resolve-conflicts':
        collected = await this.collectResolveConflicts(request.worktreePath, pr, request.prUrl);
        break;
      case 'fix-ci':
        collected = await this.collectFixCi(git);
        break;
      default:
        throw new Error(`Unhandled PR action type: ${String(request.actionType)}`);
    }
    const sources: EvidenceSource[] = collected.sources.length > 0 ? collected.sources : [{ kind: 'unavailable' }];
    const base = { actionType: request.actionType, prNumber: pr?.prNumber ?? null, headSha: git?.headSha ?? 'unknown', collectedAt: this.now(), sources };
    // The header's size barely depends on the flag; the longer "false" is reserved.
    const { kept, truncated } = capSections(collected.sections, utf8(renderHeader({ ...base, truncated: false })));
    const descriptor = { ...base, truncated };
    const text = this.redactor.redact(renderEvidence(renderHeader(descriptor), kept)).text;
    // `.mirevane-temp` or the evidence folder may be a link the repository committed: it is refused, not followed.
    const path = join(request.worktreePath, evidenceRelativePath(request.actionType));
    await writeConfinedFile(request.worktreePath, evidenceRelativePath(request.actionType), text, { createParents: true });
    return { path, ...descriptor };
  }

  /** The PR's base on origin, so a branch cut from another base is not compared against `main`. */
  private baseRange(pr: PrContext | null): string {
    return `origin/${pr?.baseRef ?? 'main'}...HEAD`;
  }

  private async diffStat(worktreePath: string, pr: PrContext | null): Promise<EvidenceSection | null> {
    const stat = (await this.gitText(['diff', '--stat', this.baseRange(pr)], worktreePath))?.trim();
    return stat ? { title: `Git Diff Stat (${this.baseRange(pr)})`, body: stat, priority: 40 } : null;
  }

  private async localTool(worktreePath: string, program: string, args: readonly string[]): Promise<string | null> {
    let output: string;
    try {
      const result = await this.program(program, args, worktreePath);
      output = `${result.stdout}${result.stderr}`;
    } catch (error) {
      // A failing check is the useful case: its output is what the agent needs.
      const failure = error as { stdout?: string; stderr?: string };
      output = `${failure.stdout ?? ''}${failure.stderr ?? ''}` || toErrorMessage(error);
    }
    const text = stripAnsiCodes(output).trim();
    if (!text) return null;
    return text.length > LOCAL_TOOL_OUTPUT_CAP ? `${text.slice(0, LOCAL_TOOL_OUTPUT_CAP)}\n[truncated]` : text;
  }

  private async collectFixTests(worktreePath: string, git: GitContext | null, pr: PrContext | null): Promise<Collected> {
    const sections: EvidenceSection[] = [];
    const sources: EvidenceSource[] = [];
    if (git) {
      const ladder = await this.failureLadder(git);
      sources.push(...ladder.sources);
      if (ladder.failures.length > 0) {
        const seen = new Set<string>();
        const unique = ladder.failures.filter((failure) => {
          const key = `${failure.file}\u0000${failure.testName}`;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        unique.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : a.testName < b.testName ? -1 : a.testName > b.testName ? 1 : 0));
        const lines = unique.map((failure) => `- ${failure.file}${failure.line && failure.line > 0 ? `:${failure.line}` : ''} > ${failure.testName}: ${collapse(failure.message)}`);
        sections.push({ title: 'Test Failures', body: lines.join('\n'), priority: 100 });
      }
      sections.push(...ladder.sections);
    }
    const tsc = await this.localTool(worktreePath, 'npx', ['--no-install', 'tsc', '--noEmit']);
    if (tsc) {
      sections.push({ title: 'Local TypeScript (tsc --noEmit)', body: tsc, priority: 60 });
      sources.push({ kind: 'local', tool: 'tsc' });
    }
    const lint = await this.localTool(worktreePath, 'npm', ['run', 'lint']);
    if (lint) {
      sections.push({ title: 'Local Lint', body: lint, priority: 50 });
      sources.push({ kind: 'local', tool: 'lint' });
    }
    const stat = await this.diffStat(worktreePath, pr);
    if (stat) {
      sections.push(stat);
      sources.push({ kind: 'diff' });
    }
    return { sections, sources };
  }

  /** Structured failures from the run's report, else annotations, else the run's log tail. */
  private async failureLadder(git: GitContext): Promise<{ failures: Array<Omit<CiTestFailure, 'failureMessage'> & { message: string }>; sections: EvidenceSection[]; sources: EvidenceSource[] }> {
    const sections: EvidenceSection[] = [];
    const sources: EvidenceSource[] = [];
    let failures: Array<Omit<CiTestFailure, 'failureMessage'> & { message: string }> = [];
    const toFailure = (failure: CiTestFailure) => ({ file: failure.file, testName: failure.testName, message: failure.failureMessage, line: failure.line, column: failure.column });
    // The CI runner's reads are guarded like every other source: one failing read never costs the file.
    const run = await this.guarded(() => this.ciRunner.getLatestFailedRun(git.owner, git.repo, git.branch));
    const runId = run && /^\d+$/.test(run.runId) ? run.runId : null;
    if (runId) {
      const report = await this.guarded(() => this.ciRunner.getTestFailures(git.owner, git.repo, runId));
      if (report && report.failures.length > 0) {
        failures = report.failures.map(toFailure);
        sources.push({ kind: 'artifact', runId });
      }
    }
    if (failures.length === 0) {
      const checks = await this.guarded(() => this.github.getCheckRunsForRef(git.owner, git.repo, git.branch));
      const failing = checks?.find((check) => check.status === 'completed' && check.conclusion !== null && FAILING_CONCLUSIONS.has(check.conclusion));
      if (failing) {
        const annotations = await this.guarded(() => this.github.getCheckRunAnnotations(git.owner, git.repo, failing.id));
        if (annotations && annotations.length > 0) {
          const lines = annotations.map((annotation) => `- ${annotation.path}:${annotation.startLine} ${collapse(annotation.message)}`).sort();
          sections.push({ title: 'Check-Run Annotations', body: lines.join('\n'), priority: 80 });
          sources.push({ kind: 'annotations', checkRunId: failing.id });
        }
      }
    }
    if (failures.length === 0 && sections.length === 0 && runId) {
      const log = await this.guarded(() => this.github.getActionsWorkflowRunLog(git.owner, git.repo, Number(runId)));
      if (log) {
        const parsed = (await this.guarded(async () => this.ciRunner.extractTestFailures(log))) ?? [];
        if (parsed.length > 0) failures = parsed.map(toFailure);
        const matches = [...(log.match(/error TS\d+[^\n]*/g) ?? []), ...(log.match(/eslint[^\n]*error[^\n]*/gi) ?? [])];
        sections.push({ title: 'CI Log Tail (fallback)', body: matches.length > 0 ? `${matches.join('\n')}\n\n${log}` : log, priority: 20 });
        sources.push({ kind: 'logTail', runId });
      }
    }
    return { failures, sections, sources };
  }

  private async collectFixCodacy(worktreePath: string, pr: PrContext | null): Promise<Collected> {
    const sections: EvidenceSection[] = [];
    const sources: EvidenceSource[] = [];
    const range = this.baseRange(pr);
    const files = (await this.gitText(['diff', '--name-only', range], worktreePath))
      ?.split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    if (files && files.length > 0) {
      sections.push({ title: `Changed Files (${range})`, body: files.map((file) => `- ${file}`).join('\n'), priority: 100 });
      sources.push({ kind: 'diff' });
    }
    const stat = await this.diffStat(worktreePath, pr);
    if (stat) {
      sections.push({ ...stat, priority: 60 });
      if (!sources.some((source) => source.kind === 'diff')) sources.push({ kind: 'diff' });
    }
    sections.push({
      title: 'Acknowledged False-Positive Patterns (CODACY.md §9.1–9.5)',
      body: CODACY_FALSE_POSITIVE_PATTERNS.map((pattern) => `- ${pattern}`).join('\n'),
      priority: 80,
    });
    sources.push({ kind: 'local', tool: 'codacy-false-positives' });
    return { sections, sources };
  }

  /**
   * The conflicts a merge of the base would raise, found by `git merge-tree --write-tree`, which
   * merges in the object store only: the worktree, its index and any uncommitted work stay as they were.
   */
  private async collectResolveConflicts(worktreePath: string, pr: PrContext | null, prUrl: string | undefined): Promise<Collected> {
    const sections: EvidenceSection[] = [];
    const sources: EvidenceSource[] = [];
    const target = pr?.baseRef ?? 'main';
    await this.gitText(['fetch', 'origin', target], worktreePath);
    if (pr) sources.push({ kind: 'prMetadata', prNumber: pr.prNumber });
    const conflicted = await this.listMergeConflicts(worktreePath, `origin/${target}`);
    if (conflicted.length > 0) {
      sections.push({ title: `Conflicted Files (vs origin/${target})`, body: conflicted.map((file) => `- ${file}`).join('\n'), priority: 100 });
      sources.push({ kind: 'conflicts' });
      const blocks: string[] = [];
      for (const file of conflicted) {
        const diff = (await this.gitText(['diff', `origin/${target}...HEAD`, '--', file], worktreePath))?.trim();
        if (diff) blocks.push(`### ${file}\n${diff}`);
      }
      if (blocks.length > 0) sections.push({ title: 'Conflict Diff Context', body: blocks.join('\n\n'), priority: 40 });
    }
    if (pr && prUrl) {
      const diff = await this.guarded(() => this.github.getPullRequestDiff(prUrl));
      if (diff) {
        sections.push({ title: `PR Diff (#${pr.prNumber})`, body: diff, priority: 10 });
        sources.push({ kind: 'prDiff', prNumber: pr.prNumber });
      }
    }
    return { sections, sources };
  }

  async listMergeConflicts(worktreePath: string, target: string): Promise<string[]> {
    let output: string;
    try {
      output = (await this.git(['merge-tree', '--write-tree', '--name-only', '--no-messages', 'HEAD', target], worktreePath)).stdout;
    } catch (error) {
      // Exit code 1 means "conflicts": the tree id and the conflicted names are on its output.
      output = (error as { stdout?: string }).stdout ?? '';
    }
    const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
    // The first line is the merged tree's id; the names follow.
    return [...new Set(lines.slice(1))].sort();
  }

  private async collectFixCi(git: GitContext | null): Promise<Collected> {
    const sections: EvidenceSection[] = [];
    const sources: EvidenceSource[] = [];
    if (!git) return { sections, sources };
    const checks = (await this.guarded(() => this.github.getCheckRunsForRef(git.owner, git.repo, git.headSha))) ?? [];
    const failing = checks.filter((check) => check.status === 'completed' && check.conclusion !== null && FAILING_CONCLUSIONS.has(check.conclusion));
    const routed = failing.filter((check) => categorizeCheckByName(check.name) === 'fix-ci');
    const candidates = [...(routed.length > 0 ? routed : failing)].sort((a, b) => a.name.localeCompare(b.name, 'en'));
    const seenKeys = new Set<string>();
    const targets = candidates.filter((check) => {
      const key = normalizeCheckName(check.name);
      if (seenKeys.has(key)) return false;
      seenKeys.add(key);
      return true;
    });
    if (targets.length === 0) return { sections, sources };
    const summary: string[] = [];
    const logSections: EvidenceSection[] = [];
    let slot = 0;
    const webBase = this.github.webBaseUrl();
    for (const check of targets) {
      const jobId = this.jobIdOf(check, webBase);
      let note: string;
      if (jobId === null) note = 'no Actions job log (external check)';
      else if (slot >= FIX_CI_JOB_LOG_CAP) note = `job ${jobId} (log not fetched — at the ${FIX_CI_JOB_LOG_CAP}-log cap)`;
      else {
        const log = await this.guarded(() => this.github.getActionsJobLog(git.owner, git.repo, jobId, JOB_LOG_TAIL_BYTES));
        const tail = log ? condenseJobLog(log) : '';
        if (!tail) note = `job ${jobId} — log unavailable`;
        else {
          note = `job ${jobId}`;
          logSections.push({ title: `Job Log: ${check.name} (job ${jobId})`, body: tail, priority: 90 - 10 * slot });
          sources.push({ kind: 'jobLog', checkRunId: check.id, jobId, checkName: check.name });
          slot += 1;
        }
      }
      if (summary.length < FIX_CI_SUMMARY_CAP) {
        summary.push(['-', check.name, `[${normalizeCheckName(check.name)}]`, check.conclusion ?? '', check.htmlUrl, '—', note].filter((part) => part !== '').join(' '));
      }
    }
    if (targets.length > FIX_CI_SUMMARY_CAP) summary.push(`- … ${targets.length - FIX_CI_SUMMARY_CAP} more failing check(s) omitted (Lesson #17)`);
    sections.push({ title: 'Failing Checks', body: [`${failing.length} failing check(s) on ${git.headSha}; ${targets.length} targeted by fix-ci.`, ...summary].join('\n'), priority: 100 });
    sections.push(...logSections);
    return { sections, sources };
  }

  private jobIdOf(check: CheckRun, webBase: string): number | null {
    const link = parseActionsDetailsUrl(check.detailsUrl, webBase);
    if (link.kind === 'absent' || link.kind === 'no_job_route') return check.id;
    if (link.kind === 'job') return link.jobId;
    return null;
  }
}
