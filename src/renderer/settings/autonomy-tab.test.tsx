// The autonomy tab over the real bridge namespaces with a fake transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { navigate } from '../lib/router';
import { resetPrWatcherStore } from '../pr-watcher';
import { useProjectStore } from '../projects';
import { AutonomyTab } from './autonomy-tab';

let fake: FakePageApi;
// The stores are module state that outlives a test, so each test starts with a new fake transport,
// a reset watcher store, no projects and an address without a projectId.
beforeEach(() => {
  fake = installFakePageApi();
  resetPrWatcherStore();
  useProjectStore.setState({ projects: [] });
  // Keeps the failures the tab logs out of the test output; restoreAllMocks undoes it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  navigate('/settings?tab=autonomy', { replace: true });
});
// Unmounting comes first, so effects clean up while the fake page API is still installed.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('autonomy tab', () => {
  it('without projects shows no selector and sends nothing', async () => {
    fake.handle('projects:list', () => []);
    const view = mount(<AutonomyTab />);
    await settle();
    expect(view.byTestId('automation-project-select')).toBeNull();
    // With no project the switch is disabled, and its handler would return before calling the
    // bridge.
    view.click('autonomy-switch');
    await settle();
    expect(fake.callsOf('project-automation:update')).toEqual([]);
  });

  it('takes the first project by position, switches autonomy, and saves a normalised pattern', async () => {
    // Listed against their positions, so p1 can only be selected through the sort and not by its
    // place in the array.
    const projects = [
      { id: 'p2', name: 'Second', position: 1 },
      { id: 'p1', name: 'First', position: 0 },
    ];
    fake.handle('projects:list', () => projects);
    fake.handle('project-automation:get', () => ({ autonomyEnabled: false }));
    fake.handle('project-automation:update', () => ({ autonomyEnabled: true }));
    fake.handle('project-automation:get-status', () => ({}));
    fake.handle('autonomy:get-status', () => ({ enabled: false, config: {}, inProgressTasks: 3, inReviewTasks: 1, documentTasks: 0, pausedTasks: 2 }));
    // One mutable object backs both the read and the update handler, so a saved patch shows up in
    // later reads.
    const settings = { enabled: true, aiImplementationAdjudicationEnabled: false, fixCiEnabled: false, infraCheckDenyList: [] as string[] };
    fake.handle('pr-watcher:get-settings', () => settings);
    fake.handle('pr-watcher:update-settings', (_id, patch) => Object.assign(settings, patch));
    const view = mount(<AutonomyTab />);
    await settle();
    expect(view.byTestId<HTMLSelectElement>('automation-project-select')?.value).toBe('p1');
    expect(view.byTestId('autonomy-overview')?.textContent).toBe('Across all projects: 3 running in progress, 1 in review, 0 documenting, 2 paused.');
    // Counted after the first settle, so that the later comparison proves a read caused by the
    // switch and not by mounting.
    const readsBefore = fake.callsOf('autonomy:get-status').length;
    view.click('autonomy-switch');
    await settle();
    expect(fake.callsOf('project-automation:update')).toEqual([['p1', { autonomyEnabled: true }]]);
    expect(fake.callsOf('project-automation:get-status')).toEqual([['p1']]);
    // The overview across projects is read again once the switch changed.
    expect(fake.callsOf('autonomy:get-status').length).toBeGreaterThan(readsBefore);
    typeInto(view.byTestId('infra-pattern-input'), '  Codecov ');
    view.click('infra-pattern-add');
    await settle();
    // The typed '  Codecov ' is trimmed and lowercased, then added to the empty list; the update
    // carries the whole list, not just the new entry.
    expect(fake.callsOf('pr-watcher:update-settings')).toEqual([['p1', { infraCheckDenyList: ['codecov'] }]]);
  });
});
