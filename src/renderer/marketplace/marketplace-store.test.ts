/*
 * Drives the marketplace store's actions directly, with a fake page API answering the channels,
 * and checks the state they leave behind. Most tests follow one path: seed the maps, register an
 * answer, await the action, then read the store again. The maps have different keys: item lists
 * and update info go by project, installations by repository, and user ratings by item. The store
 * and the offline queue outlive a single test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test-support/page-render';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { AgentPRResult, InstalledAgent, MarketplaceAgentWithStatus } from '../../shared/types/marketplace';
import { getOfflineQueue, resetOfflineQueue } from '../lib/offline-queue';
import { getInstallPathLabel, INSTALL_FAILED, LIST_AGENTS_OFFLINE_CALL, MARKETPLACE_UNAVAILABLE, OFFLINE_MESSAGE, UNINSTALL_FAILED, useMarketplaceStore } from './marketplace-store';

/**
 * Builds a complete item that is not installed and has no counts. The given fields are spread last
 * and win, so a test names only what it depends on.
 */
function item(id: string, fields: Partial<MarketplaceAgentWithStatus> = {}): MarketplaceAgentWithStatus {
  return {
    id,
    repoId: 'mrepo',
    name: id,
    displayName: `Item ${id}`,
    description: null,
    author: null,
    category: null,
    tags: [],
    version: '1.0.0',
    manifestPath: `agents/${id}.json`,
    config: null,
    itemType: 'agent',
    domain: null,
    bundleComponents: null,
    installCount: 0,
    thumbsUpCount: 0,
    thumbsDownCount: 0,
    discoveredAt: 1,
    updatedAt: 1,
    isInstalled: false,
    installedVersion: null,
    hasUpdate: false,
    ...fields,
  };
}

/**
 * Builds an installation for 'repo1', the same key under which the tests file it in
 * installedAgents. The two ids differ in role: id names the installation, agentId the item it
 * belongs to.
 */
function installation(id: string, agentId: string, fields: Partial<InstalledAgent> = {}): InstalledAgent {
  return { id, marketplaceAgentId: agentId, targetRepoId: 'repo1', installedVersion: '1.0.0', itemType: 'agent', installedAt: 2, pendingPrUrl: null, pendingUninstallPrUrl: null, ...fields };
}

