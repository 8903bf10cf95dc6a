/*
 * Checks the window frame at two levels: tier choice, packing, trigger state and entry building
 * are called as plain functions, while the quick actions menu, the menu bar and the flag hook are
 * mounted in a real React root. The flag store lives at module level and outlasts a test, so its
 * flags are emptied before each one, and each test also gets its own host element and root. Tests
 * that need the page API install a fake before rendering. Updates run inside act, so React has
 * applied them and their effects before the DOM is read.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { FEATURE_FLAG_KEYS, getCompiledFlagDefault } from '../../shared/feature-flag-registry';
import { GLOBAL_NAV_FLAG_KEYS, GLOBAL_NAV_SURFACE_IDS } from '../../shared/feature-flag-surfaces';
import { useFeatureFlagStore, useFlags } from './feature-flag-store';
import { applyNavItemFlags, buildGlobalNavEntries, GlobalMenuBar, type SurfaceBindings } from './global-menu-bar';
import { packVisibleItems, resolveNavTier, TIER_HYSTERESIS_PX, type NavTier } from './nav-tiers';
import { isNavGroup } from './overflow-nav';
import {
  deriveTriggerState,
  NO_QUICK_ACTIONS_LABEL,
  QUICK_ACTIONS_LABEL,
  QUICK_ACTIONS_PREFIX,
  QuickActionsMenu,
  QuickActionsProvider,
  useRegisterQuickActions,
  type QuickActionItem,
} from './quick-actions';

// React reads this global to learn that act is supported here; without it, updates under act log
// warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the tests so that afterEach can uninstall the fake even when an assertion throws
 * halfway; undefined means there is nothing to remove.
 */
let fake: FakePageApi | undefined;
let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  useFeatureFlagStore.setState({ flags: new Map() });
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the host in the document and the fake
  // installed.
  act(() => root.unmount());
  host.remove();
  fake?.uninstall();
  fake = undefined;
});

/**
 * Each awaited promise gives up one microtask turn. Five turns let a short promise chain, such as
 * a faked reply followed by a store update, settle inside act; the loop itself waits for no timer.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

// Three entries 100 wide in full form, 30 as icons, a 50-wide overflow trigger, gaps of 4.
const M = { fullWidths: [100, 100, 100], iconWidth: 30, moreWidth: 50, gap: 4 };
/**
 * Three labels and two gaps: 3 * 100 + 2 * 4 = 308.
 */
const FULL = 308;
/**
 * Three icons and the same two gaps: 3 * 30 + 2 * 4 = 98.
 */
const ICONS = 98;

describe('navigation tiers', () => {
  // Columns after the name are the available width, the tier held before, the expected tier and
  // the expected count. The held tier matters because widening needs 24 pixels more: from
  // overflow, 98 + 23 = 121 stays in overflow, where 121 - 50 - 4 = 67 holds two icons (30 + 4 +
  // 30 = 64).
  it.each<[string, number, NavTier, NavTier, number]>([
    ['full stays full at its exact width', FULL, 'full', 'full', 3],
    ['one pixel short of full turns icons at once', FULL - 1, 'full', 'icons', 3],
    ['icons widen back only past the hysteresis', FULL, 'icons', 'icons', 3],
    ['icons at full plus the hysteresis return to full', FULL + TIER_HYSTERESIS_PX, 'icons', 'full', 3],
    ['overflow to full needs the hysteresis too', FULL + TIER_HYSTERESIS_PX - 1, 'overflow', 'icons', 3],
    ['icons hold on their exact width', ICONS, 'icons', 'icons', 3],
    ['overflow widens to icons only past the hysteresis', ICONS + TIER_HYSTERESIS_PX - 1, 'overflow', 'overflow', 2],
    ['overflow at icons plus the hysteresis turns icons', ICONS + TIER_HYSTERESIS_PX, 'overflow', 'icons', 3],
    ['below the icon width: overflow', ICONS - 1, 'icons', 'overflow', 1],
  ])('%s', (_name, available, current, tier, visibleCount) => {
    expect(resolveNavTier(available, M, 3, current)).toEqual({ tier, visibleCount });
  });

  it('starts full before measuring and with nothing to show', () => {
    // An icon width of zero stands for "not measured yet", so even 10 pixels give the full tier
    // with all three entries.
    expect(resolveNavTier(10, { ...M, iconWidth: 0 }, 3, 'overflow')).toEqual({ tier: 'full', visibleCount: 3 });
    expect(resolveNavTier(10, M, 0, 'icons')).toEqual({ tier: 'full', visibleCount: 0 });
  });

  // The trigger and its gap come off first. 84 pixels leave 30, room for one icon; 118 leave 64,
  // room for two. 10 pixels leave a negative budget, yet one icon is kept, and 1000 pixels are
  // still capped at the three entries that exist.
  it.each([
    [0, 0, 0],
    [10, 3, 1],
    [50 + 4 + 30, 3, 1],
    [50 + 4 + 30 + 4 + 30, 3, 2],
    [1000, 3, 3],
  ])('packs %i pixels of %i entries into %i icons', (available, count, fitted) => {
    expect(packVisibleItems(available, M, count)).toBe(fitted);
  });
});

