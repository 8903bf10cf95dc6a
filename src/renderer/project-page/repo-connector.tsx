// The Repos tab's actions: the user's GitHub repositories, each connectable in a chosen role, and
// a refresh of each connected one. One connect and one refresh run at a time; a connect's failure
// stays beside its entry until that entry is tried again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useProjectStore, type RepoRecord, type RepoType } from '../projects';

/**
 * `full_name` is the identity of an entry here: chosen roles, connect errors and the running mark
 * are all kept under it.
 */
export interface GitHubRepoEntry {
  full_name: string;
  owner: { login: string };
  name: string;
  default_branch: string;
}

/** What the connector hands to onboarding: a connected repository's status is asked for again. */
export interface RepoOnboardingActions {
  /**
   * May answer with a promise or with nothing, so callers wrap the result in `Promise.resolve`
   * before attaching a catch.
   */
  checkOnboardingStatus(repoId: string): void | Promise<void>;
  setActiveOnboardingRepoId(repoId: string): void;
}

/**
 * One kind ties together the store call, the failure text and the label of the button that is
 * running.
 */
type RowActionKind = 'primary' | 'rescan' | 'sync';

/**
 * Typed as a full Record, so a new kind does not compile until it has a text here. The texts end
 * without punctuation because `runRowAction` adds a colon and the error message.
 */
const ROW_ACTION_FAILURES: Record<RowActionKind, (fullName: string) => string> = {
  primary: (fullName) => `Could not make ${fullName} the primary repository`,
  rescan: (fullName) => `Could not rescan ${fullName}`,
  sync: (fullName) => `Could not sync the commands of ${fullName}`,
};

const ROLE_LABELS: Record<RepoType, string> = { primary: 'Primary', context: 'Context', marketplace: 'Marketplace' };
/**
 * Sets the order of the options in each role select.
 */
const ROLES: readonly RepoType[] = ['primary', 'context', 'marketplace'];

/**
 * Dropped files outrank a pull warning, and only one of them is returned. With a single dropped
 * file `bad.md` and no reason the text is "Dropped agent(s): bad.md (unknown reason)". An empty or
 * missing pull warning gives null, which shows nothing.
 */
function refreshWarningFor(result: { droppedAgents?: ReadonlyArray<{ fileName: string; reason?: string }>; pullWarning?: string | null }): string | null {
  const dropped = result.droppedAgents ?? [];
  if (dropped.length > 0) return `Dropped agent(s): ${dropped.map((file) => `${file.fileName} (${file.reason ?? 'unknown reason'})`).join(', ')}`;
  return result.pullWarning ? result.pullWarning : null;
}

/**
 * Null entries mean the list has not arrived, while an empty array means it came back with
 * nothing; the page words the two differently. The list is read once per mount.
 */
function useGitHubRepoList(): { entries: GitHubRepoEntry[] | null; loadError: string | null } {
  const [entries, setEntries] = useState<GitHubRepoEntry[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmount sets no state.
    let live = true;
    const list = apiMethod('github', 'listRepos');
    // Without this the page would stay on its loading text, since no request would ever be
    // answered.
    if (!list) {
      setLoadError('The GitHub repository list is not available in this build.');
      return;
    }
    // Unwrapping happens inside the chain, so an error thrown there ends up in the same message as
    // a rejected call. An answer that unwraps to undefined or null counts as an empty list.
    list()
      .then((answer) => live && setEntries((unwrapResult(answer) as GitHubRepoEntry[] | undefined) ?? []))
      .catch((error: unknown) => live && setLoadError(`Could not list your GitHub repositories: ${toErrorMessage(error)}`));
    return () => {
      live = false;
    };
  }, []);
  return { entries, loadError };
}

/**
 * Rows of connected repositories come from the `repos` prop, not from the store, so a change made
 * here appears once the parent passes a new list. The actions themselves go through the store, and
 * what is kept locally is the marks, choices and messages around them.
 */
