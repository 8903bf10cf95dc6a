// Three fields of the editor: the project's MCP servers (saved on their own), its related projects
// (each link saved on its own) and the Claude accounts of its pool (saved with the form).
import { useEffect, useMemo, useState } from 'react';
import type { ProjectDependencyLink } from '../../shared/types/planning';
import { useFlags } from '../frame';
import { Button } from '../kit';
import { navigate } from '../lib/router';
import { useBundledMcpServerStore, useMcpServerStore, type BundledMcpServerState, type McpServerRecord } from '../mcp';
import { useProjectStore, type ProjectRecord } from '../projects';
import { toErrorMessage } from '../../shared/error-message';
import { useProjectDependencyStore } from './project-field-stores';
import type { AuthMethod, ClaudeAccountSummary } from './project-settings-store';

/**
 * One shared map, so useBundledStates returns the same reference on every render while the flag is
 * off. A fresh map each time would make the useMemo in useMcpSummaryCounts run again on each
 * render.
 */
const EMPTY_STATES: ReadonlyMap<string, BundledMcpServerState> = new Map();
const EMPTY_SERVERS: readonly McpServerRecord[] = [];

// --- MCP servers ----------------------------------------------------------------------------------

/** The app-wide states of shipped servers while their flag is on; none (nothing hidden) while off. */
function useBundledStates(): ReadonlyMap<string, BundledMcpServerState> {
  const { BUNDLED_MCP_SERVERS: bundledOn } = useFlags(['BUNDLED_MCP_SERVERS']);
  const states = useBundledMcpServerStore((state) => state.states);
  // The store is read before the flag is applied, so the hooks run in the same order whichever way
  // the flag stands. With the empty map each lookup gives undefined, which switchedOffBundledIds
  // doesn't treat as switched off.
  return bundledOn ? states : EMPTY_STATES;
}

/** Where Claude accounts are added: the Claude section of Settings › AI Tools. */
const CLAUDE_SETTINGS_PATH = '/settings?tab=ai-tools';

export function ProjectMcpServerSelection({ projectId, onSaved }: { projectId: string; onSaved?: () => void }) {
  const states = useBundledStates();
  // Loads the shipped servers' states once per mount, whatever the flag says; while it is off,
  // useBundledStates hides them. Using getState() starts the load without subscribing this
  // component to the store.
  useEffect(() => {
    void useBundledMcpServerStore.getState().load();
  }, []);
  return <McpServerSelectionBody projectId={projectId} onSaved={onSaved} bundledStates={states} />;
}

/** Shipped servers that are switched off app-wide: not offered, but kept when assigned. */
function switchedOffBundledIds(servers: readonly McpServerRecord[], states: ReadonlyMap<string, BundledMcpServerState>): Set<string> {
  // States are looked up by server name, but the result holds ids, since assignments are stored by
  // id. The strict comparison with false matters: a server with no state, because it isn't a
  // shipped one or the states haven't arrived, stays on offer.
  return new Set(servers.filter((server) => states.get(server.name)?.enabled === false).map((server) => server.id));
}

/** The summary's counts over the offered servers only, so hidden kept assignments count in neither. */
function mcpSummaryCounts(
  servers: readonly McpServerRecord[],
  assigned: readonly McpServerRecord[] | undefined,
  states: ReadonlyMap<string, BundledMcpServerState>,
): { assigned: number | null; offered: number } {
  // With 5 registered servers of which 2 are switched off, and 3 assigned of which 1 is switched
  // off, this gives assigned 2 and offered 3. Null for assigned means the assignments aren't in
  // the store yet, as opposed to a known 0.
  return {
    assigned: assigned ? assigned.length - switchedOffBundledIds(assigned, states).size : null,
    offered: servers.length - switchedOffBundledIds(servers, states).size,
  };
}

