// One branch per sequential run, checked out in a worktree of its own: prepared (or reused on a
// resume) before the first step, one commit per step, one push and one non-draft pull request
// after a walk that ended normally, a best-effort push when a walk is cut short, and the completion
// guards against the pushed branch. Every decision re-reads the run row; nothing is cached.
import { resolveGitEnforcement, resolveGitExecutionSurface } from '../terminal/git-enforcement-policy';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { McpServerDescriptor } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { NEVER_COMMIT_FILES as TASK_NEVER_COMMIT_FILES } from '../tasks/task-run-files';
import type { ProvisionRequest, ProvisionResult } from '../worktrees/agent-environment-service';
import type { CommitOptions, CommitResult, PullRequestOptions } from '../worktrees/worktree-publishing';
import {
  branchContainsOutcome,
  buildIncompleteGitStateOutcomes,
  buildSkippedGuardOutcomes,
  GUARD_SKIP_REASON_NO_COMMITS,
  conflictMarkersOutcome,
  mapScopedTestsResult,
  noTestCommandOutcome,
  type ScopedTestsRunResult,
} from './completion-guards';
import type { RunCredentialResolver } from './run-credentials';
import { isConfiguredSelection, resolveWorkflowDisabledMcpServers } from './step-mcp-allowlist';
import { createProvisioningLogSink } from './step-session';
import type { RunRow } from './workflow-run-rows';
import { parseJsonRecord } from './workflow-run-rows';
import type { CompletionGuardOutcome } from './workflow-run-rules';
import { confineWritePath, readConfinedTextSync, writeConfinedFileSync } from '../../utils/confined-path';
import { toLaunchDescriptor } from '../worktrees/mcp-run-list';

/** A workflow's steps run one after another in one worktree: a sequential run of several agents. */
export function workflowGitEnforcement(): GitEnforcementMode {
  // The inputs are fixed, including an agentCount of 2 that does not follow the real number of
  // steps, so a workflow of one step gets the same enforcement mode as a workflow of twenty.
  return resolveGitEnforcement(resolveGitExecutionSurface({ branch: 'normal', agentExecutionMode: 'sequential', agentCount: 2 }));
}

/**
 * Used in three places: the branch prefix when a definition names none, the commit type when a
 * step passes none, and the pull request title prefix. Changing it changes all three.
 */
const DEFAULT_BRANCH_PREFIX = 'chore';
/** A conventional-commit type: lower-case letters, digits and dashes, starting with a letter. */
const BRANCH_PREFIX_PATTERN = /^[a-z][a-z0-9-]{0,31}$/;
/**
 * The ignore line and the never-commit list are both built from this constant, so renaming the
 * folder here keeps the two in step.
 */
export const AUDIT_SIDECAR_DIR = '.mirevane-workflow';
const AUDIT_SIDECAR_IGNORE_LINE = `${AUDIT_SIDECAR_DIR}/`;
/**
 * Passed as skipCommitIfOnlyFiles: ensureSidecarIgnored may itself edit .gitignore, and a step
 * whose only change is that edit should not count as having produced work.
 */
const PROVISIONING_ONLY_SKIP_FILES: readonly string[] = Object.freeze(['.gitignore']);
/** The agent's provisioned files and the run's sidecar folder never ride along in a step's commit. */
const NEVER_COMMIT_FILES: readonly string[] = Object.freeze([...TASK_NEVER_COMMIT_FILES, AUDIT_SIDECAR_DIR]);
/**
 * Bounds the steps table in the pull request body; a run of 60 steps lists steps 1 to 50.
 */
const MAX_PR_BODY_STEP_ROWS = 50;
const DEFINITION_NAME_FALLBACK = 'workflow';

/**
 * What prepareRunBranch hands to the caller. additionalEnv contains the resolved credentials, so
 * it must not be logged as it is. baseBranch is an empty string when a reused run row has none
 * recorded.
 */
