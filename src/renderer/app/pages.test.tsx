/*
 * Mounts the home page over a project store filled by hand and a faked outcomes read, and checks
 * the text of the recent activity rows. The store must say the projects are loaded and hold at
 * least one, because the page does not mount the activity card otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settleUntil, unmountAll } from '../../../test-support/page-render';
import type { RecentTaskOutcome } from '../../shared/types/task-outcomes';
import { useProjectStore, type ProjectRecord } from '../projects';
import { HomePage } from './pages';

/**
 * A complete successful outcome in which only the id and the recorded time vary; the title is
 * built from the id.
 */
const outcome = (id: string, recordedAt: string): RecentTaskOutcome => ({
  id,
  taskId: `task-${id}`,
  status: 'success',
  durationMs: null,
  errorCount: 0,
  warningCount: 0,
  retryAttempts: 0,
  prMerged: false,
  prMergedAt: null,
  userThumbsUp: null,
  userComment: null,
  failureSource: null,
  recordedAt,
  updatedAt: recordedAt,
  taskTitle: `Task ${id}`,
  projectName: 'Site',
});

describe('the home page', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    useProjectStore.setState({
      projects: [{ id: 'p1', name: 'Site', shortName: 'S', color: '#fff', position: 0 } as unknown as ProjectRecord],
      error: null,
      loading: false,
      hasLoadedProjects: true,
    });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
  });

  it('lists a finished task whose recorded time cannot be read, without its time, beside the readable ones', async () => {
    // Thirty days back, far enough for the row to show a calendar date such as "Jan 5, 2024" and
    // not a relative time.
    const old = new Date(Date.now() - 30 * 86_400_000).toISOString();
    fake.handle('outcomes:recent', () => [outcome('o1', 'not a date'), outcome('o2', old)]);
    const view = mount(<HomePage />);
    await settleUntil(() => view.byTestId('home-activity-list') !== null, 'the recent activity list');
    // The row ends right after the status: the separator is dropped along with the unreadable
    // time.
    expect(view.byTestId('home-activity-o1')?.textContent).toBe('Site · Task o1success');
    expect(view.byTestId('home-activity-o2')?.textContent).toMatch(/^Site · Task o2success · [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  });
});
