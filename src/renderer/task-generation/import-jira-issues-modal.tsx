// The Jira import dialog: the signed-in user's issues with their status, the chosen ones imported
// as tasks of the instance they came from.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ErrorLine } from './dialog-parts';
import { ImportActions, IssueChecklist, useIssueImport } from './issue-import';
import { getStatusBadgeClasses } from './task-generation';

/**
 * The key serves as selection key, as label and as the value sent on import. A row without summary
 * or status still renders.
 */
interface JiraIssue {
  key: string;
  summary?: string;
  status?: string;
}

export function ImportJiraIssuesModal({ projectId, onImported, onClose }: { projectId: string; onImported(): void; onClose(): void }) {
  const [issues, setIssues] = useState<JiraIssue[]>([]);
  // Stays null until the status call answers, and also when the answer names no site. The Import
  // button is disabled for as long as it is null.
  const [instanceUrl, setInstanceUrl] = useState<string | null>(null);
  const { selection, importing, error, setError, importSelected } = useIssueImport(onImported, onClose);
  // `setError` is a React state setter with a stable identity, so later renders do not load the
  // list again.
  useEffect(() => {
    // Turned off on unmount, after which the replies still under way change no state.
    let live = true;
    (async () => {
      try {
        // Both methods are looked up before either is called, so a build that lacks one sends no
        // request at all.
        const status = apiMethod('jira', 'getAuthStatus');
        const list = apiMethod('jira', 'listMyIssues');
        if (!status || !list) throw new Error('Jira is not available in this build.');
        // Awaited before the list is requested. If the status call fails, control goes to the
        // catch and the issues are not asked for.
        const auth = unwrapResult(await status()) as { instanceUrl?: string | null } | null;
        // An answer without `instanceUrl`, such as `{ authenticated: false }`, gives null. The
        // issues are still requested and shown, but they cannot be imported.
        if (live) setInstanceUrl(auth?.instanceUrl ?? null);
        const reply = unwrapResult(await list()) as JiraIssue[];
        // Guards the checklist, which needs an array to map over.
        if (live) setIssues(Array.isArray(reply) ? reply : []);
      } catch (error) {
        if (live) setError(toErrorMessage(error));
      }
    })();
    return () => {
      live = false;
    };
  }, [setError]);

  const importJira = () => {
    // Repeats the button's own condition. It also narrows `instanceUrl` to a string for the
    // request built below.
    if (selection.selected.size === 0 || !instanceUrl) return;
    // The keys go out as they were ticked, for example 'WEB-1', so no conversion is needed as with
    // GitHub numbers.
    void importSelected(async (issueKeys) => {
      const call = apiMethod('jira', 'importIssues');
      if (!call) throw new Error('Jira is not available in this build.');
      // The site goes along with the keys. A failure must throw, or the shared step would report
      // success and close.
      unwrapResult(await call({ projectId, instanceUrl, issueKeys }));
    });
  };

  return (
    <Modal title="Import Jira issues" onClose={importing ? undefined : onClose} testId="import-jira-modal">
      <IssueChecklist
        issues={issues}
        keyOf={(issue) => issue.key}
        render={(issue) => (
          <>
            {issue.key} {issue.summary ?? ''}{' '}
            {issue.status ? (
              <span className={`status-badge ${getStatusBadgeClasses(issue.status)}`} data-testid="jira-status-badge">
                {issue.status}
              </span>
            ) : null}
          </>
        )}
        selected={selection.selected}
        toggle={selection.toggle}
      />
      <ErrorLine error={error} testId="import-jira-error" />
      <ImportActions onClose={onClose} importing={importing} disabled={selection.selected.size === 0 || !instanceUrl} onImport={importJira} testId="import-jira-run" />
    </Modal>
  );
}
