// Comments on a task's pull request, posted with the `gh` command line from the task's worktree:
// the activity summary at the end of a review run, and the verification packet, edited in place
// once posted. Both bodies stay under one size limit by dropping the least needed sections first.
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { parsePullRequestUrl, type PullRequestAddress } from '../../../shared/github-pr-url';
import type { SqliteConnection } from '../../database/query-layer';
import { writeConfinedFile } from '../../utils/confined-path';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { secretDetectionService } from '../security/secret-detection-service';
import { failureText, gitExec, shellExec, type ExecOptions, type ExecResult } from '../worktrees/git-exec';
import { readGitHubWebBaseUrl } from './github-hosts';

/**
 * Counted in UTF-16 code units, because the builders compare it with `body.length`; an emoji such
 * as 🔍 counts as two. It applies when the constructor gets no `limit` option.
 */
const MAX_PR_COMMENT_SIZE = 65_000;
/**
 * Caps the rows `fetchTraces` reads, and is counted before `buildDecisionsSection` filters by
 * type: if 3 of the 50 newest events are decisions or reasoning, the comment shows 3 bullets.
 */
const MAX_PR_TRACE_EVENTS = 50;
const GH_TIMEOUT_MS = 30_000;
const POST_COMMENT_TIMEOUT_MS = 30_000;
/**
 * Relative to the worktree. `writeTempFile` uses it as the parent of the body files and, with a
 * slash added, as the git exclude pattern, so both follow a change here.
 */
const PR_COMMENT_TEMP_DIR = '.mirevane-temp';
const PR_COMMENT_SETTING_KEY = 'prCommentAutoSummary';
const PRODUCT_PAGE_SETTING_KEY = 'productWebPageUrl';
const DEFAULT_PRODUCT_PAGE_URL = 'https://mirevane.dev';
/**
 * Together with the two line breaks before it this takes 35 characters, which must stay within the
 * 50 that `hardCut` sets aside.
 */
export const TRUNCATION_LINE = '... (truncated due to size limit)';

/**
 * Keys are the verdict values of a packet's criteria. A verdict without an entry is shown by its
 * own text, so a new one still gets a table cell.
 */
const VERIFICATION_VERDICT_DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  met: '✅ Met',
  'partially-met': '🟡 Partially met',
  'not-addressed': '❌ Not addressed',
  'needs-manual-test': '🧪 Needs manual test',
});

export interface TraceEvent {
  phase: string | null;
  eventType: string | null;
  eventDescription: string | null;
}

/**
 * Read from the JSON in `tasks.command_steps`. The progress table numbers the steps by their place
 * in that array, and shows a duration only when both times are numbers.
 */
export interface CommandStep {
  commandId: string;
  position?: number;
  status: string;
  startedAt?: number | null;
  completedAt?: number | null;
}

export interface ActivitySummaryRequest {
  taskId: string;
  prUrl: string;
  worktreePath: string;
  success: boolean;
  durationMs: number | null;
}

export interface VerificationPacket {
  id: string;
  status?: string;
  /**
   * `criterionIndex` counts from zero here and in the deviations; the comment prints it plus one,
   * so index 0 is shown as criterion 1 in both places.
   */
  criteria: Array<{ criterionIndex: number; criterionText: string; verdict: string; evidence: Array<{ file: string; line: number }>; note: string | null }>;
  deviations: Array<{ criterionIndex: number; summary: string }>;
  manualTestScript: Array<{ order: number; criterionIndex: number; action: string; expected: string }>;
  diffTruncated: boolean;
  diffSizeBytes: number;
}

export interface VerificationPacketRequest {
  packet: VerificationPacket;
  taskTitle: string;
  taskNumber: string;
  prUrl: string;
  repoPath: string;
  /**
   * Null, or a value that is not made of digits alone, leads to a new comment instead of an edit.
   */
  existingCommentId: number | string | null;
}

/**
 * A runner has to reject when `gh` fails: `postComment` and `ghApiJson` learn of a failure only
 * through their catch blocks and do not inspect the result for one.
 */
