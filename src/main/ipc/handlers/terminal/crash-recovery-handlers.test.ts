// A real shell in the pty-io worker, killed with SIGKILL, then brought back through the recovery request.
import { EventEmitter } from 'node:events';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPtyIoWorkerFromSource, waitFor } from '../../../../../test-support/pty-io-worker-harness';
import { TERMINAL_CHANNELS } from '../../../../shared/channels/terminal/terminal-channels';
import { CrashRecoveryService, createCrashRecoveryPort, type CrashInfo } from '../../../services/terminal/crash-recovery-service';
import { TerminalService } from '../../../services/terminal/terminal-service';
import { createCrashRecoveryHandlerModule } from './crash-recovery-handlers';
import { createTerminalHandlerModule, type TerminalHandlerDeps } from './terminal-handlers';
import { quietTerminalCollaborators } from '../../../../../test-support/terminal-handler-collaborators';

/**
 * Plays the page that sends the recovery request: an emitter, so listeners can be attached, that
 * is never destroyed and accepts whatever is sent.
 */
class FakePage extends EventEmitter {
  isDestroyed(): boolean {
    return false;
  }
  send(): boolean {
    return true;
  }
}

describe('a shell killed with SIGKILL, recovered', () => {
  let dir: string | undefined;
  let terminals: TerminalService | undefined;
  // Runs after a failure as well, so no shell outlives the test; both guards cover a test that
  // stopped before the variable was set.
  afterEach(() => {
    terminals?.killAll();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is a crash whose snapshot comes back and whose recovery starts a shell in the same folder with that output', async () => {
    // The temporary folder can be reached through a symbolic link on some systems. The resolved
    // path is the one that `pwd` can be expected to print later on.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-crash-')));
    const home = dir;
    // Fixes the shell to bash and makes the temporary folder its home, so the startup files of
    // whoever runs the tests are not read from their own home.
    const service = new TerminalService({
      workerManager: { createWorker: () => createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: home }) },
    });
    service.start();
    terminals = service;
    // Output by session id, filled by `append` and read by both the snapshots and `typeUntil`.
    const output = new Map<string, string>();
    const decoder = new TextDecoder();
    // Collects what the handlers send to the page through `mux`, apart from the shell output kept
    // in `output`.
    const written: string[] = [];
    const crashes: CrashInfo[] = [];
    const recovery = new CrashRecoveryService(30);
    const port = createCrashRecoveryPort(recovery, (_sessionId, crash) => crashes.push(crash));
    const outputStore = {
      getRecentOutput: (sessionId: string) => output.get(sessionId) ?? '',
      registerSession: () => undefined,
      append: (sessionId: string, chunk: string | Uint8Array) =>
        void output.set(sessionId, (output.get(sessionId) ?? '') + (typeof chunk === 'string' ? chunk : decoder.decode(chunk))),
    };
    const handlers = createTerminalHandlerModule({
      ...quietTerminalCollaborators(),
      terminalService: service as unknown as TerminalHandlerDeps['terminalService'],
      sessionEnd: { handleSleepRelatedExit: () => false },
      // Recovery is meant to work here without a database, so code that asks for one fails at
      // once.
      getDb: () => {
        throw new Error('no database here');
      },
      eventBus: { emit: () => undefined },
      stripEscapes: (text) => text,
      agentOutput: { setActiveSession: () => undefined },
      outputStore,
      crashRecovery: port,
      mux: { sendData: (_id, data) => void written.push(decoder.decode(data)), sendMuxControl: () => undefined, afterSent: (_id, action) => action(), noteInput: () => undefined, pendingBytes: () => 0 },
    });

    // Types the command again every 300 ms until the output matches, because a shell that is still
    // starting may miss the first input. Commands given to it must therefore be harmless to
    // repeat. After 15 seconds it gives up and shows the last 300 characters of output.
    const typeUntil = async (sessionId: string, command: string, expected: RegExp) => {
      const deadline = Date.now() + 15_000;
      while (!expected.test(output.get(sessionId) ?? '')) {
        if (Date.now() > deadline) throw new Error(`no ${expected} in ${(output.get(sessionId) ?? '').slice(-300)}`);
        service.write(sessionId, `${command}\r`);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    };

    let pid: number | undefined;
    let exitCode: number | undefined;
    // The session is registered with its folder before the shell starts; that folder is what the
    // recovery data is expected to hold at the end.
    port.registerSession('c1', { taskId: 'task-1', cwd: dir });
    // The callback reads the output each time it is called, so later snapshots include what the
    // shell has printed since.
    port.startBufferPreservation('c1', () => outputStore.getRecentOutput('c1'));
    service.spawn('c1', {
      cwd: dir,
      interactive: true,
      onData: (bytes) => outputStore.append('c1', decoder.decode(bytes)),
      onExit: (code) => (exitCode = code),
      onThrottle: () => undefined,
      onPauseState: () => undefined,
      onPidReady: (value) => (pid = value),
    });
    // The terminal echoes the typed command, which contains `$((6*7))` but not 42. A match on
    // marker-42 therefore proves that the shell ran it.
    await typeUntil('c1', 'echo marker-$((6*7))', /marker-42/);
    // The shell may be killed only once a snapshot holds the marker; otherwise there might be
    // nothing to bring back.
    await waitFor(() => /marker-42/.test(recovery.getRecoveryData('c1')?.buffer ?? ''), 30_000, 'a snapshot with the output');

    process.kill(pid as number, 'SIGKILL');
    await waitFor(() => exitCode !== undefined, 30_000, 'the exit');
    // A process ended by a signal is reported as 128 plus the signal's number, and SIGKILL is 9:
    // 128 + 9 = 137.
    expect(exitCode).toBe(137);
    expect(port.isCrash('c1', exitCode as number)).toBe(true);
    port.broadcastCrash('c1', exitCode as number);
    // The reason is derived from the exit code, so 137 is reported as exceeded memory even though
    // the test sent the signal itself.
    expect(crashes.map((crash) => crash.reason)).toEqual(['memory_exceeded']);
    port.stopBufferPreservation('c1');

    const channel = (name: string) => handlers.getHandlers().find((entry) => entry.channel === name)?.handler as (...args: unknown[]) => unknown;
    // Called as a plain function with a sender and the session id; the answer true comes back
    // synchronously.
    expect(channel(TERMINAL_CHANNELS.recoverSession)({ sender: new FakePage() }, 'c1')).toBe(true);
    // The page receives the output of the dead shell again, taken from before the kill.
    expect(written.join('')).toMatch(/marker-42/);
    // Emptied so that the folder can only be matched in what arrives after the recovery, not in
    // older output.
    output.set('c1', '');
    await typeUntil('c1', 'pwd', new RegExp(dir));
    service.kill('c1');
    // Ends the recovered shell and waits until its session is gone before looking at what recovery
    // still holds.
    await waitFor(() => !service.hasSession('c1'), 30_000, 'the recovered shell to end');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const recoveryHandlers = createCrashRecoveryHandlerModule(recovery).getHandlers();
    const request = (name: string, ...args: unknown[]) => recoveryHandlers.find((entry) => entry.channel === name)?.handler({} as never, ...args);
    // The data outlasts both the recovery and the deliberate kill of the second shell; it goes
    // away when the page asks for it to be cleared, after which the answer is null.
    expect(request(TERMINAL_CHANNELS.getRecoveryData, 'c1')).toMatchObject({ cwd: dir });
    request(TERMINAL_CHANNELS.clearRecoveryData, 'c1');
    expect(request(TERMINAL_CHANNELS.getRecoveryData, 'c1')).toBeNull();
    recovery.dispose();
    handlers.cleanup?.();
  }, 40_000);
});