export interface RunGitContext {
  worktreePath: string;
  branchName: string;
  baseBranch: string;
  definitionName: string;
  /**
   * Holds the definition's branch prefix, so the branch name and the step commits carry the same
   * word, such as fix/... and fix(workflow): ...
   */
  commitType?: string;
  additionalEnv: Record<string, string>;
  mcpServerDescriptors: McpServerDescriptor[];
  /**
   * True only when provisioning was attempted and threw. The context is still returned then, with
   * credentials as the only environment and no server descriptors, and the caller decides whether
   * to go on.
   */
  provisioningFailed: boolean;
  unattachableServers: string[];
}

export interface StepCommitInput {
  worktreePath: string;
  stepSlug: string;
  stepIndex: number;
  definitionName: string;
  /**
   * Leaving this out puts no limit on the commit. An empty array is not the same as leaving it
   * out: it is passed on as a list that allows no file.
   */
  allowedFiles?: readonly string[];
  commitType?: string;
}

export interface StepCommitResult {
  committed: boolean;
  /**
   * Null whenever nothing was committed, even if the worktree layer reported a current sha, so a
   * non-null value always belongs to this step's own commit.
   */
  commitSha: string | null;
  excludedFiles?: string[];
}

/**
 * The git operations this service relies on. The probes that may return null use it for "could not
 * tell", and callers here must keep that apart from false or zero: hasCommitsAheadOfBase, for one,
 * is compared with true.
 */
interface SequentialRunGitWorktreeDeps {
  createWorktree(repoPath: string, worktreePath: string, branchName: string, onOutput: (text: string) => void, projectId?: string): Promise<void>;
  commitChanges(worktreePath: string, message: string, onOutput: (text: string) => void, forcePaths: readonly string[], options: CommitOptions): Promise<CommitResult>;
  pushBranch(worktreePath: string, branchName: string, onOutput: (text: string) => void): Promise<void>;
  createPullRequest(
    worktreePath: string,
    branchName: string,
    title: string,
    description: string,
    promptFileName: string,
    onOutput: (text: string) => void,
    baseBranch: string,
    options: PullRequestOptions,
  ): Promise<string | null>;
  countUnpushedCommits(worktreePath: string, branchName: string): Promise<number | null>;
  hasCommitsAheadOfBase(worktreePath: string, baseBranch: string): Promise<boolean | null>;
  readConflictMarkerCandidateDiff(worktreePath: string, baseBranch: string): Promise<string | null>;
  getWorktreesDir(): string;
  generateSlug(title: string): string;
  resolveBaseBranch(projectId: string, repoPath: string): Promise<string>;
  /** The paths the run changed against its base branch; null when git cannot tell. */
  listChangedPaths?(worktreePath: string, baseBranch: string): Promise<string[] | null>;
}

interface SequentialRunGitRunsPort {
  getRunRow(runId: string): RunRow | null;
  recordRunGitState(runId: string, patch: { branchName?: string; worktreePath?: string; baseBranch?: string; prUrl?: string }): void;
  /**
   * Optional, and appendScopeCheckpoint does nothing without it. A null stepId marks an event of
   * the run as a whole.
   */
  appendStepEvent?(input: { runId: string; stepId?: string | null; eventType: string; payload?: Record<string, unknown> | null }): Promise<number | null>;
}

interface ScopedTestsPort {
  run(testCommand: string, cwd: string): Promise<ScopedTestsRunResult>;
}

export interface SequentialRunGitServiceDeps {
  getSqlite(): SqliteConnection;
  runs: SequentialRunGitRunsPort;
  worktrees: SequentialRunGitWorktreeDeps;
  /**
   * When absent or null, the run goes on with credentials alone and provisioningFailed stays
   * false, since nothing was attempted.
   */
  provision?: ((request: ProvisionRequest) => Promise<ProvisionResult>) | null;
  credentials: RunCredentialResolver;
  redact?: (text: string) => string;
  mcpRegistry?: { listForProject(projectId: string): Promise<Array<{ name: string; serverType?: string }>> } | null;
  tests: ScopedTestsPort;
}

