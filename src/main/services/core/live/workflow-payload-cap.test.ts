/*
 * Checks how an oversized workflow event payload is cut down: droppable fields go one after
 * another until it fits, identity fields stay, and the result is marked truncated. Sizes are
 * measured on the serialized payload, and the limit and drop order come from the module itself.
 */
import { describe, expect, it } from 'vitest';
import { capWorkflowEventPayload, DROP_ORDER, WORKFLOW_EVENT_PAYLOAD_MAX_BYTES } from './workflow-payload-cap';

/**
 * Counts UTF-8 bytes of the JSON text, which differ from the string length once non-ASCII
 * characters occur.
 */
const bytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

const identity = {
  runId: 'run-1',
  status: 'running',
  mode: 'task',
  projectId: 'p1',
  taskId: 't1',
  definitionId: 'd1',
  branchName: 'mirevane/t1-fix-login',
  prUrl: 'https://github.com/o/r/pull/7',
  worktreePath: '/repos/r/.worktrees/t1',
  runOrdinal: 3,
  workflowName: 'Build and review',
};

describe('capWorkflowEventPayload', () => {
  it('returns a payload within the cap as it stands', () => {
    const payload = { ...identity, runOutput: 'short' };
    // Compares by reference: a payload that fits is handed back without a copy.
    expect(capWorkflowEventPayload(payload)).toBe(payload);
  });

  it('cuts a 40 KiB payload whose bulk is droppable to under 32 KiB, marked truncated, leaving the input alone', () => {
    const payload = {
      ...identity,
      runOutput: 'o'.repeat(30 * 1024),
      metadata: { log: 'm'.repeat(10 * 1024) },
      pausedAt: '2025-01-01T00:00:00Z',
    };
    expect(bytes(payload)).toBeGreaterThan(40 * 1024);

    const capped = capWorkflowEventPayload(payload);

    // The output is 30 KiB and the metadata 10 KiB, so with the identity fields the payload passes
    // 40 KiB; dropping the output alone leaves little more than 10 KiB.
    expect(bytes(capped)).toBeLessThanOrEqual(WORKFLOW_EVENT_PAYLOAD_MAX_BYTES);
    expect(capped.truncated).toBe(true);
    expect(capped).not.toHaveProperty('runOutput');
    // Dropping stops as soon as the payload fits: later fields in the order survive.
    expect(capped.metadata).toEqual(payload.metadata);
    expect(capped.pausedAt).toBe(payload.pausedAt);
    expect(capped).toMatchObject(identity);
    expect(payload.runOutput).toHaveLength(30 * 1024);
  });

  it('keeps identity fields even when they alone exceed the cap, and still marks the payload truncated', () => {
    // The name alone takes 40 KiB, so removing the pause reason cannot bring the payload under the
    // cap.
    const payload = { ...identity, workflowName: 'w'.repeat(40 * 1024), pauseReason: 'user' };
    const capped = capWorkflowEventPayload(payload);
    expect(bytes(capped)).toBeGreaterThan(WORKFLOW_EVENT_PAYLOAD_MAX_BYTES);
    expect(capped.truncated).toBe(true);
    expect(capped).not.toHaveProperty('pauseReason');
    expect(capped.workflowName).toBe(payload.workflowName);
  });

  it('never lists an identity, git or label field as droppable, but does list the pause fields', () => {
    for (const field of Object.keys(identity)) expect(DROP_ORDER).not.toContain(field);
    // Checks membership and not position, so the order of these fields is left open here.
    expect(DROP_ORDER).toEqual(expect.arrayContaining(['pausedAt', 'resumedAt', 'pauseReason']));
  });
});