export function RepoConnector({
  projectId,
  repos,
  onboarding,
  onConnected,
}: {
  projectId: string;
  repos: readonly RepoRecord[];
  onboarding: RepoOnboardingActions;
  /** Called with the repository once it is connected. */
  onConnected?(repo: RepoRecord): void;
}) {
  const { entries, loadError } = useGitHubRepoList();
  const [filter, setFilter] = useState('');
  // Holds the `full_name` of the entry being connected. Any value disables every Connect button;
  // the matching one also changes its label.
  const [connecting, setConnecting] = useState<string | null>(null);
  // Contains only roles the user picked. An entry without one follows `defaultRepoType`, so its
  // select moves from primary to context by itself once a primary exists.
  const [selectedRepoType, setSelectedRepoType] = useState<ReadonlyMap<string, RepoType>>(new Map());
  const [connectErrors, setConnectErrors] = useState<ReadonlyMap<string, string>>(new Map());
  // The id of the repository being refreshed, kept apart from the row actions, so a rescan and a
  // refresh have separate marks.
  const [syncing, setSyncing] = useState<string | null>(null);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  const [refreshWarning, setRefreshWarning] = useState<string | null>(null);
  const [disconnecting, setDisconnecting] = useState<string | null>(null);
  const [disconnectNotice, setDisconnectNotice] = useState<string | null>(null);
  const [disconnectError, setDisconnectError] = useState<string | null>(null);
  // The marks above reach the screen a render late; these refuse a second start in the same tick.
  const connectingNow = useRef(false);
  const syncingNow = useRef(false);
  const disconnectingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value because React's StrictMode runs an effect, its
    // cleanup and the effect again in development. Otherwise the ref would stay false and the
    // later state updates would be skipped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const defaultRepoType: RepoType = repos.some((repo) => repo.isPrimary) ? 'context' : 'primary';
  // GitHub treats owner and repository names as case-insensitive, so both sides are lower-cased: a
  // stored `Octo/App` still marks the listed `octo/app` as connected.
  const connectedNames = useMemo(() => new Set(repos.map((repo) => `${repo.owner}/${repo.name}`.toLowerCase())), [repos]);
  const shown = useMemo(() => {
    // The needle is trimmed, so a filter of spaces alone shows the whole list. It is matched
    // anywhere in `owner/name`, which lets an owner's name work as a filter too.
    const needle = filter.trim().toLowerCase();
    return (entries ?? []).filter((entry) => needle === '' || entry.full_name.toLowerCase().includes(needle));
  }, [entries, filter]);

  const handleConnect = useCallback(
    async (entry: GitHubRepoEntry) => {
      if (connectingNow.current) return;
      connectingNow.current = true;
      const key = entry.full_name;
      setConnecting(key);
      // Removes this entry's error alone; failures beside other entries stay. The Map is copied
      // because React compares state by reference and would not render for one changed in place.
      setConnectErrors((current) => {
        const next = new Map(current);
        next.delete(key);
        return next;
      });
      // Read before the await, so changing the select during a slow connect does not alter the
      // role that is sent or the marketplace check afterwards.
      const role = selectedRepoType.get(key) ?? defaultRepoType;
      try {
        const repo = await useProjectStore.getState().connectRepo(projectId, entry.owner.login, entry.name, role, entry.default_branch);
        // Not awaited: the repository is already connected, so a rejected status check is logged
        // rather than shown as a connect failure, and it does not hold up the next connect.
        if (role !== 'marketplace') void Promise.resolve(onboarding.checkOnboardingStatus(repo.id)).catch((error: unknown) => console.error('Failed to check onboarding status:', error));
        if (mounted.current) {
          // Forgets the picked role, so if this repository is disconnected later its entry starts
          // again from the default.
          setSelectedRepoType((current) => {
            const next = new Map(current);
            next.delete(key);
            return next;
          });
        }
        // Not tied to `mounted`: the parent hears of the new repository even if this component has
        // gone from the page in the meantime.
        onConnected?.(repo);
      } catch (error) {
        console.error('Failed to connect repo:', error);
        if (mounted.current) setConnectErrors((current) => new Map(current).set(key, `Could not connect ${key}: ${toErrorMessage(error)}`));
      } finally {
        // Released on success and failure alike, and outside the mounted check, since the ref
        // guards the action and not the display.
        connectingNow.current = false;
        if (mounted.current) setConnecting(null);
      }
    },
    [projectId, selectedRepoType, defaultRepoType, onboarding, onConnected],
  );

  const handleRefreshRepo = useCallback(
    async (repoId: string) => {
      if (syncingNow.current) return;
      syncingNow.current = true;
      setSyncing(repoId);
      // Both messages go before the request starts, so what is on the page afterwards belongs to
      // the latest refresh.
      setRefreshError(null);
      setRefreshWarning(null);
      try {
        const result = await useProjectStore.getState().refreshRepo(repoId);
        // A clean answer yields null here, which leaves the warning hidden.
        if (mounted.current) setRefreshWarning(refreshWarningFor(result));
        void Promise.resolve(onboarding.checkOnboardingStatus(repoId)).catch((error: unknown) => console.error('Failed to check onboarding status:', error));
      } catch (error) {
        console.error('Failed to refresh repo:', error);
        // An Error with an empty message gives an empty string, and the next line then drops the
        // colon instead of ending the sentence on it.
        const message = error instanceof Error ? error.message : toErrorMessage(error);
        if (mounted.current) setRefreshError(message ? `Failed to refresh repository: ${message}` : 'Failed to refresh repository');
      } finally {
        syncingNow.current = false;
        if (mounted.current) setSyncing(null);
      }
    },
    [onboarding],
  );

  // One repository action at a time: making a repository primary, reading its files again without
  // pulling (agents and commands edited in the clone), or reading only its commands again.
  const [rowAction, setRowAction] = useState<{ repoId: string; kind: RowActionKind } | null>(null);
  const [rowActionError, setRowActionError] = useState<string | null>(null);
  const [rowActionNotice, setRowActionNotice] = useState<string | null>(null);
  // Shared by the three row buttons, so one mark disables them on every row and one pair of
  // messages serves them all. It needs no dependencies because the repository comes in as an
  // argument and the store is read at the time of the call.
  const runRowAction = useCallback(async (repo: RepoRecord, kind: RowActionKind) => {
    setRowAction({ repoId: repo.id, kind });
    setRowActionError(null);
    setRowActionNotice(null);
    const fullName = `${repo.owner}/${repo.name}`;
    try {
      const store = useProjectStore.getState();
      if (kind === 'primary') await store.setPrimaryRepo(repo.id, repo.projectId);
      else if (kind === 'rescan') await store.rediscoverRepoContent(repo.id);
      else {
        await store.syncCommands(repo.id);
        // Reads the state again because `store` is the snapshot taken before the await; a commands
        // map replaced during the sync is only visible in a new one. A repository without an entry
        // counts as 0.
        const count = useProjectStore.getState().commands.get(repo.id)?.length ?? 0;
        if (mounted.current) setRowActionNotice(`Synced the commands of ${fullName}: ${count} ${count === 1 ? 'command' : 'commands'}.`);
      }
    } catch (error) {
      // With kind `sync` on `octo/app` this reads "Could not sync the commands of octo/app: "
      // followed by the error's message.
      if (mounted.current) setRowActionError(`${ROW_ACTION_FAILURES[kind](fullName)}: ${toErrorMessage(error)}`);
    } finally {
      if (mounted.current) setRowAction(null);
    }
  }, []);

  // The row goes at once; a clone that still holds worktrees or unpushed commits stays on disk, and
  // the page says where, so nothing is lost without a word.
  const handleDisconnect = useCallback(
    async (repo: RepoRecord) => {
      if (disconnectingNow.current) return;
      // Asked before the mark is set and the old notices are cleared, so declining leaves the page
      // as it was and there is nothing to release.
      if (!window.confirm(`Disconnect ${repo.owner}/${repo.name} from this project?`)) return;
      disconnectingNow.current = true;
      setDisconnecting(repo.id);
      setDisconnectNotice(null);
      setDisconnectError(null);
      try {
        const { keptClone } = await useProjectStore.getState().disconnectRepo(repo.id, projectId);
        // A null `keptClone` sets no notice; the row going away is then the whole answer.
        if (mounted.current && keptClone) {
          setDisconnectNotice(`Disconnected ${repo.owner}/${repo.name}. Its local clone was kept at ${keptClone.path} because ${keptClone.reason}.`);
        }
      } catch (error) {
        console.error('Failed to disconnect repo:', error);
        if (mounted.current) setDisconnectError(`Could not disconnect ${repo.owner}/${repo.name}: ${toErrorMessage(error)}`);
      } finally {
        disconnectingNow.current = false;
        if (mounted.current) setDisconnecting(null);
      }
    },
    [projectId],
  );

  // The disconnect notice is placed outside the connected section on purpose: disconnecting the
  // last repository empties `repos` and removes that section, and the path of the kept clone must
  // still be readable. In the list below, a load error is tested before null entries, because a
  // failed load leaves the entries null and would otherwise look like loading.
  return (
    <div className="repo-connector" data-testid="repo-connector">
      {repos.length > 0 ? (
        <section aria-label="Connected repositories">
          <ul className="project-repos" data-testid="project-repos">
            {repos.map((repo) => (
              <li key={repo.id} data-testid={`project-repo-${repo.id}`}>
                <span>
                  {repo.owner}/{repo.name}
                </span>
                <span className="repo-role"> {repo.isPrimary ? '(primary)' : `(${repo.repoType})`}</span>
                <Button size="xs" disabled={syncing !== null} onClick={() => void handleRefreshRepo(repo.id)} testId={`repo-refresh-${repo.id}`}>
                  {syncing === repo.id ? 'Refreshing…' : 'Refresh'}
                </Button>
                {!repo.isPrimary && repo.repoType !== 'marketplace' ? (
                  <Button size="xs" disabled={rowAction !== null} onClick={() => void runRowAction(repo, 'primary')} testId={`repo-make-primary-${repo.id}`}>
                    {rowAction?.repoId === repo.id && rowAction.kind === 'primary' ? 'Making primary…' : 'Make primary'}
                  </Button>
                ) : null}
                <Button size="xs" disabled={rowAction !== null} onClick={() => void runRowAction(repo, 'rescan')} testId={`repo-rescan-${repo.id}`}>
                  {rowAction?.repoId === repo.id && rowAction.kind === 'rescan' ? 'Rescanning…' : 'Rescan files'}
                </Button>
                {repo.repoType !== 'marketplace' ? (
                  <Button size="xs" disabled={rowAction !== null} onClick={() => void runRowAction(repo, 'sync')} testId={`repo-sync-commands-${repo.id}`}>
                    {rowAction?.repoId === repo.id && rowAction.kind === 'sync' ? 'Syncing commands…' : 'Sync commands'}
                  </Button>
                ) : null}
                <Button size="xs" variant="danger" disabled={disconnecting !== null} onClick={() => void handleDisconnect(repo)} testId={`repo-disconnect-${repo.id}`}>
                  {disconnecting === repo.id ? 'Disconnecting…' : 'Disconnect'}
                </Button>
              </li>
            ))}
          </ul>
          {refreshWarning ? (
            <p className="repo-refresh-warning" role="status" data-testid="repo-refresh-warning">
              {refreshWarning}
            </p>
          ) : null}
          {rowActionNotice ? (
            <p className="repo-row-action-notice" role="status" data-testid="repo-row-action-notice">
              {rowActionNotice}
            </p>
          ) : null}
          {rowActionError ? (
            <p className="repo-disconnect-error" role="alert" data-testid="repo-row-action-error">
              {rowActionError}
            </p>
          ) : null}
          {disconnectError ? (
            <p className="repo-disconnect-error" role="alert" data-testid="repo-disconnect-error">
              {disconnectError}
            </p>
          ) : null}
          {refreshError ? (
            <p className="repo-refresh-error" role="alert" data-testid="repo-refresh-error">
              {refreshError}
            </p>
          ) : null}
        </section>
      ) : null}
      {disconnectNotice ? (
        <p className="repo-disconnect-notice" role="status" data-testid="repo-disconnect-notice">
          {disconnectNotice}
        </p>
      ) : null}
      <section aria-label="Connect a GitHub repository" className="repo-connect-list">
        <h3>Connect a GitHub repository</h3>
        {loadError ? (
          <p role="alert" data-testid="repo-list-error">
            {loadError}
          </p>
        ) : entries === null ? (
          <p data-testid="repo-list-loading">Loading your GitHub repositories…</p>
        ) : (
          <>
            <input type="search" aria-label="Filter repositories" placeholder="Filter repositories" value={filter} onChange={(event) => setFilter(event.target.value)} data-testid="repo-list-filter" />
            {shown.length === 0 ? <p data-testid="repo-list-empty">No repositories match.</p> : null}
            <ul className="repo-connect-entries">
              {shown.map((entry) => {
                const key = entry.full_name;
                // Connected entries stay in the list but show a label in place of the role select
                // and button, so they cannot be connected again from here.
                const connected = connectedNames.has(key.toLowerCase());
                const error = connectErrors.get(key);
                return (
                  <li key={key} data-testid={`repo-entry-${key}`}>
                    <span className="repo-entry-name">{key}</span>
                    {connected ? (
                      <span className="repo-entry-connected">Connected</span>
                    ) : (
                      <>
                        <select
                          aria-label={`Role for ${key}`}
                          value={selectedRepoType.get(key) ?? defaultRepoType}
                          onChange={(event) => {
                            // The cast holds because the options are built from `ROLES`.
                            const role = event.target.value as RepoType;
                            setSelectedRepoType((current) => new Map(current).set(key, role));
                          }}
                          data-testid={`repo-role-${key}`}
                        >
                          {ROLES.map((role) => (
                            <option key={role} value={role}>
                              {ROLE_LABELS[role]}
                            </option>
                          ))}
                        </select>
                        <Button size="xs" variant="primary" disabled={connecting !== null} onClick={() => void handleConnect(entry)} testId={`repo-connect-${key}`}>
                          {connecting === key ? 'Connecting…' : 'Connect'}
                        </Button>
                      </>
                    )}
                    {error ? (
                      <p className="repo-connect-error" role="alert" data-testid={`repo-connect-error-${key}`}>
                        {error}
                      </p>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </section>
    </div>
  );
}