/**
 * Starts no load of its own, so the counts stay at null and 0 until something else fills the
 * store, as the selection below does. The selectors return stored references and the new object is
 * built in useMemo, so it changes only when one of the inputs does.
 */
export function useMcpSummaryCounts(projectId: string): { assigned: number | null; offered: number } {
  const states = useBundledStates();
  const servers = useMcpServerStore((state) => state.servers);
  const assigned = useMcpServerStore((state) => state.projectServers.get(projectId));
  return useMemo(() => mcpSummaryCounts(servers, assigned, states), [servers, assigned, states]);
}

function McpServerSelectionBody({ projectId, onSaved, bundledStates }: { projectId: string; onSaved?: () => void; bundledStates: ReadonlyMap<string, BundledMcpServerState> }) {
  const servers = useMcpServerStore((state) => state.servers);
  const assigned = useMcpServerStore((state) => state.projectServers.get(projectId)) ?? EMPTY_SERVERS;
  // Null means there is no draft and the checkboxes follow the stored assignments. The first
  // toggle turns it into a set of the user's own, which later store updates no longer alter.
  const [selected, setSelected] = useState<Set<string> | null>(null);
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ type: 'success' | 'error'; text: string } | null>(null);
  // Runs on mount and on each project change. Without the reset, a draft made for one project
  // would be shown, and could be saved, for the next one. The loads aren't awaited; their results
  // arrive through the two selectors above.
  useEffect(() => {
    const store = useMcpServerStore.getState();
    void store.loadServers();
    void store.loadProjectServers(projectId);
    setSelected(null);
    setChanged(false);
  }, [projectId]);
  const offIds = switchedOffBundledIds(servers, bundledStates);
  const offered = servers.filter((server) => !offIds.has(server.id));
  // Starts from every assigned server, including those switched off app-wide, which have no
  // checkbox but stay in the set.
  const current = selected ?? new Set(assigned.map((server) => server.id));
  const toggle = (id: string) => {
    // Toggling works on a copy, because React skips the update when it gets the same Set back and
    // the stored draft shouldn't change in place.
    const next = new Set(current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
    // Set on any toggle and not worked out by comparison, so ticking a box and unticking it again
    // still leaves the save button enabled.
    setChanged(true);
  };
  const handleSave = async () => {
    setSaving(true);
    setMessage(null);
    // Assigned servers that are switched off have no checkbox, so the user can't have meant to
    // remove them. They are usually in the draft already, but not when it was begun before the
    // assignments arrived. Example: b is assigned but switched off and the draft holds just c;
    // keep is [b], so c and b are sent. The Set below removes duplicates.
    const keep = assigned.filter((server) => offIds.has(server.id)).map((server) => server.id);
    try {
      await useMcpServerStore.getState().assignToProject(projectId, [...new Set([...current, ...keep])]);
      // Reached only when the assignment succeeded. After a failure the draft and the changed flag
      // stay as they were, so the same selection can be saved again.
      setChanged(false);
      setSelected(null);
      setMessage({ type: 'success', text: 'MCP server assignments saved' });
      onSaved?.();
    } catch (error) {
      // Anything thrown that isn't an Error, or an Error with an empty message, gets the fixed
      // text, so the alert is never blank.
      const text = error instanceof Error && error.message ? error.message : 'Failed to save assignments';
      setMessage({ type: 'error', text });
    } finally {
      // Runs on both outcomes; otherwise one failed save would leave the button disabled.
      setSaving(false);
    }
  };
  return (
    <div className="project-mcp-selection" data-testid="project-mcp-selection">
      {offered.length === 0 ? <p className="text-muted">No MCP servers are registered.</p> : null}
      <ul className="project-edit-list">
        {offered.map((server) => (
          <li key={server.id}>
            <label aria-label={`${server.displayName} (${server.serverType})`}>
              <input type="checkbox" id={`mcp-server-${server.id}`} checked={current.has(server.id)} onChange={() => toggle(server.id)} />
              {server.displayName}
              {bundledStates.has(server.name) ? <span className="badge">Bundled</span> : null} <code>{server.serverType}</code>
            </label>
          </li>
        ))}
      </ul>
      <Button size="xs" variant="primary" disabled={saving || !changed} onClick={() => void handleSave()} testId="mcp-save">
        Save servers
      </Button>
      {message ? (
        <p className={message.type === 'error' ? 'text-danger' : 'text-success'} role={message.type === 'error' ? 'alert' : 'status'} data-testid="mcp-message">
          {message.text}
        </p>
      ) : null}
    </div>
  );
}

