// Extra context for a PRD interview: the attached pieces as chips, and a small popover that attaches
// a GitHub issue of one of the project's repositories, another repository, or a local file. The tray
// holds no attachment state of its own: the panel hands it the store's list and actions.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { PRD_MAX_ATTACHMENTS, type PrdAttachmentKind, type PrdAttachmentMeta, type PrdAttachmentSpec } from '../../shared/types/prd';
import { apiMethod, nestedApiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

const PRD_CONTEXT_HINT = 'Attached context is included from your next answer onward.';
const PRD_TRUNCATED_ATTACHMENT_TITLE = "This content was shortened to fit the interview's size limit";
const PRD_ATTACH_TITLE = 'Attach a GitHub issue, another repository, or a file';
/**
 * Called with the same constant the full check compares against, so the number shown and the
 * number enforced cannot drift apart.
 */
const prdAttachCapTitle = (cap: number): string => `A PRD interview can carry at most ${cap} pieces of context — remove one first`;

/**
 * Both tables are typed as complete records, so a kind added to PrdAttachmentKind fails type
 * checking here until it has a title and an icon.
 */
const KIND_TITLES: Readonly<Record<PrdAttachmentKind, string>> = { 'github-issue': 'GitHub issue', repo: 'Repository', file: 'File' };
const KIND_ICONS: Readonly<Record<PrdAttachmentKind, string>> = { 'github-issue': '◉', repo: '⌂', file: '▤' };

/**
 * Set on the popover's root, this also covers the buttons inside it: their clicks bubble up to the
 * root and end there.
 */
const keep = (event: MouseEvent) => event.stopPropagation();

/** A list answered bare or inside the bridge's result envelope; a failed envelope throws its text. */
function listOf<T>(reply: unknown): T[] {
  // Rows are cast, not checked, so T is the caller's claim about the reply.
  if (Array.isArray(reply)) return reply as T[];
  // Tests that the field is present, not that it is true, so a failed envelope also takes this
  // branch and reaches unwrapResult.
  if (reply && typeof reply === 'object' && 'success' in reply) {
    const data = unwrapResult(reply as never) as unknown;
    // A successful envelope whose data is no array counts as an empty list, as does an
    // unrecognised reply below. The popover then says that there is nothing to show, not that
    // loading failed.
    return Array.isArray(data) ? (data as T[]) : [];
  }
  return [];
}

/**
 * A kind missing from the tables at run time still gets a chip, with the raw kind in its tooltip
 * and a bullet as its icon. The disabled flag reaches the remove buttons and leaves the chips
 * readable.
 */
function PrdContextChips({ attachments, onRemove, disabled }: { attachments: readonly PrdAttachmentMeta[]; onRemove(attachmentId: string): void; disabled: boolean }) {
  if (attachments.length === 0) return null;
  return (
    <ul className="prd-context-chips" data-testid="prd-context-chips">
      {attachments.map((attachment) => (
        <li key={attachment.id} className="prd-context-chip" title={`${KIND_TITLES[attachment.kind] ?? attachment.kind} — ${attachment.sourceRef}`} onClick={keep}>
          <span aria-hidden="true">{KIND_ICONS[attachment.kind] ?? '•'}</span>
          <span className="prd-context-chip-label">{attachment.label}</span>
          {attachment.truncated ? (
            <span className="prd-context-chip-warning" title={PRD_TRUNCATED_ATTACHMENT_TITLE}>
              ⚠
            </span>
          ) : null}
          <button
            type="button"
            aria-label={`Remove ${attachment.label}`}
            disabled={disabled}
            onClick={(event) => {
              event.stopPropagation();
              onRemove(attachment.id);
            }}
          >
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The way through is closed, menu, then either repo, or issue-repo followed by issue-list; a file
 * is attached straight from the menu. The modes repo and issue-repo draw the same list and differ
 * in what a click on a row does.
 */
type Mode = 'closed' | 'menu' | 'repo' | 'issue-repo' | 'issue-list';

/**
 * The fields the popover reads from a repository row. Owner and name go to the issue listing,
 * while the id is what an attachment spec carries.
 */
interface PrdRepoRow {
  id: string;
  owner: string;
  name: string;
  isPrimary: boolean;
}

/**
 * An issue number is unique only within its repository, so the spec sends it together with the
 * repository's id.
 */
interface PrdIssueRow {
  number: number;
  title: string;
}

/**
 * The mode picks what is drawn, the two loaders fill repos and issues, and dispatch hands the
 * finished spec to the parent and closes. Closing clears the issues, the chosen repository and the
 * notice, but keeps the loaded repositories for the next opening.
 */
function PrdAttachContextPopover({ projectId, attachmentCount, disabled, onAttach }: { projectId: string | null; attachmentCount: number; disabled: boolean; onAttach(spec: PrdAttachmentSpec): void }) {
  const [mode, setMode] = useState<Mode>('closed');
  // Null means not loaded yet and an empty array means loaded with none; the list shows a
  // different notice for each.
  const [repos, setRepos] = useState<PrdRepoRow[] | null>(null);
  const [issues, setIssues] = useState<PrdIssueRow[] | null>(null);
  const [issueRepo, setIssueRepo] = useState<PrdRepoRow | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Each issue listing, and each close, takes a new ticket: an answer for an older one is dropped.
  const issueTicket = useRef(0);
  // Repository loads count separately, so starting an issue listing does not make a repository
  // load stale.
  const repoTicket = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value: React's StrictMode runs the cleanup and
    // then the effect once more in development, and the flag would otherwise stay false and drop
    // each answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Greater-or-equal also blocks adding when the list handed in is already past the cap.
  const full = attachmentCount >= PRD_MAX_ATTACHMENTS;

  const close = () => {
    // Moving both counters makes the requests in flight stale, so a late answer can neither fill a
    // list nor put a notice into a popover opened again. A repository load cut off this way leaves
    // repos null, and the next opening asks again.
    issueTicket.current += 1;
    repoTicket.current += 1;
    setMode('closed');
    setIssues(null);
    setIssueRepo(null);
    setMessage(null);
  };

  const loadRepos = async (next: 'repo' | 'issue-repo') => {
    setMode(next);
    setMessage(null);
    // Comes after the mode is set, so a held list is drawn at once. A failed load leaves repos
    // null and gets past this line, which makes choosing the mode again a retry.
    if (repos) return;
    const read = nestedApiMethod('projects', 'repos', 'list');
    if (!read || !projectId) {
      setMessage('Repositories are not available');
      return;
    }
    // Taken before the wait and compared after it. A first load holds 1; if the popover closes
    // meanwhile the counter is 2, and the rows are dropped.
    const ticket = ++repoTicket.current;
    try {
      const rows = listOf<PrdRepoRow>(await read(projectId));
      if (alive.current && ticket === repoTicket.current) setRepos(rows);
    } catch (error) {
      // Logged even when the answer is stale or the component is gone; just the notice depends on
      // the ticket.
      console.warn('[PrdContextTray] Could not load repositories:', toErrorMessage(error));
      if (alive.current && ticket === repoTicket.current) setMessage('Could not load repositories');
    }
  };

  const loadIssues = async (repo: PrdRepoRow) => {
    const ticket = ++issueTicket.current;
    setIssueRepo(repo);
    setMode('issue-list');
    // Each listing starts from null, so the rows on screen and issueRepo belong to the same
    // repository and a click cannot pair a number with another repository's id.
    setIssues(null);
    setMessage(null);
    const list = apiMethod('issues', 'listIssues');
    if (!list) {
      setMessage('GitHub issues are not available');
      return;
    }
    try {
      const rows = listOf<PrdIssueRow>(await list(repo.owner, repo.name));
      if (alive.current && ticket === issueTicket.current) setIssues(rows);
    } catch (error) {
      console.warn('[PrdContextTray] Could not load issues:', toErrorMessage(error));
      if (alive.current && ticket === issueTicket.current) setMessage('Could not load issues for this repository');
    }
  };

  // The popover closes without waiting for the attachment to finish, so progress and failure are
  // the parent's to show.
  const dispatch = (spec: PrdAttachmentSpec) => {
    onAttach(spec);
    close();
  };

  // The notice is tested first because repos is still null after a failed load, and the list would
  // otherwise read "Loading…" with nothing on its way.
  const renderRepoList = () => {
    if (message) return <p className="prd-popover-notice">{message}</p>;
    if (!repos) return <p className="prd-popover-notice">Loading…</p>;
    if (repos.length === 0) return <p className="prd-popover-notice">No repositories connected</p>;
    return (
      <ul className="prd-popover-list">
        {repos.map((repo) => (
          <li key={repo.id}>
            <button type="button" onClick={() => (mode === 'repo' ? dispatch({ kind: 'repo', repoId: repo.id }) : void loadIssues(repo))}>
              {repo.owner}/{repo.name}
              {repo.isPrimary ? ' (primary)' : ''}
            </button>
          </li>
        ))}
      </ul>
    );
  };

  // Checks in the same order as the repository list, for the same reason. The test on issueRepo in
  // the row's click satisfies its nullable type; loadIssues sets it together with this mode.
  const renderIssueList = () => {
    if (message) return <p className="prd-popover-notice">{message}</p>;
    if (!issues) return <p className="prd-popover-notice">Loading…</p>;
    if (issues.length === 0) return <p className="prd-popover-notice">No open issues</p>;
    return (
      <ul className="prd-popover-list">
        {issues.map((issue) => (
          <li key={issue.number}>
            <button type="button" onClick={() => issueRepo && dispatch({ kind: 'github-issue', repoId: issueRepo.id, issueNumber: issue.number })}>
              #{issue.number} {issue.title}
            </button>
          </li>
        ))}
      </ul>
    );
  };

  // The last branch serves both repo and issue-repo. The file entry sends a spec with no path, so
  // picking the file is left to whoever handles onAttach.
  const renderPanel = () => {
    if (mode === 'closed') return null;
    return (
      <div className="prd-attach-popover" role="dialog" aria-label="Add context" onClick={keep} data-testid="prd-attach-popover">
        {mode === 'menu' ? (
          <ul className="prd-popover-list">
            <li>
              <button type="button" onClick={() => void loadRepos('issue-repo')}>
                ◉ GitHub issue
              </button>
            </li>
            <li>
              <button type="button" onClick={() => void loadRepos('repo')}>
                ⌂ Repository
              </button>
            </li>
            <li>
              <button type="button" onClick={() => dispatch({ kind: 'file' })}>
                ▤ File…
              </button>
            </li>
          </ul>
        ) : mode === 'issue-list' ? (
          renderIssueList()
        ) : (
          renderRepoList()
        )}
      </div>
    );
  };

  return (
    <div className="prd-attach">
      <button
        type="button"
        className="kit-button kit-button-ghost kit-button-xs"
        disabled={disabled || full}
        title={full ? prdAttachCapTitle(PRD_MAX_ATTACHMENTS) : PRD_ATTACH_TITLE}
        onClick={(event) => {
          event.stopPropagation();
          // Any open mode closes, not just the menu. The lists have no back step, so returning to
          // the menu takes two clicks.
          if (mode === 'closed') setMode('menu');
          else close();
        }}
        data-testid="prd-add-context"
      >
        + Add context
      </button>
      {renderPanel()}
    </div>
  );
}

/**
 * A single loading flag holds back both adding and removing. The count for the cap is taken from
 * the list passed in, so a removal frees a place once the parent hands over the shorter list.
 */
export function PrdContextTray({ projectId, attachments, loading, onAttach, onDetach }: { projectId: string | null; attachments: readonly PrdAttachmentMeta[]; loading: boolean; onAttach(spec: PrdAttachmentSpec): void; onDetach(attachmentId: string): void }) {
  return (
    <div className="prd-context-tray" data-testid="prd-context-tray">
      <PrdContextChips attachments={attachments} onRemove={onDetach} disabled={loading} />
      <PrdAttachContextPopover projectId={projectId} attachmentCount={attachments.length} disabled={loading} onAttach={onAttach} />
      {attachments.length > 0 ? <p className="prd-context-hint">{PRD_CONTEXT_HINT}</p> : null}
    </div>
  );
}
