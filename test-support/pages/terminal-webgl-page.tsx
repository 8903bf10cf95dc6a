// The terminal store and widget pool alone in a page, over the fake page API: the settings view's
// WebGL switch saved through the store, then an agent task widget opened, for page tests in
// Chromium. `window.__webgl` runs the steps and reports the widget's renderer.
import { getTerminalInstanceManager, useTerminalStore } from '../../src/renderer/terminal';
import { installFakePageApi } from '../fake-page-api';

const fake = installFakePageApi();
let stored: Record<string, unknown> = { maxConcurrentSessions: 10, idleTimeoutMinutes: 30 };
fake.handle('terminal:update-settings', (partial) => {
  stored = { ...stored, ...(partial as object) };
  return { ...stored, hardwareDefaultMaxSessions: 8 };
});
fake.handle('terminal:set-active', () => ({ previousSessionId: null, previousNewestRowIndex: -1 }));

const host = document.createElement('div');
host.style.width = '800px';
host.style.height = '400px';
document.body.append(host);

(window as unknown as { __webgl: () => Promise<unknown> }).__webgl = async () => {
  await useTerminalStore.getState().updateSettings({ webglRendererEnabled: true });
  // The store turns the pool's switch once its import of the pool module resolves; this one resolves after it.
  await import('../../src/renderer/terminal/terminal-pool');
  await Promise.resolve();
  const pool = getTerminalInstanceManager();
  const entry = pool.getOrCreate('task-session', { isRunning: true, sessionCount: 1, sessionType: 'task-execution' });
  const shell = pool.getOrCreate('shell-session', { isRunning: true, sessionCount: 2, sessionType: 'interactive' });
  pool.attach('task-session', host);
  const deadline = Date.now() + 10_000;
  while (entry.rendererType !== 'webgl' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const probe = document.createElement('canvas');
  return {
    sent: fake.callsOf('terminal:update-settings'),
    stored: useTerminalStore.getState().settings,
    browserHasWebgl: probe.getContext('webgl2') !== null,
    task: entry.rendererType,
    shell: shell.rendererType,
  };
};
