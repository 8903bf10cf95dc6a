// The run detail's three actions: open the pull request in the system browser, open the run's
// worktree folder, and save the report. Each outcome becomes one toast; none leaves the view.
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { isHttpsUrl } from '../lib/external-link';
import { unwrapResult } from '../lib/result';
import { useToastStore } from '../shell';

const SHELL_UNAVAILABLE = 'The system shell is not available in this build.';
const NOT_HTTPS_ADDRESS = 'Only https addresses open in the browser.';

function pushAuditToast(kind: 'success' | 'failure', title: string, message: string, projectId: string, prUrl: string | null): void {
  useToastStore.getState().pushToast({ kind, title, message, projectId, prUrl });
}

export async function openPullRequest(url: string, projectId: string): Promise<void> {
  const title = 'Could not open the pull request';
  const open = apiMethod('shell', 'openExternal');
  if (!open) {
    pushAuditToast('failure', title, SHELL_UNAVAILABLE, projectId, url);
    return;
  }
  // A stored address is outside input: only a web address of the secure scheme reaches the shell.
  if (!isHttpsUrl(url)) {
    pushAuditToast('failure', title, NOT_HTTPS_ADDRESS, projectId, null);
    return;
  }
  try {
    unwrapResult(await open(url));
  } catch (error) {
    pushAuditToast('failure', title, toErrorMessage(error), projectId, url);
  }
}

export async function openWorktreeFolder(path: string, projectId: string, url: string | null): Promise<void> {
  const title = 'Could not open the worktree';
  const open = apiMethod('shell', 'openPath');
  if (!open) {
    pushAuditToast('failure', title, SHELL_UNAVAILABLE, projectId, url);
    return;
  }
  try {
    const failure = unwrapResult(await open(path));
    if (typeof failure === 'string' && failure !== '') pushAuditToast('failure', title, failure, projectId, url);
  } catch (error) {
    pushAuditToast('failure', title, toErrorMessage(error), projectId, url);
  }
}

export async function exportRunReport(
  runId: string,
  projectId: string,
  url: string | null,
  exportReport: (runId: string) => Promise<string | null>,
  setExporting: (exporting: boolean) => void,
): Promise<void> {
  setExporting(true);
  try {
    const saved = await exportReport(runId);
    if (saved) pushAuditToast('success', 'Report saved', saved, projectId, url);
  } catch (error) {
    pushAuditToast('failure', 'Could not export the report', toErrorMessage(error), projectId, url);
  } finally {
    setExporting(false);
  }
}
