// Turns the state of one open pull request into an eligibility verdict and the single thing a scan
// does about it: merge, one of the four repairs, a CI re-run, or nothing. Reads the project's watcher
// settings, its stage configuration and GitHub afresh every time; changes none of them.
import { toErrorMessage } from '../../../shared/error-message';
import { TASK_STAGES, type TaskStage } from '../../../shared/types/tasks';
import type { AppDatabase, SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { BranchProtection, CheckRun } from '../github/github-checks';
import type { OpenPullRequestEntry, PrDetails, PullRequestCommit, PullRequestReview } from '../github/github-pull-requests';
import { resolveEnabledStages, resolveStageConfig, type StageConfig } from '../tasks/stage-config';
import {
  classifyRequiredChecks,
  collectFailedCheckUrls,
  computeCodacyClean,
  computeTestsClean,
  DEFAULT_INFRA_CHECK_DENY_LIST,
  partitionByDenyList,
  resolveRerunRunId,
} from './check-classification';
import { categorizeCheckByName, isFailedCheck, SUCCESS_CONCLUSIONS } from '../../../shared/pr-check-categories';
import type { AdjudicationRequest, AdjudicationVerdict } from './implementation-adjudicator';
import { DEFAULT_PR_WATCHER_SETTINGS, readSettingsRow, rowToSettings } from './pr-watcher-settings';

/**
 * Upper bound on how many pull requests one project scan evaluates at the same time. Each
 * evaluation makes five GitHub reads one after another, so up to this many requests are in flight
 * per scan, before any model call.
 */
export const EVALUATION_CONCURRENCY = 4;
const COMMIT_COUNT_CONDITION_ID = 'commit_count';
/**
 * This id is load-bearing: isEligible compares against it to decide whether a not_applicable
 * result blocks the merge, so the condition built by verificationCondition must carry it.
 */
export const VERIFICATION_CONDITION_ID = 'verification_passing';
const VERIFICATION_CONDITION_LABEL = 'Checks, mergeability and reviews';
export const IMPLEMENT_CONDITION_ID = 'keyword:implement';
export const NO_PRIMARY_REPO_ERROR = 'No primary repo configured for project';
export const NOT_REPORTED_REASON = 'Mergeability, CI, Codacy, or a required status check has not been reported yet';
/** Only a verdict this sure upgrades the keyword condition; a low-confidence yes is ignored. */
const UPGRADING_CONFIDENCE: ReadonlySet<string> = new Set(['high', 'medium']);

/**
 * The value not_applicable does not block a merge in general, but on the verification condition it
 * means that a result is still awaited, and there it does block.
 */
type ConditionResult = 'pass' | 'fail' | 'not_applicable';

export interface EligibilityCondition {
  id: string;
  label: string;
  result: ConditionResult;
  reason?: string;
  /** Set when the model's verdict, not a commit keyword, passed the condition. */
  adjudication?: { confidence: string; reason: string };
}

/**
 * The conditions are kept even when eligible is true, so a caller can show why a pull request
 * passed. commitCount is the number of commits GitHub listed, whether or not the commit-count
 * condition was applied.
 */
export interface PrEligibility {
  eligible: boolean;
  conditions: EligibilityCondition[];
  commitCount: number;
}

/**
 * In these fields null means not known yet, which is different from false. Code that reads them
 * has to compare with === true or === false, because a truthiness test would treat a pending value
 * as a failure.
 */
export interface VerificationSnapshot {
  ciPassing: boolean | null;
  mergeable: boolean | null;
  hasConflicts: boolean | null;
  codacyClean: boolean | null;
  checkRunUrls: string[];
}

/**
 * A failed check that matched the deny list. It is kept apart from the failures a repair could
 * address, and carries the ids a re-run needs; workflowRunId is null when no run could be read
 * from the check's details link.
 */
export interface InfraRedCheck {
  name: string;
  conclusion: string | null;
  checkRunId: number;
  workflowRunId: number | null;
}

export type PrDecisionValue =
  | 'auto_merge'
  | 'skip_ineligible'
  | 'invoke_resolve_conflicts'
  | 'invoke_fix_codacy'
  | 'invoke_fix_tests'
  | 'invoke_fix_ci'
  | 'rerun_ci';

/**
 * The same pull request seen with infrastructure reds taken out. It serves only to choose the
 * action; whether the pull request may merge is judged on the unfiltered checks.
 */
interface DecisionView {
  decisionVerification: VerificationSnapshot;
  testsClean: boolean | null;
  failedCheckNames: string[];
  infraRedChecks: InfraRedCheck[];
  hasInfraReds: boolean;
}

/**
 * Holds two snapshots side by side: verification covers all checks, while the inherited
 * decisionVerification leaves out infrastructure reds. They can disagree, for example ciPassing
 * false in the first and true in the second when the only red check is on the deny list.
 */
export interface PrEvaluationResult extends DecisionView {
  eligibility: PrEligibility;
  verification: VerificationSnapshot;
  isDraft: boolean;
  headSha: string;
  succeededCheckNames: string[];
}

export interface PRWatcherDecision {
  prUrl: string;
  headSha: string | null;
  taskId: string | null;
  decision: PrDecisionValue;
  failedCheckNames: string[];
  /**
   * Not the complement of failedCheckNames: checks still running, and failures on the deny list,
   * appear in neither list.
   */
  succeededCheckNames: string[];
  infraRedChecks: InfraRedCheck[];
  eligibility: PrEligibility;
  verification: VerificationSnapshot;
}

/**
 * Verification and headSha are null only when the evaluation threw; error is then set, which tells
 * that case apart from an ordinary skip_ineligible.
 */
export interface SinglePrResult {
  eligible: boolean;
  decision: PrDecisionValue;
  verification: VerificationSnapshot | null;
  headSha: string | null;
  failedCheckNames: string[];
  succeededCheckNames: string[];
  infraRedChecks: InfraRedCheck[];
  error?: string;
}

interface EvaluationError {
  /**
   * Null when the error concerns the whole scan, such as a failed repository lookup or settings
   * read, rather than one pull request.
   */
  prUrl: string | null;
  message: string;
}

interface ProjectEvaluationFrame {
  projectId: string;
  startedAt: number;
  endedAt: number;
  reposScanned: 0 | 1;
  /**
   * Counts the pull requests taken up, including those whose evaluation failed, so it can exceed
   * the number of rows or decisions returned.
   */
  prsInspected: number;
  errors: EvaluationError[];
}

interface VerboseRow {
  /**
   * These values come from the listing call, whereas the checks were read for the head returned by
   * the later details call. A push between the two leaves this headSha older than the commit that
   * was evaluated.
   */
  pr: Pick<OpenPullRequestEntry, 'url' | 'number' | 'headSha' | 'baseRef' | 'title'>;
  eligibility: PrEligibility;
  verification: VerificationSnapshot;
}

export interface VerboseProjectResult extends ProjectEvaluationFrame {
  rows: VerboseRow[];
}

export interface ProjectEvaluationResult extends ProjectEvaluationFrame {
  decisions: PRWatcherDecision[];
}

// --- signature ----------------------------------------------------------------------------------

interface Pipeline {
  stages: ReadonlySet<TaskStage>;
  /** The review stage runs a command that commits its own work. */
  reviewCommits: boolean;
}

interface SignatureRule {
  key: string;
  id: string;
  label: string;
  keywords: readonly string[];
}

interface PipelineSignatureRule extends SignatureRule {
  appliesTo(pipeline: Pipeline): boolean;
}

/**
 * Derived signatures keep minCommits equal to the number of rules, since each stage is expected to
 * leave a commit of its own. A signature passed in through the options may set the two
 * independently.
 */
export interface Signature {
  rules: SignatureRule[];
  minCommits: number;
}

/** One commit per stage that does its own work, each naming its stage in its message. */
const PIPELINE_SIGNATURE_RULES: readonly PipelineSignatureRule[] = [
  { key: 'implement', id: IMPLEMENT_CONDITION_ID, label: 'Implementation commit', keywords: ['implement'], appliesTo: () => true },
  {
    key: 'review',
    id: 'keyword:review',
    label: 'Review commit',
    keywords: ['review'],
    // Both parts are needed. An enabled review stage whose command is 'none' leaves no commit
    // behind, so demanding a review keyword from it would hold back every pull request of that
    // project.
    appliesTo: (pipeline) => pipeline.stages.has('in_review') && pipeline.reviewCommits,
  },
  { key: 'document', id: 'keyword:document', label: 'Documentation commit', keywords: ['document'], appliesTo: (pipeline) => pipeline.stages.has('document') },
];

/**
 * The strictest pipeline, used when the real one cannot be determined: a fallback should ask for
 * more evidence before a merge, not less.
 */
const FULL_PIPELINE: Pipeline = { stages: new Set(TASK_STAGES), reviewCommits: true };

/**
 * Starts from the rules the pipeline calls for, then narrows them to the configured keywords. With
 * implement, review and document applicable and the setting " Document ", trimming and lowercasing
 * leaves one rule and minCommits 1. The setting can only narrow: naming a stage that does not
 * apply adds nothing.
 */
function deriveSignature(pipeline: Pipeline, allowedKeywords: readonly string[] | null | undefined): Signature {
  const applicable = PIPELINE_SIGNATURE_RULES.filter((rule) => rule.appliesTo(pipeline)).map(({ key, id, label, keywords }) => ({ key, id, label, keywords }));
  // An absent or empty keyword list means no narrowing, not no rules.
  if (!allowedKeywords || allowedKeywords.length === 0) return { rules: applicable, minCommits: applicable.length };
  const allowed = new Set(allowedKeywords.map((keyword) => keyword.trim().toLowerCase()));
  const kept = applicable.filter((rule) => rule.keywords.some((keyword) => allowed.has(keyword)));
  // If no configured keyword matches an applicable rule, the full applicable set is used. An empty
  // rule list would give minCommits 0 and let a pull request through without any signature
  // evidence.
  const rules = kept.length > 0 ? kept : applicable;
  return { rules, minCommits: rules.length };
}

function fullPipelineFallbackSignature(): Signature {
  return deriveSignature(FULL_PIPELINE, null);
}

function pipelineOf(stageConfig: StageConfig, enabledStages: ReadonlySet<TaskStage>): Pipeline {
  return { stages: enabledStages, reviewCommits: stageConfig.inReviewCommand !== 'none' };
}

export interface PrSignatureContext {
  signatureEnabled: boolean;
  signatureKeywords: string[];
  signatureRequiredCommitCount: number;
  aiImplementationAdjudicationEnabled: boolean;
  infraCheckDenyList: string[];
  /**
   * The stage configuration and enabled stages are stored raw; the signature is derived from them
   * for each pull request, so that a failure there affects one pull request and not the whole
   * scan.
   */
  stageConfig: StageConfig;
  enabledStages: ReadonlySet<TaskStage>;
}

// --- conditions ---------------------------------------------------------------------------------

function keywordConditions(rules: readonly SignatureRule[], commits: readonly PullRequestCommit[]): EligibilityCondition[] {
  const messages = commits.map((commit) => commit.message.toLowerCase());
  return rules.map((rule) => {
    const found = rule.keywords.some((keyword) => messages.some((message) => message.includes(keyword)));
    return found
      ? { id: rule.id, label: rule.label, result: 'pass' }
      : { id: rule.id, label: rule.label, result: 'fail', reason: `No commit message contains ${rule.keywords.map((keyword) => `"${keyword}"`).join(' or ')}` };
  });
}

/**
 * The label carries the effective minimum, so it changes with the settings. Code that needs to
 * recognise this condition has to use its id.
 */
function commitCountCondition(minCommits: number, commitCount: number): EligibilityCondition {
  const label = `Commit count ≥ ${minCommits}`;
  return commitCount >= minCommits
    ? { id: COMMIT_COUNT_CONDITION_ID, label, result: 'pass' }
    : { id: COMMIT_COUNT_CONDITION_ID, label, result: 'fail', reason: `Expected at least ${minCommits} commits, found ${commitCount}` };
}

/** Per user the last review counts; reviews without a user are skipped. */
function requiredReviewsSatisfied(protection: Pick<BranchProtection, 'hasProtection' | 'requiredApprovingReviewCount'> | null, reviews: readonly PullRequestReview[]): boolean {
  // No protection, or protection that asks for zero approvals, is satisfied without looking at the
  // reviews.
  if (!protection || !protection.hasProtection || protection.requiredApprovingReviewCount === 0) return true;
  const latest = new Map<string, string>();
  // Setting the same key again replaces the earlier state, so the result depends on the list
  // running from oldest to newest. A user who approved and later requested changes contributes no
  // approval.
  for (const review of reviews) if (review.user) latest.set(review.user, review.state);
  let approvals = 0;
  for (const state of latest.values()) if (state === 'APPROVED') approvals += 1;
  return approvals >= protection.requiredApprovingReviewCount;
}

/**
 * A check that is still running, or that finished without a conclusion, is not a success. It is
 * not thereby a failure either.
 */
function isSuccess(check: CheckRun): boolean {
  return check.status === 'completed' && check.conclusion !== null && SUCCESS_CONCLUSIONS.has(check.conclusion);
}

const isFailed = (check: CheckRun): boolean => isFailedCheck(check);

/**
 * Codacy is required only where it reports: a repository without any Codacy check is clean, or every
 * one of its pull requests would wait for a verdict that never comes.
 */
function codacyVerdict(checks: readonly CheckRun[]): boolean | null {
  // The test is made on the list passed in. When decisionView has removed the only Codacy check as
  // an infrastructure red, the remaining list has none and the verdict is clean, so no Codacy
  // repair is started for it.
  if (!checks.some((check) => categorizeCheckByName(check.name) === 'fix-codacy')) return true;
  return computeCodacyClean(checks);
}

/** Red as soon as one finished check failed; unknown while any runs, or while none has reported. */
function ciVerdict(checks: readonly CheckRun[]): boolean | null {
  // Failure is tested before completeness, so one red check among three running ones gives false
  // at once instead of null. With the order reversed, a repair would wait for the slowest check.
  if (checks.some(isFailed)) return false;
  // The empty list needs its own test: without it, a head commit for which nothing has reported
  // yet would come out as passing.
  if (checks.length === 0 || checks.some((check) => check.status !== 'completed')) return null;
  return true;
}

function verificationSnapshot(details: Pick<PrDetails, 'mergeable' | 'mergeableState'>, checks: readonly CheckRun[]): VerificationSnapshot {
  const state = details.mergeableState;
  // Three outcomes: state dirty gives true; mergeable null together with state unknown gives null,
  // as GitHub is still computing; anything else gives false. So mergeable null with state blocked
  // counts as no known conflict, though verificationCondition still waits for mergeable itself.
  const hasConflicts = state === 'dirty' ? true : details.mergeable === null && state === 'unknown' ? null : false;
  return { ciPassing: ciVerdict(checks), mergeable: details.mergeable, hasConflicts, codacyClean: codacyVerdict(checks), checkRunUrls: collectFailedCheckUrls(checks) };
}

/**
 * Collects each known failure first and looks for missing results only when there are none. A pull
 * request with failing CI and an unreported Codacy result is therefore a fail with a reason, not a
 * wait.
 */
function verificationCondition(
  snapshot: VerificationSnapshot,
  checks: readonly CheckRun[],
  protection: BranchProtection | null,
  reviews: readonly PullRequestReview[],
): EligibilityCondition {
  // Judged apart from ciPassing, because a check that branch protection requires may be absent
  // from the reported runs; the runs alone could look green while a required one is still pending.
  const required = classifyRequiredChecks(checks, protection);
  const reasons: string[] = [];
  if (snapshot.ciPassing === false) reasons.push('CI is failing');
  if (snapshot.mergeable === false) reasons.push('PR is not mergeable');
  if (snapshot.hasConflicts === true) reasons.push('PR has merge conflicts');
  if (snapshot.codacyClean === false) reasons.push('Codacy reported issues');
  if (!requiredReviewsSatisfied(protection, reviews)) reasons.push(`Required approving reviews not met (need ${protection?.requiredApprovingReviewCount ?? 0})`);
  if (required === 'failing') reasons.push('One or more required status checks failed');
  const base = { id: VERIFICATION_CONDITION_ID, label: VERIFICATION_CONDITION_LABEL };
  if (reasons.length > 0) return { ...base, result: 'fail', reason: reasons.join('; ') };
  // A null hasConflicts needs no test here: verificationSnapshot yields it only when mergeable is
  // null too, and that is covered.
  if (snapshot.mergeable === null || snapshot.ciPassing === null || snapshot.codacyClean === null || required === 'pending') {
    return { ...base, result: 'not_applicable', reason: NOT_REPORTED_REASON };
  }
  return { ...base, result: 'pass' };
}

function isEligible(conditions: readonly EligibilityCondition[]): boolean {
  // The exception for the verification id keeps a pull request from merging before its checks have
  // reported. With the signature switched off, verification is the only condition left and decides
  // alone.
  return conditions.every((condition) => condition.result === 'pass' || (condition.result === 'not_applicable' && condition.id !== VERIFICATION_CONDITION_ID));
}

function decisionView(
  checks: readonly CheckRun[],
  snapshot: VerificationSnapshot,
  denyList: readonly string[],
  repository: { owner: string; repo: string; webBaseUrl?: string },
): DecisionView {
  // Owner, repository and web host are used only to read a workflow run id out of each
  // infrastructure check's details link.
  const { owner, repo, webBaseUrl } = repository;
  const failed = checks.filter(isFailed);
  const { infrastructure } = partitionByDenyList(failed, denyList);
  // Membership is by object identity, so this relies on partitionByDenyList handing back the same
  // check objects it was given. Copies would match nothing, and the infrastructure reds would stay
  // among the actionable checks.
  const infraSet = new Set(infrastructure);
  const actionable = checks.filter((check) => !infraSet.has(check));
  // Suppose build succeeded and a check on the deny list failed. The full snapshot has ciPassing
  // false, so the pull request is not eligible; here ciPassing becomes true, failedCheckNames is
  // empty and hasInfraReds is true, which leads decide to a re-run instead of a code repair. A
  // null ciPassing stays null, since removing reds cannot settle checks that have not reported.
  return {
    decisionVerification: {
      ...snapshot,
      codacyClean: codacyVerdict(actionable),
      ciPassing: snapshot.ciPassing === null ? null : !actionable.some(isFailed),
    },
    testsClean: computeTestsClean(actionable),
    failedCheckNames: actionable.filter(isFailed).map((check) => check.name),
    infraRedChecks: infrastructure.map((check) => ({ name: check.name, conclusion: check.conclusion, checkRunId: check.id, workflowRunId: resolveRerunRunId(check.detailsUrl, owner, repo, webBaseUrl) })),
    hasInfraReds: snapshot.ciPassing === false && infrastructure.length > 0,
  };
}

/**
 * The first match wins, so a pull request gets one action per evaluation even with several
 * problems: conflicts and failing tests together give invoke_resolve_conflicts, and the tests wait
 * for a later evaluation. Unknown values are compared strictly and fall through, so a pull request
 * that is merely pending ends as skip_ineligible.
 */
function decide(input: {
  eligible: boolean;
  verification: Pick<VerificationSnapshot, 'hasConflicts' | 'codacyClean' | 'ciPassing'>;
  isDraft?: boolean;
  testsClean?: boolean | null;
  hasInfraReds?: boolean;
}): PrDecisionValue {
  if (input.eligible) return 'auto_merge';
  // Stands before the repairs so that an ineligible draft is left alone even when it has conflicts
  // or red checks.
  if (input.isDraft) return 'skip_ineligible';
  if (input.verification.hasConflicts === true) return 'invoke_resolve_conflicts';
  if (input.verification.codacyClean === false) return 'invoke_fix_codacy';
  // Tests come before general CI because a failed test also makes ciPassing false; in the other
  // order the more specific repair would be unreachable.
  if (input.testsClean === false) return 'invoke_fix_tests';
  if (input.verification.ciPassing === false) return 'invoke_fix_ci';
  // Reached only when no repair applies. While an actionable check is also red, that repair is
  // chosen and the infrastructure red is left as it is.
  if (input.hasInfraReds) return 'rerun_ci';
  return 'skip_ineligible';
}

// --- the service --------------------------------------------------------------------------------

interface EligibilityGitHub {
  parsePrUrl(url: string): { owner: string; repo: string; prNumber: number };
  /** The web host, against which Actions links are read. */
  webBaseUrl(): string;
  getPrDetails(owner: string, repo: string, pullNumber: number): Promise<PrDetails>;
  listPullRequestCommits(owner: string, repo: string, pullNumber: number): Promise<readonly PullRequestCommit[]>;
  listPullRequestReviews(owner: string, repo: string, pullNumber: number): Promise<readonly PullRequestReview[]>;
  getBranchProtection(owner: string, repo: string, branch: string): Promise<BranchProtection>;
  getCheckRunsForRef(owner: string, repo: string, ref: string): Promise<readonly CheckRun[]>;
  listOpenNonDraftPullRequests(owner: string, repo: string): Promise<readonly OpenPullRequestEntry[]>;
}

interface EligibilityAdjudicator {
  adjudicate(request: AdjudicationRequest): Promise<AdjudicationVerdict | null>;
}

/**
 * The signature field selects the mode. When it is given, the other settings are taken from these
 * options or their defaults and nothing is read from the database; when it is absent, projectId
 * decides whether stored settings are used.
 */
export interface EvaluatePrOptions {
  projectId?: string;
  signature?: Signature;
  adjudicationEnabled?: boolean;
  infraCheckDenyList?: string[];
  /** Applied to the keyword and commit-count conditions; on when absent. */
  signatureEnabled?: boolean;
  /**
   * Can raise the minimum but not lower it, because evaluatePR takes the larger of this and the
   * signature's own minCommits.
   */
  requiredCommitCount?: number;
}

export interface PRWatcherEligibilityServiceDeps {
  github: EligibilityGitHub;
  /** Without one the model upgrade never runs. */
  adjudicator: EligibilityAdjudicator | null;
  getDb(): AppDatabase;
  getSqlite(): SqliteConnection;
}

interface EvaluationSettings {
  signature: Signature;
  adjudicationEnabled: boolean;
  infraCheckDenyList: string[];
  signatureEnabled: boolean;
  requiredCommitCount: number;
}

/**
 * The conservative set: full signature, no model calls, default deny list. The list is copied so
 * that a caller changing its result cannot alter the shared default.
 */
function fallbackSettings(): EvaluationSettings {
  return { signature: fullPipelineFallbackSignature(), adjudicationEnabled: false, infraCheckDenyList: [...DEFAULT_INFRA_CHECK_DENY_LIST], signatureEnabled: true, requiredCommitCount: 0 };
}

export class PRWatcherEligibilityService {
  constructor(private readonly deps: PRWatcherEligibilityServiceDeps) {}

  /** The project's signature settings and stage configuration, read once per scan. */
  resolveSignatureContext(projectId: string): PrSignatureContext {
    const row = readSettingsRow(this.deps.getDb(), projectId);
    const settings = row ? rowToSettings(row) : null;
    const sqlite = this.deps.getSqlite();
    return {
      signatureEnabled: settings?.signatureEnabled ?? DEFAULT_PR_WATCHER_SETTINGS.signatureEnabled,
      signatureKeywords: settings?.signatureKeywords ?? [...DEFAULT_PR_WATCHER_SETTINGS.signatureKeywords],
      signatureRequiredCommitCount: settings?.signatureRequiredCommitCount ?? DEFAULT_PR_WATCHER_SETTINGS.signatureRequiredCommitCount,
      aiImplementationAdjudicationEnabled: settings?.aiImplementationAdjudicationEnabled ?? DEFAULT_PR_WATCHER_SETTINGS.aiImplementationAdjudicationEnabled,
      infraCheckDenyList: settings?.infraCheckDenyList ?? [...DEFAULT_INFRA_CHECK_DENY_LIST],
      stageConfig: resolveStageConfig(sqlite, projectId),
      enabledStages: new Set(resolveEnabledStages(sqlite, projectId)),
    };
  }

  /** The task whose pull-request URL is exactly this one, or null. */
  findLinkedTaskId(projectId: string, prUrl: string): string | null {
    // Should several tasks carry the same URL, the one with the lowest rowid is returned, so
    // repeated scans name the same task.
    const row = this.deps.getSqlite().prepare('SELECT id FROM tasks WHERE project_id = ? AND pr_url = ? ORDER BY rowid LIMIT 1').get(projectId, prUrl) as { id: string } | undefined;
    return row?.id ?? null;
  }

  private signatureFromContext(context: PrSignatureContext, projectId: string, prUrl: string): Signature {
    // The linked task is looked up here so that a failing lookup degrades like any other part.
    this.findLinkedTaskId(projectId, prUrl);
    return deriveSignature(pipelineOf(context.stageConfig, context.enabledStages), context.signatureKeywords);
  }

  private settingsFromContext(context: PrSignatureContext | null, projectId: string, prUrl: string): EvaluationSettings {
    // A null context means the settings read for the whole scan failed, and every pull request in
    // that scan is then judged by the fallback.
    if (!context) return fallbackSettings();
    let signature: Signature;
    try {
      signature = this.signatureFromContext(context, projectId, prUrl);
    } catch (error) {
      safeWarn('[pr-watcher] signature resolution failed; using the full-pipeline fallback', { prUrl, error: toErrorMessage(error) });
      signature = fullPipelineFallbackSignature();
    }
    // Only the signature is replaced after a failed derivation; the deny list, the model switch
    // and the other values were already read successfully and stay in force. The single-request
    // path in resolveEvaluationSettings differs: there, a failure replaces all of them.
    return {
      signature,
      adjudicationEnabled: context.aiImplementationAdjudicationEnabled,
      infraCheckDenyList: [...context.infraCheckDenyList],
      signatureEnabled: context.signatureEnabled,
      requiredCommitCount: context.signatureRequiredCommitCount,
    };
  }

  /**
   * Three sources in order: an explicit signature, the stored settings of a project, the fallback.
   * Project scans use the first, passing in settings they have already resolved, so the stored
   * settings are not read again for each pull request.
   */
  private resolveEvaluationSettings(prUrl: string, options: EvaluatePrOptions): EvaluationSettings {
    if (options.signature) {
      return {
        signature: options.signature,
        adjudicationEnabled: options.adjudicationEnabled ?? false,
        infraCheckDenyList: options.infraCheckDenyList ? [...options.infraCheckDenyList] : [...DEFAULT_INFRA_CHECK_DENY_LIST],
        signatureEnabled: options.signatureEnabled ?? true,
        requiredCommitCount: options.requiredCommitCount ?? 0,
      };
    }
    if (!options.projectId) return fallbackSettings();
    try {
      const context = this.resolveSignatureContext(options.projectId);
      return {
        signature: this.signatureFromContext(context, options.projectId, prUrl),
        adjudicationEnabled: context.aiImplementationAdjudicationEnabled,
        infraCheckDenyList: [...context.infraCheckDenyList],
        signatureEnabled: context.signatureEnabled,
        requiredCommitCount: context.signatureRequiredCommitCount,
      };
    } catch (error) {
      // A settings read that failed never enables a paid model call, and never empties the deny list.
      safeWarn('[pr-watcher] signature resolution failed; using the full-pipeline fallback', { prUrl, error: toErrorMessage(error) });
      return fallbackSettings();
    }
  }

  /**
   * Any GitHub read that fails rejects the whole evaluation, so no verdict is built on partial
   * data. Callers turn the rejection into an error entry or an error result.
   */
  async evaluatePR(prUrl: string, options: EvaluatePrOptions = {}): Promise<PrEvaluationResult> {
    const settings = this.resolveEvaluationSettings(prUrl, options);
    const { github } = this.deps;
    const { owner, repo, prNumber } = github.parsePrUrl(prUrl);
    // Has to come first among the reads: the protection lookup needs the base branch it returns,
    // and the check lookup needs its head commit. The same headSha is returned, so a caller knows
    // which commit the verdict belongs to.
    const details = await github.getPrDetails(owner, repo, prNumber);
    const commits = await github.listPullRequestCommits(owner, repo, prNumber);
    const reviews = await github.listPullRequestReviews(owner, repo, prNumber);
    const protection = await github.getBranchProtection(owner, repo, details.baseRef);
    const checks = await github.getCheckRunsForRef(owner, repo, details.headSha);

    const snapshot = verificationSnapshot(details, checks);
    let conditions: EligibilityCondition[] = [];
    if (settings.signatureEnabled) {
      // The larger demand wins: three rules with a configured count of 5 require 5 commits, while
      // the same rules with a count of 2 still require 3.
      const minCommits = Math.max(settings.signature.minCommits, settings.requiredCommitCount);
      conditions = [...keywordConditions(settings.signature.rules, commits), commitCountCondition(minCommits, commits.length)];
    }
    // Added whether or not the signature is enabled, so the condition list is not empty when
    // isEligible runs; an empty list would count as eligible.
    conditions.push(verificationCondition(snapshot, checks, protection, reviews));
    // Must follow the verification condition, because the upgrade looks at all the other
    // conditions before it spends a model call. Without a project id the model is not asked, even
    // when the setting is on.
    if (settings.adjudicationEnabled && options.projectId) {
      conditions = await this.upgradeImplementationCondition(conditions, {
        prUrl,
        headSha: details.headSha,
        title: details.title,
        body: details.body,
        commits,
        projectId: options.projectId,
      });
    }
    const view = decisionView(checks, snapshot, settings.infraCheckDenyList, { owner, repo, webBaseUrl: github.webBaseUrl() });
    return {
      eligibility: { eligible: isEligible(conditions), conditions, commitCount: commits.length },
      verification: snapshot,
      isDraft: details.draft,
      headSha: details.headSha,
      succeededCheckNames: checks.filter(isSuccess).map((check) => check.name),
      ...view,
    };
  }

  /** Asked only when the keyword is all that stands between the pull request and a merge. */
  private async upgradeImplementationCondition(conditions: EligibilityCondition[], request: AdjudicationRequest): Promise<EligibilityCondition[]> {
    const adjudicator = this.deps.adjudicator;
    if (!adjudicator) return conditions;
    const target = conditions.find((condition) => condition.id === IMPLEMENT_CONDITION_ID);
    // The target is missing when the signature is disabled or its rules leave out implement; a
    // condition that already passed needs no second opinion.
    if (!target || target.result !== 'fail') return conditions;
    // Each other condition has to be a pass, and not_applicable is not enough. With three commits
    // that mention review and document but not implement, the model is asked only once checks and
    // reviews are green too.
    if (conditions.some((condition) => condition !== target && condition.result !== 'pass')) return conditions;
    let verdict: AdjudicationVerdict | null;
    try {
      verdict = await adjudicator.adjudicate(request);
    } catch {
      // A failed model call leaves the keyword condition failed. The evaluation itself still
      // succeeds and reports the original reason.
      return conditions;
    }
    if (!verdict || !verdict.implemented || !UPGRADING_CONFIDENCE.has(verdict.confidence)) return conditions;
    // Builds a new condition without the old failure reason and records the verdict in its place,
    // so a pass granted by the model can be told from one earned by a commit message.
    return conditions.map((condition) =>
      condition === target ? { id: condition.id, label: condition.label, result: 'pass', adjudication: { confidence: verdict.confidence, reason: verdict.reason } } : condition,
    );
  }

  private primaryRepo(projectId: string): { owner: string | null; name: string | null } | null {
    const row = this.deps
      .getSqlite()
      .prepare('SELECT owner, name FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY rowid LIMIT 1')
      .get(projectId) as { owner: string | null; name: string | null } | undefined;
    return row ?? null;
  }

  /**
   * Shared frame of both project scans: finds the primary repository, lists its open pull
   * requests, reads the settings once and runs evaluate on each. Failures become entries in errors
   * instead of rejecting, and one failing pull request does not stop the rest.
   */
  private async evaluateOpenPullRequests<T>(
    projectId: string,
    evaluate: (pr: OpenPullRequestEntry, context: PrSignatureContext | null) => Promise<T>,
  ): Promise<ProjectEvaluationFrame & { results: T[] }> {
    const startedAt = Date.now();
    // A function, so that endedAt is taken at the moment of each return, early exits included.
    const frame = (reposScanned: 0 | 1, prsInspected: number, errors: EvaluationError[], results: T[]) => ({
      projectId,
      startedAt,
      endedAt: Date.now(),
      reposScanned,
      prsInspected,
      errors,
      results,
    });
    let repo: { owner: string | null; name: string | null } | null;
    try {
      repo = this.primaryRepo(projectId);
    } catch (error) {
      return frame(0, 0, [{ prUrl: null, message: toErrorMessage(error) }], []);
    }
    if (!repo) return frame(0, 0, [{ prUrl: null, message: NO_PRIMARY_REPO_ERROR }], []);
    let prs: readonly OpenPullRequestEntry[];
    try {
      prs = await this.deps.github.listOpenNonDraftPullRequests(repo.owner ?? '', repo.name ?? '');
    } catch (error) {
      // The repository counts as scanned although the listing failed; zero is reserved for the
      // case where no repository could be determined.
      return frame(1, 0, [{ prUrl: null, message: toErrorMessage(error) }], []);
    }
    const errors: EvaluationError[] = [];
    // Stays null if the read below throws. The scan then goes on with fallback settings and
    // reports the problem once, rather than once per pull request.
    let context: PrSignatureContext | null = null;
    try {
      context = this.resolveSignatureContext(projectId);
    } catch (error) {
      errors.push({ prUrl: null, message: `Failed to resolve signature rules; falling back to the default pipeline: ${toErrorMessage(error)}` });
    }
    const results: T[] = [];
    let cursor = 0;
    const worker = async () => {
      while (cursor < prs.length) {
        // There is no await between the bounds test and the increment, so two workers cannot take
        // the same index and the entry is known to exist.
        const pr = prs[cursor++]!;
        try {
          // Results are added as evaluations finish, so their order may differ from the listing.
          results.push(await evaluate(pr, context));
        } catch (error) {
          errors.push({ prUrl: pr.url, message: toErrorMessage(error) });
        }
      }
    };
    // Ten pull requests start four workers, two start two, and none starts none, in which case the
    // wait resolves at once with empty results.
    await Promise.all(Array.from({ length: Math.min(EVALUATION_CONCURRENCY, prs.length) }, worker));
    return frame(1, prs.length, errors, results);
  }

  private evaluateWithContext(pr: OpenPullRequestEntry, context: PrSignatureContext | null, projectId: string): Promise<PrEvaluationResult> {
    // Passing the resolved signature on is what keeps evaluatePR from reading the project settings
    // again. The project id goes along as well, since the model upgrade needs it.
    const settings = this.settingsFromContext(context, projectId, pr.url);
    return this.evaluatePR(pr.url, {
      projectId,
      signature: settings.signature,
      adjudicationEnabled: settings.adjudicationEnabled,
      infraCheckDenyList: settings.infraCheckDenyList,
      signatureEnabled: settings.signatureEnabled,
      requiredCommitCount: settings.requiredCommitCount,
    });
  }

  /**
   * The link is extra information. If the lookup threw, the worker would record an error and lose
   * a finished decision; null keeps that decision.
   */
  private safeLinkedTaskId(projectId: string, prUrl: string): string | null {
    try {
      return this.findLinkedTaskId(projectId, prUrl);
    } catch {
      return null;
    }
  }

  async evaluateProject(projectId: string): Promise<ProjectEvaluationResult> {
    const { results, ...frame } = await this.evaluateOpenPullRequests(projectId, async (pr, context) => {
      const result = await this.evaluateWithContext(pr, context, projectId);
      return toDecision(pr.url, result, this.safeLinkedTaskId(projectId, pr.url));
    });
    return { ...frame, decisions: results };
  }

  /**
   * Runs the same evaluation as evaluateProject but returns the conditions and full snapshot for
   * each pull request, without choosing an action or looking up a task.
   */
  async evaluateProjectVerbose(projectId: string): Promise<VerboseProjectResult> {
    const { results, ...frame } = await this.evaluateOpenPullRequests(projectId, async (pr, context) => {
      const result = await this.evaluateWithContext(pr, context, projectId);
      return { pr: { url: pr.url, number: pr.number, headSha: pr.headSha, baseRef: pr.baseRef, title: pr.title }, eligibility: result.eligibility, verification: result.verification };
    });
    return { ...frame, rows: results };
  }

  /**
   * Reads the stored settings afresh for this one pull request. Errors are caught and returned in
   * the result, with skip_ineligible as the decision, so a failed read cannot lead to a merge or a
   * repair.
   */
  async evaluateSinglePr(projectId: string, prUrl: string): Promise<SinglePrResult> {
    try {
      const result = await this.evaluatePR(prUrl, { projectId });
      const decision = decideFromResult(result);
      return {
        eligible: result.eligibility.eligible,
        decision,
        verification: result.verification,
        headSha: result.headSha,
        failedCheckNames: result.failedCheckNames,
        succeededCheckNames: result.succeededCheckNames,
        infraRedChecks: result.infraRedChecks,
      };
    } catch (error) {
      return { eligible: false, decision: 'skip_ineligible', verification: null, headSha: null, failedCheckNames: [], succeededCheckNames: [], infraRedChecks: [], error: toErrorMessage(error) };
    }
  }
}

/** Eligibility is judged on the full snapshot, the repair on the checks that remain once infrastructure reds are out. */
function decideFromResult(result: PrEvaluationResult): PrDecisionValue {
  return decide({
    eligible: result.eligibility.eligible,
    verification: result.decisionVerification,
    isDraft: result.isDraft,
    testsClean: result.testsClean,
    hasInfraReds: result.hasInfraReds,
  });
}

/**
 * The verification passed on is the full snapshot, not the filtered one behind the decision. A
 * rerun_ci decision therefore appears next to ciPassing false, with the cause listed in
 * infraRedChecks instead of failedCheckNames.
 */
function toDecision(prUrl: string, result: PrEvaluationResult, taskId: string | null): PRWatcherDecision {
  return {
    prUrl,
    headSha: result.headSha,
    taskId,
    decision: decideFromResult(result),
    failedCheckNames: result.failedCheckNames,
    succeededCheckNames: result.succeededCheckNames,
    infraRedChecks: result.infraRedChecks,
    eligibility: result.eligibility,
    verification: result.verification,
  };
}