interface DefinitionRow {
  name: string;
  mcpServerNames: string[] | null;
  branchPrefix: string;
}

/**
 * Throws away the progress text of git operations. Failures still reach the caller, because they
 * arrive as rejected promises and not as output.
 */
const discard = (): void => undefined;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An absent setting falls back silently; one that is present but unusable also logs a warning, so
 * a mistyped value can be found. With the pattern above, "fix" is kept, while "Fix" or "fix/ui"
 * gives "chore". The value becomes the first part of a branch name and the commit type, which is
 * why its characters are limited.
 */
function resolveBranchPrefix(metadata: unknown, definitionId: string): string {
  if (!isRecord(metadata) || !isRecord(metadata.audit) || !('branchPrefix' in metadata.audit)) return DEFAULT_BRANCH_PREFIX;
  const value = metadata.audit.branchPrefix;
  if (typeof value === 'string' && BRANCH_PREFIX_PATTERN.test(value)) return value;
  safeWarn(`[SequentialRunGitService] definition ${definitionId} carries an unusable metadata.audit.branchPrefix ${JSON.stringify(value) ?? 'undefined'}; falling back to 'chore'`);
  return DEFAULT_BRANCH_PREFIX;
}

/** Only a whole line naming the folder counts: a comment or a longer path mentioning it does not. */
function gitignoreIgnoresSidecar(text: string): boolean {
  // Git accepts the folder with or without a leading or trailing slash, so all four spellings
  // count. Each line is trimmed first: "  /.mirevane-workflow/ " matches, "# .mirevane-workflow"
  // does not.
  const names = new Set([AUDIT_SIDECAR_DIR, `${AUDIT_SIDECAR_DIR}/`, `/${AUDIT_SIDECAR_DIR}`, `/${AUDIT_SIDECAR_DIR}/`]);
  return text.split(/\r?\n/).some((line) => names.has(line.trim()));
}

/** A .gitignore is kilobytes; far beyond this it is not one. */
const GITIGNORE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Safe to repeat on every prepare, since a file that already has the line is left alone. Any
 * failure is swallowed so that an unusual .gitignore cannot stop a run. The path check comes
 * before the read, so a refused path is never opened.
 */
export function ensureSidecarIgnored(worktreePath: string): void {
  try {
    // A .gitignore that is a link, or lies in a folder outside the worktree, is neither read nor written.
    confineWritePath(worktreePath, '.gitignore');
    // A FIFO, a device or a huge file at the name throws at once and nothing is written.
    const text = readConfinedTextSync(worktreePath, '.gitignore', GITIGNORE_MAX_BYTES) ?? '';
    if (gitignoreIgnoresSidecar(text)) return;
    // Trimming both ends before appending leaves exactly one newline between the old text and the
    // new line: "node_modules\n\n" becomes "node_modules\n.mirevane-workflow/\n". An empty or
    // blank file becomes the single ignore line.
    const trimmed = text.trim();
    writeConfinedFileSync(worktreePath, '.gitignore', trimmed === '' ? `${AUDIT_SIDECAR_IGNORE_LINE}\n` : `${trimmed}\n${AUDIT_SIDECAR_IGNORE_LINE}\n`);
  } catch {
    // The never-commit list still keeps the folder out of commits.
  }
}

/**
 * stepIndex counts from zero and the message from one: no type, "Nightly audit", index 0 and
 * "scan" give "chore(workflow): Nightly audit step 1 — scan".
 */
function stepCommitMessage(commitType: string | undefined, definitionName: string, stepIndex: number, stepSlug: string): string {
  return `${commitType ?? DEFAULT_BRANCH_PREFIX}(workflow): ${definitionName} step ${stepIndex + 1} — ${stepSlug}`;
}

