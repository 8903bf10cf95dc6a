/*
 * Tests how feature flags shape the settings page, on three levels. The availability rules are
 * called directly with flag records, the wrapper components are mounted against a fake page API
 * that answers the first flags read and later pushes a change, and the flags panel's filters, date
 * reading and messages are checked as plain functions. Only the mounted test fills the shared flag
 * store, so it also has to unmount and reset that store when it ends.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_TAB_SURFACE_IDS, settingsItemFlagKey, settingsTabFlagKey } from '../../shared/feature-flag-surfaces';
import type { FeatureFlagPanelRow } from '../../shared/types/feature-flags';
import { installFakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useFeatureFlagStore } from '../frame';
import { describeRefresh, matchesFlagFilter, mergeViewAs, removeByDayIndex } from './feature-flag-panel-rules';
import { SettingsFlaggableCard, SettingsFlaggableItem } from './settings-flaggable';
import { SETTINGS_AVAILABILITY_FLAG_KEYS, isTabAvailable, resolveSettingsTab } from './settings-tabs';

/**
 * Built from the key list that the page itself reads, so it covers tab flags and item flags alike.
 */
const allOn = () => Object.fromEntries(SETTINGS_AVAILABILITY_FLAG_KEYS.map((key) => [key, true]));

describe('settings tab availability', () => {
  it('offers integrations always, the flags panel on access alone, and hides a tab whose items are all off', () => {
    const off = Object.fromEntries(SETTINGS_AVAILABILITY_FLAG_KEYS.map((key) => [key, false]));
    // `integrations` survives because it is answered before a flag is looked up; the flags panel
    // drops out because access is false here.
    expect(SETTINGS_TAB_SURFACE_IDS.filter((id) => isTabAvailable(id, false, off))).toEqual(['integrations']);
    expect(isTabAvailable('feature-flags', true, off)).toBe(true);
    // Turning on every flag does not open the panel, as access alone decides.
    expect(isTabAvailable('feature-flags', false, allOn())).toBe(false);
    // Tab flag on, no item map: offered.
    expect(isTabAvailable('security', false, { ...off, [settingsTabFlagKey('security')]: true })).toBe(true);
    // Tab flag on, every listed item off: hidden; one item on: offered.
    const aiTools = { ...off, [settingsTabFlagKey('ai-tools')]: true };
    expect(isTabAvailable('ai-tools', false, aiTools)).toBe(false);
    expect(isTabAvailable('ai-tools', false, { ...aiTools, [settingsItemFlagKey('ai-tools', 'codex-sign-in')]: true })).toBe(true);
    // The prompt list keeps the Prompts tab when its substage-defaults link is switched off.
    const prompts = { ...allOn(), [settingsItemFlagKey('prompts', 'substage-defaults')]: false };
    expect(isTabAvailable('prompts', false, prompts)).toBe(true);
    // With both prompt items off nothing listed is left to show, so the tab goes although its own
    // flag is still on.
    expect(isTabAvailable('prompts', false, { ...prompts, [settingsItemFlagKey('prompts', 'list')]: false })).toBe(false);
    // No tab asked for, a tab not offered and an unknown id all end at the same default. The
    // unknown id gets there even with a predicate that accepts everything, because the id is
    // checked first.
    expect(resolveSettingsTab(null, () => true)).toBe('integrations');
    expect(resolveSettingsTab('security', (id) => id !== 'security')).toBe('integrations');
    expect(resolveSettingsTab('nonsense', () => true)).toBe('integrations');
  });
});