// --- related projects -----------------------------------------------------------------------------

interface RelatedLink {
  /**
   * The stored row, kept for its id and description, next to the id at its far end, so the lists
   * needn't work out again which end is the viewing project.
   */
  dep: ProjectDependencyLink;
  otherProjectId: string;
}

/**
 * Sorts each row by the end on which the viewing project stands. A row with projectId A and
 * dependsOnProjectId B is upstream with other project B when seen from A, and downstream with
 * other project A when seen from B. Rows naming the project at neither end are dropped, and order
 * is kept within each list.
 */
function splitRelatedLinks(rows: readonly ProjectDependencyLink[], projectId: string): { upstream: RelatedLink[]; downstream: RelatedLink[] } {
  const upstream: RelatedLink[] = [];
  const downstream: RelatedLink[] = [];
  for (const dep of rows) {
    if (dep.projectId === projectId) upstream.push({ dep, otherProjectId: dep.dependsOnProjectId });
    else if (dep.dependsOnProjectId === projectId) downstream.push({ dep, otherProjectId: dep.projectId });
  }
  return { upstream, downstream };
}

function linkableProjects<P extends { id: string }>(projects: readonly P[], projectId: string, rows: readonly ProjectDependencyLink[]): P[] {
  const { upstream, downstream } = splitRelatedLinks(rows, projectId);
  // Both directions count as linked, so a project this one already builds on isn't offered as one
  // that builds on it either.
  const linked = new Set([...upstream, ...downstream].map((link) => link.otherProjectId));
  return projects.filter((project) => project.id !== projectId && !linked.has(project.id));
}

/**
 * Recognises failures by fragments of their message text. If that wording changes, the matching
 * branch stops applying and the user sees the raw message, which is also what happens to any other
 * failure.
 */
function describeLinkError(message: string, { thisName, otherName, direction }: { thisName: string; otherName: string; direction: 'upstream' | 'downstream' }): string {
  if (message.includes('circular dependency')) {
    // The loop exists because the reverse relation is already there, so the names are swapped
    // against the requested link. With Web viewing, Core as the other project and direction
    // upstream, the request was "Web builds on Core"; b is Core and a is Web, so the text says
    // that Core already builds on Web.
    const [b, a] = direction === 'upstream' ? [otherName, thisName] : [thisName, otherName];
    return `That link would create a loop: ${b} already builds on ${a}, directly or through another project.`;
  }
  if (message.includes('depend on itself')) return "A project can't be linked to itself.";
  return message;
}

const EMPTY_LINKS: readonly ProjectDependencyLink[] = [];

