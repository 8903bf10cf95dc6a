// What must hold, read fresh from GitHub just before the merge call, for the watcher to merge a pull
// request on its own: it is one this application made (its head branch lives in the base repository
// and is the branch its linked task's run pushed), it still sits on the head the scan judged, and
// every check run, check suite, commit status and required context of that head is complete and
// green. A list GitHub cut short, or a suite an app has not started, is not green.
import type { BranchProtection, CheckRun, CheckSuiteEntry, CommitStatusEntry } from '../github/github-checks';
import type { PagedList } from '../github/github-paging';
import type { PullRequestOrigin } from '../github/github-pull-requests';

export interface AutoMergeGateReaders {
  getPullRequestOrigin(owner: string, repo: string, pullNumber: number): Promise<PullRequestOrigin>;
  getCheckRunsForRef(owner: string, repo: string, ref: string): Promise<PagedList<CheckRun>>;
  listCheckSuites(owner: string, repo: string, ref: string): Promise<PagedList<CheckSuiteEntry>>;
  listCommitStatuses(owner: string, repo: string, ref: string): Promise<PagedList<CommitStatusEntry>>;
  getBranchProtection(owner: string, repo: string, branch: string): Promise<BranchProtection>;
}

export interface AutoMergeGateInput {
  owner: string;
  repo: string;
  prNumber: number;
  /** The head the scan judged; the merge is refused when the pull request moved on. */
  judgedHeadSha: string | null;
  /** The branch of the task that links the pull request; null when no task of the project does. */
  taskBranch: string | null;
}

/** Conclusions that count as green, as GitHub counts them for a required check. */
const GREEN_CONCLUSIONS: ReadonlySet<string> = new Set(['success', 'neutral', 'skipped']);

const sameName = (a: string | null, b: string) => a !== null && a.toLowerCase() === b.toLowerCase();

/** Null when the merge may go ahead; otherwise why it may not, for the activity log. */
export async function judgeAutoMerge(readers: AutoMergeGateReaders, input: AutoMergeGateInput): Promise<string | null> {
  const { owner, repo, prNumber } = input;
  if (input.taskBranch === null) return 'No task of this project links the pull request; only pull requests its runs opened are merged automatically';
  const origin = await readers.getPullRequestOrigin(owner, repo, prNumber);
  if (origin.state !== 'open') return 'The pull request is no longer open';
  const base = `${owner}/${repo}`;
  if (!sameName(origin.baseRepo, base) || !sameName(origin.headRepo, base)) return 'The head branch lives in another repository (a fork); not merged automatically';
  if (origin.headRef !== input.taskBranch) return `The head branch ${origin.headRef} is not the branch ${input.taskBranch} of the linked task`;
  if (input.judgedHeadSha !== null && origin.headSha !== input.judgedHeadSha) return 'The head moved since the scan judged it; not merged';
  if (input.judgedHeadSha === null) return 'The scan took no head snapshot; not merged';

  const [runs, suites, statuses, protection] = await Promise.all([
    readers.getCheckRunsForRef(owner, repo, origin.headSha),
    readers.listCheckSuites(owner, repo, origin.headSha),
    readers.listCommitStatuses(owner, repo, origin.headSha),
    readers.getBranchProtection(owner, repo, origin.baseRef),
  ]);
  if (runs.truncated) return 'GitHub cut the list of check runs short; not every check could be seen green';
  if (suites.truncated) return 'GitHub cut the list of check suites short; not every suite could be seen complete';
  if (statuses.truncated) return 'GitHub cut the list of commit statuses short; not every status could be seen green';
  for (const run of runs) {
    if (run.status !== 'completed') return `Check ${run.name} is still ${run.status}`;
    if (!GREEN_CONCLUSIONS.has(run.conclusion ?? '')) return `Check ${run.name} concluded ${run.conclusion ?? 'without a conclusion'}`;
  }
  for (const suite of suites) {
    const who = suite.app ?? `suite ${suite.id}`;
    if (suite.status !== 'completed') return `The check suite of ${who} is still ${suite.status}`;
    if (suite.conclusion !== null && !GREEN_CONCLUSIONS.has(suite.conclusion)) return `The check suite of ${who} concluded ${suite.conclusion}`;
  }
  for (const status of statuses) {
    if (status.state !== 'success') return `Status ${status.context} is ${status.state}`;
  }
  const reported = new Set([...runs.map((run) => run.name), ...statuses.map((status) => status.context)]);
  const missing = protection.requiredStatusCheckContexts.filter((context) => !reported.has(context));
  if (missing.length > 0) return `Required check ${missing.join(', ')} has not reported`;
  return null;
}