export type GhRunner = (args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

export interface PrCommentDeps {
  getSqlite(): SqliteConnection;
  readSetting(key: string): string | null;
  gh?: GhRunner;
  now?: () => number;
}

/** Pipes and line breaks of outside text can never break a table row or start a new line. */
function escapeCell(text: string): string {
  // Backslashes are doubled first. If pipes went first, the backslash added before each pipe would
  // itself be doubled, and the pipe would split the cell again. `a|b` becomes `a\|b`.
  return text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, ' ');
}

/**
 * Whole seconds, rounded down, split into hours, minutes and the rest: 3,725,999 ms gives 3725 s,
 * printed as `1h 2m 5s`. Leading zero units are dropped, inner ones stay, so 3,600,000 ms is `1h
 * 0m 0s`.
 */
export function formatDuration(ms: number): string {
  // The negated comparison also catches NaN and negative spans, for instance when the clock was
  // set back; `ms < 1000` would let NaN through to the arithmetic below.
  if (!(ms >= 1000)) return '<1s';
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const r = seconds % 60;
  if (h > 0) return `${h}h ${m}m ${r}s`;
  if (m > 0) return `${m}m ${r}s`;
  return `${r}s`;
}

const capitalize = (text: string) => (text ? text[0]!.toUpperCase() + text.slice(1) : text);

/** The first `limit` UTF-16 code units, never ending inside a surrogate pair. */
function cutOnCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * Last resort once no section is left to drop. With a limit of 65,000 it keeps at most 64,950
 * characters and adds 35, giving 64,985. A limit below 50 would turn the cut position negative,
 * and `slice` would then count from the end.
 */
function hardCut(body: string, limit: number): string {
  return `${cutOnCodePoint(body, limit - 50)}\n\n${TRUNCATION_LINE}`;
}

export class PrCommentService {
  private readonly gh: GhRunner;
  private readonly now: () => number;
  readonly limit: number;

  constructor(
    private readonly deps: PrCommentDeps,
    options: { limit?: number } = {},
  ) {
    this.gh = deps.gh ?? ((args, execOptions) => shellExec('gh', args, execOptions));
    this.now = deps.now ?? Date.now;
    this.limit = options.limit ?? MAX_PR_COMMENT_SIZE;
  }

  isEnabled(): boolean {
    // Enabled unless the stored text is exactly `false`; a setting that was never written reads as
    // null and so counts as on.
    return this.deps.readSetting(PR_COMMENT_SETTING_KEY) !== 'false';
  }

  /** The pull request on the configured web host; owner and repository go into `gh api` paths, so only GitHub's characters pass. */
  private pullRequestOf(prUrl: string): PullRequestAddress | null {
    const address = parsePullRequestUrl(prUrl, { webBaseUrl: readGitHubWebBaseUrl(this.deps.readSetting) });
    // Both patterns are anchored, so a slash, space or question mark anywhere in a name gives
    // null, which both posting methods report as an invalid URL.
    return address && /^[A-Za-z0-9-]+$/.test(address.owner) && /^[A-Za-z0-9._-]+$/.test(address.repo) ? address : null;
  }

  private footer(): string {
    // `||` rather than `??`, so that a setting holding only spaces, empty after the trim, also
    // falls back to the default page.
    const page = this.deps.readSetting(PRODUCT_PAGE_SETTING_KEY)?.trim() || DEFAULT_PRODUCT_PAGE_URL;
    return `---\n*Generated by [Mirevane](${page}) at ${new Date(this.now()).toISOString()}*`;
  }

  // --- activity summary --------------------------------------------------------------------------

  buildAgentsSection(agents: readonly string[], mode: string): string {
    if (agents.length === 0) return '### Agents\nNo agents assigned\n';
    const rows = agents.map((name) => `| \`${escapeCell(name)}\` | ${capitalize(mode)} |\n`).join('');
    return `### Agents\n| Agent | Mode |\n|-------|------|\n${rows}`;
  }

  buildExecutionSection(command: { name: string; category: string | null } | null, durationMs: number | null, success: boolean): string {
    let text = '### Execution\n';
    if (command) text += `- **Command**: \`/${escapeCell(command.name)}\` (${command.category ? escapeCell(command.category) : 'Unknown'})\n`;
    // Only null leaves the line out; a run of 0 ms still prints `<1s`.
    if (durationMs !== null) text += `- **Duration**: ${formatDuration(durationMs)}\n`;
    return `${text}- **Outcome**: ${success ? '✅ Success' : '❌ Failed'}\n`;
  }

