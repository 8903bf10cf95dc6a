import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultMarkerDir, STOP_MARKER_FILENAME } from '../security/agent-hook-config';
import { CompletionDetectionService } from '../terminal/completion-detection-service';
import { FORCE_STOP_REASON, SessionTerminationService } from '../terminal/session-termination-service';
import { StopHookDetectorService } from '../terminal/stop-hook-detector-service';
import type { ActiveProcessTable } from './sdk-pty-shim';
import { wireSessionTermination } from './session-termination-wiring';

const folders: string[] = [];
const processes: pty.IPty[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const child of processes.splice(0)) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An agent that finished and stopped making progress: it ignores "/exit", SIGINT and SIGTERM. */
async function stuckAgent(): Promise<pty.IPty> {
  const child = pty.spawn('/bin/sh', ['-c', 'trap "" INT TERM; echo ready; while :; do sleep 1; done'], { cols: 80, rows: 24, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  processes.push(child);
  await new Promise<void>((resolve) => {
    const listener = child.onData((text) => {
      if (text.includes('ready')) {
        listener.dispose();
        resolve();
      }
    });
  });
  return child;
}

describe('the layered termination of a task agent', () => {
  it('ends an agent that stopped making progress after its stop marker: "/exit", SIGINT, "/exit", then SIGKILL and the session failed', async () => {
    const worktree = mkdtempSync(join(tmpdir(), 'termination-'));
    folders.push(worktree);
    const markerDir = defaultMarkerDir(worktree);
    mkdirSync(markerDir, { recursive: true });
    const child = await stuckAgent();
    const typed: string[] = [];
    const activeProcesses: ActiveProcessTable = new Map([
      [
        'session-1',
        {
          sessionId: 'session-1',
          isRunning: true,
          pty: {
            pid: child.pid,
            write: (data) => {
              typed.push(data);
              child.write(data);
            },
            kill: (signal) => child.kill(signal ?? 'SIGTERM'),
          },
        },
      ],
    ]);
    const termination = new SessionTerminationService();
    termination.updateCompletionEscalationTimeoutMs(1_000);
    const completion = new CompletionDetectionService();
    completion.registerSession('session-1');
    const stopHook = new StopHookDetectorService();
    const failed: Array<[string, string]> = [];
    const ended: string[] = [];
    const userTerminated: string[] = [];
    wireSessionTermination({
      termination,
      activeProcesses,
      endRun: (sessionId) => {
        ended.push(sessionId);
        activeProcesses.delete(sessionId);
      },
      markUserTerminated: (sessionId) => userTerminated.push(sessionId),
      markSessionFailed: (sessionId, reason) => failed.push([sessionId, reason]),
      completion,
      stopHook,
    });
    stopHook.registerSession('session-1', markerDir);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // The agent's stop hook wrote its marker: completion is marked and the ladder starts.
    writeFileSync(join(markerDir, STOP_MARKER_FILENAME), '{"hook_event_name":"Stop"}');
    stopHook.pollOnce();
    expect(completion.wasDetected('session-1')).toBe(true);
    expect(termination.getEscalationLayer('session-1')).toBe(1);
    stopHook.pollOnce();

    await vi.advanceTimersByTimeAsync(SessionTerminationService.LAYER1_DELAY_MS);
    expect(typed).toEqual(['\n/exit\n']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(termination.getEscalationLayer('session-1')).toBe(2);
    // Layer 2 looks up the foreground process before it arms layer 3.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(SessionTerminationService.ESCALATION_DELAY_MS);
    expect(typed).toEqual(['\n/exit\n', '\n/exit\n']);
    expect(alive(child.pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(SessionTerminationService.ESCALATION_DELAY_MS);

    vi.useRealTimers();
    await vi.waitFor(() => expect(alive(child.pid)).toBe(false), { timeout: 10_000 });
    expect(userTerminated).toEqual(['session-1']);
    expect(ended).toEqual(['session-1']);
    expect(failed).toEqual([['session-1', FORCE_STOP_REASON]]);
    expect(termination.isEscalating('session-1')).toBe(false);
  });

  it('leaves a session alone once its completion was already marked, and stops at the layer where the agent left', async () => {
    const termination = new SessionTerminationService();
    termination.updateCompletionEscalationTimeoutMs(1_000);
    const completion = new CompletionDetectionService();
    completion.registerSession('session-2');
    completion.markDetected('session-2', 'stop-hook');
    const stopHook = new StopHookDetectorService();
    const activeProcesses: ActiveProcessTable = new Map();
    wireSessionTermination({ termination, activeProcesses, endRun: () => undefined, markUserTerminated: () => undefined, markSessionFailed: () => undefined, completion, stopHook });
    const worktree = mkdtempSync(join(tmpdir(), 'termination-'));
    folders.push(worktree);
    const markerDir = defaultMarkerDir(worktree);
    mkdirSync(markerDir, { recursive: true });
    stopHook.registerSession('session-2', markerDir);
    writeFileSync(join(markerDir, STOP_MARKER_FILENAME), '{}');
    stopHook.pollOnce();
    expect(termination.isEscalating('session-2')).toBe(false);
  });
});
