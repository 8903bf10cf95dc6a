// The writing half of documentation standardization: preconditions, one writer per accepted section
// measured as a working-tree delta and reverted when it fails, the commit on a branch of its own,
// the push (GitHub's refusal of workflow files turned into a grant request), the pull request and
// the required status check.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import {
  STANDARDIZATION_SECTIONS,
  type AuthorizationRequest,
  type RequiredCheckOutcome,
  type SectionApplyResult,
  type StandardizationApplyResult,
  type StandardizationPlan,
  type StandardizationSectionId,
  type VocabularyFreezeResult,
} from '../../../shared/types/docs-standardization';
import { confineReadPath, confineWritePath, readConfinedTextSync, writeConfinedFileSync } from '../../utils/confined-path';
import { MIREVANE_DOCS_POLICY_RELATIVE, type ToolkitWriteResult } from '../audits/toolkit-status';
import type { GitCommand } from '../worktrees/git-exec';
import { APPLY_DETAIL_MAX_CHARS, TOOLKIT_BUNDLE_FOLDER, TOOLKIT_SEED_POLICY_FILE, type ApplyInstrumentKey, type ApplyInstrumentRunResult } from './docs-toolkit';
import { DOCS_VALIDATE_CHECK_CONTEXT, DOCS_VALIDATE_WORKFLOW_RELATIVE, type PlanInput } from './standardization-planner';
import { isToleratedMirevanePath, porcelainDelta, readWorkingTree, revertPaths } from './working-tree';

/**
 * Shared by the check before writing and by the reading of a push refusal, so both agree on what
 * counts as a workflow file.
 */
const WORKFLOW_PATH_PREFIX = '.github/workflows/';
/**
 * The name looked for among the token's scopes. What a grant request asks for is a separate value,
 * `workflowScopeElevation`.
 */
const WORKFLOW_SCOPE = 'workflow';
const CI_WORKFLOW_TEMPLATE_FILE = 'docs-validate.workflow.yml';
const STANDARDIZATION_BRANCH_PREFIX = 'mirevane/standardize-docs';

export type ApplyTarget = PlanInput;

/**
 * `written` holds paths relative to the repository, and `apply` hands them to `git add`. Measured
 * writers may name a whole new folder as one entry, such as `docs/`, so its length is a number of
 * paths and not of files.
 */
export interface SectionWriteResult {
  status: 'applied' | 'nothing-to-do' | 'failed';
  written: string[];
  detail?: string;
}

export interface WriterDeps {
  gitCommand: GitCommand;
  runInstrument: (name: ApplyInstrumentKey, options: { root: string }) => Promise<ApplyInstrumentRunResult>;
  writeToolkit: (repoPath: string, templatesDir: string) => Promise<ToolkitWriteResult>;
  resolveTemplatesDir: () => string;
  vocabularyFreeze: { freeze(request: PlanInput & { planDigest: string }): Promise<VocabularyFreezeResult> };
  planner: { computePlan(input: PlanInput): Promise<StandardizationPlan> };
  digestPlan: (plan: StandardizationPlan) => string;
}

export interface WriterContext {
  target: ApplyTarget;
  plan: StandardizationPlan;
  deps: WriterDeps;
}

/**
 * A writer may report a failure or throw. `runSectionWriter` turns a throw into a failed result
 * and reverts what was written up to then.
 */
export type SectionWriter = (context: WriterContext) => Promise<SectionWriteResult>;

/**
 * The ellipsis takes the place of the last kept character, so the result never exceeds the limit:
 * with a limit of 10, a text of 12 characters keeps 9 and gains `…`.
 */
function capDetail(text: string): string {
  return text.length > APPLY_DETAIL_MAX_CHARS ? `${text.slice(0, APPLY_DETAIL_MAX_CHARS - 1)}…` : text;
}

/**
 * Carries no paths, so a failed section adds nothing to what `apply` stages.
 */
const failed = (detail: string): SectionWriteResult => ({ status: 'failed', written: [], detail: capDetail(detail) });
/** A documentation file is well below this; a larger one is left as it is. */
const REPOSITORY_TEXT_MAX_BYTES = 8 * 1024 * 1024;

// --- preconditions ---------------------------------------------------------------------------------