/**
 * Other characters are removed before the cut, so dashes do not use up the eight places:
 * "a1B2-c3D4-e5" gives "a1b2c3d4". An id without a letter or digit gives "run". The result depends
 * only on the id, so the same run gets the same suffix each time.
 */
const shortRunId = (runId: string): string => runId.replace(/[^A-Za-z0-9]/g, '').slice(0, 8).toLowerCase() || 'run';

export class SequentialRunGitService {
  private readonly redact: (text: string) => string;

  constructor(private readonly deps: SequentialRunGitServiceDeps) {
    // Without a redactor the text passes through unchanged.
    this.redact = deps.redact ?? ((text) => text);
  }

  /**
   * Asks for the connection on each use, so this service does not hold on to one that the owner
   * may have replaced.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * A missing row or malformed JSON does not throw; each part falls back on its own. Broken
   * metadata still leaves the stored name and server selection in use, and a broken selection
   * still leaves the branch prefix.
   */
  resolveDefinitionRow(definitionId: string): DefinitionRow {
    const row = this.sqlite.prepare('SELECT name, mcp_server_names, metadata FROM workflow_definitions WHERE id = ?').get(definitionId) as
      | { name: string | null; mcp_server_names: string | null; metadata: string | null }
      | undefined;
    let selection: string[] | null = null;
    if (row?.mcp_server_names) {
      try {
        const parsed = JSON.parse(row.mcp_server_names) as unknown;
        // Entries that are not strings are dropped, so ["a", 3] becomes ["a"]. Anything other than
        // an array counts as no selection, which is null and not an empty list.
        selection = Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : null;
      } catch {
        selection = null;
      }
    }
    let metadata: unknown;
    try {
      metadata = row?.metadata ? JSON.parse(row.metadata) : null;
    } catch {
      metadata = null;
    }
    return { name: row?.name || DEFINITION_NAME_FALLBACK, mcpServerNames: selection, branchPrefix: resolveBranchPrefix(metadata, definitionId) };
  }

  /**
   * Works out which project servers to switch off for this run, and which of those left on cannot
   * be attached. With a (stdio), b (http) and c (stdio) registered and a and b selected, b is
   * reported as unattachable; c, being outside the selection, is not.
   */
  async resolveDisabledMcpServers(projectId: string, selected: readonly string[] | null): Promise<{ disabled: readonly string[]; unattachable: string[] }> {
    const registry = this.deps.mcpRegistry;
    if (!registry) return { disabled: [], unattachable: [] };
    let records: Array<{ name: string; serverType?: string }>;
    try {
      records = await registry.listForProject(projectId);
    } catch (error) {
      safeWarn(
        `[SequentialRunGitService] MCP registry read failed for project ${projectId}; continuing with NO server subtraction (legacy full access): ${this.redact(toErrorMessage(error))}`,
      );
      // Same answer as having no registry: nothing is switched off and nothing is reported, so a
      // failed read widens the set of servers instead of stopping the run.
      return { disabled: [], unattachable: [] };
    }
    const kept = isConfiguredSelection(selected) ? records.filter((record) => selected.includes(record.name)) : records;
    // A record without a serverType is given the benefit of the doubt and not reported.
    const unattachable = kept.filter((record) => record.serverType !== undefined && record.serverType !== 'stdio').map((record) => record.name);
    if (!isConfiguredSelection(selected)) return { disabled: [], unattachable };
    // Takes the names of all records, not just the kept ones, because the servers to switch off
    // are among those the selection left out.
    return { disabled: resolveWorkflowDisabledMcpServers({ selected, projectServerNames: records.map((record) => record.name) }), unattachable };
  }

