// Event-log rows read as run-history entries: what becomes an entry, of which kind, with which fields.
import { describe, expect, it } from 'vitest';
import { toRunHistoryEntry } from './workflow-run-history';

const row = (eventType: string, payload: unknown, stepId: string | null = null) => ({ sequenceNumber: 3, createdAt: 5000, stepId, eventType, payload });

describe('run-history entries', () => {
  it.each<[string, ReturnType<typeof row>, unknown]>([
    ['a status change without an event', row('run_status_changed', { from: 'running', to: 'paused', reason: 'lunch' }), { kind: 'status_changed', from: 'running', to: 'paused', reason: 'lunch' }],
    ['an automatic resume', row('run_status_changed', { from: 'running', to: 'running', event: 'AUTO_RESUME' }), { kind: 'auto_resumed', from: 'running', to: 'running' }],
    ['an override with its bypassed guards', row('run_status_changed', { from: 'paused', to: 'completed', event: 'OVERRIDE_COMPLETE', bypassedGuards: ['scoped_tests', 7] }),
      { kind: 'override_completed', from: 'paused', to: 'completed', bypassedGuards: ['scoped_tests'] }],
    ['a guard pause', row('run_status_changed', { from: 'running', to: 'paused', guard: 'scoped_tests', failedGuards: ['scoped_tests'] }),
      { kind: 'status_changed', from: 'running', to: 'paused', guard: 'scoped_tests', failedGuards: ['scoped_tests'] }],
    ['statuses that are not run statuses', row('run_status_changed', { from: 'lost', to: 3 }), { kind: 'status_changed' }],
    ['a stall', row('run_stalled', { thresholdMs: 900000 }), { kind: 'stalled', thresholdMs: 900000 }],
    ['an error', row('error', { message: 'boom' }), { kind: 'error', message: 'boom' }],
    ['a run-level guard checkpoint', row('checkpoint', { kind: 'completion_guard', guard: 'scoped_tests', outcome: 'failed', reason: 'nonzero_exit' }),
      { kind: 'guard_failed', guard: 'scoped_tests', reason: 'nonzero_exit' }],
    ['a step start', row('step_started', null, 's1'), { kind: 'step_started' }],
    ['a row with a list payload, from its type alone', row('step_completed', [1, 2], 's1'), { kind: 'step_completed' }],
  ])('%s', (_name, input, expected) => {
    expect(toRunHistoryEntry(input)).toEqual({ sequenceNumber: 3, createdAt: 5000, stepId: input.stepId, ...(expected as object) });
  });

  it.each<[string, ReturnType<typeof row>]>([
    ['a checkpoint with a step id', row('checkpoint', { kind: 'completion_guard', guard: 'scoped_tests', outcome: 'passed' }, 's1')],
    ['a guard checkpoint with an unknown outcome', row('checkpoint', { kind: 'completion_guard', guard: 'scoped_tests', outcome: 'maybe' })],
    ['a preflight checkpoint', row('checkpoint', { kind: 'mcp_preflight' })],
    ['an unknown type', row('note', {})],
  ])('%s yields nothing', (_name, input) => {
    expect(toRunHistoryEntry(input)).toBeNull();
  });

  it('caps texts and reads a missing time as 0', () => {
    const entry = toRunHistoryEntry({ sequenceNumber: 1, eventType: 'error', payload: { message: 'x'.repeat(2000) } });
    expect(entry).toMatchObject({ createdAt: 0, stepId: null });
    expect(entry!.message).toHaveLength(500);
  });
});
