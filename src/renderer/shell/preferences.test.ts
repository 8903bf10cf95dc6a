/*
 * Checks how stored text becomes preference values, and what the page keeps when storage or the
 * main process fails. The chrome preferences run against the page's local storage, the column
 * count against a fake bridge that records each call. Both stores are module-wide and outlive a
 * test, so the column store is reset before each test, while the chrome tests flip back the flags
 * they toggle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { DEFAULT_GRID_COLUMNS, GRID_COLUMNS_SETTING_KEY, useGridColumnsStore } from './grid-columns-store';
import { readUIPreferences, UI_PREFERENCE_KEYS, useUIStore } from './ui-store';

describe('chrome preferences', () => {
  // This empties storage only. The store read its values once when it was created, so its fields
  // in memory stay as the previous test left them.
  beforeEach(() => localStorage.clear());
  // The spies sit on the shared Storage prototype, so one left behind would make later reads and
  // writes throw as well.
  afterEach(() => vi.restoreAllMocks());

  // Matching is exact and case-sensitive. 'Compact' falls back to 'comfortable' and 'TRUE' to
  // false, just as an unknown word does.
  it.each([
    [UI_PREFERENCE_KEYS.boardDensity, 'compact', 'boardDensity', 'compact'],
    [UI_PREFERENCE_KEYS.boardDensity, 'Compact', 'boardDensity', 'comfortable'],
    [UI_PREFERENCE_KEYS.executionView, 'story', 'executionView', 'story'],
    [UI_PREFERENCE_KEYS.executionView, 'STORY', 'executionView', 'activity'],
    [UI_PREFERENCE_KEYS.sidebarCollapsed, 'true', 'sidebarCollapsed', true],
    [UI_PREFERENCE_KEYS.sidebarCollapsed, 'yes', 'sidebarCollapsed', false],
    [UI_PREFERENCE_KEYS.doneColumnCollapsed, 'TRUE', 'doneColumnCollapsed', false],
  ])('reads %s = %j as %s %j', (key, text, field, value) => {
    localStorage.setItem(key, text);
    // The reader is called directly because the store would not notice text written after its
    // creation.
    expect(readUIPreferences()[field as keyof ReturnType<typeof readUIPreferences>]).toBe(value);
  });

  it('gives every default and loses changes quietly when storage is unavailable', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(readUIPreferences()).toEqual({
      sidebarCollapsed: false,
      chatPanelOpen: false,
      learningPathsPanelOpen: false,
      sidebarProjectsCollapsed: false,
      boardDensity: 'comfortable',
      doneColumnCollapsed: false,
      executionView: 'activity',
    });
    // The write throws inside `persist`, which swallows it, so the flag still changes in memory.
    expect(() => useUIStore.getState().toggleChatPanel()).not.toThrow();
    expect(useUIStore.getState().chatPanelOpen).toBe(true);
    useUIStore.getState().toggleChatPanel();
  });

  it('writes each change under its key', () => {
    useUIStore.getState().toggleDoneColumnCollapsed();
    useUIStore.getState().setBoardDensity('compact');
    expect([localStorage.getItem(UI_PREFERENCE_KEYS.doneColumnCollapsed), localStorage.getItem(UI_PREFERENCE_KEYS.boardDensity)]).toEqual(['true', 'compact']);
    useUIStore.getState().toggleDoneColumnCollapsed();
  });
});

describe('grid columns', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // `loaded` is reset along with the count, since a store already loaded sends no read and the
    // call counts below would be off.
    useGridColumnsStore.setState({ columns: DEFAULT_GRID_COLUMNS, loaded: false, loading: false });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => fake.uninstall());

  it('sends one read for two loads, and one for every refresh', async () => {
    fake.handle('settings:get', (key) => (key === GRID_COLUMNS_SETTING_KEY ? '5' : null));
    // The second load starts before the first is answered, and the third runs once the value is
    // loaded. All three together cost one call, and the text '5' arrives as the number 5.
    await Promise.all([useGridColumnsStore.getState().load(), useGridColumnsStore.getState().load()]);
    await useGridColumnsStore.getState().load();
    expect([useGridColumnsStore.getState().columns, fake.callsOf('settings:get').length]).toEqual([5, 1]);
    await useGridColumnsStore.getState().refresh();
    expect(fake.callsOf('settings:get')).toHaveLength(2);
  });

  it('parses no value from a failure envelope, but keeps the count when the read rejects', async () => {
    useGridColumnsStore.setState({ columns: 5 });
    // A rejected read brings no value at all, so 5 stays, yet the store still counts as loaded.
    fake.reply('settings:get', async () => Promise.reject(new Error('lost')));
    await useGridColumnsStore.getState().refresh();
    expect(useGridColumnsStore.getState()).toMatchObject({ columns: 5, loaded: true, loading: false });
    // An envelope is an answer. Nothing in it parses as a count, so the default replaces 5.
    fake.reply('settings:get', async () => ({ success: false, error: 'x', correlationId: 'c' }));
    await useGridColumnsStore.getState().refresh();
    expect(useGridColumnsStore.getState().columns).toBe(DEFAULT_GRID_COLUMNS);
  });

  it('keeps a newer count when an older write fails after it began, and restores when the newest fails', async () => {
    // Holding the resolvers lets the test settle the two writes one at a time, after both have
    // begun.
    const writes: Array<(envelope: unknown) => void> = [];
    fake.reply('settings:set', () => new Promise((resolve) => writes.push(resolve)));
    const first = useGridColumnsStore.getState().setColumns(4);
    const second = useGridColumnsStore.getState().setColumns(6);
    writes[0]?.({ success: false, error: 'disk full', correlationId: 'c' });
    // The older write reports true although it failed: 6 had already replaced its 4, so there is
    // nothing to undo.
    expect(await first).toBe(true);
    expect(useGridColumnsStore.getState().columns).toBe(6);
    writes[1]?.({ success: false, error: 'disk full', correlationId: 'c' });
    expect(await second).toBe(false);
    // The newest failure goes back to 4, the count in place when that change began, not to the
    // default.
    expect(useGridColumnsStore.getState().columns).toBe(4);
  });
});
