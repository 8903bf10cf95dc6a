/*
 * Checks which terminal sessions a page shows, with two projects p and q and one workflow run of p
 * in the stores. The beforeEach installs the page API and hands the panel's session reader to the
 * sidebar before a test mounts anything. Each test then sets the route and the session list,
 * mounts a component and reads back class names, tab ids or the scope text. The afterEach unmounts
 * before it empties the session store.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { navigate } from '../lib/router';
import { getMainContentClassName } from '../project-page';
import { setSessionSourcesReader } from '../sidebar';
import { useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore, type TerminalSession } from '../terminal';
import { useWorkflowRunStore } from '../workflow-runs';
import { TerminalPanel, useShownTerminalSessions, useTerminalSessionSources } from './terminal-panel';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  setSessionSourcesReader(useTerminalSessionSources);
  useTaskStore.setState({ tasks: new Map([['p', [{ id: 'tp', projectId: 'p' } as BoardTask]], ['q', [{ id: 'tq', projectId: 'q' } as BoardTask]]]) });
  useWorkflowRunStore.setState({ runs: new Map([['rp', { id: 'rp', projectId: 'p' }]]) } as never);
});
afterEach(() => {
  unmountAll();
  useTerminalStore.setState({ sessions: [], activeSessionId: null });
  fake.uninstall();
});

/**
 * The defaults name no task, run or opener, so the owner argument alone decides which project a
 * record belongs to; with {} it belongs to none.
 */
const record = (id: string, owner: Partial<TerminalSession>, isRunning = true): TerminalSession => ({
  id,
  isRunning,
  taskNumber: id.toUpperCase(),
  agentName: '',
  phase: '',
  viewportState: { scrollTop: 0, topRowIndex: 0, visibleRowCount: 0, bufferRowCount: 0 },
  totalRows: 0,
  isSdkSession: true,
  ...owner,
});

/**
 * Exposes the filtered ids in order beside the class, so a test can see which sessions led to the
 * half or full width.
 */
function Layout() {
  const { sessions } = useShownTerminalSessions();
  return <div data-testid="main" className={getMainContentClassName(sessions.length > 0, 'normal')} data-sessions={sessions.map((session) => session.id).join(',')} />;
}

describe('the sessions terminal views show', () => {
  it('lays a project’s board out by its own tabs only: another project’s session or a shell of no project leaves it full width', () => {
    act(() => navigate('/project/p'));
    // Three sessions are open, yet none reaches p: two hang on tq and one has no owner, so the
    // filtered length is 0.
    act(() => useTerminalStore.setState({ sessions: [record('sq', { taskId: 'tq' }), record('ended', { taskId: 'tq' }, false), record('loose', {})] }));
    const view = mount(<Layout />);
    expect(view.byTestId('main')?.className).toBe('project-main project-main-full');
    act(() =>
      useTerminalStore.setState({
        sessions: [record('sq', { taskId: 'tq' }), record('sp', { taskId: 'tp' }, false), record('step', { workflowRunId: 'rp' }), record('diff', { openedFrom: { taskId: 'tp' } }), record('loose', {})],
      }),
    );
    // sp counts by its task although it has ended, step by run rp, and diff by the task it was
    // opened from; sq and loose drop out.
    expect(view.byTestId('main')?.dataset.sessions).toBe('sp,step,diff');
    expect(view.byTestId('main')?.className).toBe('project-main project-main-half');
  });

  it('says on a project page that its tabs are filtered, and shows every tab on a page outside projects', () => {
    act(() => useTerminalStore.setState({ sessions: [record('sp', { taskId: 'tp' }), record('sq', { taskId: 'tq' }), record('loose', {})] }));
    act(() => navigate('/project/p'));
    const view = mount(<TerminalPanel />);
    const tabs = () => [...document.querySelectorAll('[data-testid="terminal-tab"]')].map((tab) => tab.getAttribute('data-session-id'));
    expect(tabs()).toEqual(['sp']);
    // Three sessions less the one of tp leaves 2.
    expect(view.byTestId('terminal-scope')?.textContent).toBe("This project's sessions · 2 more outside it");
    act(() => navigate('/'));
    expect(tabs()).toEqual(['sp', 'sq', 'loose']);
    expect(view.byTestId('terminal-scope')?.textContent).toBe('All sessions');
  });
});
