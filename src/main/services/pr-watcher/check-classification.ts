// The PR watcher's vocabulary about check runs: the repair action a check belongs to, the Codacy
// and test verdicts, failed-check links, the required-check gate, the infrastructure deny list,
// Actions links and the normalised check key. Pure functions; two once-per-process warnings.
import { DEFAULT_GITHUB_WEB_BASE_URL } from '../../../shared/github-pr-url';
import { categoryOf, SUCCESS_CONCLUSIONS, type CheckCategory } from '../../../shared/pr-check-categories';
import { safeWarn } from '../../utils/logger';
import { sameGitHubName } from '../github/github-names';

/**
 * A completed check may still have a null conclusion: the category verdicts and the failed links
 * count it as not successful, whereas the required-check gate leaves it pending.
 */
export interface ClassifiedCheckRun {
  name: string;
  status: string;
  conclusion: string | null;
  htmlUrl: string;
  id: number;
  detailsUrl: string | null;
  startedAt: string | null;
}

/**
 * Wider than FAILING_CONCLUSIONS: a cancelled, stale or action_required run also fails a required
 * context.
 */
const BAD_CONCLUSIONS: ReadonlySet<string> = new Set(['failure', 'timed_out', 'cancelled', 'action_required', 'startup_failure', 'stale']);
export const FAILING_CONCLUSIONS: ReadonlySet<string> = new Set(['failure', 'timed_out', 'startup_failure']);
const MAX_FAILED_CHECK_LINKS = 10;
const CHECK_KEY_MAX_LENGTH = 64;
const CHECK_KEY_DIGIT_PLACEHOLDER = 'n';
const CHECK_KEY_FALLBACK = 'check';
/** Red checks that say the CI's own machinery failed, not the code. */
export const DEFAULT_INFRA_CHECK_DENY_LIST: readonly string[] = Object.freeze(['*runner*', '*setup-*', '*provision*', '*cache*', 'codecov/*', '*docker-login*']);

/**
 * Null means no verdict yet: no check of the category exists, or one is unfinished. An unfinished
 * check outweighs a failed one, so false appears only after the whole category has completed.
 */
function categoryVerdict(checks: readonly ClassifiedCheckRun[], category: CheckCategory): boolean | null {
  const ofCategory = checks.filter((check) => categoryOf(check.name) === category);
  if (ofCategory.length === 0) return null;
  if (ofCategory.some((check) => check.status !== 'completed')) return null;
  return ofCategory.every((check) => check.conclusion !== null && SUCCESS_CONCLUSIONS.has(check.conclusion));
}

export function computeCodacyClean(checks: readonly ClassifiedCheckRun[]): boolean | null {
  return categoryVerdict(checks, 'codacy');
}

export function computeTestsClean(checks: readonly ClassifiedCheckRun[]): boolean | null {
  return categoryVerdict(checks, 'tests');
}

/**
 * Keeps the order of the input and stops at the cap, so 12 failed checks give the first 10 links.
 * A check with no link is passed over without using up a place.
 */
export function collectFailedCheckUrls(checks: readonly ClassifiedCheckRun[]): string[] {
  const urls: string[] = [];
  for (const check of checks) {
    if (urls.length >= MAX_FAILED_CHECK_LINKS) break;
    if (check.status === 'completed' && !(check.conclusion !== null && SUCCESS_CONCLUSIONS.has(check.conclusion)) && check.htmlUrl) urls.push(check.htmlUrl);
  }
  return urls;
}

export type RequiredCheckVerdict = 'satisfied' | 'pending' | 'failing';

/**
 * Names must match exactly, including case. Several runs may share a name, and a bad one is looked
 * for first, so a later success does not hide it.
 */
function classifyOneContext(checks: readonly ClassifiedCheckRun[], context: string): RequiredCheckVerdict {
  const finished = checks.filter((check) => check.name === context && check.status === 'completed');
  if (finished.some((check) => check.conclusion !== null && BAD_CONCLUSIONS.has(check.conclusion))) return 'failing';
  // Skipped is ruled out by name, whatever SUCCESS_CONCLUSIONS holds; a context whose runs were
  // all skipped stays pending.
  if (finished.some((check) => check.conclusion !== null && check.conclusion !== 'skipped' && SUCCESS_CONCLUSIONS.has(check.conclusion))) return 'satisfied';
  return 'pending';
}

