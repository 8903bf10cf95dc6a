// The issue picker's refusals and empty states; its numbered loads are shown in Chromium.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, unmountAll } from '../../../test-support/page-render';
import { useProjectStore, type RepoRecord } from '../projects';
import { ArtifactIssuePicker } from './artifact-issue-picker';

let fake: FakePageApi;
/**
 * Searches the whole document, not one mounted tree, so a picker left mounted would answer for the
 * next one.
 */
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Taken before any test changes the store, and put back whole after each one.
 */
const initialProjects = useProjectStore.getState();
const shop = { id: 'r1', owner: 'acme', name: 'shop', isPrimary: true, repoType: 'primary' } as RepoRecord;

beforeEach(() => {
  fake = installFakePageApi();
  // The picker warns on the console when an issue load fails; silencing it keeps the expected
  // failure out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  useProjectStore.setState(initialProjects, true);
  vi.restoreAllMocks();
});

describe('the issue picker', () => {
  it('keeps itself open with the cap notice when the host refuses an add, and adds nothing', async () => {
    // With an entry for p1 already in the store, the picker's mount effect does not ask for the
    // repositories.
    useProjectStore.setState({ repos: new Map([['p1', [shop]]]) });
    fake.handle('github:list-issues', () => [{ number: 7, title: 'Refunds' }]);
    // Reason and limit together select the cap notice, so the 10 given here is the number expected
    // in its text.
    const onAdd = vi.fn(() => ({ status: 'rejected' as const, reason: 'cap' as const, limit: 10 }));
    const onClose = vi.fn();
    mount(<ArtifactIssuePicker projectId="p1" entries={[]} onAdd={onAdd} onClose={onClose} />);
    expect(q('artifact-issue-repo')?.textContent).toBe('acme/shop (primary)');
    await clickTestId('artifact-issue-repo');
    await settleUntil(() => q('artifact-issue') !== null, 'the issues');
    await clickTestId('artifact-issue');
    // The add carries the repository's id in the spec, while the label is built from owner, name
    // and number: acme/shop#7.
    expect(onAdd).toHaveBeenCalledWith({ kind: 'github-issue', repoId: 'r1', issueNumber: 7 }, 'acme/shop#7');
    expect(q('artifact-issue-notice')?.textContent).toBe('This run holds at most 10 artifacts. Remove one to add this issue.');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the connect hint without repositories, and the load failure in place of the list', async () => {
    // An empty list under p1 means loaded with no repositories, which differs from a missing
    // entry, drawn as loading.
    useProjectStore.setState({ repos: new Map([['p1', []]]) });
    mount(<ArtifactIssuePicker projectId="p1" entries={[]} onAdd={vi.fn()} onClose={vi.fn()} />);
    expect(q('artifact-issue-no-repos')?.textContent).toBe('No repositories connected — connect one from the Repos tab.');
    // The first picker must go before the second is mounted, as both use the same test ids.
    unmountAll();

    useProjectStore.setState({ repos: new Map([['p1', [shop]]]) });
    fake.handle('github:list-issues', () => {
      throw serviceError('Failed to list issues: Bad credentials', 'INTEGRATION_ERROR');
    });
    mount(<ArtifactIssuePicker projectId="p1" entries={[]} onAdd={vi.fn()} onClose={vi.fn()} />);
    await clickTestId('artifact-issue-repo');
    await settleUntil(() => q('artifact-issue-message') !== null, 'the failure');
    expect(q('artifact-issue-message')?.textContent).toBe('Could not load issues for this repository');
    // The failure message replaces the repository buttons too, which is why the back control is
    // needed to reach them again.
    expect(q('artifact-issue-repo')).toBeNull();
    await clickTestId('artifact-issue-back');
    expect(q('artifact-issue-repo')?.textContent).toBe('acme/shop (primary)');
  });
});
