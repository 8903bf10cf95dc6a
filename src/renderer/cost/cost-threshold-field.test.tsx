// The cost gate's threshold field over the real settings namespace with a fake transport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { COST_THRESHOLD_AMOUNT_ERROR, CostThresholdField } from './cost-threshold-field';
import { useCostThresholdStore } from './cost-threshold-store';

/**
 * Two scenarios drive the field and its real store against an in-memory settings map, so a click
 * is checked both in the rendered text and in what reached `stored`. The handlers have to be in
 * place before a mount, because the field loads its key in an effect. Loads and saves are
 * asynchronous, so the tests call settle before they read the outcome.
 */
let fake: FakePageApi;
let stored: Map<string, string>;
beforeEach(() => {
  fake = installFakePageApi();
  // The store lives at module level and outlasts a mount, so values and errors from the previous
  // test would otherwise show here.
  useCostThresholdStore.setState({ values: new Map(), errors: new Map() });
  stored = new Map([['cost_threshold_cents', '500']]);
  fake.handle('settings:get', (key) => stored.get(String(key)) ?? null);
  fake.handle('settings:set', (key, value) => {
    // Null deletes the key, which keeps a cleared threshold distinct from a stored "0".
    if (value === null) stored.delete(String(key));
    else stored.set(String(key), String(value));
  });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('cost threshold field', () => {
  it('writes the typed dollars as cents, and a project can clear back to the global or turn the gate off', async () => {
    const global = mount(<CostThresholdField />);
    await settle();
    expect(global.byTestId('cost-threshold-current')?.textContent).toContain('average more than');
    typeInto(global.byTestId<HTMLInputElement>('cost-threshold-input'), '2.50');
    global.click('cost-threshold-save');
    await settle();
    expect(stored.get('cost_threshold_cents')).toBe('250');
    global.unmount();

    const project = mount(<CostThresholdField projectId="p1" />);
    await settle();
    // Nothing is stored under the project's own key, so the read gives null even though the global
    // key now holds 250.
    expect(project.byTestId('cost-threshold-current')?.textContent).toBe('Uses the application-wide threshold.');
    project.click('cost-threshold-off');
    await settle();
    expect(stored.get('project:p1:cost_threshold_cents')).toBe('0');
    expect(project.byTestId('cost-threshold-current')?.textContent).toBe('Off for this project.');
    project.click('cost-threshold-clear');
    await settle();
    expect(stored.has('project:p1:cost_threshold_cents')).toBe(false);
  });

  it('keeps the typed text and says why when the amount is not one or the write is refused', async () => {
    const view = mount(<CostThresholdField />);
    await settle();
    typeInto(view.byTestId<HTMLInputElement>('cost-threshold-input'), 'lots');
    view.click('cost-threshold-save');
    await settle();
    expect(view.byTestId('cost-threshold-error')?.textContent).toBe(COST_THRESHOLD_AMOUNT_ERROR);
    // The text failed to parse, so the store's save was never reached.
    expect(fake.callsOf('settings:set')).toEqual([]);

    fake.handle('settings:set', () => {
      throw new Error('Settings key not allowed: cost_threshold_cents');
    });
    // Typing drops the amount error, which would otherwise hide the store's message in the shared
    // alert.
    typeInto(view.byTestId<HTMLInputElement>('cost-threshold-input'), '3');
    view.click('cost-threshold-save');
    await settle();
    expect(view.byTestId('cost-threshold-error')?.textContent).toBe('Settings key not allowed: cost_threshold_cents');
    expect(view.byTestId<HTMLInputElement>('cost-threshold-input')?.value).toBe('3');
  });
});