function reduceRequiredContextVerdict(checks: readonly ClassifiedCheckRun[], contexts: readonly string[]): RequiredCheckVerdict {
  // Pending is noted rather than returned, because a later context may still fail: pending
  // followed by failing must give failing.
  let pending = false;
  for (const context of contexts) {
    const verdict = classifyOneContext(checks, context);
    if (verdict === 'failing') return 'failing';
    if (verdict === 'pending') pending = true;
  }
  return pending ? 'pending' : 'satisfied';
}

let warnedZeroContexts = false;
/**
 * Holds one key per distinct list of contexts for the life of the process, so repeated scans do
 * not repeat the warning.
 */
const warnedMismatches = new Set<string>();

/** Test hook: the once-per-process warnings may fire again. */
export function resetCheckClassificationWarnings(): void {
  warnedZeroContexts = false;
  warnedMismatches.clear();
}

/**
 * No rule, a disabled one and a rule without contexts all let the gate pass. The warnings are side
 * effects and never change the verdict.
 */
export function classifyRequiredChecks(
  checks: readonly ClassifiedCheckRun[],
  protection: { hasProtection: boolean; requiredStatusCheckContexts: readonly string[] } | null,
): RequiredCheckVerdict {
  if (!protection || !protection.hasProtection) return 'satisfied';
  const contexts = protection.requiredStatusCheckContexts;
  if (contexts.length === 0) {
    if (!warnedZeroContexts) {
      warnedZeroContexts = true;
      safeWarn('[pr-watcher] branch protection is enabled but enforces zero required status-check contexts; the required-check gate is inert');
    }
    return 'satisfied';
  }
  const verdict = reduceRequiredContextVerdict(checks, contexts);
  // With no checks reported, the CI may simply not have started, so a mismatch is considered only
  // once some name is known. One matching context is enough to keep the warning back.
  if (verdict === 'pending' && checks.length > 0) {
    const names = new Set(checks.map((check) => check.name));
    if (!contexts.some((context) => names.has(context))) {
      // The key depends on order: ['a','b'] and ['b','a'] count as two lists and may each warn
      // once.
      const key = JSON.stringify([...contexts]);
      if (!warnedMismatches.has(key)) {
        warnedMismatches.add(key);
        safeWarn(
          '[pr-watcher] none of the required status-check contexts match any reported check-run name — this PR may be permanently blocked by a context-string mismatch rather than pending CI',
          { requiredContexts: [...contexts], reportedNames: [...names] },
        );
      }
    }
  }
  return verdict;
}

// --- infrastructure deny list ---------------------------------------------------------------------

export function parseInfraCheckDenyList(raw: string | null | undefined, projectId: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw ?? '');
  } catch (error) {
    safeWarn('[pr-watcher] failed to parse infra_check_deny_list JSON', { projectId, error: String(error) });
    return [...DEFAULT_INFRA_CHECK_DENY_LIST];
  }
  if (!Array.isArray(parsed)) {
    safeWarn('[pr-watcher] infra_check_deny_list is not a JSON array', { projectId, raw });
    return [...DEFAULT_INFRA_CHECK_DENY_LIST];
  }
  // Non-strings are dropped silently and the first of equal entries keeps its place. An array left
  // with nothing gives an empty list, not the defaults, so no check is then treated as
  // infrastructure.
  return [...new Set(parsed.filter((entry): entry is string => typeof entry === 'string'))];
}

/**
 * A pattern is plain lower-case text matched as a substring, or a glob whose `*` stands for any run
 * of characters. Never a regular expression: a stored pattern cannot cost catastrophic backtracking.
 */
export function matchesDenyPattern(checkName: string, pattern: string): boolean {
  const name = checkName.toLowerCase();
  const wanted = pattern.trim().toLowerCase();
  // A blank pattern has to stop here, because an empty substring is contained in any name and
  // would match every check.
  if (!wanted) return false;
  if (!wanted.includes('*')) return name.includes(wanted);
  // The text before the first asterisk must open the name and the text after the last must close
  // it; 'build*(ubuntu)' splits into 'build' and '(ubuntu)'.
  const pieces = wanted.split('*');
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  if (!name.startsWith(first)) return false;
  let position = first.length;
  // Taking the earliest place for each middle piece leaves the most room for the rest, so one pass
  // from left to right is enough.
  for (const piece of pieces.slice(1, -1)) {
    const found = name.indexOf(piece, position);
    if (found < 0) return false;
    position = found + piece.length;
  }
  // The length test keeps the last piece from reusing characters already matched: for 'ab*b'
  // against 'ab', position is 2 but 2 - 1 is 1, so there is no match.
  return name.length - last.length >= position && name.endsWith(last);
}