export async function checkRepositoryPreconditions(gitCommand: GitCommand, repoPath: string): Promise<{ ok: true } | { ok: false; detail: string }> {
  // Toleration is decided path by path, so untracked files are asked for one by one; a folded
  // entry such as `.mirevane/` would not tell scratch files from others below it.
  const reading = await readWorkingTree(gitCommand, repoPath, { allUntracked: true });
  if (!reading.ok) return { ok: false, detail: capDetail(`the repository's status could not be read, so Mirevane will not write to it: ${reading.detail}`) };
  // The application's own scratch paths do not block a run. Anything else does, because a later
  // revert could not tell the user's edits from a writer's.
  const dirty = reading.entries.filter((entry) => !isToleratedMirevanePath(entry.path));
  if (dirty.length > 0) {
    return {
      ok: false,
      detail: `the repository has uncommitted changes (${dirty.length} path(s)). Commit or stash them first — standardizing writes across the documentation corpus and must be able to tell its own changes from yours.`,
    };
  }
  // On a detached HEAD this command succeeds and prints the literal word `HEAD`, hence the
  // comparison below. In a repository without a commit it fails, and the run is refused here.
  const head = await gitCommand(['rev-parse', '--abbrev-ref', 'HEAD'], repoPath);
  if (!head.success) return { ok: false, detail: capDetail(`the current branch could not be read: ${head.error || 'git failed'}`) };
  if (head.output.trim() === 'HEAD') {
    return { ok: false, detail: 'the repository has a detached HEAD. Check out a branch first — the cleanup path restores a branch by name and cannot restore a detached state.' };
  }
  return { ok: true };
}

// --- writers ---------------------------------------------------------------------------------------

export async function runSectionWriter(id: StandardizationSectionId, context: WriterContext): Promise<SectionWriteResult> {
  const writer = SECTION_WRITERS[id];
  // A missing entry gives a failed section and not an exception, so the other accepted sections
  // still run.
  if (!writer) return failed(`the ${id} section has no writer in this build, so it was not applied`);
  const { gitCommand } = context.deps;
  const root = context.target.repoPath;
  // Sections share one uncommitted tree until `apply` commits at the end. This reading separates
  // what earlier sections left there from what this writer adds, so a revert spares the earlier
  // work.
  const before = await readWorkingTree(gitCommand, root);
  try {
    return await writer(context);
  } catch (error) {
    // Without a reading from before and one from after, the writer's changes cannot be told apart,
    // so nothing is reverted on a guess.
    if (before.ok) {
      const after = await readWorkingTree(gitCommand, root);
      if (after.ok) await revertPaths(gitCommand, root, porcelainDelta(before.entries, after.entries).filter((path) => !isToleratedMirevanePath(path)));
    }
    return failed(`the ${id} section could not be applied: ${toErrorMessage(error)}`);
  }
}

/**
 * A section the plan does not hold counts as 0. The number is used for messages and decides
 * nothing.
 */
function plannedTotal(plan: StandardizationPlan, id: StandardizationSectionId): number {
  return plan.sections.find((section) => section.id === id)?.totalOperations ?? 0;
}

/**
 * Runs `write` between two readings of the working tree: the delta is what it wrote; a failure
 * reverts the delta, and writing nothing is a failure too.
 */
async function measured(
  context: WriterContext,
  label: string,
  write: () => Promise<{ ok: true; detail: string } | { ok: false; detail: string }>,
  unchanged: (source: string) => string,
): Promise<SectionWriteResult> {
  const { gitCommand } = context.deps;
  const root = context.target.repoPath;
  const before = await readWorkingTree(gitCommand, root);
  // Stops before anything is written, since without this reading the changes could be neither
  // reported nor undone.
  if (!before.ok) return failed(`the working tree could not be read before ${label}: ${before.detail}`);
  const outcome = await write();
  const after = await readWorkingTree(gitCommand, root);
  if (!after.ok) return failed(`the working tree could not be read after ${label}: ${after.detail}`);
  // Tolerated paths leave both the report and the revert, so scratch files that appear during the
  // run stay on disk and out of the commit.
  const written = porcelainDelta(before.entries, after.entries).filter((path) => !isToleratedMirevanePath(path));
  if (!outcome.ok) {
    // Undone before returning, so the next section starts from the tree the earlier ones left.
    await revertPaths(gitCommand, root, written);
    return failed(`${label} did not complete: ${outcome.detail}`);
  }
  // A writer is run because the plan proposed changes. Finding none afterwards means that plan and
  // repository no longer agree, which is reported as a failure so that it is not mistaken for
  // success.
  if (written.length === 0) return failed(unchanged(outcome.detail));
  return { status: 'applied', written, detail: capDetail(outcome.detail) };
}

