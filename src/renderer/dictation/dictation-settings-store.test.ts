/*
 * Exercises the settings store against a fake page API: what stored text turns into, and what the
 * store shows while writes are pending or after they fail. Values change at once and are corrected
 * later, so several tests hold a reply open and check the state both before and after it arrives.
 * Each test imports a new copy of the store, and its replies have to be set before the store
 * method that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureEnvelope, installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred } from '../../../test-support/page-render';
import { DEFAULT_DICTATION_BINDING } from './dictation-binding';
import { DICTATION_ENABLED_SETTING_KEY, DICTATION_HOTKEY_SETTING_KEY, type DictationSettingsState } from './dictation-settings-store';

let fake: FakePageApi;
let store: { getState(): DictationSettingsState };
/**
 * Read afresh on each use: `store` is replaced for every test, and an earlier `getState()` result
 * would not show later changes.
 */
const state = () => store.getState();

// A fresh module per test: the store keeps its write bookkeeping beside its state.
beforeEach(async () => {
  fake = installFakePageApi();
  // Without this the import below would return the cached module, with the values and pending
  // writes of the test before.
  vi.resetModules();
  store = (await import('./dictation-settings-store')).useDictationSettingsStore;
});
afterEach(() => fake.uninstall());

describe('dictation settings', () => {
  // Only 'false' is shown to switch dictation off; an absent value and an unknown word such as
  // 'no' both leave it on. A hotkey that does not validate, like 'Alt+KeyD', is replaced by the
  // default.
  it.each([
    [{ [DICTATION_ENABLED_SETTING_KEY]: 'false', [DICTATION_HOTKEY_SETTING_KEY]: 'Mod+F8' }, false, { code: 'F8', mod: true, shift: false }],
    [{ [DICTATION_ENABLED_SETTING_KEY]: null, [DICTATION_HOTKEY_SETTING_KEY]: null }, true, DEFAULT_DICTATION_BINDING],
    [{ [DICTATION_ENABLED_SETTING_KEY]: 'no', [DICTATION_HOTKEY_SETTING_KEY]: 'Alt+KeyD' }, true, DEFAULT_DICTATION_BINDING],
  ])('reads %j as enabled %s with %j', async (stored, enabled, binding) => {
    fake.handle('settings:get', (key) => (stored as Record<string, string | null>)[key as string]);
    await state().load();
    expect([state().enabled, state().binding, state().loaded, state().loading]).toEqual([enabled, binding, true, false]);
  });

  it('a failed read marks the store loaded with the values kept; load does not retry but refresh does', async () => {
    // `reply` supplies the whole envelope, which allows a failure; `handle`, used elsewhere,
    // supplies just the value.
    fake.reply('settings:get', () => failureEnvelope('disk gone', 'INTERNAL_ERROR'));
    await state().load();
    expect([state().enabled, state().binding, state().loaded]).toEqual([true, DEFAULT_DICTATION_BINDING, true]);
    await state().load();
    // Two calls are one per setting from the first load; the second load added none.
    expect(fake.callsOf('settings:get')).toHaveLength(2);
    fake.reply('settings:get', () => successEnvelope('false'));
    await state().refresh();
    expect(state().enabled).toBe(false);
  });

  it('a failed switch write restores the value before it', async () => {
    fake.reply('settings:set', () => failureEnvelope('read-only', 'INTERNAL_ERROR'));
    const write = state().setEnabled(false);
    // Checked before the write is awaited: the switch shows its new value at once, and the failure
    // then turns it back.
    expect(state().enabled).toBe(false);
    await write;
    expect(state().enabled).toBe(true);
  });

  it('an older failing write does not undo a newer one that succeeded', async () => {
    const first = deferred<unknown>();
    let calls = 0;
    // Holds the first write, the older switch change, and lets the later ones succeed, so replies
    // arrive out of order.
    fake.reply('settings:set', () => (++calls === 1 ? first.promise : Promise.resolve(successEnvelope(null))));
    const olderSwitch = state().setEnabled(false);
    const olderBinding = state().setBinding({ code: 'F8', mod: true, shift: false });
    await state().setEnabled(false);
    expect(await state().setBinding({ code: 'F9', mod: false, shift: true })).toBe(true);
    // The oldest write fails last. Restoring the value before it would show the switch as on,
    // although a newer write has stored false.
    first.resolve(failureEnvelope('timed out', 'INTERNAL_ERROR'));
    await olderSwitch;
    await olderBinding;
    expect([state().enabled, state().binding]).toEqual([false, { code: 'F9', mod: false, shift: true }]);
  });

  it('a newest write that fails after an older failure shows the last value the main process kept', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    let calls = 0;
    fake.reply('settings:set', () => (++calls === 1 ? older.promise : newer.promise));
    const firstWrite = state().setBinding({ code: 'F1', mod: true, shift: false });
    const secondWrite = state().setBinding({ code: 'F2', mod: true, shift: false });
    older.resolve(failureEnvelope('no', 'INTERNAL_ERROR'));
    expect(await firstWrite).toBe(false);
    // The older failure leaves the display alone because a newer write is still pending.
    expect(state().binding).toEqual({ code: 'F2', mod: true, shift: false });
    // A rejected call counts as a failed write just as a failure envelope does.
    newer.reject(new Error('bridge dropped'));
    expect(await secondWrite).toBe(false);
    // Back to the default and not to F1, the value shown before F2: the write of F1 failed too, so
    // it was never stored.
    expect(state().binding).toEqual(DEFAULT_DICTATION_BINDING);
  });

  it('stores the binding as its text and answers whether it was saved', async () => {
    fake.handle('settings:set', () => null);
    expect(await state().setBinding({ code: 'KeyM', mod: true, shift: true })).toBe(true);
    // One call with the setting key and the formatted text, not the binding object.
    expect(fake.callsOf('settings:set')).toEqual([[DICTATION_HOTKEY_SETTING_KEY, 'Mod+Shift+KeyM']]);
  });

  it('keeps the last microphone status when a read fails', async () => {
    fake.handle('voice:get-microphone-status', () => ({ status: 'granted', promptable: false }));
    await state().refreshMicStatus();
    // Replaces the first handler, so the second read fails after a good one and the earlier answer
    // has to survive.
    fake.handle('voice:get-microphone-status', () => {
      throw new Error('gone');
    });
    await state().refreshMicStatus();
    expect(state().micStatus).toEqual({ status: 'granted', promptable: false });
  });
});
