import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useProjectStore, type ProjectRecord } from '../projects';
import { ProjectPage } from './project-page';

let fake: FakePageApi;
const made = { id: 'p-new', name: 'Made elsewhere', shortName: 'MAD', color: '#60a5fa', position: 0 } as unknown as ProjectRecord;

beforeEach(() => {
  fake = installFakePageApi();
  window.location.hash = '#/project/p-new?tab=repos';
  useProjectStore.setState({ projects: [], repos: new Map(), loading: false, error: null, hasLoadedProjects: true });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('project page', () => {
  it('reads the project list once for a project it does not hold', async () => {
    fake.handle('projects:list', () => [made]);
    const page = mount(<ProjectPage projectId="p-new" panel={null} />);
    await settle();
    expect(useProjectStore.getState().projects).toEqual([made]);

    // An id the main process does not know either is asked for once, not again on every render.
    fake.handle('projects:list', () => []);
    page.rerender(<ProjectPage projectId="p-gone" panel={null} />);
    await settle();
    page.rerender(<ProjectPage projectId="p-gone" panel={null} />);
    await settle();
    expect(fake.callsOf('projects:list')).toHaveLength(2);
  });
});
