/*
 * Mounts the marketplace tab against a fake page bridge and checks what it renders and which calls
 * it sends. The real store runs in between, so each test passes from the bridge answer through the
 * store to the page. Because the store is one module-wide instance, it is put back to its initial
 * state before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import type { RepoRecord } from '../../shared/types/repos';
import { MarketplaceTab } from './marketplace-tab';
import { useMarketplaceStore } from './marketplace-store';

const repo = (id: string, fields: Partial<RepoRecord>): RepoRecord => ({
  id,
  projectId: 'p1',
  owner: 'o',
  name: id,
  defaultBranch: 'main',
  localPath: null,
  isPrimary: false,
  repoType: 'context',
  creationOrigin: 'connected',
  testCommand: null,
  connectedAt: 1,
  ...fields,
});
/**
 * Defaults describe an item that is not installed; `name` equals the id, which is why the test ids
 * below end in `lint` and `docs`.
 */
const listed = (id: string, displayName: string, fields: Record<string, unknown> = {}) => ({
  id,
  repoId: 'market',
  name: id,
  displayName,
  description: null,
  author: null,
  category: null,
  tags: [],
  version: '2.0.0',
  manifestPath: 'm',
  config: null,
  itemType: 'agent',
  domain: null,
  bundleComponents: null,
  installCount: 3,
  thumbsUpCount: 1,
  thumbsDownCount: 0,
  discoveredAt: 1,
  updatedAt: 1,
  isInstalled: false,
  installedVersion: null,
  hasUpdate: false,
  ...fields,
});

let fake: FakePageApi;
/**
 * Captured at import, before a test has changed the store. The `true` in the reset replaces the
 * whole state instead of merging, so this snapshot has to include the actions.
 */
const initial = useMarketplaceStore.getState();
beforeEach(() => {
  useMarketplaceStore.setState(initial, true);
  fake = installFakePageApi();
});
afterEach(() => {
  // Unmounts first, so no component is left to call a bridge that has been removed.
  unmountAll();
  fake.uninstall();
});

describe('MarketplaceTab', () => {
  it('lists the project items with their status, filters by search, syncs and opens an item', async () => {
    fake.handle('marketplace:list-agents', () => [listed('lint', 'Lint Fixer', { isInstalled: true, installedVersion: '1.0.0', hasUpdate: true }), listed('docs', 'Docs Writer')]);
    fake.handle('marketplace:check-updates', () => []);
    fake.handle('marketplace:get-installed', () => []);
    fake.handle('marketplace:sync-catalog', () => []);
    const repos = [repo('primary', { isPrimary: true, repoType: 'primary' }), repo('market', { repoType: 'marketplace' })];
    const tab = mount(<MarketplaceTab projectId="p1" repos={repos} />);
    await settle();
    // Installations are read for the primary repository only, not for the marketplace one.
    expect(fake.callsOf('marketplace:get-installed')).toEqual([['primary']]);
    expect(tab.byTestId('marketplace-item-lint')?.textContent).toContain('Update available');
    typeInto(tab.container.querySelector('input[type="search"]'), 'docs');
    expect([...tab.container.querySelectorAll('[data-testid^="marketplace-item-"]')].map((node) => node.getAttribute('data-testid'))).toEqual(['marketplace-item-docs']);
    await clickTestId('marketplace-sync');
    expect(fake.callsOf('marketplace:sync-catalog')).toEqual([['market']]);
    // One listing comes from the mount and the second from the reload after the sync.
    expect(fake.callsOf('marketplace:list-agents')).toHaveLength(2);
    await clickTestId('marketplace-item-docs');
    // Searched in the whole document, so the check does not depend on where the dialog is
    // attached.
    expect(document.querySelector('[data-testid="agent-detail-modal"]')?.textContent).toContain('.claude/agents/docs.md');
  });

  it('shows the failure of a listing that is not served', async () => {
    // No handler is registered, and with no repositories there is no installation read; the
    // expected text names the channel, so it differs from the store's own unavailable message.
    const tab = mount(<MarketplaceTab projectId="p1" repos={[]} />);
    await settle();
    expect(tab.byTestId('marketplace-error')?.textContent).toBe('marketplace:list-agents is not available in this build yet');
  });
});
