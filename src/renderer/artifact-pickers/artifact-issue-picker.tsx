// The issue picker of an artifact slot: the project's repositories, then the open issues of the one
// chosen. Loads are numbered so that only the latest may fill the list or set the message; an issue
// already present is listed disabled, and a refused add keeps the picker open with its reason.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import type { ArtifactAddOutcome, ArtifactSelectionEntry, ArtifactSpec } from '../planning';
import { useProjectStore, type RepoRecord } from '../projects';
import { ISSUES_UNAVAILABLE, canListIssues, listOpenIssues, type PickerIssue } from './artifact-picker-sources';
import { stopAtPicker } from './artifact-pickers';

/**
 * The host may answer at once or through a promise; the callers here await either. A refusal is an
 * outcome with status rejected, not a thrown error.
 */
export type ArtifactAdd = (spec: ArtifactSpec, label: string) => ArtifactAddOutcome | Promise<ArtifactAddOutcome>;

const ISSUES_LOAD_FAILED = 'Could not load issues for this repository';
const REPOS_LOAD_FAILED = 'Could not load repositories';
const capNotice = (limit: number) => `This run holds at most ${limit} artifacts. Remove one to add this issue.`;
const ISSUE_ADD_REFUSED = 'That issue could not be added.';

type PickerRepo = Pick<RepoRecord, 'id' | 'owner' | 'name' | 'isPrimary'>;

/**
 * Issue numbers are unique only within a repository, so both must agree: number 7 of r1 does not
 * mark number 7 of another repository as present. Entries of other kinds are passed over by the
 * kind check.
 */
const isPresent = (entries: readonly ArtifactSelectionEntry[], repo: PickerRepo, issue: PickerIssue) =>
  entries.some((entry) => entry.spec.kind === 'github-issue' && entry.spec.repoId === repo.id && entry.spec.issueNumber === issue.number);