  buildDecisionsSection(traces: readonly TraceEvent[]): string {
    // Other event types are dropped here, and when nothing remains the empty string removes the
    // heading as well. The bullets keep the order of the input, which `fetchTraces` delivers
    // newest first.
    const kept = traces.filter((trace) => trace.eventType === 'decision' || trace.eventType === 'reasoning');
    if (kept.length === 0) return '';
    return `### Key Decisions\n${kept.map((trace) => `- [${escapeCell(trace.phase ?? '')}] ${trace.eventDescription ? escapeCell(trace.eventDescription) : 'No description'}\n`).join('')}`;
  }

  buildCommandChainSection(steps: readonly CommandStep[], commands: ReadonlyMap<string, string>): string {
    if (steps.length === 0) return '';
    const rows = steps.map((step, index) => {
      const name = commands.get(step.commandId);
      const icon = step.status === 'completed' ? '✅' : step.status === 'failed' ? '❌' : '⏳';
      // A type check instead of a truthiness check, so a time of 0 still counts. The difference is
      // handed to `formatDuration` as milliseconds; a step that is still running shows `N/A`.
      const both = typeof step.startedAt === 'number' && typeof step.completedAt === 'number';
      const duration = both ? formatDuration(step.completedAt! - step.startedAt!) : 'N/A';
      return `| ${index + 1} | ${name ? `\`/${escapeCell(name)}\`` : 'Unknown'} | ${icon} ${escapeCell(capitalize(step.status))} | ${duration} |\n`;
    });
    return `### Command Chain Progress\n| Step | Command | Status | Duration |\n|------|---------|--------|----------|\n${rows.join('')}`;
  }

  buildCommentBody(input: {
    taskTitle: string;
    taskNumber: string;
    agents: readonly string[];
    executionMode: string;
    command: { name: string; category: string | null } | null;
    durationMs: number | null;
    success: boolean;
    traces: readonly TraceEvent[];
    commandSteps: readonly CommandStep[];
    commands: ReadonlyMap<string, string>;
  }): string {
    const header = `## Mirevane Agent Activity Summary\n\n### Task\n**${escapeCell(input.taskTitle)}** (\`${escapeCell(input.taskNumber)}\`)\n`;
    const agents = this.buildAgentsSection(input.agents, input.executionMode);
    const execution = this.buildExecutionSection(input.command, input.durationMs, input.success);
    const decisions = this.buildDecisionsSection(input.traces);
    const chain = this.buildCommandChainSection(input.commandSteps, input.commands);
    // Taken once, so that the candidates below carry the same timestamp and differ only in their
    // sections.
    const footer = this.footer();
    const compose = (...sections: string[]) => sections.join('') + footer;
    // Ordered from most to least complete: everything, then without key decisions, then without
    // the command chain too. `find` takes the first that fits, so this order decides what is lost
    // first.
    const candidates = [compose(header, agents, execution, decisions, chain), compose(header, agents, execution, chain), compose(header, agents, execution)];
    // The cut works from the end, so the footer is the first thing to go and the task header the
    // last.
    return candidates.find((body) => body.length <= this.limit) ?? hardCut(candidates[2]!, this.limit);
  }

  fetchCommandSummary(commandId: string | null): { name: string; category: string | null } | null {
    if (!commandId) return null;
    const row = this.deps.getSqlite().prepare('SELECT name, category FROM commands WHERE id = ?').get(commandId) as { name: string; category: string | null } | undefined;
    return row ?? null;
  }

  fetchTraces(taskId: string): TraceEvent[] {
    const sqlite = this.deps.getSqlite();
    // The trace table arrives with its own subsystem; until then a summary has no key decisions.
    if (!sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'agent_traces'").get()) return [];
    const rows = sqlite
      .prepare('SELECT phase, event_type, event_description FROM agent_traces WHERE task_id = ? ORDER BY timestamp DESC LIMIT ?')
      .all(taskId, MAX_PR_TRACE_EVENTS) as Array<{ phase: string | null; event_type: string | null; event_description: string | null }>;
    return rows.map((row) => ({ phase: row.phase, eventType: row.event_type, eventDescription: row.event_description }));
  }

  fetchCommandsMapForSteps(steps: readonly CommandStep[]): Map<string, string> {
    // Repeated commands are looked up once: steps with ids c1, c2, c1 need only `IN (?, ?)`. The
    // placeholders are built from this same list, so their number matches the values bound to
    // them.
    const ids = [...new Set(steps.map((step) => step.commandId).filter((id): id is string => typeof id === 'string'))];
    if (ids.length === 0) return new Map();
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT id, name FROM commands WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .all(...ids) as Array<{ id: string; name: string }>;
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  private agentNames(agentIds: readonly string[]): string[] {
    if (agentIds.length === 0) return [];
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT id, name FROM agents WHERE id IN (${agentIds.map(() => '?').join(', ')})`)
      .all(...agentIds) as Array<{ id: string; name: string }>;
    // `IN` returns rows in no promised order, so the names are put back into the order of the
    // task's agent list. An id without a row, such as a deleted agent, is left out.
    const byId = new Map(rows.map((row) => [row.id, row.name]));
    return agentIds.map((id) => byId.get(id)).filter((name): name is string => name !== undefined);
  }

  /**
   * Checks the setting, the address and the task row in that order, and returns quietly when one
   * of them stops the post. A failing `gh` call is only logged, while a database error or a body
   * file that cannot be written rejects, so the caller needs a catch.
   */
  async postActivitySummary(request: ActivitySummaryRequest): Promise<void> {
    // Starts as true so that a settings read that throws leaves the summary switched on.
    let enabled = true;
    try {
      enabled = this.isEnabled();
    } catch (error) {
      safeWarn('[PrCommentService] Failed to check settings, defaulting to enabled:', toErrorMessage(error));
    }
    if (!enabled) {
      safeLog('[PrCommentService] Auto-summary disabled in settings');
      return;
    }
    const number = this.pullRequestOf(request.prUrl)?.number ?? null;
    if (number === null) {
      safeWarn('[PrCommentService] Invalid PR URL:', request.prUrl);
      return;
    }
    const row = this.deps
      .getSqlite()
      .prepare('SELECT title, task_number, agent_ids, command_id, command_steps, agent_execution_mode FROM tasks WHERE id = ?')
      .get(request.taskId) as Record<string, string | null> | undefined;
    if (!row) {
      safeWarn('[PrCommentService] Task not found:', request.taskId);
      return;
    }
    // `parseList` only casts its elements. The filters check them at run time, so a stored `["a1",
    // null, 7]` leaves just `a1` to be bound in the query.
    const agentIds = parseList<string>(row.agent_ids).filter((id): id is string => typeof id === 'string');
    const steps = parseList<CommandStep>(row.command_steps).filter((step) => step && typeof step === 'object' && typeof step.commandId === 'string');
    // Everything read from the database is gathered before anything is written to disk, so a
    // failing query leaves no temporary file behind.
    const body = this.buildCommentBody({
      taskTitle: row.title ?? '',
      taskNumber: row.task_number ?? '',
      agents: this.agentNames(agentIds),
      executionMode: row.agent_execution_mode || 'sequential',
      command: this.fetchCommandSummary(row.command_id ?? null),
      durationMs: request.durationMs,
      success: request.success,
      traces: this.fetchTraces(request.taskId),
      commandSteps: steps,
      commands: this.fetchCommandsMapForSteps(steps),
    });
    const posted = await this.postComment(request.worktreePath, number, body);
    if (posted) safeLog('[PrCommentService] Posted activity summary to PR', number);
    else safeWarn('[PrCommentService] Failed to post activity summary to PR', number);
  }

  /**
   * Writes a body file into the temporary folder, kept out of the repository's status and commits, and
   * answers its real path. The repository may commit a link in place of the folder: it is refused, so
   * no body is written outside the checkout.
   */
  private async writeTempFile(folder: string, name: string, content: string): Promise<string> {
    const file = await writeConfinedFile(folder, `${PR_COMMENT_TEMP_DIR}/${name}`, content, { createParents: true, exclusive: true });
    // The trailing slash makes git match directories only. The body file already exists here and
    // the caller does not have its path yet, so an error thrown now would leave it behind;
    // `excludeFromGit` therefore handles its own errors.
    await excludeFromGit(folder, `${PR_COMMENT_TEMP_DIR}/`);
    return file;
  }

  /**
   * Answers false when `gh` fails but rejects when the body file cannot be written, since the
   * write stands before the `try`.
   */
  async postComment(folder: string, prNumber: number, body: string): Promise<boolean> {
    // One file per post: two posts from one worktree never read each other's body.
    // Traces and step names carry what agents printed: a registered secret never reaches GitHub.
    const file = await this.writeTempFile(folder, `activity-summary-${randomUUID()}.md`, secretDetectionService.redact(body).text);
    try {
      // Only the number is passed, so `gh` takes the repository from the git remotes of `folder`.
      // The body travels in a file because 65,000 characters would exceed the command line length
      // Windows allows.
      await this.gh(['pr', 'comment', String(prNumber), '--body-file', file], { cwd: folder, timeoutMs: POST_COMMENT_TIMEOUT_MS });
      return true;
    } catch (error) {
      safeError('[PrCommentService] Failed to post comment:', failureText(error));
      return false;
    } finally {
      // Runs after success and failure alike. An error while deleting is swallowed, since thrown
      // from `finally` it would replace the result of the post.
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Three failures end in the same null: the command fails, its output is not JSON, or the JSON is
   * not an object. Each is logged here, so callers only have to test for null.
   */
  async ghApiJson(folder: string, args: readonly string[]): Promise<Record<string, unknown> | null> {
    let stdout: string;
    try {
      ({ stdout } = await this.gh(args, { cwd: folder, timeoutMs: GH_TIMEOUT_MS }));
    } catch (error) {
      safeWarn('[PrCommentService] gh api call failed:', failureText(error));
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(stdout);
    } catch (error) {
      safeWarn('[PrCommentService] gh api call failed:', toErrorMessage(error));
      return null;
    }
    // Arrays and null need their own tests because `typeof` reports `object` for both.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      safeWarn('[PrCommentService] gh api returned a non-object payload');
      return null;
    }
    return value as Record<string, unknown>;
  }

  // --- verification packet -----------------------------------------------------------------------

  buildVerificationHeaderSection(taskTitle: string, taskNumber: string): string {
    return (
      '## 🔍 Mirevane Verification Packet\n\n' +
      '> **Advisory only — this comment does not gate merge.** It is a static review\n' +
      "> of this branch's diff against the task's acceptance criteria, produced by one\n" +
      '> automated pass. Treat it as a checklist for review, not as an approval signal.\n\n' +
      `**Task:** ${escapeCell(taskTitle)} (\`${escapeCell(taskNumber)}\`)\n`
    );
  }

  buildVerificationTruncationSection(packet: VerificationPacket): string {
    if (!packet.diffTruncated) return '';
    // Kibibytes rounded to the nearest whole number, halves up: 1536 bytes is 1.5, plus 0.5 gives
    // 2, while 1535 bytes gives 1.
    const size = Math.floor(packet.diffSizeBytes / 1024 + 0.5);
    return (
      `> \u26A0\uFE0F **Diff truncated.** The branch diff (${size}KB) exceeded the\n` +
      '> analysis cap, so some files were left out of this review. Criteria that may rely\n' +
      '> on files the review did not see were marked for manual testing instead.\n'
    );
  }

  buildVerificationCriteriaSection(packet: VerificationPacket): string {
    if (packet.criteria.length === 0) return '';
    const rows = packet.criteria.map((criterion) => {
      // Each location is printed as file and line in code marks, for example `src/a.ts:12`; a
      // criterion without evidence gets a dash, so the cell is not blank.
      const evidence = criterion.evidence.length ? criterion.evidence.map((item) => `\`${escapeCell(item.file)}:${item.line}\``).join(', ') : '—';
      const cell = criterion.note ? `${evidence} — ${escapeCell(criterion.note)}` : evidence;
      return `| ${criterion.criterionIndex + 1} | ${escapeCell(criterion.criterionText)} | ${VERIFICATION_VERDICT_DISPLAY[criterion.verdict] ?? criterion.verdict} | ${cell} |\n`;
    });
    return `### Acceptance Criteria\n| # | Criterion | Verdict | Evidence |\n|---|-----------|---------|----------|\n${rows.join('')}`;
  }

  buildVerificationDeviationsSection(packet: VerificationPacket): string {
    if (packet.deviations.length === 0) return '';
    return `### Deviations\n${packet.deviations.map((deviation) => `- Criterion ${deviation.criterionIndex + 1}: ${escapeCell(deviation.summary)}\n`).join('')}`;
  }

  buildVerificationManualTestSection(packet: VerificationPacket): string {
    if (packet.manualTestScript.length === 0) return '';
    // The indent keeps the expected result inside the numbered item above it. The number comes
    // from the packet's `order`, not from the position in the array.
    return `### Manual Test Script\n${packet.manualTestScript.map((step) => `${step.order}. **${escapeCell(step.action)}**\n   *Expected:* ${escapeCell(step.expected)}\n`).join('')}`;
  }

  /**
   * Reduces the body in steps and measures again after each: first the manual test script, then
   * the deviations, then a plain cut. The criteria table sits in `head`, so it is only shortened
   * by that last cut.
   */
  buildVerificationPacketBody(packet: VerificationPacket, taskTitle: string, taskNumber: string): string {
    const head = this.buildVerificationHeaderSection(taskTitle, taskNumber) + this.buildVerificationTruncationSection(packet) + this.buildVerificationCriteriaSection(packet);
    let deviations = this.buildVerificationDeviationsSection(packet);
    let manual = this.buildVerificationManualTestSection(packet);
    const footer = this.footer();
    // Reads `deviations` and `manual` at the time of the call, which is why replacing either one
    // and calling it again gives the shorter body.
    const compose = () => head + deviations + manual + footer;
    let body = compose();
    if (body.length <= this.limit) return body;
    // An empty section is skipped, so the note about an omitted script appears only when there was
    // one to omit.
    if (manual) {
      manual = '_(manual test script omitted — comment size limit)_\n\n';
      body = compose();
      if (body.length <= this.limit) return body;
    }
    if (deviations) {
      deviations = '_(deviations list omitted — comment size limit)_\n\n';
      body = compose();
      if (body.length <= this.limit) return body;
    }
    return hardCut(body, this.limit);
  }

  /**
   * Resolves to null for any failure instead of rejecting. The returned `commentId` can be passed
   * back as `existingCommentId` to edit the same comment next time.
   */
  async postVerificationPacket(request: VerificationPacketRequest): Promise<{ commentId: number; commentUrl: string } | null> {
    try {
      const target = this.pullRequestOf(request.prUrl);
      if (!target) {
        safeWarn('[PrCommentService] Invalid PR URL:', request.prUrl);
        return null;
      }
      // Criteria notes and evidence come from an agent's answer: masked before they reach GitHub.
      const body = secretDetectionService.redact(this.buildVerificationPacketBody(request.packet, request.taskTitle, request.taskNumber)).text;
      // Secrets were masked in the plain text above, before `JSON.stringify` could change their
      // spelling by escaping quotes or line breaks. The same file serves the edit and the new
      // post, so it is removed only after both.
      const file = await this.writeTempFile(request.repoPath, `verification-packet-${randomUUID()}.json`, JSON.stringify({ body }));
      try {
        const call = (method: string, path: string) => this.ghApiJson(request.repoPath, ['api', '--method', method, path, '--input', file]);
        let answer: Record<string, unknown> | null = null;
        const existing = request.existingCommentId === null ? '' : String(request.existingCommentId);
        // The digits-only test also keeps slashes and other path characters out of the API path. A
        // null id became an empty string, which fails the test and goes straight to the POST.
        if (/^\d+$/.test(existing)) answer = await call('PATCH', `repos/${target.owner}/${target.repo}/issues/comments/${existing}`);
        // A comment deleted on GitHub cannot be edited: the packet is posted as a new comment.
        answer ??= await call('POST', `repos/${target.owner}/${target.repo}/issues/${target.number}/comments`);
        // Both fields are checked because the answer is parsed JSON of unknown shape; without them
        // there is no id to edit later.
        if (!answer || typeof answer.id !== 'number' || typeof answer.html_url !== 'string') return null;
        return { commentId: answer.id, commentUrl: answer.html_url };
      } finally {
        await rm(file, { force: true }).catch(() => undefined);
      }
    } catch (error) {
      safeWarn('[PrCommentService] Failed to post verification packet:', toErrorMessage(error));
      return null;
    }
  }
}

/**
 * Null, empty text, broken JSON and JSON that is not an array all read as an empty list, so one
 * damaged column does not stop the summary. Element types are the caller's to check.
 */
function parseList<T>(value: string | null | undefined): T[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

const EXCLUDE_FILE_MAX_BYTES = 1024 * 1024;

/** Adds a whole-line pattern to the repository's `info/exclude` (a worktree's is its main repository's). */
async function excludeFromGit(folder: string, pattern: string): Promise<void> {
  try {
    const { stdout } = await gitExec(['rev-parse', '--git-path', 'info/exclude'], { cwd: folder });
    const relative = stdout.trim();
    if (!relative) return;
    // Git may answer relative to the folder it ran in, such as `.git/info/exclude`, or with an
    // absolute path, as it does for a linked worktree.
    const path = isAbsolute(relative) ? relative : join(folder, relative);
    // The git folder is the repository's to shape: a FIFO or a device there is refused, not waited on.
    const read = await readRegularFileBoundedAsync(path, EXCLUDE_FILE_MAX_BYTES);
    // A missing file counts as an empty one and is created below. With any other result the
    // content is unknown, so nothing is appended.
    if (read.kind !== 'ok' && read.kind !== 'missing') return;
    const text = read.kind === 'ok' ? read.bytes.toString('utf8') : '';
    // The file outlives the post, so without this test each comment would add the same line again.
    if (text.split(/\r?\n/).some((line) => line.trim() === pattern)) return;
    await mkdir(join(path, '..'), { recursive: true });
    // When the last line has no line break, one is written first; otherwise `*.log` and the
    // pattern would join into a single line and neither would match.
    await appendFile(path, `${text && !text.endsWith('\n') ? '\n' : ''}${pattern}\n`, 'utf8');
  } catch (error) {
    // Not a git folder, or the exclude file cannot be written: the post goes on without it.
    safeWarn('[PrCommentService] Could not exclude the temporary folder from git:', toErrorMessage(error));
  }
}

/**
 * The end of a task's review run: posts the activity summary without holding the run, then tells
 * the task's remote clients that it is ready. A task without a pull request or worktree posts none.
 */
export function postPrActivitySummary(
  deps: {
    prComments: Pick<PrCommentService, 'postActivitySummary'>;
    getSqlite(): SqliteConnection;
    emit(event: string, payload: unknown): void;
    now?: () => number;
  },
  input: { taskId: string; sessionId: string; success: boolean; projectId: string },
): void {
  let row: { pr_url: string | null; worktree_path: string | null; started_at: number | null } | undefined;
  try {
    row = deps.getSqlite().prepare('SELECT pr_url, worktree_path, started_at FROM tasks WHERE id = ?').get(input.taskId) as typeof row;
  } catch (error) {
    // The review run's own end must go on whatever happens to its comment.
    safeError('[handlers] Failed to post PR activity summary:', error);
    return;
  }
  // Covers a task that no longer exists as well as empty columns.
  if (!row?.pr_url || !row.worktree_path) return;
  const now = (deps.now ?? Date.now)();
  // `started_at` is in seconds and the clock in milliseconds: a start of 1,000 and a clock of
  // 1,090,000 give 90,000 ms, shown as `1m 30s`.
  const durationMs = row.started_at === null ? null : now - Number(row.started_at) * 1000;
  // Not awaited, so the caller continues at once. The promise also resolves when summaries are
  // switched off or `gh` refused the comment, so the event marks the end of the attempt rather
  // than a posted comment. The catch covers an error thrown by `emit` too.
  void deps.prComments
    .postActivitySummary({ taskId: input.taskId, prUrl: row.pr_url, worktreePath: row.worktree_path, success: input.success, durationMs })
    .then(() => deps.emit('ws:task:summary-ready', { taskId: input.taskId, sessionId: input.sessionId, projectId: input.projectId }))
    .catch((error: unknown) => safeError('[handlers] Failed to post PR activity summary:', error));
}
