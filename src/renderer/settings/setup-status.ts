// The setup tab's readiness check: one hook that drops answers a newer check has replaced, and the
// four status rows built from its report.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClaudeCodeReadiness, GitHubVerificationVerdict, SetupReadinessReport, WorkspaceFolderStatus } from '../../shared/types/setup-readiness';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

type SetupRowState = 'ready' | 'needs-attention' | 'checking';
/**
 * The id ties a row to its place in the setup list, and `detail` is finished display text, so a
 * view needs no knowledge of the report's shape.
 */
export interface SetupStatusRow {
  id: 'github' | 'claude-code' | 'git' | 'workspace-folder';
  state: SetupRowState;
  detail: string;
}

/**
 * Used when a report came back but lacks this part; `NO_ANSWER` is for having no report at all
 * once loading has ended.
 */
export const NOT_REPORTED = 'Not reported by the setup check';
export const NO_ANSWER = 'No answer from the setup check';
const SETUP_CHECK_UNAVAILABLE = 'Setup readiness check is not available in this build';

/**
 * Typed over all verdicts, so adding a verdict to the shared type fails to compile until it has a
 * text here.
 */
const GITHUB_VERIFICATION_COPY: Readonly<Record<GitHubVerificationVerdict, string>> = {
  ok: 'Connected',
  'not-connected': 'Not connected',
  revoked: 'The stored GitHub token was revoked',
  unreachable: "GitHub couldn't be reached to verify the token",
  'credential-unavailable': "The stored GitHub token couldn't be read",
};

const WORKSPACE_FOLDER_STATUS_COPY: Readonly<Record<WorkspaceFolderStatus, string>> = {
  'not-evaluated': 'No workspace folder chosen',
  'not-a-directory': 'Not a folder',
  'not-writable': 'Folder is not writable',
  writable: 'Writable',
  creatable: 'Will be created',
};

/**
 * `creatable` counts as ready although the folder does not exist yet. Keeping states apart from
 * texts lets either change alone.
 */
const WORKSPACE_FOLDER_STATUS_STATE: Readonly<Record<WorkspaceFolderStatus, SetupRowState>> = {
  'not-evaluated': 'needs-attention',
  'not-a-directory': 'needs-attention',
  'not-writable': 'needs-attention',
  writable: 'ready',
  creatable: 'ready',
};

/**
 * A missing or empty error leaves the text without a trailing colon.
 */
const withError = (text: string, error?: string) => (error ? `${text}: ${error}` : text);

/**
 * The checks run from the most basic failure to the finest distinction, and the first match wins.
 * A missing CLI hides everything about credentials, and a failed read must come before the
 * stored-credential checks, whose values would otherwise be reported as fact. With version 2.0, a
 * ready step and method `oauth`, the result is "CLI 2.0; signed in with a Claude account".
 */
export function claudeCodeDetail(step: ClaudeCodeReadiness): string {
  if (!step.cli.installed) return withError('Claude Code CLI not found', step.cli.error);
  const tool = step.cli.version ? `CLI ${step.cli.version}` : 'CLI installed';
  const { credential } = step;
  if (credential.readFailed) return `${tool}; couldn't read the stored credential`;
  // What runs pay with, by the method in force, not merely what is stored.
  if (step.ready && credential.method === 'oauth') return `${tool}; signed in with a Claude account`;
  if (step.ready && credential.method === 'api-key') return `${tool}; using a stored Anthropic API key`;
  // Reached when a credential is stored but neither ready case above applied.
  if (credential.hasOAuthToken || credential.hasApiKey) return `${tool}; the sign-in method chosen in Settings › AI Tools doesn't use the stored credential`;
  return `${tool}; no credential stored in Mirevane — signing in to the CLI alone does not count`;
}

/**
 * The same order as the rows built from a full report, so they do not jump when the answer
 * replaces the placeholders.
 */
const IDS: SetupStatusRow['id'][] = ['github', 'claude-code', 'git', 'workspace-folder'];

/**
 * Gives four rows in every case, so a view can rely on their number and order. `loading` matters
 * only without a report: during a repeated check the previous report's rows stay up instead of
 * falling back to "Checking…".
 */