export function instrumentWriter(name: ApplyInstrumentKey, label: string): SectionWriter {
  // The typed assignment compiles only while each instrument key is also a section id, which the
  // lookup of the planned total depends on.
  const id: StandardizationSectionId = name;
  return (context) => {
    // Kept outside the run because the message for an unchanged tree is built later and must name
    // the same copy. `bundled` stands when the run reports no source.
    let source = 'bundled';
    return measured(
      context,
      label,
      async () => {
        const run = await context.deps.runInstrument(name, { root: context.target.repoPath });
        if (run.source) source = run.source;
        // `ok` means only that the instrument completed. Whether it counts as applied is decided
        // by the delta in `measured`.
        return run.ok ? { ok: true, detail: `${label} ran from the ${run.source} toolkit copy` } : { ok: false, detail: run.detail };
      },
      () =>
        `${label} ran from the ${source} toolkit copy but changed no file, although the plan proposed ${plannedTotal(context.plan, id)} change(s); re-plan` +
        (name === 'summaries' ? ' — for summary pages this usually means only their narratives are stale, which /sync-docs rewrites' : ''),
    );
  };
}

/**
 * Takes its paths from the toolkit writer's own report and not from a delta, so being up to date
 * can be told from a failure. A throw is left to `runSectionWriter`.
 */
const writeToolkitSection: SectionWriter = async ({ target, deps }) => {
  const result = await deps.writeToolkit(target.repoPath, deps.resolveTemplatesDir());
  switch (result.outcome) {
    case 'skipped':
      return failed(`the documentation toolkit could not be installed: ${result.skippedReason ?? 'no reason reported'}`);
    case 'downgrade':
      return {
        status: 'nothing-to-do',
        written: [],
        detail: `the installed toolkit (${result.installedVersion ?? 'unknown'}) is newer than the one this application ships (${result.bundledVersion}); it was left untouched`,
      };
    case 'current':
      return { status: 'nothing-to-do', written: [], detail: 'the installed documentation toolkit is already current' };
    default:
      // Removed files are listed too, since `git add -A` needs their paths to stage the deletions.
      // An outcome not named above also ends here and counts as applied.
      return { status: 'applied', written: [...result.written, ...result.removed, ...result.seeded] };
  }
};

const writeVocabularySection: SectionWriter = async ({ target, deps }) => {
  // The freeze accepts only the digest of the repository's plan as it is now. Sections applied
  // earlier in the same run may have changed the repository, so the digest of the accepted plan
  // could be out of date; a new plan is computed for it.
  const fresh = await deps.planner.computePlan(target);
  const result = await deps.vocabularyFreeze.freeze({ ...target, planDigest: deps.digestPlan(fresh) });
  if (result.outcome === 'refused') return failed(`the documentation vocabulary was not frozen: ${result.reason ?? 'no reason reported'}`);
  // Anything but `frozen` is treated as nothing to do at this point, since a refusal has already
  // returned. Folders the freeze created are reported along with its files.
  return {
    status: result.outcome === 'frozen' ? 'applied' : 'nothing-to-do',
    written: [...result.written, ...result.summary.foldersCreated],
    ...(result.reason ? { detail: capDetail(result.reason) } : {}),
  };
};

/**
 * Prefers the repository's policy and falls back to the seed from the templates. If neither can be
 * parsed both lists are empty, and `repairFrontmatter` then fills in titles only.
 */