function useRelatedProjectsField(projectId: string, onSaved?: () => void) {
  // Stays undefined until a load for this project succeeds, and an empty list is a real entry. The
  // raw value is kept apart from rows below because loaded is derived from it.
  const entry = useProjectDependencyStore((state) => state.related.get(projectId));
  const loadError = useProjectDependencyStore((state) => state.relatedError);
  const projects = useProjectStore((state) => state.projects);
  const [linkError, setLinkError] = useState<string | null>(null);
  const [unlinkError, setUnlinkError] = useState<string | null>(null);
  const [pending, setPending] = useState<{ direction: 'upstream' | 'downstream'; name: string } | null>(null);
  const retryLoad = () => void useProjectDependencyStore.getState().loadRelated(projectId);
  // Loads again whenever the project changes. Rows already held for that project are shown
  // meanwhile, since the store keeps them until the new ones arrive.
  useEffect(() => {
    void useProjectDependencyStore.getState().loadRelated(projectId);
  }, [projectId]);
  const rows = entry ?? EMPTY_LINKS;
  // Built from the app's project list and used to turn link ids into names. A linked project
  // missing from that list still gets a row, labelled "Unknown project".
  const projectById = useMemo(() => new Map(projects.map((project) => [project.id, project])), [projects]);
  const thisProject = projectById.get(projectId);
  const thisName = thisProject?.name ?? 'This project';
  const { upstream, downstream } = splitRelatedLinks(rows, projectId);
  const options = linkableProjects(projects, projectId, rows);
  // Reports the outcome as a boolean instead of rejecting, so the form can decide whether to clear
  // its inputs. The failure text goes into linkError.
  const handleLink = async (otherProjectId: string, direction: 'upstream' | 'downstream', description: string): Promise<boolean> => {
    const otherName = projectById.get(otherProjectId)?.name ?? 'Unknown project';
    setLinkError(null);
    // The name is kept together with its direction so that the placeholder row appears in just the
    // list the link will join. A pending value also disables the Link button, which holds back a
    // second request.
    setPending({ direction, name: otherName });
    try {
      // Resolves after the store has tried to re-read the links, so the placeholder stays up until
      // then and normally gives way to the real row.
      await useProjectDependencyStore.getState().addRelated(projectId, otherProjectId, direction, description);
      onSaved?.();
      return true;
    } catch (error) {
      setLinkError(describeLinkError(toErrorMessage(error), { thisName, otherName, direction }));
      return false;
    } finally {
      setPending(null);
    }
  };
  // Has its own error state, so a failed removal doesn't overwrite the message of a failed link,
  // and starting one action leaves the other's message standing. The store reloads this project's
  // list once the removal succeeds.
  const handleUnlink = async (linkId: string) => {
    setUnlinkError(null);
    try {
      await useProjectDependencyStore.getState().removeRelated(linkId, projectId);
      onSaved?.();
    } catch (error) {
      setUnlinkError(toErrorMessage(error));
    }
  };
  // loaded is true for an empty list too, which lets the field tell "no links" from "never read".
  return { loaded: entry !== undefined, loadError, retryLoad, upstream, downstream, options, projectById, thisName, thisProject, linkError, unlinkError, pending, handleLink, handleUnlink };
}