/**
 * Each check lands in exactly one list, in its original order; an empty deny list makes them all
 * actionable.
 */
export function partitionByDenyList<T extends { name: string }>(failedChecks: readonly T[], denyList: readonly string[]): { infrastructure: T[]; actionable: T[] } {
  const infrastructure: T[] = [];
  const actionable: T[] = [];
  for (const check of failedChecks) (denyList.some((pattern) => matchesDenyPattern(check.name, pattern)) ? infrastructure : actionable).push(check);
  return { infrastructure, actionable };
}

// --- Actions links --------------------------------------------------------------------------------

export type ActionsLink =
  | { kind: 'absent' }
  | { kind: 'invalid' }
  | { kind: 'foreign_host' }
  | { kind: 'no_job_route' }
  | { kind: 'job'; owner: string | null; repo: string | null; runId: number; jobId: number };

export function parseActionsDetailsUrl(detailsUrl: string | null | undefined, webBaseUrl = DEFAULT_GITHUB_WEB_BASE_URL): ActionsLink {
  if (!detailsUrl) return { kind: 'absent' };
  let url: URL;
  try {
    url = new URL(detailsUrl);
  } catch {
    return { kind: 'invalid' };
  }
  if (url.host !== new URL(webBaseUrl).host) return { kind: 'foreign_host' };
  const segments = url.pathname.split('/').filter(Boolean);
  // Looks for runs/<digits>/job/<digits> at any depth, so a path prefix does not hide the ids.
  const runs = segments.findIndex((segment, index) => segment === 'runs' && segments[index + 2] === 'job' && /^\d+$/.test(segments[index + 1] ?? '') && /^\d+$/.test(segments[index + 3] ?? ''));
  if (runs < 0) return { kind: 'no_job_route' };
  // Owner and repository are read only when the path starts owner/repo/actions/runs: in
  // /Octo/App/actions/runs/123/job/456 'runs' has index 3. Elsewhere they stay null, and
  // `resolveRerunRunId` then refuses the link.
  const scoped = runs === 3 && segments[2] === 'actions';
  return {
    kind: 'job',
    owner: scoped ? segments[0]! : null,
    repo: scoped ? segments[1]! : null,
    runId: Number.parseInt(segments[runs + 1]!, 10),
    jobId: Number.parseInt(segments[runs + 3]!, 10),
  };
}

/**
 * The run id is given out only when the link names the expected repository, so a check pointing
 * elsewhere cannot supply an id for this one.
 */
export function resolveRerunRunId(detailsUrl: string | null | undefined, owner: string, repo: string, webBaseUrl?: string): number | null {
  const link = parseActionsDetailsUrl(detailsUrl, webBaseUrl);
  if (link.kind !== 'job' || link.owner === null || link.repo === null) return null;
  return sameGitHubName(link.owner, owner) && sameGitHubName(link.repo, repo) ? link.runId : null;
}

// --- check key ------------------------------------------------------------------------------------

const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

export function normalizeCheckName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // The order matters: NFKD splits é into e and a mark, so the next step can drop the mark alone.
  // Digits become a spaced placeholder before separators collapse, so 'Test (Shard 1/4)' ends as
  // 'test-shard-n-n'.
  let key = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\d+/g, ` ${CHECK_KEY_DIGIT_PLACEHOLDER} `)
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  // Cutting at the maximum length may leave a hyphen at the end, so it is trimmed again.
  key = key.slice(0, CHECK_KEY_MAX_LENGTH).replace(/-+$/, '');
  if (!key) return CHECK_KEY_FALLBACK;
  // Windows reserves device names such as con and nul, so 'CON' becomes 'con-check'.
  return WINDOWS_RESERVED.test(key) ? `${key}-check` : key;
}