function readPolicy(repoPath: string, templatesDir: () => string): { domains: string[]; types: string[] } {
  // Takes a function and not a string, so a failing read and invalid JSON end in the same catch
  // and both mean that there is no policy.
  const parse = (text: () => string | null) => {
    try {
      const raw = text();
      if (raw === null) return null;
      const value: unknown = JSON.parse(raw);
      return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  let policy = parse(() => readInside(repoPath, MIREVANE_DOCS_POLICY_RELATIVE));
  if (!policy) {
    try {
      policy = parse(() => readFileSync(join(templatesDir(), TOOLKIT_BUNDLE_FOLDER, TOOLKIT_SEED_POLICY_FILE), 'utf8'));
    } catch {
      policy = null;
    }
  }
  // A missing or non-array value becomes an empty list, and items that are not strings are
  // dropped, so callers can use `includes` without further checks.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
  return { domains: list(policy?.domains), types: list(policy?.documentTypes) };
}

/** The text of a repository file when it exists and stays inside the repository; else null. */
function readInside(root: string, relative: string): string | null {
  try {
    // A FIFO or a device the repository holds is refused at once, not waited on.
    return readConfinedTextSync(root, relative, REPOSITORY_TEXT_MAX_BYTES);
  } catch {
    // The callers treat each of these failures as an absent file: the policy falls back to the
    // seed, the frontmatter repair skips the document, and the workflow counts as not current.
    return null;
  }
}

/**
 * Anchored at the very start of the text, so a `---` rule further down is not taken for
 * frontmatter. The capture stops at the first closing line, and both LF and CRLF are accepted.
 */
const FRONTMATTER = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/;

/** Fills what a document's frontmatter lacks: a title from its heading or name, its folder's domain, a known type. */
export function repairFrontmatter(path: string, text: string, policy: { domains: string[]; types: string[] }): string {
  const match = FRONTMATTER.exec(text);
  const lines = match ? (match[1] as string).split(/\r?\n/) : [];
  const body = match ? text.slice(match[0].length) : text;
  // Values parsed here only guide the decisions below. What gets written back is `lines`, so
  // unknown keys, comments and nested entries keep their text and position.
  const data = new Map<string, string>();
  for (const line of lines) {
    // Matches keys that start in the first column; indented and list lines are passed over.
    // Surrounding quotes are stripped, so `title: ""` yields an empty value and counts as missing.
    const pair = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
    if (pair) data.set(pair[1] as string, (pair[2] as string).trim().replace(/^(["'])(.*)\1$/, '$2'));
  }
  // Replaces the first line that holds the key, or appends one at the end. That is why `domain:
  // apis` becomes `domain: api` in place, while a document without frontmatter gets title, domain
  // and type in the order of the calls below.
  const set = (key: string, value: string) => {
    const index = lines.findIndex((line) => line.startsWith(`${key}:`));
    if (index >= 0) lines[index] = `${key}: ${value}`;
    else lines.push(`${key}: ${value}`);
  };
  // The first level-one heading wins. Without one the file name is used minus its last extension,
  // so `docs/api/a.b.md` gives `a.b`.
  if (!data.get('title')) set('title', /^#\s+(.+)$/m.exec(body)?.[1]?.trim() ?? posix.basename(path).replace(/\.[^.]+$/, ''));
  // At least three segments are needed: `docs/api/x.md` gives `api`, but in `docs/x.md` the second
  // segment is the file itself and there is no folder to use.
  const folder = path.split('/').length > 2 ? path.split('/')[1] : undefined;
  const domain = data.get('domain');
  // A valid domain is never overridden by the folder. An invalid or missing one is replaced only
  // when the folder is itself declared; otherwise it is left as it is.
  if ((!domain || !policy.domains.includes(domain)) && folder && policy.domains.includes(folder)) set('domain', folder);
  const type = data.get('type');
  // With no declared types an existing type is left alone. The fallback applies only when the
  // policy declares `note`, so the repair cannot introduce a type the policy would reject.
  if ((!type || (policy.types.length > 0 && !policy.types.includes(type))) && policy.types.includes('note')) set('type', 'note');
  // Header lines are joined with LF even if they were split on CRLF; the body is carried over
  // unchanged.
  return `---\n${lines.join('\n')}\n---\n${body}`;
}

const writeFrontmatterSection: SectionWriter = (context) => {
  const root = context.target.repoPath;
  const section = context.plan.sections.find((candidate) => candidate.id === 'frontmatter');
  return measured(
    context,
    'the frontmatter repair',
    async () => {
      // Read when the writer runs and not when the plan was made, so a vocabulary frozen earlier
      // in the same run is already in force.
      const policy = readPolicy(root, context.deps.resolveTemplatesDir);
      for (const operation of section?.wouldChange ?? []) {
        if (operation.kind !== 'rewrite-frontmatter') continue;
        const text = readInside(root, operation.path);
        // A document that has gone or cannot be read is skipped, so one such file does not fail
        // the whole section.
        if (text === null) continue;
        const repaired = repairFrontmatter(operation.path, text, policy);
        // Writing only on a difference keeps valid documents out of the delta. If none differs the
        // delta is empty, and `measured` reports the section as failed with the message below.
        if (repaired !== text) writeConfinedFileSync(root, operation.path, repaired, { createParents: true });
      }
      return { ok: true, detail: section?.truncated ? 'the frontmatter repair covered the listed documents; re-plan for the rest' : 'the frontmatter repair ran' };
    },
    () => 'the frontmatter repair changed no file: the remaining violations need a value only the author can choose (a domain the policy does not declare); edit them by hand or re-plan after freezing the vocabulary',
  );
};

export const writeStraysSection: SectionWriter = (context) => {
  const root = context.target.repoPath;
  const { gitCommand } = context.deps;
  const section = context.plan.sections.find((candidate) => candidate.id === 'strays');
  return measured(
    context,
    'the stray moves',
    async () => {
      let skippedCollisions = 0;
      for (const operation of section?.wouldChange ?? []) {
        if (operation.kind !== 'move-file' || !operation.destination) continue;
        const from = confineReadPath(root, operation.path);
        const to = confineWritePath(root, operation.destination).path;
        // A source that does not resolve is passed over without being counted as a collision.
        if (!from) continue;
        // Has to come before the move, because the fallback `rename` can replace an existing file
        // without an error. It also covers two operations with the same destination: the second
        // finds the first one's file and is skipped.
        if (existsSync(join(root, operation.destination))) {
          skippedCollisions++;
          continue;
        }
        // `git mv` does not create missing parent folders.
        await mkdir(dirname(to), { recursive: true });
        // The `--` keeps a file name that begins with a dash from being read as an option.
        const moved = await gitCommand(['mv', '--', operation.path, operation.destination], root);
        // `git mv` refuses a file git does not track, for example; a plain rename still moves it.
        if (!moved.success) await rename(from, to);
      }
      // Collisions do not fail the section by themselves. If they leave nothing moved, the empty
      // delta does.
      return { ok: true, detail: skippedCollisions > 0 ? `the stray moves left ${skippedCollisions} document(s) whose destination already exists` : 'the stray moves ran' };
    },
    () => 'the stray moves changed no file: every destination already exists; re-plan',
  );
};

const writeCiWorkflowSection: SectionWriter = async ({ target, deps }) => {
  const template = readFileSync(join(deps.resolveTemplatesDir(), TOOLKIT_BUNDLE_FOLDER, CI_WORKFLOW_TEMPLATE_FILE), 'utf8');
  // Compares the whole text, so any local edit to the workflow makes it count as outdated and it
  // is replaced by the template. An absent file reads as null, never equals the template, and is
  // written.
  if (readInside(target.repoPath, DOCS_VALIDATE_WORKFLOW_RELATIVE) === template) return { status: 'nothing-to-do', written: [], detail: 'the documentation validation workflow is already current' };
  writeConfinedFileSync(target.repoPath, DOCS_VALIDATE_WORKFLOW_RELATIVE, template, { createParents: true });
  return { status: 'applied', written: [DOCS_VALIDATE_WORKFLOW_RELATIVE] };
};

/**
 * Stands below the writers because a `const` cannot be read before its definition has run.
 * `runSectionWriter` may come earlier in the file, as it looks here only when called.
 */
const SECTION_WRITERS: Partial<Record<StandardizationSectionId, SectionWriter>> = {
  toolkit: writeToolkitSection,
  vocabulary: writeVocabularySection,
  frontmatter: writeFrontmatterSection,
  strays: writeStraysSection,
  pruning: instrumentWriter('pruning', 'the removal sweep'),
  summaries: instrumentWriter('summaries', 'the summary generator'),
  'ci-workflow': writeCiWorkflowSection,
};

// --- GitHub ----------------------------------------------------------------------------------------

interface ApplyGitHub {
  /** The connection verified with GitHub now, so a revoked sign-in is seen before anything is written. */
  refreshAuthStatus(): Promise<{ isAuthenticated: boolean; verification: string }>;
  /**
   * Null means that the scopes are not known, which `apply` does not treat as a missing scope.
   */
  getTokenScopes(): Promise<string[] | null>;
  pushBranch(localPath: string, branch: string, setUpstream?: boolean): Promise<void>;
  createPullRequest(owner: string, repo: string, head: string, base: string, title: string, body: string): Promise<string>;
  /**
   * Resolves to the required contexts after the change; `applyRequiredCheck` looks for its own
   * among them.
   */
  addRequiredStatusCheckContext(owner: string, repo: string, branch: string, context: string): Promise<string[]>;
}

/**
 * Turns a rejected call into a failed outcome. The branch may already be pushed at this point, so
 * the caller must still be able to return its result.
 */
async function applyRequiredCheck(input: { github: Pick<ApplyGitHub, 'addRequiredStatusCheckContext'>; owner: string; repo: string; branch: string; context: string }): Promise<RequiredCheckOutcome> {
  try {
    const contexts = await input.github.addRequiredStatusCheckContext(input.owner, input.repo, input.branch, input.context);
    // A call that succeeds is not enough: the context has to be in the returned list before the
    // outcome counts as applied.
    if (!contexts.includes(input.context)) {
      return { outcome: 'failed', detail: capDetail(`GitHub accepted the request but ${input.context} is still not a required status check on ${input.branch}. Nothing was changed.`) };
    }
    return { outcome: 'applied' };
  } catch (error) {
    return { outcome: 'failed', detail: capDetail(`${input.context} could not be made a required status check on ${input.branch}: ${toErrorMessage(error)}`) };
  }
}

/**
 * Works from the plan, since it serves a check made before anything is written. Both ends of a
 * move are included, so a move into the workflows folder is noticed too. A required check touches
 * no file and is left out.
 */
function prospectivePaths(plan: StandardizationPlan, sections: readonly StandardizationSectionId[]): string[] {
  const accepted = new Set(sections);
  const paths: string[] = [];
  for (const section of plan.sections) {
    if (!accepted.has(section.id)) continue;
    for (const operation of section.wouldChange) {
      if (operation.kind === 'add-required-check') continue;
      paths.push(operation.path);
      if (operation.destination) paths.push(operation.destination);
    }
  }
  return paths;
}

function missingWorkflowScopeReason(paths: readonly string[]): string {
  // Names the first affected workflow file as the example, or the bare folder prefix when none is
  // in the list.
  const example = paths.find((path) => path.startsWith(WORKFLOW_PATH_PREFIX)) ?? WORKFLOW_PATH_PREFIX;
  return `This change would write ${example}, and pushing a branch that touches .github/workflows/ needs the GitHub workflow scope, which the current authorization does not carry. Nothing was written.`;
}

/**
 * Each `[^\n]*` stays within a line, so the refusal and the missing scope must appear in the same
 * message line. The quotes around `workflow` are optional, and `scope` and `permission` are both
 * accepted.
 */
const WORKFLOW_REFUSAL = /refusing to allow an? (?:OAuth App|Personal Access Token|GitHub App|integration)[^\n]*workflow[^\n]*without [`'"]?workflow[`'"]? (?:scope|permission)/i;

/**
 * Null tells `apply` that this is an ordinary push failure. The check on written paths comes
 * first, so a change without a workflow file never leads to a request for more rights.
 */
export function classifyPushRefusal(input: { writtenPaths: readonly string[]; errorText: string; scope: string }): AuthorizationRequest | null {
  if (!input.writtenPaths.some((path) => path.startsWith(WORKFLOW_PATH_PREFIX))) return null;
  if (!WORKFLOW_REFUSAL.test(input.errorText)) return null;
  return {
    scope: input.scope,
    detectedBy: 'push-refusal',
    reason: capDetail(`GitHub refused the push because this change touches .github/workflows/ and the current authorization does not carry the workflow scope. Details: ${input.errorText}`),
  };
}

// --- the apply -------------------------------------------------------------------------------------

export interface ApplierDeps extends WriterDeps {
  github: ApplyGitHub;
  /** The scope set a grant request names (`github.elevateScope`). */
  workflowScopeElevation: string;
  now?: () => number;
}

const NOT_CONNECTED_DETAIL: Readonly<Record<string, string>> = Object.freeze({
  'not-connected': 'GitHub is not connected',
  revoked: 'the GitHub sign-in was revoked',
  unreachable: 'GitHub could not be reached',
  'credential-unavailable': 'the stored GitHub credential could not be read',
});

/** Why the branch could not be pushed, or null when GitHub is connected. */
async function githubConnectionProblem(github: Pick<ApplyGitHub, 'refreshAuthStatus'>): Promise<string | null> {
  let status: { isAuthenticated: boolean; verification: string };
  try {
    // A rejected check counts as not connected, and its message then takes the place of the
    // verification value.
    status = await github.refreshAuthStatus();
  } catch (error) {
    status = { isAuthenticated: false, verification: toErrorMessage(error) };
  }
  if (status.isAuthenticated) return null;
  // A value without an entry in the table, including the text of an error caught above, is shown
  // in parentheses.
  const why = NOT_CONNECTED_DETAIL[status.verification] ?? `GitHub is not connected (${status.verification})`;
  return capDetail(`${why}, so the changes could not be pushed. Connect GitHub in Settings › Integrations and apply again. Nothing was written.`);
}

/** Sections whose writes were committed nowhere: the branch that held them is gone. */
function markUnpublished(result: StandardizationApplyResult): void {
  // Changes the result in place. Failed, skipped and nothing-to-do sections keep their status,
  // since nothing of theirs was lost.
  for (const section of result.sections) if (section.status === 'applied') section.status = 'not-published';
}

/**
 * Text that is no valid URL makes the constructor throw and gives null, as does any scheme other
 * than https.
 */
function httpsOnly(url: string): string | null {
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Takes an accepted plan from the first checks to a pull request. Everything that can refuse comes
 * before the first write; then a new branch is created, the writers run one after another in the
 * same tree, and their work becomes a single commit. The branch is pushed before the pull request
 * is opened, and the required check comes last. The class keeps no state between calls: progress
 * is collected in a result object that the helper methods fill in.
 */
export class StandardizationApplier {
  constructor(private readonly deps: ApplierDeps) {}

  async apply(plan: StandardizationPlan & { planId: string }, sections: readonly StandardizationSectionId[], target: ApplyTarget): Promise<StandardizationApplyResult> {
    const { gitCommand, github } = this.deps;
    const root = target.repoPath;
    // The order comes from the shared section list and not from the caller, so sections run in the
    // same sequence whatever order they were accepted in. Duplicates and unknown ids drop out.
    const accepted = STANDARDIZATION_SECTIONS.map((section) => section.id).filter((id) => sections.includes(id));
    // Starts as `refused`, so an early return has only to add its detail.
    const result: StandardizationApplyResult = {
      planId: plan.planId,
      repoId: target.repoId,
      outcome: 'refused',
      detail: null,
      sections: [],
      branchName: null,
      commitSha: null,
      pullRequestUrl: null,
      requiredCheck: null,
      authorizationRequired: null,
    };
    // The clean tree and named branch established here are what later steps rest on: the reverts,
    // and the return to the starting branch by name.
    const preconditions = await checkRepositoryPreconditions(gitCommand, root);
    if (!preconditions.ok) return { ...result, detail: preconditions.detail };

    const disconnected = await githubConnectionProblem(github);
    if (disconnected) return { ...result, detail: disconnected };

    const prospective = prospectivePaths(plan, accepted);
    if (prospective.some((path) => path.startsWith(WORKFLOW_PATH_PREFIX))) {
      // A lookup that fails, or that cannot tell the scopes, does not stop the run. GitHub then
      // decides at the push, and `classifyPushRefusal` reads its answer.
      const scopes = await github.getTokenScopes().catch(() => null);
      if (scopes !== null && !scopes.includes(WORKFLOW_SCOPE)) {
        const reason = missingWorkflowScopeReason(prospective);
        return { ...result, outcome: 'authorization-required', detail: reason, authorizationRequired: { scope: this.deps.workflowScopeElevation, reason, detectedBy: 'preflight' } };
      }
    }

    // The precondition check has already run this same command with success and ruled out a
    // detached HEAD, so the output is a branch name.
    const startBranch = (await gitCommand(['rev-parse', '--abbrev-ref', 'HEAD'], root)) as { success: true; output: string };
    const start = startBranch.output.trim();
    const branch = await this.freshBranchName(root, plan.planId);
    // The branch starts from the commit checked out now, which need not be on the default branch.
    const created = await gitCommand(['checkout', '-q', '-b', branch], root);
    if (!created.success) return { ...result, detail: capDetail(`the branch ${branch} could not be created: ${created.error}`) };
    // Switches back first, because git will not delete the branch that is checked out. `-D` is
    // needed since its commit is merged nowhere.
    const restore = async (dropBranch: boolean) => {
      await gitCommand(['checkout', '-q', start], root);
      if (dropBranch) await gitCommand(['branch', '-D', branch], root);
    };

    const context: WriterContext = { target, plan, deps: this.deps };
    const written: string[] = [];
    for (const id of accepted) {
      // Left for the end, as it writes no file and goes through GitHub.
      if (id === 'required-check') continue;
      const section = plan.sections.find((candidate) => candidate.id === id);
      if (!section || section.status !== 'proposed') {
        // Recorded even though nothing runs, so an accepted section does not vanish from the
        // result.
        result.sections.push({ id, status: 'not-run', written: [], detail: 'the plan proposed no change for this section' });
        continue;
      }
      // A failed section does not end the loop. The others continue, and the final outcome becomes
      // `partial` if something was still published.
      const outcome = await runSectionWriter(id, context);
      result.sections.push({ id, status: outcome.status, written: outcome.written, detail: outcome.detail ?? null });
      written.push(...outcome.written);
    }
    // A function and not a value, because `requiredCheck` may add a failure between this point and
    // its use.
    const anyFailed = () => result.sections.some((section) => section.status === 'failed') || result.requiredCheck?.outcome === 'failed';

    // The empty branch is dropped, but the required check still runs, as it needs no commit. The
    // outcome stays `nothing-written` even if that check was applied.
    if (written.length === 0) {
      await restore(true);
      await this.requiredCheck(plan, accepted, target, result);
      return { ...result, outcome: 'nothing-written', detail: anyFailed() ? 'no file was written; see the failed sections' : null };
    }

    // `-A` also stages deletions and the old paths of moves. The set removes paths that more than
    // one section reported.
    const staged = await gitCommand(['add', '-A', '--', ...new Set(written)], root);
    const message = `Standardize documentation\n\n${result.sections
      .filter((section) => section.status === 'applied')
      .map((section) => `- ${section.id}: ${section.written.length} path(s)`)
      .join('\n')}\n`;
    // `--no-verify` skips the pre-commit and commit-msg hooks. When staging failed its result is
    // passed on, so the one check below handles both failures.
    const committed = staged.success ? await gitCommand(['commit', '-q', '--no-verify', '-m', message], root) : staged;
    if (!committed.success) {
      // Must come before the checkout: uncommitted changes would travel to the starting branch or
      // block the switch.
      await revertPaths(gitCommand, root, written);
      await restore(true);
      markUnpublished(result);
      return { ...result, outcome: 'failed', detail: capDetail(`the changes could not be committed, and were undone: ${committed.error}`) };
    }
    // Read while the new branch is still checked out; after `restore` HEAD would be the starting
    // commit.
    const sha = await gitCommand(['rev-parse', 'HEAD'], root);

    try {
      await github.pushBranch(root, branch, true);
    } catch (error) {
      const errorText = toErrorMessage(error);
      // The commit exists only on the local branch, so deleting it leaves the starting branch as
      // it was and frees the name for another attempt.
      await restore(true);
      markUnpublished(result);
      const request = classifyPushRefusal({ writtenPaths: written, errorText, scope: this.deps.workflowScopeElevation });
      if (request) return { ...result, outcome: 'authorization-required', detail: request.reason, authorizationRequired: request };
      return { ...result, outcome: 'failed', detail: capDetail(`the branch ${branch} could not be pushed, so nothing was published: ${errorText}`) };
    }
    result.branchName = branch;
    result.commitSha = sha.success ? sha.output.trim() : null;
    // The local branch stays, since it has now been published; only the checkout goes back.
    await restore(false);

    // Without a known default branch, the pull request targets the branch the user was on.
    const base = target.defaultBranch ?? start;
    try {
      const url = await github.createPullRequest(target.owner, target.name, branch, base, 'Standardize documentation', this.pullRequestBody(result));
      result.pullRequestUrl = httpsOnly(url);
    } catch (error) {
      // The branch is already on GitHub, so this is no reason to undo anything. The outcome still
      // follows from the sections, and the detail explains the missing link.
      result.detail = capDetail(`the branch ${branch} was pushed, but the pull request could not be opened: ${toErrorMessage(error)}`);
    }
    await this.requiredCheck(plan, accepted, target, result);
    return { ...result, outcome: anyFailed() ? 'partial' : 'applied' };
  }

  /**
   * Reports twice: in `result.requiredCheck` and as a section entry, both written into the passed
   * object. If the section was not accepted it leaves no trace in either.
   */
  private async requiredCheck(plan: StandardizationPlan, accepted: readonly StandardizationSectionId[], target: ApplyTarget, result: StandardizationApplyResult): Promise<void> {
    if (!accepted.includes('required-check')) return;
    const section = plan.sections.find((candidate) => candidate.id === 'required-check');
    // Unlike the pull request, this has no fallback to the starting branch: without a known
    // default branch nothing is protected and the section is `not-run`.
    if (!section || section.status !== 'proposed' || !target.defaultBranch) {
      result.sections.push({ id: 'required-check', status: 'not-run', written: [], detail: 'the plan proposed no change for this section' });
      return;
    }
    result.requiredCheck = await applyRequiredCheck({ github: this.deps.github, owner: target.owner, repo: target.name, branch: target.defaultBranch, context: DOCS_VALIDATE_CHECK_CONTEXT });
    const entry: SectionApplyResult =
      result.requiredCheck.outcome === 'applied'
        ? { id: 'required-check', status: 'applied', written: [], detail: `${DOCS_VALIDATE_CHECK_CONTEXT} is now a required status check on ${target.defaultBranch}` }
        : { id: 'required-check', status: 'failed', written: [], detail: result.requiredCheck.detail };
    result.sections.push(entry);
  }

  /**
   * Keeps the letters and digits of the plan id, at most ten, in lower case: `AB-12_cd` gives
   * `mirevane/standardize-docs-ab12cd`. Stripping the rest keeps out characters git forbids in
   * branch names.
   */
  private async freshBranchName(root: string, planId: string): Promise<string> {
    const base = `${STANDARDIZATION_BRANCH_PREFIX}-${planId.replace(/[^A-Za-z0-9]/g, '').slice(0, 10).toLowerCase()}`;
    // The full `refs/heads/` path limits the lookup to local branches, so a tag of the same name
    // does not count as taken.
    const taken = async (name: string) => (await this.deps.gitCommand(['rev-parse', '--verify', '--quiet', `refs/heads/${name}`], root)).success;
    if (!(await taken(base))) return base;
    // Numbering starts at 2 because the plain name is the first: a taken base leads to `-2`, then
    // `-3`, until a name is free.
    for (let attempt = 2; ; attempt++) {
      const name = `${base}-${attempt}`;
      if (!(await taken(name))) return name;
    }
  }

  private pullRequestBody(result: StandardizationApplyResult): string {
    // Lists the sections recorded so far. The required check runs after the pull request is
    // opened, so it has no line here.
    const lines = result.sections.map((section) => `- **${section.id}**: ${section.status}${section.detail ? ` — ${section.detail}` : ''}`);
    return `Documentation standardization, reviewed and accepted section by section in Mirevane.\n\n${lines.join('\n')}\n`;
  }
}