const initial = useMarketplaceStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  // The replace flag swaps the whole state for the one captured at load, so maps filled by an
  // earlier test do not leak into the next.
  useMarketplaceStore.setState(initial, true);
  fake = installFakePageApi();
  localStorage.clear();
  // Operations queued by the offline test would otherwise still be listed for a later one.
  resetOfflineQueue();
});
afterEach(() => {
  fake.uninstall();
  // Gives console.error back after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * Reads the store anew on each call. A result kept from before an action would be an old snapshot
 * and miss what the action changed.
 */
const state = () => useMarketplaceStore.getState();
/**
 * Replaces the whole agents map with this one project but merges at the top level, so the other
 * parts of the state stay as they are.
 */
const seed = (projectId: string, items: MarketplaceAgentWithStatus[]) => useMarketplaceStore.setState({ agents: new Map([[projectId, items]]) });

describe('searchAgents', () => {
  // Each item can be reached through a different field, so a row fails if the search stops looking
  // at that field. The mixed case in 'Quality' and 'PRODUCTION' covers matching without regard to
  // case.
  const items = [
    item('lint', { displayName: 'Lint Fixer', tags: ['Quality'] }),
    item('deploy', { description: 'Ships to PRODUCTION', category: 'ops' }),
    item('review', { category: 'Code Review' }),
  ];
  // Blanks alone count as no query, yet a real query is matched as typed: ' lint' finds nothing,
  // because no field has a blank in front of 'lint'.
  it.each([
    ['blanks give the whole list', '   ', ['lint', 'deploy', 'review']],
    ['a display name, any case', 'FIXER', ['lint']],
    ['a tag', 'quality', ['lint']],
    ['the description', 'production', ['deploy']],
    ['only the category', 'code review', ['review']],
    ['the query is not trimmed', ' lint', []],
    ['no match', 'zzz', []],
  ])('%s', (_name, query, ids) => {
    seed('p1', items);
    expect(state().searchAgents('p1', query).map((agent) => agent.id)).toEqual(ids);
  });
  // A project without an entry in the map must give an empty list, not undefined, since callers
  // map over the answer.
  it('answers an empty list for a project never loaded', () => {
    expect(state().searchAgents('never', 'x')).toEqual([]);
  });
});

describe('loadAgents', () => {
  it('stores the list per project, and a failure leaves the cached list with its text', async () => {
    fake.handle('marketplace:list-agents', () => [item('a')]);
    await state().loadAgents('p1', { itemType: 'agent' });
    expect(fake.callsOf('marketplace:list-agents')).toEqual([['p1', { itemType: 'agent' }]]);
    expect(state().agents.get('p1')?.map((agent) => agent.id)).toEqual(['a']);
    fake.handle('marketplace:list-agents', () => {
      throw new Error('Database is locked');
    });
    // With maxRetries 0 the first failure is final, so the test does not wait for further
    // attempts. Only the filters are undefined here; the retry options are the third argument.
    await state().loadAgents('p1', undefined, { maxRetries: 0 });
    expect(state()).toMatchObject({ loading: false, error: 'Database is locked' });
    // The error is set beside the list loaded earlier, so a failed refresh does not empty what is
    // on screen.
    expect(state().agents.get('p1')?.map((agent) => agent.id)).toEqual(['a']);
  });

  it('queues the listing for replay while offline', async () => {
    fake.setConnected(false);
    await state().loadAgents('p1', { search: 'x' }, { maxRetries: 0 });
    expect(state()).toMatchObject({ loading: false, error: OFFLINE_MESSAGE });
    // The queued arguments are the project and the filters; the retry options are not stored with
    // them.
    expect(getOfflineQueue().getAll().map((operation) => [operation.channel, operation.args])).toEqual([[LIST_AGENTS_OFFLINE_CALL, ['p1', { search: 'x' }]]]);
  });

  it('names the missing bridge', async () => {
    // Takes the bridge away before the action runs. The afterEach hook calls uninstall once more,
    // so that call has to bear being repeated.
    fake.uninstall();
    await state().loadAgents('p1');
    expect(state().error).toBe(MARKETPLACE_UNAVAILABLE);
  });
});

describe('installs and uninstalls', () => {
  // Each row gives the channel's answer and the state expected from it. Success alone does not
  // mark an item as installed: without an installedAgent in the answer, as in the second row, the
  // lists stay unchanged. A refusal resolves and sets the error, while a thrown failure sets the
  // error and also rejects.
  it.each<[string, AgentPRResult | Error, { error: string | null; installed: boolean; thrown: boolean }]>([
    ['a pull request with its installation', { success: true, prUrl: 'https://github.test/o/r/pull/4', branchName: 'feature/x', commitType: 'pr', installedAgent: installation('i1', 'a', { installedVersion: '1.0.0', pendingPrUrl: 'https://github.test/o/r/pull/4' }) }, { error: null, installed: true, thrown: false }],
    ['a success without an installation', { success: true, prUrl: null, branchName: 'main', commitType: 'direct' }, { error: null, installed: false, thrown: false }],
    ['a refusal without a text', { success: false, prUrl: null, branchName: null, commitType: 'pr' }, { error: INSTALL_FAILED, installed: false, thrown: false }],
    ['a refusal with its text', { success: false, prUrl: null, branchName: null, commitType: 'pr', error: 'Repository owner or name not found' }, { error: 'Repository owner or name not found', installed: false, thrown: false }],
    ['a thrown failure', new Error('Target repo not found or not cloned'), { error: 'Target repo not found or not cloned', installed: false, thrown: true }],
  ])('installAgentWithPR: %s', async (_name, answer, expected) => {
    // The second item is there to show that an install marks only the item it was made for.
    seed('p1', [item('a'), item('b')]);
    fake.handle('marketplace:install-agent-with-pr', () => {
      // An Error in the table is thrown rather than returned, so one handler serves both kinds of
      // row.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const outcome = state().installAgentWithPR('a', 'repo1', 'p1');
    if (expected.thrown) await expect(outcome).rejects.toThrow(expected.error ?? '');
    else expect(await outcome).toEqual(answer);
    expect(state()).toMatchObject({ loading: false, error: expected.error });
    expect(state().agents.get('p1')?.[0]?.isInstalled).toBe(expected.installed);
    expect(state().agents.get('p1')?.[1]?.isInstalled).toBe(false);
    // A repository without installations may have no entry at all, so undefined is read as an
    // empty list.
    expect(state().installedAgents.get('repo1')?.map((held) => held.id) ?? []).toEqual(expected.installed ? ['i1'] : []);
  });

  it('replaces an earlier installation of the same item, and updates the open item', async () => {
    seed('p1', [item('a', { hasUpdate: true, isInstalled: true, installedVersion: '0.9.0' })]);
    // The open item is a separate object from the one in the list, so the store has to update
    // both; changing the list alone would leave selectedAgent not installed.
    useMarketplaceStore.setState({ installedAgents: new Map([['repo1', [installation('old', 'a', { installedVersion: '0.9.0' })]]]), selectedAgent: item('a') });
    // This channel answers with the installation itself, not with a result that wraps one as the
    // pull request variant does.
    fake.handle('marketplace:install-agent', () => installation('new', 'a', { installedVersion: '1.0.0' }));
    await state().installAgent('a', 'repo1', 'p1');
    // One item has one installation per repository: 'new' takes the place of 'old' and is not
    // added beside it.
    expect(state().installedAgents.get('repo1')?.map((held) => held.id)).toEqual(['new']);
    expect(state().agents.get('p1')?.[0]).toMatchObject({ isInstalled: true, installedVersion: '1.0.0', hasUpdate: false });
    expect(state().selectedAgent).toMatchObject({ isInstalled: true, installedVersion: '1.0.0' });
  });

  it('uninstalls across every project, and an installation the store never held changes no item', async () => {
    useMarketplaceStore.setState({
      agents: new Map([
        ['p1', [item('a', { isInstalled: true, installedVersion: '1.0.0' })]],
        ['p2', [item('a', { isInstalled: true, installedVersion: '1.0.0' })]],
      ]),
      installedAgents: new Map([['repo1', [installation('i1', 'a')]]]),
    });
    fake.handle('marketplace:uninstall-agent-with-pr', () => ({ success: true, prUrl: 'u', branchName: 'b', commitType: 'pr' }));
    // The call is still sent and succeeds, but the store has no installation 'unknown' that would
    // link it to an item, so both projects keep theirs marked as installed.
    await state().uninstallAgentWithPR('unknown', 'repo1');
    expect(state().agents.get('p1')?.[0]?.isInstalled).toBe(true);
    // 'i1' is held and belongs to item 'a', so this time the item is cleared in p1 and p2 alike,
    // although only the repository was named.
    await state().uninstallAgentWithPR('i1', 'repo1');
    expect(fake.callsOf('marketplace:uninstall-agent-with-pr')).toEqual([['unknown'], ['i1']]);
    // The repository's entry stays in the map with an empty list, so this differs from a
    // repository that was never loaded.
    expect(state().installedAgents.get('repo1')).toEqual([]);
    expect([...state().agents.values()].map((list) => list[0])).toMatchObject([
      { isInstalled: false, installedVersion: null, hasUpdate: false },
      { isInstalled: false, installedVersion: null, hasUpdate: false },
    ]);
  });

  it('keeps the lists when an uninstall is refused', async () => {
    useMarketplaceStore.setState({ installedAgents: new Map([['repo1', [installation('i1', 'a')]]]) });
    fake.handle('marketplace:uninstall-agent-with-pr', () => ({ success: false, prUrl: null, branchName: null, commitType: 'pr' }));
    // A refused uninstall resolves with its result instead of rejecting; the error falls back to
    // the general text because the answer carries none.
    expect(await state().uninstallAgentWithPR('i1', 'repo1')).toMatchObject({ success: false });
    expect(state()).toMatchObject({ error: UNINSTALL_FAILED, loading: false });
    expect(state().installedAgents.get('repo1')?.map((held) => held.id)).toEqual(['i1']);
  });

  // Two actions run at once and the one started last ends first. After the listing is done the
  // install is still open, so loading must remain true; a plain flag cleared by each action would
  // turn false too early.
  it('keeps loading true until the last of overlapping actions ends', async () => {
    const install = deferred<unknown>();
    const listing = deferred<unknown>();
    fake.handle('marketplace:install-agent', () => install.promise);
    fake.handle('marketplace:list-agents', () => listing.promise);
    const first = state().installAgent('a', 'repo1', 'p1');
    const second = state().loadAgents('p1');
    expect(state().loading).toBe(true);
    listing.resolve([item('a')]);
    await second;
    expect(state().loading).toBe(true);
    install.resolve(installation('i1', 'a'));
    await first;
    expect(state().loading).toBe(false);
  });
});

describe('ratings and loaders', () => {
  it('stores the rating first, then the recounted counts in every list and the open item', async () => {
    seed('p1', [item('a', { thumbsUpCount: 1 })]);
    useMarketplaceStore.setState({ selectedAgent: item('a', { thumbsUpCount: 1 }) });
    // Holding back the second call splits the action in two, so the state between storing the
    // rating and refreshing the counts can be observed.
    const fresh = deferred<unknown>();
    fake.handle('marketplace:rate-agent', (input) => ({ id: 'r1', marketplaceAgentId: 'a', userId: 'u', thumbsUp: true, review: null, createdAt: 1, updatedAt: 1, input }));
    fake.handle('marketplace:get-agent', () => fresh.promise);
    const rating = state().rateAgent({ marketplaceAgentId: 'a', thumbsUp: true });
    // The action is still pending at this point, so the test polls the store instead of awaiting
    // the promise, which would not settle before the item is answered.
    await vi.waitFor(() => expect(state().userRatings.get('a')?.id).toBe('r1'));
    expect(state().agents.get('p1')?.[0]?.thumbsUpCount).toBe(1);
    // Loading covers the rating itself and not the recount, so the form is not held up by the
    // second call.
    expect(state().loading).toBe(false);
    fresh.resolve(item('a', { thumbsUpCount: 2, thumbsDownCount: 3 }));
    await rating;
    // The counts are taken from the answer, not added up locally: thumbs down goes from 0 to 3
    // although the user sent a single thumbs up.
    expect(state().agents.get('p1')?.[0]).toMatchObject({ thumbsUpCount: 2, thumbsDownCount: 3 });
    expect(state().selectedAgent).toMatchObject({ thumbsUpCount: 2, thumbsDownCount: 3 });
  });

  it('leaves the counts when the item is gone, and a failed rating ends loading and throws', async () => {
    seed('p1', [item('a', { thumbsUpCount: 1 })]);
    fake.handle('marketplace:rate-agent', () => ({ id: 'r1', marketplaceAgentId: 'a', userId: 'u', thumbsUp: false, review: null, createdAt: 1, updatedAt: 1 }));
    fake.handle('marketplace:get-agent', () => null);
    // With null for the item there are no new counts to copy, so the old 1 stays and the action
    // still resolves.
    await state().rateAgent({ marketplaceAgentId: 'a', thumbsUp: false });
    expect(state().agents.get('p1')?.[0]?.thumbsUpCount).toBe(1);
    fake.handle('marketplace:rate-agent', () => {
      throw new Error('Marketplace agent not found');
    });
    await expect(state().rateAgent({ marketplaceAgentId: 'a', thumbsUp: true })).rejects.toThrow('Marketplace agent not found');
    // The counter behind loading must be back at 0 after a failure too, or later actions could
    // never bring loading to false.
    expect(state()).toMatchObject({ loading: false, inFlight: 0, error: 'Marketplace agent not found' });
  });

  it('loaders store their answers, keep an earlier user rating for a missing one, and only log failures', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    useMarketplaceStore.setState({ userRatings: new Map([['a', { id: 'r0', marketplaceAgentId: 'a', userId: 'u', thumbsUp: true, review: null, createdAt: 1, updatedAt: 1 }]]) });
    // Null means that the main process has no rating for the user; the stored 'r0' must survive
    // it.
    fake.handle('marketplace:get-user-rating', () => null);
    fake.handle('marketplace:check-updates', () => [{ marketplaceAgentId: 'a', itemType: 'agent', installedVersion: '1', latestVersion: '2', hasUpdate: true }]);
    await state().loadUserRating('a');
    await state().checkForUpdates('p1');
    // No handler is registered for this loader, so its call fails. That accounts for the one
    // logged message below, while the error and loading fields stay untouched.
    await state().loadInstalledAgents('repo1');
    expect(state().userRatings.get('a')?.id).toBe('r0');
    expect(state().updateInfo.get('p1')).toHaveLength(1);
    expect(state()).toMatchObject({ loading: false, error: null });
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['Failed to load installed agents:']);
  });
});

describe('getInstallPathLabel', () => {
  // Agents and commands become a single file, a skill becomes a directory, and hooks and bundles
  // get a fixed text without the name. The 'plugin' row shows that an unknown type falls back to
  // the agent path.
  it.each([
    ['agent', 'helper', '.claude/agents/helper.md'],
    ['command', 'ship', '.claude/commands/ship.md'],
    ['skill', 'review', '.claude/skills/review/'],
    ['hook', 'guard', '.claude/settings.json + .claude/hooks/ (hook scripts)'],
    ['bundle', 'kit', '.claude/ (multiple components)'],
    ['plugin', 'odd', '.claude/agents/odd.md'],
  ])('%s %s installs to %s', (type, name, label) => {
    expect(getInstallPathLabel(type, name)).toBe(label);
  });
});
