import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useGridColumnsStore } from '../shell';
import { GRID_COLUMNS_SAVE_FAILED, GridColumnsSettings } from './appearance-tab';

let fake: FakePageApi;
let writes: Array<(envelope: unknown) => void>;
const active = (view: ReturnType<typeof mount>) => view.container.querySelector('[aria-pressed="true"]')?.textContent;

beforeEach(() => {
  fake = installFakePageApi();
  writes = [];
  fake.reply('settings:set', () => new Promise((resolve) => writes.push(resolve)));
  useGridColumnsStore.setState({ columns: 3, loaded: true, loading: false });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('the card grid layout section', () => {
  it('shows a choice at once and restores the previous count with an alert when its write fails', async () => {
    const view = mount(<GridColumnsSettings />);
    expect(view.container.textContent).toContain('Maximum cards per row on list pages. Narrow panes show fewer.');
    view.click('grid-columns-5');
    expect(active(view)).toBe('5');
    writes[0]?.(failureEnvelope('disk full'));
    await settle();
    expect(active(view)).toBe('3');
    expect(view.byTestId('grid-columns-error')?.textContent).toBe(GRID_COLUMNS_SAVE_FAILED);
    // A new choice clears the alert before its own write answers.
    view.click('grid-columns-4');
    expect(view.byTestId('grid-columns-error')).toBeNull();
  });

  it('keeps the later of two quick choices, with no alert, when the earlier write fails after it', async () => {
    const view = mount(<GridColumnsSettings />);
    view.click('grid-columns-2');
    view.click('grid-columns-6');
    writes[1]?.(successEnvelope(undefined));
    await settle();
    writes[0]?.(failureEnvelope('disk full'));
    await settle();
    expect(active(view)).toBe('6');
    expect(useGridColumnsStore.getState().columns).toBe(6);
    expect(view.byTestId('grid-columns-error')).toBeNull();
  });

  it('alerts when the bridge offers no settings write', async () => {
    fake.uninstall();
    const view = mount(<GridColumnsSettings />);
    view.click('grid-columns-4');
    await settle();
    expect(view.byTestId('grid-columns-error')?.textContent).toBe(GRID_COLUMNS_SAVE_FAILED);
  });
});
