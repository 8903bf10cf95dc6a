// The project page's marketplace: the items of the project's marketplace repositories, searchable
// and filterable by kind, with their install status in the primary repository, update hints and
// rating counts; an item opens its detail dialog.
import { useEffect, useMemo, useState } from 'react';
import type { MarketplaceAgentWithStatus, MarketplaceItemType } from '../../shared/types/marketplace';
import type { RepoRecord } from '../../shared/types/repos';
import { Button, FilterTabs, SearchInput, StateMessage } from '../kit';
import { AgentDetailModal } from './agent-detail-modal';
import { useMarketplaceStore } from './marketplace-store';
import './marketplace.css';

/**
 * One shared array for a project without a list. A fresh `[]` in the selector would be a new
 * reference on each read, which zustand takes for a change and which can make the component render
 * endlessly.
 */
const EMPTY: readonly MarketplaceAgentWithStatus[] = [];
/**
 * `all` is a choice of this page only and never matches against an item's kind.
 */
type KindFilter = 'all' | MarketplaceItemType;
const KIND_OPTIONS: ReadonlyArray<{ value: KindFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'agent', label: 'Agents' },
  { value: 'command', label: 'Commands' },
  { value: 'skill', label: 'Skills' },
  { value: 'hook', label: 'Hooks' },
  { value: 'bundle', label: 'Bundles' },
];

/**
 * Reads slices of the store through selectors and starts actions through `getState()`, so it
 * renders again only when a slice it shows changes. The search text and kind are local state and
 * are lost on unmount, whereas the lists and the open item live in the store.
 */
export function MarketplaceTab({ projectId, repos }: { projectId: string; repos: readonly RepoRecord[] }) {
  // Null when no repository is primary; installations are then neither read nor shown, but the
  // items are still listed.
  const primaryRepo = repos.find((repo) => repo.isPrimary) ?? null;
  const marketplaceRepos = useMemo(() => repos.filter((repo) => repo.repoType === 'marketplace'), [repos]);
  // The unfiltered list. The empty and loading messages depend on it rather than on the search
  // result, so a search without hits does not claim that the marketplace is empty.
  const agents = useMarketplaceStore((state) => state.agents.get(projectId) ?? EMPTY);
  const installed = useMarketplaceStore((state) => (primaryRepo ? state.installedAgents.get(primaryRepo.id) : undefined));
  const updates = useMarketplaceStore((state) => state.updateInfo.get(projectId));
  // Covers installs and ratings as well as listings, so the loading message is shown only while
  // there is no list yet.
  const loading = useMarketplaceStore((state) => state.loading);
  const syncing = useMarketplaceStore((state) => state.syncing);
  const error = useMarketplaceStore((state) => state.error);
  const selected = useMarketplaceStore((state) => state.selectedAgent);
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<KindFilter>('all');

  // Starts three independent reads whose results arrive through the selectors above. It runs again
  // when the project or the primary repository record changes; a new record object with the same
  // id counts as a change.
  useEffect(() => {
    const store = useMarketplaceStore.getState();
    void store.loadAgents(projectId);
    void store.checkForUpdates(projectId);
    if (primaryRepo) void store.loadInstalledAgents(primaryRepo.id);
  }, [projectId, primaryRepo]);

  // The search reads the cached list; `agents` is its dependency so a reload shows at once.
  const shown = useMemo(() => {
    const found = useMarketplaceStore.getState().searchAgents(projectId, query);
    // The kind filter narrows the search result, so both have to match: the query docs with kind
    // `skill` shows only skills that contain docs.
    return kind === 'all' ? found : found.filter((agent) => agent.itemType === kind);
  }, [projectId, query, kind, agents]);

  const sync = async () => {
    const store = useMarketplaceStore.getState();
    // One repository at a time, because the store's `syncing` is a single flag that the first
    // finished sync would switch off for the others.
    for (const repo of marketplaceRepos) {
      try {
        await store.syncCatalog(repo.id);
      } catch (failure) {
        console.error('Failed to sync the marketplace catalog:', failure);
        // Stops at the first failure, leaving later repositories unsynced. Going on would also
        // erase the message: the next sync and the reload below both clear `error` when they
        // start.
        return;
      }
    }
    // The sync does not update the cached list itself, so the project's items are read again once
    // all repositories are done. With the two calls of a single marketplace repository, that is
    // one sync and then one listing.
    await store.loadAgents(projectId);
  };

  // A second source for the update hint: an item shows it when its own `hasUpdate` is set or when
  // its id is in this set. A project without checked updates gives an empty set.
  const updatable = new Set((updates ?? []).map((entry) => entry.marketplaceAgentId));
  // Null covers both an item that is not installed and a list that has not arrived yet.
  const installationOf = (agentId: string) => installed?.find((held) => held.marketplaceAgentId === agentId) ?? null;

  // The dialog gets the item from the current list where possible, so a reload shows in the open
  // dialog; the stored selection is used when the list no longer holds it.
  return (
    <div className="marketplace-tab" data-testid="marketplace-tab">
      <div className="marketplace-toolbar">
        <SearchInput value={query} onChange={setQuery} placeholder="Search the marketplace" testId="marketplace-search" />
        <FilterTabs<KindFilter> options={KIND_OPTIONS} activeValue={kind} onChange={setKind} getTestId={(value) => `marketplace-kind-${value}`} />
        {marketplaceRepos.length > 0 ? (
          <Button onClick={() => void sync()} disabled={syncing} testId="marketplace-sync">
            {syncing ? 'Syncing…' : 'Sync catalog'}
          </Button>
        ) : null}
      </div>
      {error ? (
        <p className="page-error" role="alert" data-testid="marketplace-error">
          {error}
        </p>
      ) : null}
      {loading && agents.length === 0 ? <StateMessage tone="loading" title="Loading the marketplace…" /> : null}
      {!loading && agents.length === 0 && !error ? (
        <StateMessage
          title={marketplaceRepos.length === 0 ? 'No marketplace repository' : 'The marketplace is empty'}
          message={marketplaceRepos.length === 0 ? 'Connect a repository with the marketplace role to browse its agents, commands and skills.' : 'Sync the catalog to find the items of your marketplace repositories.'}
          testId="marketplace-empty"
        />
      ) : null}
      <ul className="marketplace-list" data-testid="marketplace-list">
        {shown.map((agent) => (
          <li key={agent.id}>
            <button type="button" className="marketplace-item" onClick={() => useMarketplaceStore.getState().selectAgent(agent)} data-testid={`marketplace-item-${agent.name}`}>
              <span className="marketplace-item-name">{agent.displayName}</span>
              <span className="marketplace-item-kind">{agent.itemType}</span>
              {agent.isInstalled ? <span className="marketplace-item-installed">Installed</span> : null}
              {agent.hasUpdate || updatable.has(agent.id) ? <span className="marketplace-item-update">Update available</span> : null}
              <span className="marketplace-item-counts">
                👍 {agent.thumbsUpCount} · 👎 {agent.thumbsDownCount}
              </span>
              {agent.description ? <span className="marketplace-item-description">{agent.description}</span> : null}
            </button>
          </li>
        ))}
      </ul>
      {selected ? (
        <AgentDetailModal
          agent={(agents.find((agent) => agent.id === selected.id) ?? selected) as MarketplaceAgentWithStatus}
          projectId={projectId}
          primaryRepo={primaryRepo}
          installation={installationOf(selected.id)}
          onClose={() => useMarketplaceStore.getState().selectAgent(null)}
        />
      ) : null}
    </div>
  );
}