  /**
   * An empty id, an unknown id and a row without a path all give null, so callers have one case to
   * handle.
   */
  private readRepo(repoId: string): { localPath: string } | null {
    if (!repoId) return null;
    const row = this.sqlite.prepare('SELECT local_path AS localPath FROM repos WHERE id = ?').get(repoId) as { localPath: string | null } | undefined;
    return row?.localPath ? { localPath: row.localPath } : null;
  }

  /**
   * Settles the worktree first, then the servers and credentials, then provisioning, which needs
   * all of them. Null means only that there is no checkout to branch from. A failure to create the
   * worktree or resolve credentials rejects, while a failure to provision is reported in the
   * context.
   */
  async prepareRunBranch(input: { runId: string; repoId: string; projectId: string; definitionId: string; flagSnapshot?: Readonly<Record<string, boolean>> }): Promise<RunGitContext | null> {
    const definition = this.resolveDefinitionRow(input.definitionId);
    const repo = this.readRepo(input.repoId);
    let worktreePath: string;
    let branchName: string;
    let baseBranch: string;
    const run = this.deps.runs.getRunRow(input.runId);
    // Reuse needs the branch, the path and a folder still on disk. If the folder is gone, control
    // falls to the creation path, which builds the same names again as long as the definition's
    // name and prefix are unchanged.
    if (run?.branch_name && run.worktree_path && existsSync(run.worktree_path)) {
      worktreePath = run.worktree_path;
      branchName = run.branch_name;
      baseBranch = run.base_branch ?? '';
    } else {
      // Without a repository checkout there is nothing to branch from: the run works without one.
      if (!repo || !existsSync(repo.localPath)) return null;
      const slug = this.deps.worktrees.generateSlug(definition.name) || 'workflow';
      const suffix = shortRunId(input.runId);
      // With prefix "fix", slug "nightly-audit" and suffix "a1b2c3d4" the branch is
      // fix/nightly-audit-a1b2c3d4 and the folder workflow-nightly-audit-a1b2c3d4. The suffix
      // keeps runs of one definition apart.
      branchName = `${definition.branchPrefix}/${slug}-${suffix}`;
      worktreePath = join(this.deps.worktrees.getWorktreesDir(), `workflow-${slug}-${suffix}`);
      baseBranch = await this.deps.worktrees.resolveBaseBranch(input.projectId, repo.localPath);
      await this.deps.worktrees.createWorktree(repo.localPath, worktreePath, branchName, discard, input.projectId);
      // Recorded only once the worktree exists, so a failed creation leaves no path in the row for
      // a resume to pick up. Finalizing, pushing and the completion guards read this row, not the
      // returned context, so they depend on this write.
      this.deps.runs.recordRunGitState(input.runId, { branchName, worktreePath, baseBranch });
    }
    let additionalEnv: Record<string, string>;
    let mcpServerDescriptors: McpServerDescriptor[] = [];
    let provisioningFailed = false;
    const { disabled, unattachable } = await this.resolveDisabledMcpServers(input.projectId, definition.mcpServerNames);
    // Outside the try block below on purpose of effect: a rejection here ends the preparation
    // instead of being counted as a provisioning failure.
    const credentials = await this.deps.credentials.resolve();
    if (this.deps.provision) {
      try {
        const provisioned = await this.deps.provision({
          worktreePath,
          projectId: input.projectId,
          repoId: input.repoId || null,
          repoPath: repo?.localPath ?? worktreePath,
          identity: { kind: 'none' },
          vendor: 'anthropic',
          scope: 'full',
          gitEnforcement: workflowGitEnforcement(),
          ...(baseBranch ? { baseBranch } : {}),
          ...(input.flagSnapshot ? { flagSnapshot: input.flagSnapshot } : {}),
          ...(disabled.length > 0 ? { disabledMcpServers: disabled } : {}),
          extraEnv: credentials,
          onOutput: createProvisioningLogSink(input.runId, this.redact),
        });
        // The later spread wins, so a variable set by provisioning replaces a credential of the
        // same name.
        additionalEnv = { ...credentials, ...provisioned.additionalEnv };
        mcpServerDescriptors = provisioned.mcpServerDescriptors.flatMap(toLaunchDescriptor);
      } catch (error) {
        // The run keeps its worktree and credentials; the flag is the caller's only sign in the
        // context that the environment is incomplete. The message is redacted because credentials
        // were part of the request.
        provisioningFailed = true;
        additionalEnv = { ...credentials };
        safeWarn(`[SequentialRunGitService] run ${input.runId} provisioning failed: ${this.redact(toErrorMessage(error))}`);
      }
    } else {
      additionalEnv = { ...credentials };
    }
    // Runs for new and reused worktrees alike, whether or not provisioning worked, and before the
    // caller can start a step in the worktree.
    ensureSidecarIgnored(worktreePath);
    return {
      worktreePath,
      branchName,
      baseBranch,
      definitionName: definition.name,
      commitType: definition.branchPrefix,
      additionalEnv,
      mcpServerDescriptors,
      provisioningFailed,
      unattachableServers: unattachable,
    };
  }

