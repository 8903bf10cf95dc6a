import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { getMainContentClassName } from '../project-page';
import { useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';
import { useProjectSessions } from './terminal-panel';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  useTaskStore.setState({ tasks: new Map([['p', [{ id: 'tp', projectId: 'p' } as BoardTask]], ['q', [{ id: 'tq', projectId: 'q' } as BoardTask]]]) });
});
afterEach(() => {
  unmountAll();
  useTerminalStore.setState({ sessions: [] });
  fake.uninstall();
});

function Layout({ projectId }: { projectId: string }) {
  const sessions = useProjectSessions(projectId);
  return <div data-testid="main" className={getMainContentClassName(sessions.length > 0, 'normal')} data-sessions={sessions.map((session) => session.id).join(',')} />;
}

describe('the sessions of a project', () => {
  it('lays the board out by this project’s tabs only: another project’s session, ended or running, leaves it full width', () => {
    const record = (id: string, taskId: string | undefined, isRunning: boolean) => ({ id, taskId, isRunning, taskNumber: '', agentName: '', phase: '', viewportState: { scrollTop: 0, topRowIndex: 0, visibleRowCount: 0, bufferRowCount: 0 }, totalRows: 0 });
    act(() => useTerminalStore.setState({ sessions: [record('sq', 'tq', true), record('ended', 'tq', false)] }));
    const view = mount(<Layout projectId="p" />);
    expect(view.byTestId('main')?.className).toBe('project-main project-main-full');
    act(() => useTerminalStore.setState({ sessions: [record('sq', 'tq', true), record('sp', 'tp', false), record('shell', undefined, true)] }));
    expect(view.byTestId('main')?.dataset.sessions).toBe('sp,shell');
    expect(view.byTestId('main')?.className).toBe('project-main project-main-half');
  });
});