function RelatedLoadError({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div className="related-load-error">
      <p className="text-danger" role="alert">
        {message}
      </p>
      <Button size="xs" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

function RelatedProjectList({
  heading,
  hint,
  links,
  emptyCopy,
  pendingName,
  projectById,
  onUnlink,
  testId,
}: {
  heading: string;
  hint: string;
  links: readonly RelatedLink[];
  emptyCopy: string;
  /**
   * Name of the project being linked in this list's direction, or null. While it is set, the list
   * is drawn even without links and the empty text is held back, so the placeholder row has a
   * place to appear.
   */
  pendingName: string | null;
  projectById: ReadonlyMap<string, ProjectRecord>;
  thisProjectName: string;
  onUnlink(linkId: string): void;
  testId: string;
}) {
  return (
    <div className="related-project-list" data-testid={testId}>
      <p>
        <strong>{heading}</strong> <span className="text-muted">{hint}</span>
      </p>
      {links.length === 0 && !pendingName ? <p className="text-muted">{emptyCopy}</p> : null}
      {links.length > 0 || pendingName ? (
        <ol className="project-edit-list">
          {links.map((link) => (
            <li key={link.dep.id} data-link-id={link.dep.id}>
              {projectById.get(link.otherProjectId)?.name ?? 'Unknown project'}
              {link.dep.description ? <span className="text-muted"> — {link.dep.description}</span> : null}{' '}
              <Button size="xs" variant="ghost" onClick={() => onUnlink(link.dep.id)} testId={`related-unlink-${link.dep.id}`}>
                Remove
              </Button>
            </li>
          ))}
          {pendingName ? (
            <li aria-live="polite" data-testid={`${testId}-pending`}>
              Linking {pendingName}…
            </li>
          ) : null}
        </ol>
      ) : null}
    </div>
  );
}

export function RelatedProjectsField({ projectId, onSaved }: { projectId: string; onSaved?: () => void }) {
  const field = useRelatedProjectsField(projectId, onSaved);
  // The empty string is the value of the "Choose a project…" option and doubles as "nothing
  // chosen", which keeps the Link button disabled.
  const [other, setOther] = useState('');
  const [direction, setDirection] = useState<'upstream' | 'downstream'>('upstream');
  const [description, setDescription] = useState('');
  // The notice replaces the whole field just when this project has never been read. Once an entry
  // exists, a failed reload leaves lists and form in place with the older rows. The return has to
  // stay below the hooks, as React needs them called in the same order on each render.
  if (!field.loaded && field.loadError) return <RelatedLoadError message={field.loadError} onRetry={field.retryLoad} />;
  return (
    <div className="related-projects-field" data-testid="related-projects-field">
      <RelatedProjectList
        heading="Builds on"
        hint="Projects this one depends on."
        links={field.upstream}
        emptyCopy="This project builds on no other project."
        pendingName={field.pending?.direction === 'upstream' ? field.pending.name : null}
        projectById={field.projectById}
        thisProjectName={field.thisName}
        onUnlink={(id) => void field.handleUnlink(id)}
        testId="related-upstream"
      />
      <RelatedProjectList
        heading="Built on by"
        hint="Projects that depend on this one."
        links={field.downstream}
        emptyCopy="No project builds on this one."
        pendingName={field.pending?.direction === 'downstream' ? field.pending.name : null}
        projectById={field.projectById}
        thisProjectName={field.thisName}
        onUnlink={(id) => void field.handleUnlink(id)}
        testId="related-downstream"
      />
      <div className="settings-actions">
        <select aria-label="Link direction" value={direction} onChange={(event) => setDirection(event.target.value as 'upstream' | 'downstream')} data-testid="related-direction">
          <option value="upstream">This project builds on</option>
          <option value="downstream">Is built on by</option>
        </select>
        <select aria-label="Project to link" value={other} onChange={(event) => setOther(event.target.value)} data-testid="related-other">
          <option value="">Choose a project…</option>
          {field.options.map((project) => (
            <option key={project.id} value={project.id}>
              {project.name}
            </option>
          ))}
        </select>
        <input className="input" aria-label="Link description" placeholder="Why (optional)" value={description} maxLength={500} onChange={(event) => setDescription(event.target.value)} />
        <Button
          size="xs"
          disabled={other === '' || field.pending !== null}
          testId="related-link"
          onClick={() =>
            void field.handleLink(other, direction, description).then((ok) => {
              // Inputs are cleared on success alone, so after a refusal the user can change the
              // direction or the project without retyping the description. The direction is kept
              // in both cases.
              if (ok) {
                setOther('');
                setDescription('');
              }
            })
          }
        >
          Link
        </Button>
      </div>
      {field.linkError ? (
        <p className="text-danger" role="alert" data-testid="related-link-error">
          {field.linkError}
        </p>
      ) : null}
      {field.unlinkError ? (
        <p className="text-danger" role="alert">
          {field.unlinkError}
        </p>
      ) : null}
    </div>
  );
}

// --- Claude accounts ------------------------------------------------------------------------------

export function computeFieldState(values: readonly string[], accounts: readonly ClaudeAccountSummary[], authMethod: AuthMethod | null, loading: boolean, accountsLoaded: boolean) {
  const known = new Set(accounts.map((account) => account.id));
  // Missing ids are reported only once the accounts have loaded; before that every id would look
  // removed. isUnverified stays false while loading is under way and for an empty pool, which has
  // nothing to verify. An authMethod of null isn't reported as non-OAuth.
  return {
    danglingIds: accountsLoaded ? values.filter((id) => !known.has(id)) : [],
    isUnverified: values.length > 0 && !loading && !accountsLoaded,
    isNonOauth: authMethod !== null && authMethod !== 'oauth',
  };
}

/**
 * Holds no selection itself: a box is ticked when its id is in selectedIds, and onToggle hands the
 * id to the caller, who must pass back a changed list. Ids in the selection that match no account
 * have no row here; AccountStatusMessages covers those.
 */
export function AccountCheckboxList({ projectId, accounts, selectedIds, onToggle }: { projectId: string; accounts: readonly ClaudeAccountSummary[]; selectedIds: readonly string[]; onToggle(id: string): void }) {
  return (
    <ul className="project-edit-list account-list" style={{ maxHeight: 180, overflowY: 'auto' }}>
      {accounts.map((account) => (
        <li
          key={account.id}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // Clicks and keys are kept from handlers further up the React tree, so using a
            // checkbox doesn't also trigger them. Escape is let through so that a surrounding
            // element can still react to it. Only propagation is stopped, not the default action,
            // so the boxes still toggle.
            if (event.key !== 'Escape') event.stopPropagation();
          }}
        >
          <label>
            <input type="checkbox" id={`account-checkbox-${projectId}-${account.id}`} checked={selectedIds.includes(account.id)} onChange={() => onToggle(account.id)} /> {account.label}
            {account.isActive ? <span className="badge">Active</span> : null}
          </label>
        </li>
      ))}
    </ul>
  );
}

