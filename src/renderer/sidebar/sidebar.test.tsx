/*
 * Checks the menu position rule, the reorder and session filter functions, and the rendered
 * sidebar that draws on them. The rendered tests set the route, the project and chrome stores and
 * the session reader before mounting, then change one of them and look at the page again. Those
 * stores and the reader are module-wide, so each test sets what it depends on.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi } from '../../../test-support/fake-page-api';
import { navigate } from '../lib/router';
import { useProjectStore } from '../projects';
import { useUIStore } from '../shell';
import { computeAnchoredMenuPosition, ANCHORED_MENU_GAP, ANCHORED_MENU_MARGIN } from './anchored-menu';
import { projectSessions, setSessionSourcesReader, type SessionSources, useProjectTerminals } from './session-sources';
import { reorderedIds, Sidebar } from './sidebar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Project p1 owns task t1 and project p2 owns run r2. A session that names neither belongs to no
 * project.
 */
const sources = (sessions: SessionSources['sessions']): SessionSources => ({
  sessions,
  tasksByProject: new Map([['p1', [{ id: 't1' }]]]),
  workflowRuns: new Map([['r2', { projectId: 'p2' }]]),
});

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so no mounted component is left when the reader is swapped back to an
  // empty list.
  act(() => root.unmount());
  host.remove();
  setSessionSourcesReader(() => sources([]));
});

describe('anchored menu position', () => {
  const viewport = { width: 1000, height: 800 };
  // The third row wants top 754, but 800 - 8 - 300 allows 492. The fourth wants left 950 and gets
  // 1000 - 8 - 200 = 792. In the fifth the limit is negative, 800 - 8 - 2000 = -1208, and the
  // margin of 8 wins. The unmeasured menu skips the limits, which would have pulled its 794 up to
  // 792.
  it.each([
    ['below the trigger', { bottom: 100, left: 200 }, { width: 200, height: 100 }, { top: 100 + ANCHORED_MENU_GAP, left: 200 }],
    ['unmeasured, at the anchor', { bottom: 790, left: 990 }, { width: 0, height: 0 }, { top: 790 + ANCHORED_MENU_GAP, left: 990 }],
    ['300 high, 50 above the bottom edge, moved up', { bottom: 750, left: 10 }, { width: 100, height: 300 }, { top: 800 - ANCHORED_MENU_MARGIN - 300, left: 10 }],
    ['past the right edge, moved left', { bottom: 10, left: 950 }, { width: 200, height: 50 }, { top: 10 + ANCHORED_MENU_GAP, left: 1000 - ANCHORED_MENU_MARGIN - 200 }],
    ['larger than the window, the margin wins', { bottom: 10, left: 10 }, { width: 2000, height: 2000 }, { top: ANCHORED_MENU_MARGIN, left: ANCHORED_MENU_MARGIN }],
  ])('%s', (_name, trigger, menu, expected) => {
    expect(computeAnchoredMenuPosition(trigger, menu, viewport)).toEqual(expected);
  });
});

