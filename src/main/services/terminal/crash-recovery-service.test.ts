import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test-support/pty-io-worker-harness';
import { CRASH_RECOVERY_MAX_BUFFER_SIZE, CRASH_RECOVERY_MAX_SNAPSHOTS, CrashRecoveryService } from './crash-recovery-service';

describe('exit classes', () => {
  it.each([
    [0, 'SIGKILL', null],
    [137, undefined, 'memory_exceeded'],
    [130, 'SIGKILL', 'memory_exceeded'],
    [1, 'SIGSEGV', 'pty_error'],
    [139, undefined, 'pty_error'],
    [130, undefined, null],
    [143, undefined, null],
    [1, undefined, 'unexpected_exit'],
  ])('exit %i with signal %s is %s', (exitCode, signal, reason) => {
    const service = new CrashRecoveryService();
    expect(service.detectCrash('s', exitCode, signal)?.reason ?? null).toBe(reason);
  });

  it('takes an end the user asked for as no crash once', () => {
    const service = new CrashRecoveryService();
    service.markUserTerminated('s');
    expect(service.detectCrash('s', 137)).toBeNull();
    expect(service.detectCrash('s', 137)?.errorMessage).toBe('Process was killed, possibly due to memory limits');
  });
});

describe('snapshots', () => {
  it('cut to whole lines, bounded in number, kept after preservation stops and gone on dispose', () => {
    const service = new CrashRecoveryService();
    service.registerSession('s', 't', '/w');
    const head = 'x'.repeat(CRASH_RECOVERY_MAX_BUFFER_SIZE);
    service.captureBuffer('s', `${head}partial\nwhole line\n${'y'.repeat(CRASH_RECOVERY_MAX_BUFFER_SIZE - 30)}`);
    expect(service.getRecoveryData('s')?.buffer.startsWith('whole line\n')).toBe(true);
    const noNewline = 'z'.repeat(CRASH_RECOVERY_MAX_BUFFER_SIZE * 2);
    service.captureBuffer('s', noNewline);
    expect(service.getRecoveryData('s')?.buffer).toHaveLength(CRASH_RECOVERY_MAX_BUFFER_SIZE);
    for (let i = 0; i < CRASH_RECOVERY_MAX_SNAPSHOTS + 1; i += 1) service.captureBuffer('s', `n${i}`);
    expect(service.getRecoveryData('s')?.buffer).toBe(`n${CRASH_RECOVERY_MAX_SNAPSHOTS}`);
    service.registerSession('s', 't', '/w');
    expect(service.getRecoveryData('s')).toBeNull();
    service.dispose();
  });

  it('skips capturing while the gate holds background work and captures once it opens', async () => {
    let open = false;
    const listeners = new Set<() => void>();
    const service = new CrashRecoveryService(20);
    service.setWindowActivityGate({ shouldRunBackgroundWork: () => open, getCadenceMultiplier: () => 1, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) });
    service.registerSession('s', undefined, '/w');
    service.startBufferPreservation('s', () => 'out');
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(service.getRecoveryData('s')).toBeNull();
    open = true;
    for (const listener of listeners) listener();
    await waitFor(() => service.getRecoveryData('s') ?? undefined, 30_000, 'a capture');
    service.stopBufferPreservation('s');
    expect(service.getRecoveryData('s')?.buffer).toBe('out');
    service.dispose();
    expect(service.getRecoveryData('s')).toBeNull();
  });
});