  /**
   * Hands the work to commitChanges with two standing lists: .gitignore alone does not make a
   * commit, and provisioned files and the sidecar folder stay out. The allowed list narrows this
   * further only when given. A rejection goes to the caller.
   */
  async commitStep(input: StepCommitInput): Promise<StepCommitResult> {
    const message = stepCommitMessage(input.commitType, input.definitionName, input.stepIndex, input.stepSlug);
    const result = await this.deps.worktrees.commitChanges(input.worktreePath, message, discard, [], {
      skipCommitIfOnlyFiles: PROVISIONING_ONLY_SKIP_FILES,
      neverCommitFiles: NEVER_COMMIT_FILES,
      ...(input.allowedFiles ? { onlyCommitFiles: input.allowedFiles } : {}),
    });
    return {
      committed: result.committed,
      commitSha: result.committed ? result.afterSha : null,
      ...(result.excludedFiles && result.excludedFiles.length > 0 ? { excludedFiles: result.excludedFiles } : {}),
    };
  }

  /**
   * The checks run from cheap to costly, and each must pass before the branch leaves the machine:
   * recorded git state, no earlier pull request, at least one commit, then file scope. Null means
   * no pull request was opened; a failed push or creation rejects instead.
   */
  async finalizeRunPullRequest(input: {
    runId: string;
    definitionName: string;
    hasCommits: boolean;
    allowedFiles?: readonly string[];
    titlePrefix?: string;
    /** Asked after the push: false when the run was paused or cancelled meanwhile, and no pull request opens. */
    mayContinue?: () => boolean;
  }): Promise<string | null> {
    const run = this.deps.runs.getRunRow(input.runId);
    if (!run?.branch_name || !run.worktree_path || !run.base_branch) {
      safeWarn(`[SequentialRunGitService] incomplete git state for run ${input.runId}; skipping PR creation`);
      return null;
    }
    // Makes a second call harmless: the recorded address is returned before anything is pushed or
    // created.
    if (run.pr_url) {
      safeWarn(`[SequentialRunGitService] run ${input.runId} already has PR ${run.pr_url}; skipping creation`);
      return run.pr_url;
    }
    // A true flag from the caller skips the git query. With false, git is asked, which finds
    // commits that the caller did not count; an answer of null counts as none.
    const hasCommits = input.hasCommits || (await this.deps.worktrees.hasCommitsAheadOfBase(run.worktree_path, run.base_branch)) === true;
    if (!hasCommits) {
      safeWarn(`[SequentialRunGitService] run ${input.runId} produced no commits; skipping PR creation`);
      return null;
    }
    if (input.allowedFiles) {
      // Checked before the push, so a run that touched files outside its list publishes nothing.
      const within = await this.verifyRunCommitScope(input.runId, run.worktree_path, run.base_branch, input.allowedFiles);
      if (!within) return null;
    }
    await this.deps.worktrees.pushBranch(run.worktree_path, run.branch_name, discard);
    if (input.mayContinue && !input.mayContinue()) return null;
    // Built after the push, so the steps table shows the statuses stored at that moment.
    const body = this.buildPrBody(input.runId, input.definitionName, parseJsonRecord(run.run_input));
    const url = await this.deps.worktrees.createPullRequest(run.worktree_path, run.branch_name, input.definitionName, '', '', discard, run.base_branch, {
      titlePrefix: input.titlePrefix ?? DEFAULT_BRANCH_PREFIX,
      draft: false,
      body,
    });
    // This write is what the pr_url check above finds on a later call.
    if (url) this.deps.runs.recordRunGitState(input.runId, { prUrl: url });
    return url;
  }