describe('sidebar', () => {
  // The moved id takes the place of the one it lands on, and those between shift by one. Null
  // stands for no change: dropped on itself, outside the list or on an unknown id.
  it.each([
    ['the fourth of five onto the first', 'p4', 'p1', ['p4', 'p1', 'p2', 'p3', 'p5']],
    ['onto itself', 'p2', 'p2', null],
    ['outside the list', 'p2', null, null],
    ['onto an unknown id', 'p2', 'zz', null],
  ])('reorders %s', (_name, active, over, expected) => {
    expect(reorderedIds(['p1', 'p2', 'p3', 'p4', 'p5'], active, over)).toEqual(expected);
  });

  it('filters sessions by the route project through its tasks and workflow runs', () => {
    const all = sources([
      { sessionId: 's1', isRunning: true, taskId: 't1' },
      { sessionId: 's2', isRunning: true, workflowRunId: 'r2' },
      { sessionId: 's3', isRunning: false, taskId: 'elsewhere' },
    ]);
    // Only s2 qualifies, through its run. s1 reaches p1 through its task, and the task of s3 is in
    // no project.
    expect(projectSessions('p2', all)).toEqual({ sessions: [all.sessions[1]], projectId: 'p2', isFiltered: true });
    // The reader hands back the same object on each call; a new one per render would defeat the
    // hook's memo.
    setSessionSourcesReader(() => all);
    let seen: ReturnType<typeof useProjectTerminals> | undefined;
    // A hook runs only inside a component, so this one passes its result out.
    function Probe() {
      seen = useProjectTerminals();
      return null;
    }
    // A path outside /project/:id gives no project id, so every session comes back, the stopped s3
    // included.
    act(() => navigate('/settings'));
    act(() => root.render(<Probe />));
    expect(seen).toMatchObject({ sessions: all.sessions, projectId: null, isFiltered: false });
  });

  it('collapses to badges without drag, pulses projects with running sessions and counts them', () => {
    // s1 marks p1 and s2 marks p2. s3 is stopped and has no project, so the count is 2 and p3
    // stays still.
    const running = sources([
      { sessionId: 's1', isRunning: true, taskId: 't1' },
      { sessionId: 's2', isRunning: true, workflowRunId: 'r2' },
      { sessionId: 's3', isRunning: false, taskId: 'none' },
    ]);
    setSessionSourcesReader(() => running);
    const project = (id: string, name: string) => ({ id, name, shortName: name.slice(0, 2).toUpperCase(), color: '#22c55e' }) as never;
    useProjectStore.setState({ projects: [project('p1', 'Alpha'), project('p2', 'Beta'), project('p3', 'Gamma')] });
    useUIStore.setState({ sidebarCollapsed: false });
    act(() => navigate('/project/p1'));
    act(() => root.render(<Sidebar />));
    const rows = () => [...host.querySelectorAll('[data-testid="sidebar-project-row"]')] as HTMLElement[];
    // The link's text is the badge's short name followed by the full name, hence 'ALAlpha'.
    expect(rows().map((row) => row.querySelector('a')?.textContent)).toEqual(['ALAlpha', 'BEBeta', 'GAGamma']);
    // The row itself is neither a tab stop nor given a role; the link inside it is what the
    // keyboard reaches.
    expect(rows()[0]?.getAttribute('tabindex')).toBeNull();
    expect(rows()[0]?.getAttribute('role')).toBeNull();
    expect(host.querySelector('[data-testid="project-badge-p2"]')?.classList.contains('is-pulsing')).toBe(true);
    expect(host.querySelector('[data-testid="project-badge-p3"]')?.classList.contains('is-pulsing')).toBe(false);
    expect(host.querySelector('[data-testid="project-badge-p1"]')?.className).toContain('project-badge-strong');
    expect(host.querySelector('[data-testid="running-indicators"]')?.getAttribute('aria-label')).toBe('2 running');

    act(() => useUIStore.setState({ sidebarCollapsed: true }));
    const link = rows()[1]?.querySelector('a') as HTMLAnchorElement;
    // Collapsed, the visible text is only 'BE', so the full name has to come from the label.
    expect(link.getAttribute('aria-label')).toBe('Beta');
    expect(link.textContent).toBe('BE');
    // Browsers let links be dragged by default, so the attribute must say false outright.
    expect(link.getAttribute('draggable')).toBe('false');
    act(() => link.dispatchEvent(new PointerEvent('pointerenter', { bubbles: true })));
    // React's focus handlers listen for the native focusin event at the root, so it has to bubble.
    act(() => link.parentElement?.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    // Searched in the whole document, so the tooltip is found even when it is drawn outside the
    // host.
    expect(document.querySelector('[role="tooltip"]')?.textContent).toBe('Beta');
    expect(host.querySelector('[data-testid="running-indicators"]')?.textContent).toBe('2');

    // Swapping the reader triggers no render by itself. The store change on the next step makes
    // the sidebar read the empty list.
    setSessionSourcesReader(() => sources([]));
    act(() => useUIStore.setState({ sidebarCollapsed: false }));
    // With nothing running the mark is absent, not shown as zero.
    expect(host.querySelector('[data-testid="running-indicators"]')).toBeNull();
  });

  it('moves a project one step with its row buttons, and rolls a refused move back with the failure shown', async () => {
    const fake = installFakePageApi();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = (id: string) => ({ id, name: `Project ${id}`, shortName: id.toUpperCase(), color: '#22c55e', position: 0 }) as never;
    // The error is cleared too, so the text checked at the end can only come from the refused
    // move.
    useProjectStore.setState({ projects: [project('a'), project('b'), project('c')], error: null });
    useUIStore.setState({ sidebarCollapsed: false, sidebarProjectsCollapsed: false });
    fake.handle('projects:move', () => undefined);
    act(() => navigate('/settings'));
    act(() => root.render(<Sidebar />));
    const order = () => [...host.querySelectorAll('[data-testid="sidebar-project-row"]')].map((row) => row.getAttribute('data-project-id'));
    const button = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement;
    // The first project cannot go up nor the last one down, so those buttons are disabled.
    expect([button('sidebar-move-up-a').disabled, button('sidebar-move-down-c').disabled, button('sidebar-move-down-a').getAttribute('aria-label')]).toEqual([true, true, 'Move Project a down']);

    // The async form of `act` lets the bridge's answer settle before the order is checked.
    await act(async () => button('sidebar-move-down-a').click());
    expect(order()).toEqual(['b', 'a', 'c']);
    // The call carries the id and a direction, not the whole new order.
    expect(fake.callsOf('projects:move')).toEqual([['a', 'down']]);

    fake.handle('projects:move', () => {
      throw new Error('Project not found: c');
    });
    // Moving c up from b, a, c would give b, c, a. The refusal restores b, a, c, the order before
    // this move, so the earlier accepted move survives.
    await act(async () => button('sidebar-move-up-c').click());
    expect(order()).toEqual(['b', 'a', 'c']);
    expect(host.querySelector('[data-testid="sidebar-order-error"]')?.textContent).toBe('Project not found: c');
    fake.uninstall();
  });
});
