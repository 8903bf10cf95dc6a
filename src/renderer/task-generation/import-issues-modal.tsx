// The GitHub import dialog: a repository's open issues, the chosen ones imported as tasks.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import type { RepoRecord } from '../projects';
import { ErrorLine } from './dialog-parts';
import { ImportActions, IssueChecklist, useIssueImport } from './issue-import';

/**
 * The number identifies an issue only within its repository, which is why the selection is emptied
 * on a change of repository.
 */
interface GitHubIssue {
  number: number;
  title: string;
}

export function ImportIssuesModal({ projectId, repos, onImported, onClose }: { projectId: string; repos: readonly RepoRecord[]; onImported(): void; onClose(): void }) {
  // Starts on the primary repository, else the first one. With an empty list the id is '', no
  // record matches it, and nothing is requested.
  const [repoId, setRepoId] = useState(repos.find((repo) => repo.isPrimary)?.id ?? repos[0]?.id ?? '');
  // Looked up again on each render, so owner and name come from the current `repos` prop.
  const repo = repos.find((held) => held.id === repoId);
  const [issues, setIssues] = useState<GitHubIssue[]>([]);
  const [loading, setLoading] = useState(false);
  const { selection, importing, error, setError, importSelected } = useIssueImport(onImported, onClose);
  const { clear } = selection;
  // Depends on the repository's id, not the record. A parent that passes a new array holding the
  // same repository therefore causes no new request and no lost ticks.
  useEffect(() => {
    if (!repo) return;
    // Belongs to one run of the effect. The cleanup turns it off, so a slow reply for the first
    // repository cannot replace the list of a second one chosen meanwhile.
    let live = true;
    setLoading(true);
    setError(null);
    // Ticks from another repository would otherwise be sent as issue numbers of this one.
    clear();
    const list = apiMethod('issues', 'listIssues');
    (async () => {
      try {
        // Thrown inside the try so that a missing method is shown in the same place as a failed
        // request.
        if (!list) throw new Error('Listing GitHub issues is not available in this build.');
        const reply = unwrapResult(await list(repo.owner, repo.name)) as GitHubIssue[];
        // A reply that is not an array is treated as an empty list, since the checklist maps over
        // it.
        if (live) setIssues(Array.isArray(reply) ? reply : []);
      } catch (error) {
        if (live) setError(toErrorMessage(error));
      } finally {
        // A superseded run must not touch the flag, because the newer run may still be loading.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [repo?.id]);

  const importGitHub = () => {
    if (!repo || selection.selected.size === 0) return;
    // The shared selection holds strings, and the request wants numbers: a ticked '9' becomes 9 in
    // `issueNumbers`.
    void importSelected(async (keys) => {
      const call = apiMethod('issues', 'importFromGitHub');
      if (!call) throw new Error('Importing GitHub issues is not available in this build.');
      // A refused import has to surface as a throw here, because `importSelected` closes the
      // dialog after any `send` that resolves.
      unwrapResult(await call({ projectId, owner: repo.owner, repo: repo.name, issueNumbers: keys.map(Number) }));
    });
  };

  return (
    <Modal title="Import GitHub issues" onClose={importing ? undefined : onClose} testId="import-issues-modal">
      <select value={repoId} onChange={(event) => setRepoId(event.target.value)} disabled={importing} aria-label="Repository">
        {repos.map((held) => (
          <option key={held.id} value={held.id}>
            {held.owner}/{held.name}
          </option>
        ))}
      </select>
      {loading ? <p>Loading issues…</p> : null}
      <IssueChecklist issues={issues} keyOf={(issue) => String(issue.number)} render={(issue) => `#${issue.number} ${issue.title}`} selected={selection.selected} toggle={selection.toggle} />
      <ErrorLine error={error} testId="import-issues-error" />
      <ImportActions onClose={onClose} importing={importing} disabled={selection.selected.size === 0} onImport={importGitHub} testId="import-issues-run" />
    </Modal>
  );
}