/**
 * The patch is spread last, so a row names only what differs from one enabled item called Alpha.
 */
const item = (patch: Partial<QuickActionItem> = {}): QuickActionItem => ({ id: 'a', label: 'Alpha', icon: null, onClick: () => undefined, testId: 'qa-a', ...patch });

describe('quick actions', () => {
  it.each([
    ['no items', [], { accessibleName: QUICK_ACTIONS_LABEL, tooltipLabel: NO_QUICK_ACTIONS_LABEL, isInert: true, isDropdown: false, showSpinner: false }],
    ['one disabled item with a tooltip', [item({ disabled: true, tooltip: 'Connect a repository' })], {
      accessibleName: `${QUICK_ACTIONS_PREFIX}Alpha`,
      tooltipLabel: 'Connect a repository',
      isInert: true,
      isDropdown: false,
    }],
    ['one enabled item', [item()], { accessibleName: `${QUICK_ACTIONS_PREFIX}Alpha`, tooltipLabel: `${QUICK_ACTIONS_PREFIX}Alpha`, isInert: false }],
    ['one item with a trigger label, loading', [item({ triggerLabel: 'Run it', loading: true })], { accessibleName: 'Run it', tooltipLabel: 'Run it', showSpinner: true }],
    ['two items', [item(), item({ id: 'b' })], { accessibleName: QUICK_ACTIONS_LABEL, tooltipLabel: QUICK_ACTIONS_LABEL, isInert: false, isDropdown: true }],
  ])('trigger for %s', (_name, items, expected) => {
    // toMatchObject compares only the fields a row lists, so rows may leave out those that do not
    // matter to them.
    expect(deriveTriggerState(items)).toMatchObject(expected);
  });

  it('redraws the header only for visible changes, runs the newest handler, and withdraws a gone page', () => {
    let headerRenders = 0;
    function CountedMenu() {
      headerRenders += 1;
      return <QuickActionsMenu />;
    }
    // The state setter is handed out of the component during render, which lets the test play the
    // page and change its registered items from outside.
    let setItems: (items: QuickActionItem[]) => void = () => undefined;
    function Page() {
      const [items, set] = useState<QuickActionItem[]>([item()]);
      setItems = set;
      useRegisterQuickActions(items);
      return null;
    }
    let showPage: (shown: boolean) => void = () => undefined;
    // The menu and the page are siblings under the provider, so the page's items can reach the
    // menu only through it. The page can be unmounted while the menu stays.
    function Frame() {
      const [shown, setShown] = useState(true);
      showPage = setShown;
      return (
        <QuickActionsProvider>
          <CountedMenu />
          {shown ? <Page /> : null}
        </QuickActionsProvider>
      );
    }
    act(() => root.render(<Frame />));
    const trigger = () => host.querySelector('[data-testid="quick-actions-trigger"]') as HTMLButtonElement;
    expect(trigger().getAttribute('aria-label')).toBe(`${QUICK_ACTIONS_PREFIX}Alpha`);
    const renders = headerRenders;
    const newest = vi.fn();
    // Only the handler differs here, nothing the user could see; the click below must still run
    // the new function and not the one registered first.
    act(() => setItems([item({ onClick: newest })]));
    expect(headerRenders).toBe(renders);
    act(() => trigger().click());
    expect(newest).toHaveBeenCalledTimes(1);
    act(() => setItems([item({ label: 'Beta', onClick: newest })]));
    expect(trigger().getAttribute('aria-label')).toBe(`${QUICK_ACTIONS_PREFIX}Beta`);
    // Unmounting the page must withdraw its items, which takes the trigger back to its generic
    // name and its disabled state.
    act(() => showPage(false));
    expect(trigger().getAttribute('aria-label')).toBe(QUICK_ACTIONS_LABEL);
    expect(trigger().getAttribute('aria-disabled')).toBe('true');
  });
});

