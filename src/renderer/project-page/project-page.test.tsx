/*
 * Mounts the whole project page against a fake page API, with the tab chosen through the window's
 * hash and the stores filled directly. Each test registers answers per channel, mounts the page,
 * waits for pending work to settle, then checks the rendered elements or the calls the fake
 * recorded. The stores are module-level and outlive a test, so the setup resets the project fields
 * it lists and a test that touches other shared state has to set or restore it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import { useProjectStore, type ProjectRecord } from '../projects';
import { useUIStore } from '../shell';
import { ProjectPage } from './project-page';

let fake: FakePageApi;
/**
 * The cast goes through `unknown` because the record carries just a handful of fields.
 */
const made = { id: 'p-new', name: 'Made elsewhere', shortName: 'MAD', color: '#60a5fa', position: 0 } as unknown as ProjectRecord;

beforeEach(() => {
  fake = installFakePageApi();
  window.location.hash = '#/project/p-new?tab=repos';
  // The list counts as read but is empty, which is the state where the page has to notice by
  // itself that `p-new` is not held.
  useProjectStore.setState({ projects: [], repos: new Map(), loading: false, error: null, hasLoadedProjects: true });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The page is unmounted while the fake API is still installed, so effect cleanups do not run
// against a missing API.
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
    // Rerendering keeps the same component instance, so its memory of the last id asked for
    // survives. The change to `p-gone` causes one read and the repeated render none, which with
    // the read for `p-new` makes the two calls expected below.
    page.rerender(<ProjectPage projectId="p-gone" panel={null} />);
    await settle();
    page.rerender(<ProjectPage projectId="p-gone" panel={null} />);
    await settle();
    expect(fake.callsOf('projects:list')).toHaveLength(2);
  });
});

describe('project page crew tabs', () => {
  it.each(['agents', 'commands', 'skills'])('the %s tab opened straight from its address reads the repositories, with a Retry after a failed read', async (tab) => {
    window.location.hash = `#/project/p-new?tab=${tab}`;
    // `repoErrors` is not part of the shared setup, so it is emptied here to keep the error of one
    // tab's run out of the next.
    useProjectStore.setState({ projects: [made], repoErrors: new Map() });
    let failing = true;
    // The handler looks at `failing` on each call, so flipping the variable later lets the Retry
    // succeed without registering a new handler.
    fake.handle('repos:list', () => {
      if (failing) throw new Error('no such table: repos');
      return [{ id: 'r1', projectId: 'p-new', owner: 'acme', name: 'widgets', isPrimary: true, localPath: '/tmp/r1', defaultBranch: 'main', repoType: 'primary' }];
    });
    const page = mount(<ProjectPage projectId="p-new" panel={null} />);
    await settleUntil(() => page.byTestId('config-tab-repos-error') !== null, 'the failed read');
    expect(page.byTestId('config-tab-repos-error')?.textContent).toContain('no such table: repos');
    // A failed read must not look like a project without repositories.
    expect(page.byTestId('config-tab-repos-empty')).toBeNull();
    failing = false;
    page.click('config-tab-repos-error-action');
    await settleUntil(() => page.byTestId('config-tab-repo-r1') !== null, 'the repository');
    expect(page.byTestId('config-tab-repo-r1')?.textContent).toContain('acme/widgets');
    // The tab strip counts from the same store entry, so the retried read has to reach it as well.
    expect(page.container.textContent).toContain('Repos (1)');
  });
});

describe('project page mockups tab', () => {
  it.each([
    ['the integration branch the comparison is diffed against', 'develop', 'Compare against develop'],
    ['the default branch when no integration branch is set', null, 'Compare against main'],
  ])('labels the base comparison with %s', async (_name, integration, label) => {
    window.location.hash = '#/project/p-new?tab=mockups&mockup=m1';
    const repo = { id: 'r1', projectId: 'p-new', isPrimary: true, localPath: '/tmp/r1', defaultBranch: 'main' };
    // With an entry for `p-new` already in the map the page skips its own repository read, so no
    // `repos:list` answer is needed. The cast to `never` lets the partial records through.
    useProjectStore.setState({ projects: [made], repos: new Map([['p-new', [repo]]]) } as never);
    // Answers for this project's key alone. In the first case `develop` wins over the repository's
    // `main`; in the second the null makes the label fall back to `main`.
    fake.handle('settings:get', (key) => (key === 'project:p-new:integration_branch' ? integration : null));
    const mockup = { id: 'm1', projectId: 'p-new', description: 'A page', displayName: 'A page', status: 'completed', iterationCount: 1, branchName: 'mockup/a', outputPath: 'mockups/a.html', prUrl: null, prState: null, errorMessage: null, createdAt: 1, completedAt: 2 };
    const reply = { id: 'a1', mockupId: 'm1', role: 'assistant', content: 'done', iterationIndex: 0, commitSha: 'sha0000000', costUsd: null, model: null, agentRunId: null, errorMessage: null, createdAt: 1 };
    fake.handle('mockups:get-messages', () => [{ ...reply, id: 'u1', role: 'user', commitSha: null }, reply]);
    fake.handle('mockups:list-versions', () => []);
    fake.handle('mockups:list-attachments', () => []);
    fake.handle('mockups:diff-versions', (_id, from, to) => ({ from, to, fromCommitSha: null, toCommitSha: null, baseBranch: null, state: 'ready', files: [], additions: 0, deletions: 0, truncated: false, omittedHunkCount: 0 }));
    fake.handle('mockups:list', () => [mockup]);
    fake.handle('mockups:get', () => mockup);
    const page = mount(<ProjectPage projectId="p-new" panel={null} />);
    await settle();
    // The optional call lets a missing button show up as a failed label check below instead of a
    // thrown error here.
    page.container.querySelector<HTMLButtonElement>('[aria-label="Compare versions"]')?.click();
    await settle();
    const compare = [...page.container.querySelectorAll('option')].map((option) => option.textContent);
    expect(compare).toContain(label);
  });
});

