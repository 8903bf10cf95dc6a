// The task view's "Save output" over the real terminal namespace with a fake transport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useSaveOutputStore } from './save-output-store';
import { SaveOutputButton } from './view-sections';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // The store lives as long as the module, so its two collections are emptied here; the merge
  // leaves the `saveOutput` action in place.
  useSaveOutputStore.setState({ saving: new Set(), outcomes: new Map() });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('save output', () => {
  // Each row pairs an answer of the main process with the text the user sees. Null in the
  // cancelled row means that no result element is rendered at all.
  it.each([
    [{ success: true, filePath: '/home/me/WEB-7_2027-01-02.log' }, 'Saved to /home/me/WEB-7_2027-01-02.log'],
    [{ success: false, error: 'No terminal output available to save' }, 'No terminal output available to save'],
    [{ success: false, cancelled: true }, null],
  ])('asks the main process for the task and says %o', async (answer, shown) => {
    fake.handle('terminal:save-output', () => answer);
    const view = mount(<SaveOutputButton taskId="t7" taskNumber="WEB-7" />);
    view.click('save-output-button');
    await settle();
    // Compares the complete call list, so it proves one request as well as the order of its
    // arguments: task id, then task number.
    expect(fake.callsOf('terminal:save-output')).toEqual([['t7', 'WEB-7']]);
    expect(view.byTestId('save-output-result')?.textContent ?? null).toBe(shown);
  });
});