  /** Within scope only when every changed path is allowed; an unreadable change list is out of scope. */
  async verifyRunCommitScope(runId: string, worktreePath: string, baseBranch: string, allowedFiles: readonly string[]): Promise<boolean> {
    // A missing listChangedPaths and a null answer both end up as null, which is kept apart from
    // an empty list: no changes at all is within scope, an unknown set of changes is not.
    const changed = (await this.deps.worktrees.listChangedPaths?.(worktreePath, baseBranch)) ?? null;
    const allowed = new Set(allowedFiles);
    const outside = changed === null ? null : changed.filter((path) => !allowed.has(path));
    const within = outside !== null && outside.length === 0;
    // The verdict is recorded either way. Changed a and b with only a allowed gives outsideFiles
    // [b] and outsideCount 1. The list is cut at 50 but the count is not, so 120 stray files show
    // as 50 names and a count of 120.
    await this.appendScopeCheckpoint(runId, {
      kind: 'run_commit_scope',
      withinScope: within,
      ...(outside === null ? { indeterminate: true } : { outsideFiles: outside.slice(0, 50), outsideCount: outside.length }),
    });
    return within;
  }

  /**
   * Recording is best effort: a failure is logged and not rethrown, so it cannot change the scope
   * verdict or stop the pull request.
   */
  async appendScopeCheckpoint(runId: string, payload: Record<string, unknown>): Promise<void> {
    if (!this.deps.runs.appendStepEvent) return;
    try {
      await this.deps.runs.appendStepEvent({ runId, stepId: null, eventType: 'checkpoint', payload });
    } catch (error) {
      safeWarn(`[SequentialRunGitService] run ${runId} could not record the ${String(payload.kind)} checkpoint:`, toErrorMessage(error));
    }
  }

  /**
   * Returns separate lines for buildPrBody to join. The blank line after the heading is part of
   * the Markdown, and step_index is shown from one.
   */
  buildStepsTable(runId: string): string[] {
    const rows = this.sqlite.prepare('SELECT name, status, step_index FROM workflow_steps WHERE run_id = ? ORDER BY step_index LIMIT ?').all(runId, MAX_PR_BODY_STEP_ROWS) as Array<{
      name: string;
      status: string;
      step_index: number;
    }>;
    return ['### Steps', '', '| # | Step | Status |', '| - | ---- | ------ |', ...rows.map((row) => `| ${row.step_index + 1} | ${row.name} | ${row.status} |`)];
  }

  /**
   * The definition id comes from the run's stored input, not from the caller. A missing id, an
   * unknown definition and a blank description all give null, and the body then leaves the
   * paragraph out.
   */
  resolveDefinitionDescription(runInput: Record<string, unknown> | null): string | null {
    const definitionId = runInput?.definitionId;
    if (typeof definitionId !== 'string') return null;
    const row = this.sqlite.prepare('SELECT description FROM workflow_definitions WHERE id = ?').get(definitionId) as { description: string | null } | undefined;
    const description = row?.description?.trim();
    return description ? description : null;
  }