describe('flaggable wrappers', () => {
  // Also runs when an expectation throws before the test reaches its own unmount, so no mounted
  // tree is left for the next test.
  afterEach(() => {
    unmountAll();
  });

  it('marks shown items, hides switched-off ones, and never shows a card without a sub-item', async () => {
    const fake = installFakePageApi();
    // The card's own item is on and its one sub-item is off, so a hidden card can be put down to
    // the sub-item.
    const flags = new Map([
      ['settings.ai-tools.sign-in', true],
      ['settings.ai-tools.codex-sign-in', false],
    ]);
    fake.handle('feature-flags:get-resolved', () => [...flags].map(([key, value]) => ({ key, value, layer: 'override' })));
    const view = mount(
      <>
        <SettingsFlaggableCard tab="ai-tools" item="sign-in" subItems={['codex-sign-in']}>
          <span data-testid="card-body">card</span>
        </SettingsFlaggableCard>
        <SettingsFlaggableCard tab="ai-tools" item="sign-in" subItems={[]}>
          <span data-testid="empty-card">never</span>
        </SettingsFlaggableCard>
        <SettingsFlaggableItem tab="ai-tools" item="sign-in">
          <span data-testid="item-body">item</span>
        </SettingsFlaggableItem>
      </>,
    );
    // The flags arrive through an asynchronous call, so the expectations have to wait for the
    // answer and the render after it.
    await settle();
    expect(view.byTestId('card-body')).toBeNull();
    // An empty sub-item list has nothing that could be on, so this card stays hidden although its
    // item flag is true.
    expect(view.byTestId('empty-card')).toBeNull();
    // The wrapper is read as the direct parent of the content; another element between the two
    // would break this lookup.
    const item = view.byTestId('item-body')!.parentElement!;
    expect([item.getAttribute('data-settings-item-tab'), item.getAttribute('data-settings-item-id')]).toEqual(['ai-tools', 'sign-in']);

    // A flags push turns the sub-item on: the card appears without a reload.
    act(() =>
      fake.push('feature-flags:changed', [
        { key: 'settings.ai-tools.sign-in', value: true, layer: 'override' },
        { key: 'settings.ai-tools.codex-sign-in', value: true, layer: 'override' },
      ]),
    );
    await settle();
    expect(view.byTestId('card-body')).not.toBeNull();
    view.unmount();
    // The store outlives the mounted tree, so the pushed flags are cleared here or later tests
    // would start with them.
    useFeatureFlagStore.setState({ flags: new Map() });
  });
});

describe('flags panel rules', () => {
  // `extra` is spread last and replaces whole fields, so a case that passes a declaration must
  // spell out all of it.
  const row = (key: string, value: boolean, extra: Partial<FeatureFlagPanelRow> = {}): FeatureFlagPanelRow => ({
    key,
    value,
    layer: 'compiled-default',
    declaration: { defaultValue: value, stage: 'released', removeBy: '2027-12-31' },
    ...extra,
  });

  it('filters and searches rows, reads remove-by days and merges view-as members', () => {
    // Months count from zero, so this is 1 June 2027: after the 2027-01-01 of `OLD_FLAG` and
    // before the 2027-12-31 of the other two. Passing it in keeps the outcome independent of the
    // real date.
    const now = Date.UTC(2027, 5, 1);
    const rows = [
      row('Tab.Board', false),
      row('tab.chat', true),
      row('OLD_FLAG', false, { layer: 'override', declaration: { defaultValue: false, stage: 'in-build', removeBy: '2027-01-01' } }),
    ];
    // The search text is trimmed and its case ignored, so ` TAB ` fits both `Tab.Board` and
    // `tab.chat`; the `off` filter then drops the second, which is on.
    expect(rows.filter((r) => matchesFlagFilter(r, 'off', ' TAB ', now)).map((r) => r.key)).toEqual(['Tab.Board']);
    expect(rows.filter((r) => matchesFlagFilter(r, 'overridden', '', now)).map((r) => r.key)).toEqual(['OLD_FLAG']);
    expect(rows.filter((r) => matchesFlagFilter(r, 'past-remove-by', '', now)).map((r) => r.key)).toEqual(['OLD_FLAG']);
    expect(rows.filter((r) => matchesFlagFilter(r, 'in-build', '', now)).map((r) => r.key)).toEqual(['OLD_FLAG']);
    // An unknown filter name lets all rows through instead of hiding them.
    expect(rows.filter((r) => matchesFlagFilter(r, 'anything', '', now))).toHaveLength(3);

    // JavaScript dates roll 30 February over to 2 March, so a day that does not exist has to be
    // refused explicitly.
    expect(removeByDayIndex('2027-02-30')).toBeNull();
    // The index counts UTC days from 1 January 1970, which makes 1 March 2027 day 20878.
    expect(removeByDayIndex('2027-03-01')).toBe(Date.UTC(2027, 2, 1) / 86_400_000);
    expect(removeByDayIndex('27-03-01')).toBeNull();

    // A blank version adds no member to the view.
    const withVersion = mergeViewAs({ os: 'linux' }, 'appVersion', '');
    expect(withVersion).toEqual({ os: 'linux' });
    // Taking out the last member gives null, not an empty object.
    expect(mergeViewAs(withVersion, 'os', null)).toBeNull();
    expect(mergeViewAs(null, 'appVersion', '2.0.0')).toEqual({ appVersion: '2.0.0' });

    // The outcome selects the text here; the `x` sent along with it is not shown.
    expect(describeRefresh({ outcome: 'no-document', message: 'x' }).message).toBe('No flags document is baked into this build — local overrides and compiled defaults only');
    expect(describeRefresh({ outcome: 'updated', bytes: 12 }).message).toBe('Document downloaded (12 bytes) — not applied until signature verification ships');
    expect(describeRefresh({ outcome: 'failed', reason: 'http-500' }).message).toBe('Fetch failed: http-500');
  });
});