describe('global menu bar', () => {
  // Gives every surface the same idle binding. None sets visible, which counts as shown, so
  // whatever disappears in a test was hidden by that test.
  const bindings = (): SurfaceBindings => {
    const binding = { active: false, onClick: () => undefined };
    return { ...(Object.fromEntries(GLOBAL_NAV_SURFACE_IDS.map((id) => [id, binding])) as SurfaceBindings), home: binding, settings: binding };
  };
  // Turns a group into its id and leaf labels and a leaf into its label, so one comparison covers
  // order, nesting and dropped groups.
  const labels = (entries: ReturnType<typeof buildGlobalNavEntries>) => entries.map((entry) => (isNavGroup(entry) ? [entry.id, entry.items.map((leaf) => leaf.label)] : entry.label));

  it('puts Home first, sorts group items by English collation, drops empty groups and keeps Settings last', () => {
    expect(labels(buildGlobalNavEntries(bindings()))).toEqual([
      'Home',
      ['tools', ['Database', 'Knowledge Graph', 'Standardize Docs']],
      ['help', ['Chat', 'Report an Issue', 'Run Demo']],
      'Settings',
    ]);
    const offFlags = Object.fromEntries(Object.values(GLOBAL_NAV_FLAG_KEYS).map((key) => [key, false]));
    expect(labels(buildGlobalNavEntries(applyNavItemFlags(bindings(), offFlags)))).toEqual(['Home', 'Settings']);
    // Help is emptied by two routes: flags hide chat and issues, and run-demo arrives already
    // hidden by its binding. applyNavItemFlags must leave that hidden state alone.
    const toolsOff = applyNavItemFlags({ ...bindings(), 'run-demo': { active: false, onClick: () => undefined, visible: false } }, {
      [GLOBAL_NAV_FLAG_KEYS.chat]: false,
      [GLOBAL_NAV_FLAG_KEYS.issues]: false,
    });
    expect(labels(buildGlobalNavEntries(toolsOff))).toEqual(['Home', ['tools', ['Database', 'Knowledge Graph', 'Standardize Docs']], 'Settings']);
  });

  it('shows or hides Chat as the flag push arrives, and opens nothing without the database request', async () => {
    fake = installFakePageApi();
    const resolved = (chat: boolean) => FEATURE_FLAG_KEYS.map((key) => ({ key, value: key === GLOBAL_NAV_FLAG_KEYS.chat ? chat : getCompiledFlagDefault(key), layer: 'override' }));
    fake.handle('feature-flags:get-resolved', () => resolved(true));
    act(() => root.render(<GlobalMenuBar CreateProject={() => null} />));
    await flush();
    const help = () => host.querySelector('[data-testid="global-nav-group-help"]') as HTMLButtonElement | null;
    // Leaves of a group exist in the DOM only while its menu is open, so Help is opened before
    // Chat is looked for.
    act(() => help()?.click());
    expect(host.querySelector('[data-testid="global-nav-chat"]')).not.toBeNull();
    act(() => fake?.push('feature-flags:changed', resolved(false)));
    // Help keeps the issue dialog's entry; only Chat leaves it.
    expect(help()).not.toBeNull();
    expect(host.querySelector('[data-testid="global-nav-chat"]')).toBeNull();
    act(() => fake?.push('feature-flags:changed', resolved(true)));
    // Help is clicked only if Chat is not already showing, since a click on an open menu's trigger
    // would close it.
    if (!host.querySelector('[data-testid="global-nav-chat"]')) act(() => help()?.click());
    expect(host.querySelector('[data-testid="global-nav-chat"]')).not.toBeNull();
    act(() => help()?.click());

    act(() => (host.querySelector('[data-testid="global-nav-group-tools"]') as HTMLButtonElement).click());
    await act(async () => (host.querySelector('[data-testid="global-nav-database"]') as HTMLButtonElement).click());
    // One call with an empty argument list.
    expect(fake.callsOf('db-browser:open')).toEqual([[]]);
    fake.uninstall();
    fake = undefined;
    // Choosing an entry closed the menu, so Tools is opened again, this time with no page API
    // behind the click.
    act(() => (host.querySelector('[data-testid="global-nav-group-tools"]') as HTMLButtonElement).click());
    expect(() => act(() => (host.querySelector('[data-testid="global-nav-database"]') as HTMLButtonElement).click())).not.toThrow();
  });

  it('reads compiled defaults for unresolved and undeclared keys, and follows pushes only while retained', async () => {
    fake = installFakePageApi();
    // An empty reply resolves no key, so both values below have to come from the fallback.
    fake.handle('feature-flags:get-resolved', () => []);
    let seen: Record<string, boolean> = {};
    function Probe() {
      seen = useFlags(['nav.chat', 'no.such.flag']);
      return null;
    }
    act(() => root.render(<Probe />));
    await flush();
    expect(seen).toEqual({ 'nav.chat': true, 'no.such.flag': false });
    // Rendering an empty fragment unmounts the probe but keeps the root. With no component using
    // the flags, the push that follows must leave the store untouched.
    act(() => root.render(<></>));
    act(() => fake?.push('feature-flags:changed', [{ key: 'nav.chat', value: false, layer: 'override' }]));
    expect(useFeatureFlagStore.getState().flags.get('nav.chat')).toBeUndefined();
  });
});