describe('project page configuration tabs', () => {
  it.each([
    ['agents', 'agent', 'reviewer', 'Code Reviewer'],
    ['commands', 'command', 'do-release', 'Do Release'],
    ['skills', 'skill', 'pdf', 'PDF tools'],
  ])('the %s tab lists only its kind from each working repository', async (tab, type, name, title) => {
    window.location.hash = `#/project/p-new?tab=${tab}`;
    const repo = (id: string, repoType: string) => ({ id, projectId: 'p-new', owner: 'acme', name: id, isPrimary: id === 'r1', localPath: `/tmp/${id}`, defaultBranch: 'main', repoType });
    useProjectStore.setState({ projects: [made], repos: new Map([['p-new', [repo('r1', 'working'), repo('r2', 'working'), repo('shop', 'marketplace')]]]) } as never);
    // Only `r1` asked for the tab's own kind gets an item, so a tab asking for the wrong kind
    // would list nothing.
    fake.handle('claude-config:list-items', (repoId, kind) =>
      repoId === 'r1' && kind === type ? [{ name, filePath: `/tmp/r1/.claude/${name}`, type, title, description: 'Does it', category: null, config: { model: 'sonnet' } }] : [],
    );
    const page = mount(<ProjectPage projectId="p-new" panel={null} />);
    await settle();
    // Sorting makes the check independent of which repository is asked first. The exact match also
    // proves that each working repository is asked once and that `shop`, of type marketplace, is
    // not asked.
    expect(fake.callsOf('claude-config:list-items').sort()).toEqual([
      ['r1', type],
      ['r2', type],
    ]);
    const listed = page.byTestId(`config-tab-repo-r1`);
    expect(listed?.querySelector(`[data-testid="config-item-${name}"]`)?.textContent).toContain(title);
    expect(page.byTestId('config-tab-repo-r2')?.querySelector('[data-testid="config-items-empty"]')).not.toBeNull();
    expect(page.byTestId('project-tab-unavailable')).toBeNull();
  });
});

describe('project page learning paths', () => {
  it('opens from the project menu, generates the paths and lists each technology with its steps', async () => {
    window.location.hash = '#/project/p-new';
    useProjectStore.setState({ projects: [made], repos: new Map([['p-new', []]]) } as never);
    const path = { id: 'lp1', repoId: 'r1', projectId: 'p-new', technologyName: 'React', technologyVersion: '19.0.0', confidence: 0.9, category: 'framework', steps: [{ order: 1, title: 'Components', description: 'Write one.' }] };
    fake.handle('learning-paths:list', () => []);
    fake.handle('learning-paths:generate', () => [path]);
    // TypeScript has no version here, which covers the label without one: `React 19.0.0,
    // TypeScript`.
    fake.handle('learning-paths:get-detected-tech', () => [{ name: 'React', version: '19.0.0', confidence: 0.9, category: 'framework' }, { name: 'TypeScript', confidence: 0.8, category: 'language' }]);
    const page = mount(<ProjectPage projectId="p-new" panel={null} />);
    await settle();
    page.container.querySelector<HTMLElement>('[data-testid="project-tab-group-crew"]')?.click();
    await settle();
    // The entry is looked up in the whole document, so it is found even when the opened menu is
    // rendered outside the page's container.
    document.querySelector<HTMLElement>('[data-testid="project-nav-learning-paths"]')!.click();
    await settle();
    expect(page.container.ownerDocument.querySelector('[data-testid="learning-paths-empty"]')).not.toBeNull();
    expect(page.container.ownerDocument.querySelector('[data-testid="learning-paths-detected"]')?.textContent).toBe('Detected: React 19.0.0, TypeScript');
    page.container.ownerDocument.querySelector<HTMLButtonElement>('[data-testid="learning-paths-generate"]')!.click();
    await settle();
    const listed = page.container.ownerDocument.querySelector('[data-testid="learning-path"]');
    expect(listed?.textContent).toContain('React 19.0.0');
    expect(listed?.textContent).toContain('Components');
    expect(fake.callsOf('learning-paths:generate')).toEqual([['p-new']]);
    // The open flag sits in the shared UI store and the setup does not reset it, so a page mounted
    // later would start with this panel open.
    useUIStore.getState().setLearningPathsPanelOpen(false);
  });
});
