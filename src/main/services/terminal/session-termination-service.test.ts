import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORCE_STOP_REASON, SessionTerminationService } from './session-termination-service';

function delegates(active: { value: boolean }) {
  const calls: string[] = [];
  return {
    calls,
    set: {
      hasActiveProcess: () => active.value,
      writeToProcess: (id: string, text: string) => void calls.push(`write:${id}:${JSON.stringify(text)}`),
      getPtyPid: () => 100,
      killProcess: (id: string) => void calls.push(`kill:${id}`),
      markSessionFailed: (id: string, reason: string) => void calls.push(`failed:${id}:${reason}`),
    },
  };
}

describe('SessionTerminationService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('walks the PTY ladder: /exit, SIGINT to the foreground process, /exit again, then kill and fail', async () => {
    const signals: string[] = [];
    const service = new SessionTerminationService({ findForegroundProcess: async () => 200, sendSignal: (pid, signal) => void signals.push(`${signal}:${pid}`) });
    const active = { value: true };
    const { calls, set } = delegates(active);
    service.setDelegates(set);
    service.updateCompletionEscalationTimeoutMs(1_000);
    service.beginEscalation('s');
    service.beginSdkEscalation('s');
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['write:s:"\\n/exit\\n"']);
    expect(service.getEscalationLayer('s')).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(signals).toEqual(['SIGINT:200']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.getEscalationLayer('s')).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.slice(1)).toEqual(['write:s:"\\n/exit\\n"', 'kill:s', `failed:s:${FORCE_STOP_REASON}`]);
    expect(service.getEscalationLayer('s')).toBeNull();
  });

  it('cancels at the next layer once the process is gone, and ignores invalid timeouts', async () => {
    const service = new SessionTerminationService({ findForegroundProcess: async () => null, sendSignal: () => undefined });
    const active = { value: true };
    const { calls, set } = delegates(active);
    service.setDelegates(set);
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) service.updateCompletionEscalationTimeoutMs(bad);
    service.beginEscalationFromLayer2('s');
    expect(service.getEscalationLayer('s')).toBe(2);
    active.value = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.isEscalating('s')).toBe(false);
    expect(calls).toEqual([]);
    service.beginEscalation('t');
    await vi.advanceTimersByTimeAsync(299_999);
    expect(service.getEscalationLayer('t')).toBe(1);
    service.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    service.beginEscalation('u');
    expect(service.isEscalating('u')).toBe(false);
  });

  it('runs the SDK ladder: interrupt, SIGINT, SIGKILL and fail', async () => {
    const service = new SessionTerminationService();
    const calls: string[] = [];
    service.setSdkDelegates({
      interruptQuery: (id) => void calls.push(`interrupt:${id}`),
      killSdkProcess: (id, signal) => void calls.push(`${signal}:${id}`),
      markSessionFailed: (id) => void calls.push(`failed:${id}`),
      hasActiveProcess: () => true,
    });
    service.beginSdkEscalation('s');
    await vi.advanceTimersByTimeAsync(310_000);
    expect(calls).toEqual(['interrupt:s', 'SIGINT:s', 'SIGKILL:s', 'failed:s']);
    expect(service.isEscalating('s')).toBe(false);
  });
});
