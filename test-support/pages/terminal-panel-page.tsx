// The task terminal panel alone in a page, over the fake page API, for page tests in Chromium: three
// running SDK sessions of project "p", a pause request the main side answers late, and every
// request recorded in `window.__panelCalls`.
import { createRoot } from 'react-dom/client';
import { useTaskStore, type BoardTask } from '../../src/renderer/tasks';
import { useTerminalStore } from '../../src/renderer/terminal';
import { TerminalPanel } from '../../src/renderer/terminal-panel';
import { installFakePageApi } from '../fake-page-api';

const fake = installFakePageApi();
fake.handle('terminal:pause-work', (_sessionId, taskId) => new Promise((resolve) => setTimeout(() => resolve({ success: true, taskId }), 400)));
fake.handle('terminal:set-visibility', () => undefined);
(window as unknown as { __panelCalls: (channel: string) => unknown[][] }).__panelCalls = (channel) => fake.callsOf(channel);

const tasks = ['t1', 't2', 't3'].map((id, index) => ({ id, projectId: 'p', taskNumber: `P-${index + 1}`, title: `Task ${index + 1}`, status: 'in_progress', position: index }) as BoardTask);
useTaskStore.setState({ tasks: new Map([['p', tasks]]) });
for (const task of tasks) {
  useTerminalStore.getState().addSession({ id: `session-${task.id}`, taskId: task.id, taskNumber: String(task.taskNumber), agentName: String(task.title), phase: 'Executing builder', isSdkSession: true });
}

const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<TerminalPanel />);