  buildPrBody(runId: string, definitionName: string, runInput: Record<string, unknown> | null): string {
    const lines = ['## Summary', '', `Automated changes produced by the **${definitionName}** sequential workflow run.`, ''];
    const description = this.resolveDefinitionDescription(runInput);
    if (description) lines.push(description, '');
    lines.push(...this.buildStepsTable(runId), '', '_Ready for human review — no AI review substage was run._');
    return lines.join('\n');
  }

  /**
   * Meant for a walk that was cut short, so it must not add a second failure: the row lookup and
   * the push are both inside the try, and errors only reach the log. It neither checks for commits
   * nor opens a pull request.
   */
  async pushCommittedWork(input: { runId: string }): Promise<void> {
    try {
      const run = this.deps.runs.getRunRow(input.runId);
      if (!run?.branch_name || !run.worktree_path) return;
      await this.deps.worktrees.pushBranch(run.worktree_path, run.branch_name, discard);
    } catch (error) {
      safeWarn('[SequentialRunGitService] best-effort pushCommittedWork failed:', this.redact(toErrorMessage(error)));
    }
  }

  /**
   * Ends in one of three ways: incomplete git state gives the outcomes for that case, no commits
   * gives skipped guards, and otherwise three guards are evaluated. Git errors become null instead
   * of rejecting, so one failed probe does not keep the others from being judged.
   */
  async evaluateCompletionGuards(input: { runId: string; hasCommits: boolean; repoId: string }): Promise<CompletionGuardOutcome[]> {
    const run = this.deps.runs.getRunRow(input.runId);
    if (!run?.branch_name || !run.worktree_path || !run.base_branch) {
      if (input.hasCommits) safeWarn(`[SequentialRunGitService] incomplete git state for run ${input.runId} with commits; failing completion guards closed`);
      return buildIncompleteGitStateOutcomes({ hasCommits: input.hasCommits });
    }
    const worktree = run.worktree_path;
    // Without commits no branch was pushed, and the branch probe would count the base's history.
    if (!input.hasCommits && (await this.deps.worktrees.hasCommitsAheadOfBase(worktree, run.base_branch).catch(() => null)) !== true) {
      return buildSkippedGuardOutcomes(GUARD_SKIP_REASON_NO_COMMITS);
    }
    const unpushed = await this.deps.worktrees.countUnpushedCommits(worktree, run.branch_name).catch(() => null);
    const diff = await this.deps.worktrees.readConflictMarkerCandidateDiff(worktree, run.base_branch).catch(() => null);
    // Null for either probe is passed on as "unknown", leaving the verdict to the outcome
    // builders. The tests run last, in the run's own worktree.
    return [branchContainsOutcome(unpushed), conflictMarkersOutcome(diff), await this.evaluateScopedTests(worktree, input.repoId)];
  }

  /**
   * The command belongs to the repository row, not the workflow. An empty repoId, an unknown
   * repository and a blank command all lead to the same no-command outcome without starting
   * anything.
   */
  private async evaluateScopedTests(worktreePath: string, repoId: string): Promise<CompletionGuardOutcome> {
    const row = repoId
      ? (this.sqlite.prepare('SELECT test_command AS testCommand FROM repos WHERE id = ?').get(repoId) as { testCommand: string | null } | undefined)
      : undefined;
    const testCommand = row?.testCommand?.trim();
    if (!testCommand) return noTestCommandOutcome(repoId);
    let result: ScopedTestsRunResult;
    try {
      result = await this.deps.tests.run(testCommand, worktreePath);
    } catch (error) {
      // A runner that throws is turned into an ordinary result, so it takes the same mapping as a
      // finished run, and the redactor is handed over there along with the message.
      result = { kind: 'spawn_failed', message: toErrorMessage(error) };
    }
    return mapScopedTestsResult(result, repoId, testCommand, this.redact);
  }
}