export function buildSetupStatusRows(report: SetupReadinessReport | null, loading: boolean): SetupStatusRow[] {
  if (!report) return IDS.map((id) => (loading ? { id, state: 'checking', detail: 'Checking…' } : { id, state: 'needs-attention', detail: NO_ANSWER }));
  const missing = (id: SetupStatusRow['id']): SetupStatusRow => ({ id, state: 'needs-attention', detail: NOT_REPORTED });
  const { github, claudeCode, workspace } = report;
  // The workspace part feeds both the git and the folder row, so when it is missing both say they
  // were not reported.
  return [
    github
      ? { id: 'github', state: github.ready ? 'ready' : 'needs-attention', detail: `${GITHUB_VERIFICATION_COPY[github.verification]}${github.username ? ` as ${github.username}` : ''}` }
      : missing('github'),
    claudeCode ? { id: 'claude-code', state: claudeCode.ready ? 'ready' : 'needs-attention', detail: claudeCodeDetail(claudeCode) } : missing('claude-code'),
    workspace
      ? workspace.git.installed
        ? { id: 'git', state: 'ready', detail: workspace.git.version ?? 'Installed' }
        : { id: 'git', state: 'needs-attention', detail: withError('git not found', workspace.git.error) }
      : missing('git'),
    workspace
      ? {
          id: 'workspace-folder',
          state: WORKSPACE_FOLDER_STATUS_STATE[workspace.folder.status],
          detail: `${WORKSPACE_FOLDER_STATUS_COPY[workspace.folder.status]}${workspace.folder.path ? `: ${workspace.folder.path}` : ''}${workspace.folder.error ? ` (${workspace.folder.error})` : ''}`,
        }
      : missing('workspace-folder'),
  ];
}

type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * The folder is optional input to the check. A missing method, a failed read and a null path all
 * become undefined, so the check still runs and only this detail is lost.
 */
async function readWorkspacePath(): Promise<string | undefined> {
  try {
    const read = apiMethod('settings', 'getWorkspaceFolder');
    if (!read) return undefined;
    const info = unwrapResult((await read()) as Envelope) as { path?: string | null };
    return info.path ?? undefined;
  } catch (failure) {
    console.warn('Could not read the workspace folder for the setup check:', failure);
    return undefined;
  }
}

/**
 * Holds the last report, its error and the loading flag, and starts one check on mount. `refresh`
 * keeps its identity, so the mount effect does not run again after each render.
 */
export function useSetupStatus() {
  const [report, setReport] = useState<SetupReadinessReport | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Refs rather than state: a running check must see the current values after its awaits, and
  // changing them should not cause a render.
  const counter = useRef(0);
  const mounted = useRef(true);

  const refresh = useCallback(async (folder?: string) => {
    // Each call takes the next number. If call 1 is still waiting when call 2 starts, the counter
    // stands at 2, so call 1 finds itself stale whichever answer arrives first.
    const ticket = ++counter.current;
    const stale = () => !mounted.current || ticket !== counter.current;
    setLoading(true);
    try {
      // A folder given by the caller skips the read; only undefined or null falls back to the
      // stored one.
      const workspacePath = folder ?? (await readWorkspacePath());
      const check = apiMethod('setupReadiness', 'check');
      // Thrown inside the try, so an absent check is shown through the same error state as a
      // failed one.
      if (!check) throw new Error(SETUP_CHECK_UNAVAILABLE);
      const answer = unwrapResult((await check(workspacePath === undefined ? {} : { workspacePath })) as Envelope) as SetupReadinessReport;
      // A stale call leaves without touching `loading`, which by then belongs to the newer call.
      if (stale()) return;
      setReport(answer);
      setError(null);
      setLoading(false);
    } catch (failure) {
      if (stale()) return;
      console.error('Setup readiness check failed:', failure);
      // The old report goes too, so the rows say there was no answer instead of showing outdated
      // results beside an error.
      setReport(null);
      setError(toErrorMessage(failure));
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; otherwise all later answers would be dropped as stale.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  return { report, loading, error, refresh };
}
