/*
 * Checks how raw push payloads turn into views by calling each decoder directly with plain
 * objects; no store, bridge or clock takes part. The tables pair a payload with its whole expected
 * result, or with null where the payload must be refused, so a changed default shows up as a
 * failing row. The other cases cover the preflight view and the readers that combine values: guard
 * views folded from a checkpoint list, and a held run merged with a push.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRunUpdatedPayload,
  completionGuardsFromCheckpoints,
  decodeCompletionGuard,
  decodeMcpPreflight,
  decodeStepMcpEnvironment,
  historyEntryOfEvent,
} from './workflow-push-decoders';
import type { WorkflowRun } from './workflow-run-types';

/**
 * What a guard view holds besides its id and outcome when the payload says nothing more. A row
 * that overrides one of these has to spread them first, or the default would win over the row's
 * own value.
 */
const guardDefaults = {
  reason: null,
  repoId: null,
  testCommandMissing: false,
  testCommand: null,
  exitCode: null,
  timedOut: false,
  durationMs: null,
  outputTail: null,
  outputTailTruncated: false,
};

describe('workflow push decoders', () => {
  it.each([
    ['a minimal verdict takes every default', { guard: 'scoped_tests', outcome: 'passed' }, { guard: 'scoped_tests', outcome: 'passed', ...guardDefaults }],
    [
      'the detail fields of a failed scoped-tests guard',
      { guard: 'scoped_tests', outcome: 'failed', reason: 'nonzero_exit', repoId: 'r1', testCommand: 'npm test', exitCode: 1, durationMs: 420, outputTail: 'FAIL x', outputTailTruncated: true },
      { ...guardDefaults, guard: 'scoped_tests', outcome: 'failed', reason: 'nonzero_exit', repoId: 'r1', testCommand: 'npm test', exitCode: 1, durationMs: 420, outputTail: 'FAIL x', outputTailTruncated: true },
    ],
    ['an empty tail reads as no tail', { guard: 'g', outcome: 'skipped', outputTail: '' }, { guard: 'g', outcome: 'skipped', ...guardDefaults }],
    ['"true" and 1 are not exactly true; Infinity is not finite', { guard: 'g', outcome: 'failed', timedOut: 'true', testCommandMissing: 1, exitCode: Infinity }, { guard: 'g', outcome: 'failed', ...guardDefaults }],
    ['an unknown outcome gives no view', { guard: 'g', outcome: 'exploded' }, null],
    ['a missing guard id gives no view', { outcome: 'passed' }, null],
    ['an empty guard id gives no view', { guard: '', outcome: 'passed' }, null],
    ['the over-budget marker gives no view', { truncated: true, originalKeys: ['guard', 'outcome'] }, null],
  ])('guard: %s', (_name, payload, expected) => {
    // The whole view is compared, so a field that the decoder newly adds with a value fails here
    // until the defaults list it.
    expect(decodeCompletionGuard(payload)).toEqual(expected);
  });

  it('decodes a preflight with defaults, dropping non-object findings and reading unknown reasons as bare names', () => {
    expect(decodeMcpPreflight({})).toEqual({
      attachedServers: [],
      attachedServersOmittedCount: 0,
      authoritative: false,
      satisfied: null,
      declaredToolCount: 0,
      unsatisfied: [],
      unsatisfiedOmittedCount: 0,
      unverifiable: [],
      unverifiableOmittedCount: 0,
      resolverError: null,
      unattachableServers: [],
      unattachableServersOmittedCount: 0,
    });
    const view = decodeMcpPreflight({
      attachedServers: ['fs', 3, 'web'],
      authoritative: 'yes',
      satisfied: 'true',
      unsatisfied: [{ stepSlug: 'build', tool: 'mcp__x__y', serverName: 'x' }, 'junk', null, ['list']],
      unverifiable: [{ stepSlug: 's', stepIndex: 2, tool: 'Read', reason: 'weird' }, { tool: 'mcp__', reason: 'malformed' }],
      unverifiableOmittedCount: 4,
    });
    // The number 3 is dropped and not turned into text, so three items become two and the later
    // name moves up.
    expect(view.attachedServers).toEqual(['fs', 'web']);
    // Wrong kinds are settled differently by these two fields: authoritative knows only an exact
    // true and falls to false, while satisfied keeps null as a third state for "not told".
    expect(view.authoritative).toBe(false);
    expect(view.satisfied).toBeNull();
    // Of four items one is left, since a string, null and an array are not records. It carries no
    // stepIndex and gets -1, which cannot be confused with the first step at 0.
    expect(view.unsatisfied).toEqual([{ stepSlug: 'build', stepIndex: -1, tool: 'mcp__x__y', serverName: 'x' }]);
    // An entry survives an unknown reason: "weird" is read as a bare tool name, and the second
    // entry stays although it has no step fields.
    expect(view.unverifiable.map((entry) => entry.reason)).toEqual(['bare-tool-name', 'malformed']);
    expect(view.unverifiableOmittedCount).toBe(4);
  });

  it.each([
    ['no allowlist reads as null (every tool)', {}, null],
    ['an empty allowlist stays empty (no tool)', { allowedMcpTools: [] }, []],
    ['a list keeps only its texts', { allowedMcpTools: ['mcp__fs__read', 7] }, ['mcp__fs__read']],
    ['a non-list reads as null', { allowedMcpTools: 'all' }, null],
  ])('step environment: %s', (_name, payload, tools) => {
    // The comparison keeps null and an empty list apart. A decoder that fell back to an empty list
    // would turn "every tool" into "no tool" and fail the first and last rows.
    expect(decodeStepMcpEnvironment(payload).allowedMcpTools).toEqual(tools);
  });

  it('hydrates one guard view per guard, the last payload winning in the first place, skipping what does not decode', () => {
    expect(completionGuardsFromCheckpoints({ not: 'a list' })).toEqual([]);
    // branch_contains comes first as failed and last as passed. Between them stand an array, a
    // null and a guard with an unknown outcome, none of which may end the reading of the list.
    const views = completionGuardsFromCheckpoints([
      { kind: 'completion_guard', guard: 'branch_contains', outcome: 'failed' },
      [1, 2],
      null,
      { kind: 'completion_guard', guard: 'scoped_tests', outcome: 'unknown' },
      { kind: 'completion_guard', guard: 'conflict_markers', outcome: 'passed' },
      { kind: 'completion_guard', guard: 'branch_contains', outcome: 'passed' },
    ]);
    expect(views.map((view) => [view.guard, view.outcome])).toEqual([
      ['branch_contains', 'passed'],
      ['conflict_markers', 'passed'],
    ]);
  });

  it.each([
    ['a status change with a named event', { sequenceNumber: 3, eventType: 'run_status_changed', stepId: null, createdAt: 5, payload: { event: 'OVERRIDE_COMPLETE', from: 'paused', to: 'completed', bypassedGuards: ['scoped_tests'] } }, { sequenceNumber: 3, createdAt: 5, stepId: null, kind: 'override_completed', from: 'paused', to: 'completed', bypassedGuards: ['scoped_tests'] }],
    ['a payload that is an array reads as empty', { sequenceNumber: 4, eventType: 'run_status_changed', stepId: null, payload: ['x'] }, { sequenceNumber: 4, createdAt: 0, stepId: null, kind: 'status_changed' }],
    ['a step-level guard checkpoint is not history', { sequenceNumber: 5, eventType: 'checkpoint', stepId: 's1', payload: { kind: 'completion_guard', guard: 'g', outcome: 'passed' } }, null],
    ['an unknown event type is not history', { sequenceNumber: 6, eventType: 'mystery', stepId: null, payload: {} }, null],
    ['a push without a sequence number is not history', { eventType: 'error', payload: { message: 'x' } }, null],
  ])('history entry: %s', (_name, push, expected) => {
    // The second row has no createdAt and expects 0, so an event without a time still becomes an
    // entry.
    expect(historyEntryOfEvent(push)).toEqual(expected);
  });

  it('merges a run-updated push: a present null applies, an absent key keeps the held value, identity fields are not copied', () => {
    const held = { id: 'r1', projectId: 'p', taskId: null, mode: 'sequential', status: 'paused', pauseReason: 'lunch', prUrl: 'https://x/pull/1', createdAt: 1, updatedAt: 2, branchName: 'b', worktreePath: null } as WorkflowRun;
    // Each key tries another rule: the null pauseReason is present and replaces "lunch", prUrl is
    // absent and stays, projectId and workflowName are outside the merged fields, and a null
    // updatedAt is no number, so 2 stays.
    const next = applyRunUpdatedPayload(held, { runId: 'r1', status: 'running', pauseReason: null, projectId: 'other', workflowName: 'W', updatedAt: null });
    expect(next).toMatchObject({ status: 'running', pauseReason: null, prUrl: 'https://x/pull/1', projectId: 'p', updatedAt: 2 });
    // toMatchObject ignores extra keys, so the absence of workflowName needs a check of its own.
    expect('workflowName' in next).toBe(false);
  });
});