export function ArtifactIssuePicker({ projectId, entries, onAdd, onClose }: { projectId: string; entries: readonly ArtifactSelectionEntry[]; onAdd: ArtifactAdd; onClose(): void }) {
  // Undefined until the store has an entry for the project; an empty array means it was loaded and
  // holds none.
  const repos = useProjectStore((state) => state.repos.get(projectId));
  const [active, setActive] = useState<PickerRepo | null>(null);
  const [issues, setIssues] = useState<PickerIssue[] | null>(null);
  // A message takes the place of both lists, whereas a notice appears below them and leaves them
  // usable.
  const [message, setMessage] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Number of the newest load. It is a ref because a running load must read the current value, not
  // the one from the draw it started in.
  const latestLoad = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run, not just at creation: in development, React's strict mode runs an
    // effect's cleanup and then the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Tests for the entry, not its length, so a project known to have no repositories is not
    // loaded again.
    if (useProjectStore.getState().repos.has(projectId)) return;
    // The project store never rejects a load; a list still missing after it is a failed read.
    void useProjectStore
      .getState()
      .loadRepos(projectId)
      .then(() => {
        if (alive.current && !useProjectStore.getState().repos.has(projectId)) setMessage(REPOS_LOAD_FAILED);
      });
  }, [projectId]);

  const loadIssues = async (repo: PickerRepo) => {
    const load = ++latestLoad.current;
    // Checked after the wait, not before it. If repository A starts load 1 and B starts load 2,
    // A's late answer finds 1 against 2 and is dropped, so A's issues never appear under B.
    const isLatest = () => alive.current && load === latestLoad.current;
    setActive(repo);
    // Null brings back the loading line, so the former repository's issues are not shown under the
    // new one while its load runs.
    setIssues(null);
    setMessage(null);
    setNotice(null);
    if (!canListIssues()) {
      if (isLatest()) setMessage(ISSUES_UNAVAILABLE);
      return;
    }
    try {
      const listed = await listOpenIssues(repo.owner, repo.name);
      if (isLatest()) setIssues(listed);
    } catch (error) {
      console.warn('[ArtifactIssuePicker] Could not load issues:', toErrorMessage(error));
      if (isLatest()) setMessage(ISSUES_LOAD_FAILED);
    }
  };

  const pickIssue = async (repo: PickerRepo, issue: PickerIssue) => {
    setNotice(null);
    // Disables every issue button until the add settles, not just the one clicked.
    setAdding(true);
    let outcome: ArtifactAddOutcome;
    try {
      outcome = await onAdd({ kind: 'github-issue', repoId: repo.id, issueNumber: issue.number }, `${repo.owner}/${repo.name}#${issue.number}`);
    } catch (error) {
      // A thrown error is turned into a refusal, so both failures take the same path below. Its
      // text is not shown: without a limit the notice is the general one.
      outcome = { status: 'rejected', reason: toErrorMessage(error) };
    } finally {
      if (alive.current) setAdding(false);
    }
    if (outcome.status === 'rejected') {
      // The cap text needs both the reason and a number; a cap without a limit falls back to the
      // general refusal.
      if (alive.current) setNotice(outcome.reason === 'cap' && outcome.limit !== undefined ? capNotice(outcome.limit) : ISSUE_ADD_REFUSED);
      return;
    }
    // Reached only when the outcome is not a refusal; a refused add has returned above with the
    // picker still open.
    onClose();
  };

  // The order of the checks matters: after a failed repository load the list is still undefined,
  // so testing the message first keeps the loading line from hiding the failure.
  const renderRepoList = () => {
    if (message) {
      return (
        <div className="artifact-picker-warning" role="alert">
          <p data-testid="artifact-issue-message">{message}</p>
          {active ? (
            // A failed issue load hides the repositories; this brings them back.
            <Button
              variant="ghost"
              size="xs"
              onClick={() => {
                // Raising the number retires any load begun earlier, so a late answer cannot set
                // issues or a message after the user has gone back.
                latestLoad.current += 1;
                setActive(null);
                setMessage(null);
              }}
              testId="artifact-issue-back"
            >
              Choose another repository
            </Button>
          ) : null}
        </div>
      );
    }
    if (!repos) return <p data-testid="artifact-issue-repos-loading">Loading…</p>;
    if (repos.length === 0) return <p data-testid="artifact-issue-no-repos">No repositories connected — connect one from the Repos tab.</p>;
    return (
      <ul className="artifact-issue-repos" role="list">
        {repos.map((repo) => (
          <li key={repo.id}>
            <button type="button" aria-pressed={active?.id === repo.id} onClick={() => void loadIssues(repo)} data-testid="artifact-issue-repo" data-repo-id={repo.id}>
              {repo.owner}/{repo.name}
              {repo.isPrimary ? ' (primary)' : ''}
            </button>
          </li>
        ))}
      </ul>
    );
  };

  // Draws nothing beside a message, since the repository part already shows it. Null issues mean a
  // load is running, and an empty array means the repository has none open.
  const renderIssueList = (repo: PickerRepo) => {
    if (message) return null;
    if (!issues) return <p data-testid="artifact-issues-loading">Loading…</p>;
    if (issues.length === 0) {
      return (
        <p data-testid="artifact-issues-empty">
          {repo.isPrimary ? 'No open issues in this repository — open one with the Create Issue quick action.' : `No open issues in this repository — open one on GitHub at ${repo.owner}/${repo.name}.`}
        </p>
      );
    }
    return (
      <ul className="artifact-issue-list" role="list" data-testid="artifact-issue-list" data-repo-id={repo.id}>
        {issues.map((issue) => {
          // Worked out on each draw from the host's entries, so an issue becomes disabled as soon
          // as the host passes a list that includes it.
          const present = isPresent(entries, repo, issue);
          return (
            <li key={issue.number}>
              <button type="button" disabled={present || adding} onClick={() => void pickIssue(repo, issue)} data-testid="artifact-issue" data-issue-number={issue.number}>
                #{issue.number} {issue.title}
                {present ? <small className="artifact-issue-present"> Already added</small> : null}
              </button>
            </li>
          );
        })}
      </ul>
    );
  };

  return (
    <div className="artifact-picker artifact-issue-picker" onClick={stopAtPicker} data-testid="artifact-issue-picker">
      <div className="artifact-picker-head">
        <strong>Select a GitHub issue</strong>
        <Button variant="ghost" size="xs" onClick={onClose} testId="artifact-picker-cancel">
          Close
        </Button>
      </div>
      {renderRepoList()}
      {active ? renderIssueList(active) : null}
      {notice ? (
        <p className="artifact-picker-warning" role="status" data-testid="artifact-issue-notice">
          {notice}
        </p>
      ) : null}
    </div>
  );
}