/**
 * The three messages are decided independently. With flags from computeFieldState the first two
 * can't appear together, as one needs the accounts loaded and the other needs them not loaded. The
 * first and third can: a pool with ids while no account is stored any more shows both.
 */
export function AccountStatusMessages({
  danglingIds,
  isUnverified,
  accountsLoaded,
  authMethod,
  accountsCount,
  onResetDangling,
}: {
  projectId: string;
  danglingIds: readonly string[];
  isUnverified: boolean;
  accountsLoaded: boolean;
  authMethod: AuthMethod | null;
  accountsCount: number;
  /**
   * The button merely reports the click. Taking the stale ids out of the pool is the caller's job,
   * and the warning goes away once danglingIds comes back empty.
   */
  onResetDangling(): void;
}) {
  // Picks the singular or plural wording, so 1 gives "1 assigned account was removed" and 2 gives
  // "2 assigned accounts were removed". At 0 the warning isn't drawn.
  const n = danglingIds.length;
  return (
    <>
      {n > 0 ? (
        <div role="alert" className="text-warning" data-testid="accounts-dangling">
          {n} {n === 1 ? 'assigned account was removed' : 'assigned accounts were removed'} — those sessions fall back to the global default.{' '}
          <Button size="xs" onClick={onResetDangling} testId="accounts-drop-stale">
            Drop stale
          </Button>
        </div>
      ) : null}
      {isUnverified ? (
        <p role="alert" className="text-warning" data-testid="accounts-unverified">
          Could not verify the assigned accounts — assignments are unchanged until this loads successfully.
        </p>
      ) : null}
      {accountsLoaded && authMethod === 'oauth' && accountsCount === 0 ? (
        <p className="text-muted" data-testid="accounts-none-stored">
          No Claude accounts stored yet. Add one in Settings → Claude.{' '}
          <Button size="xs" onClick={() => navigate(CLAUDE_SETTINGS_PATH)} testId="accounts-open-claude-settings">
            Open Settings → Claude
          </Button>
        </p>
      ) : null}
    </>
  );
}
