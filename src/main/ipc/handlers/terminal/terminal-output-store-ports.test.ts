/*
 * Runs the output store, its ports, the session-end functions and the terminal handler module
 * together, with stubs for the remaining collaborators. The store writes under a temporary
 * directory and takes its time from a `clock` variable that the test moves by hand, so ages are
 * exact. Output goes in through the handler port and comes back through IPC requests, while the
 * completed metric reads the same store through the session-end port. The steps for session `s1`
 * build on each other and must keep their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/ipc-main';
import { OutputStoreService } from '../../../services/terminal/output-store-service';
import { HandlerRegistry } from '../../handler-registry';
import { clearSessionHelpers } from './session-helpers';
import { createTerminalHandlerModule, type HandlerTerminalService } from './terminal-handlers';
import { createOutputStorePorts } from './terminal-output-store-ports';
import { createSessionEndFunctions, type SessionEndTerminalService } from './terminal-session-end';
import { quietTerminalCollaborators } from '../../../../../test-support/terminal-handler-collaborators';

describe('the output store wired into the terminal handlers and session end', () => {
  let dir: string;
  let clock: number;
  let store: OutputStoreService;
  let registry: HandlerRegistry;
  const page = { isDestroyed: () => false, send: () => true, once: () => undefined };
  const invoke = (channel: string, ...args: unknown[]) =>
    ipcMain.invoke(channel, { sender: page as never, senderUrl: 'http://127.0.0.1/' }, args) as Promise<{ success: boolean; data?: unknown }>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'output-store-ports-'));
    // The store reads this variable through a closure at each `now()` call, so raising it later
    // ages the sessions without any waiting.
    clock = 50_000;
    store = new OutputStoreService(join(dir, 'terminal-output'), { now: () => clock });
  });
  afterEach(() => {
    // `registry` is assigned inside the test, so it is still undefined here if the test fails
    // before that point. The handlers sit on the shared `ipcMain` and would otherwise outlive the
    // test.
    for (const channel of registry?.getRegisteredChannels() ?? []) ipcMain.removeHandler(channel);
    registry?.cleanupAll();
    clearSessionHelpers();
    store.dispose();
    vi.restoreAllMocks();
    // Comes last, once the store that works in this directory has been disposed.
    rmSync(dir, { recursive: true, force: true });
  });

  it('reconnect reads the masked output, the tab close releases it, and the completed metric reads age and size', async () => {
    const ports = createOutputStorePorts(store);
    const terminalService = { hasSession: () => true, getSessionMetadata: () => undefined } as unknown as HandlerTerminalService;
    const telemetry: unknown[] = [];
    const sessionEnd = createSessionEndFunctions({
      // Throws so that a database access on the metric path would fail the test instead of passing
      // unnoticed.
      getDb: () => {
        throw new Error('no database in this test');
      },
      terminalService: { getRows: () => ({ rows: [] }) } as unknown as SessionEndTerminalService,
      eventBus: { emit: () => undefined },
      stripEscapes: (text) => text,
      broadcastSessionSuspended: () => undefined,
      outputStore: ports.sessionEnd,
      recordTelemetry: (event) => telemetry.push(event),
    });
    registry = new HandlerRegistry();
    registry.registerModule(
      createTerminalHandlerModule({
        ...quietTerminalCollaborators(),
        terminalService,
        sessionEnd,
        getDb: () => undefined as never,
        eventBus: { emit: () => undefined },
        stripEscapes: (text) => text,
        agentOutput: { setActiveSession: () => undefined },
        outputStore: ports.handlers,
        mux: { sendData: () => undefined, sendMuxControl: () => undefined, afterSent: (_id, action) => action(), noteInput: () => undefined, pendingBytes: () => 0 },
      }),
    );
    registry.registerAll();

    ports.handlers.registerSession?.('s1');
    ports.handlers.append?.('s1', 'export API_KEY=abcdefghijkl\n');
    // The session was registered at 50,000, so its age is now 2,600 ms; 2.6 s rounds to the 3
    // seconds expected below.
    clock += 2_600;
    await expect(invoke('terminal:reconnect', 's1')).resolves.toMatchObject({ data: { success: true, output: 'export API_KEY=[REDACTED]\n' } });
    sessionEnd.recordSessionCompleted('s1');
    // The size counts the text as appended: 15 characters up to the equals sign, 12 of key and a
    // newline make 28. The masked text that reconnect returns has only 26.
    expect(telemetry).toEqual([
      expect.objectContaining({ action: 'session_completed', metadata: expect.objectContaining({ durationSeconds: 3, outputSizeBytes: 28 }) }),
    ]);

    await expect(invoke('terminal:cleanup-session-output', 's1')).resolves.toMatchObject({ success: true });
    // `hasSession` still answers true, so reconnect succeeds, but the store has nothing left to
    // replay for `s1`.
    await expect(invoke('terminal:reconnect', 's1')).resolves.toMatchObject({ data: { success: true, output: '' } });
  });
});
