/*
 * Checks which SDK activity events reach the ledger and that a failing ledger stays contained. The
 * first test uses a recording ledger and compares the calls in order; the second uses one that
 * fails in both methods and adds the persistence subscriber to the same bus, to see that it still
 * gets its events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../event-bus';
import { registerPersistenceSubscribers } from './persistence-subscribers';
import { registerToolCallLedgerSubscriber } from './tool-call-ledger-subscriber';

afterEach(() => {
  vi.restoreAllMocks();
});

const toolStarted = { id: 'e1', sessionId: 's1', timestamp: 1, kind: 'tool', subtype: 'started', toolUseId: 'u1' };
const phaseFailed = { id: 'e2', sessionId: 's1', timestamp: 2, kind: 'phase', phaseLabel: 'Build', status: 'failed' };

describe('registerToolCallLedgerSubscriber', () => {
  it('records tool events, drains the session on a failed phase and ignores everything else', async () => {
    const bus = new EventBus();
    const calls: unknown[][] = [];
    const ledger = {
      recordToolEvent: (...args: unknown[]) => calls.push(['record', ...args]),
      drainSession: (...args: unknown[]) => calls.push(['drain', ...args]),
    };
    registerToolCallLedgerSubscriber({ eventBus: bus, toolCallLedgerService: ledger });

    bus.emit('task:sdk-activity', 's1', toolStarted, 't1');
    // Differs from the failed phase in its status alone, so it proves that a finished phase does
    // not drain the session.
    bus.emit('task:sdk-activity', 's1', { ...phaseFailed, status: 'completed' }, 't1');
    bus.emit('task:sdk-activity', 's1', { kind: 'file-change', path: 'a.ts' }, 't1');
    bus.emit('task:sdk-activity', 's1', phaseFailed, 't1');
    // Emitted without a task id, which the ledger must receive as null.
    bus.emit('task:sdk-activity', 's3', toolStarted);

    // The ledger calls go through safeSideEffect, so the test polls for them and does not rely on
    // their being done when emit returns.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        ['record', 's1', 't1', toolStarted],
        ['drain', 's1'],
        ['record', 's3', null, toolStarted],
      ]),
    );
  });

  it('logs a ledger failure under its label; other listeners of the event still run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus();
    const ledger = {
      // One method throws at once and the other returns a rejected promise, so both ways of
      // failing are covered.
      recordToolEvent: () => {
        throw new Error('database is locked');
      },
      drainSession: async () => Promise.reject(new Error('flush failed')),
    };
    const persistence = { bufferEvent: vi.fn(), bufferMessage: vi.fn(), bufferSessionMeta: vi.fn() };
    registerToolCallLedgerSubscriber({ eventBus: bus, toolCallLedgerService: ledger });
    registerPersistenceSubscribers({ eventBus: bus, sdkEventPersistenceService: persistence });

    expect(() => {
      bus.emit('task:sdk-activity', 's1', toolStarted, 't1');
      bus.emit('task:sdk-activity', 's1', phaseFailed, 't1');
    }).not.toThrow();

    // Two emits give two buffered events, although the ledger failed on both.
    expect(persistence.bufferEvent).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => {
      expect(warn).toHaveBeenCalledWith('[ToolCallLedger] Side effect failed:', 'database is locked');
      expect(warn).toHaveBeenCalledWith('[ToolCallLedger] Side effect failed:', 'flush failed');
    });
    // The failures are reported as warnings and leave nothing on the error log.
    expect(errors).not.toHaveBeenCalled();
  });
});
