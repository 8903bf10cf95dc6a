/*
 * Mounts the memory view on a faked page API and drives it by test id, the way a user would click
 * and type. Each test registers its channel handlers before mounting, because the view starts
 * loading as soon as it mounts. It then waits for the expected elements and checks both what the
 * page shows and which calls reached the fake. The zustand stores live at module level and outlast
 * a test, so their state is set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import type { AgentMemory } from '../../shared/types/agent-memory';
import { useProjectStore } from '../projects';
import { useAgentMemoryStore } from './agent-memory-store';
import { AgentMemoryView } from './agent-memory-view';

let fake: FakePageApi;
const byTestId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const memory = (id: string, extra: Partial<AgentMemory> = {}): AgentMemory => ({
  id,
  agentId: 'a1',
  projectId: 'p1',
  memoryType: 'pattern',
  content: `Memory ${id}`,
  metadata: {},
  embeddingVector: null,
  embeddingModel: null,
  qualityScore: 50,
  memoryHash: `h-${id}`,
  accessCount: 0,
  lastAccessedAt: null,
  createdAt: '2026-12-01T00:00:00.000Z',
  updatedAt: '2026-12-01T00:00:00.000Z',
  ...extra,
});
/**
 * A cohort of zeros; a test overrides just the figures the page prints, the run count and success
 * rate.
 */
const emptyCohort = { runCount: 0, successCount: 0, failureCount: 0, partialCount: 0, cancelledCount: 0, successRate: 0, avgErrorCount: 0, avgDurationMs: null, thumbsRatedCount: 0, thumbsUpCount: 0, thumbsDownCount: 0, thumbsUpRate: 0 };

beforeEach(() => {
  fake = installFakePageApi();
  useAgentMemoryStore.setState({ memories: new Map(), loading: false, error: null });
  // With p1's repository and r1's agents already present, the view has no projects to load and
  // selects a1, the sole agent.
  useProjectStore.setState({ repos: new Map([['p1', [{ id: 'r1' } as never]]]), agents: new Map([['r1', [{ id: 'a1', name: 'builder' } as never]]]) });
});
afterEach(() => {
  // Unmounting comes first so that no mounted component is left to call an API that is already
  // gone.
  unmountAll();
  fake.uninstall();
});

describe('agent memory view', () => {
  it('lists an agent’s memories with their provenance, saves a correction and deletes one', async () => {
    const held = [
      memory('m1', { content: 'Run the tests with yarn', qualityScore: 80, metadata: { evidence: 'package.json scripts', scope: 'repo', confidence: 0.9, taskId: 't7' } }),
      memory('m2', { memoryType: 'failure', content: 'The login form lives in legacy/' }),
    ];
    // Copies go out, so the store's rows and the entries held here are separate objects.
    fake.handle('agent-memory:list', () => held.map((entry) => ({ ...entry })));
    fake.handle('agent-memory:update', (id, input) => ({ ...held.find((entry) => entry.id === id)!, ...(input as object) }));
    fake.handle('agent-memory:delete', () => undefined);
    // Rates are fractions: 0.75 is shown as 75% and the delta of 0.25 as +25 pts.
    fake.handle('agent-memory:get-outcome-correlation', () => ({
      ledgerStartedAt: Date.UTC(2026, 11, 1),
      withMemory: { ...emptyCohort, runCount: 4, successRate: 0.75 },
      withoutMemory: { ...emptyCohort, runCount: 10, successRate: 0.5 },
      delta: { successRate: 0.25, avgErrorCount: 0, thumbsUpRate: 0, avgDurationMs: null },
      injectionCount: 9,
      distinctMemoryCount: 2,
      truncated: false,
    }));
    mount(<AgentMemoryView projectId="p1" />);
    await settleUntil(() => byTestId('agent-memory-m2') !== null, 'the memories');
    expect(fake.callsOf('agent-memory:list')).toEqual([['a1', 'p1']]);
    expect(byTestId('memory-provenance-m1')!.textContent).toBe('Scope: repo · Confidence 90% · Evidence: package.json scripts');
    await settleUntil(() => byTestId('memory-correlation')?.textContent?.includes('75% success over 4 runs') === true, 'the correlation');
    expect(byTestId('memory-correlation')!.textContent).toContain('without: 50% over 10 runs (+25 pts)');

    await clickTestId('agent-memory-m1-edit');
    // Two spaces trim to nothing, so this save stops at validation; the single update call
    // expected further down proves it sent no request.
    typeInto(byTestId('memory-edit-content') as HTMLTextAreaElement, '  ');
    await clickTestId('memory-edit-save');
    expect(document.body.textContent).toContain('A memory needs some text.');
    typeInto(byTestId('memory-edit-content') as HTMLTextAreaElement, 'Run the tests with npm test');
    await clickTestId('memory-edit-save');
    await settleUntil(() => byTestId('memory-editor-m1') === null, 'the editor to close');
    // The editor sends all three fields even when one changed. Quality went through a text field
    // as "80" and must come back as the number 80.
    expect(fake.callsOf('agent-memory:update')).toEqual([['m1', { content: 'Run the tests with npm test', memoryType: 'pattern', qualityScore: 80 }]]);
    expect(byTestId('agent-memory-m1')!.textContent).toContain('Run the tests with npm test');

    await clickTestId('agent-memory-m2-delete');
    await clickTestId('confirmation-confirm');
    await settleUntil(() => byTestId('agent-memory-m2') === null, 'the deleted memory to go');
    expect(fake.callsOf('agent-memory:delete')).toEqual([['m2']]);
    expect(fake.refusals).toEqual([]);
  });

  it('keeps the list and says why when a delete is refused', async () => {
    fake.handle('agent-memory:list', () => [memory('m1')]);
    // A null start is enough here: the component returns its empty message before it reads the
    // cohorts.
    fake.handle('agent-memory:get-outcome-correlation', () => ({ ledgerStartedAt: null }));
    // The store awaits this call before it filters its list, so the throw leaves m1 cached and the
    // view reports the message.
    fake.handle('agent-memory:delete', () => {
      throw new Error('database is locked');
    });
    mount(<AgentMemoryView projectId="p1" />);
    await settleUntil(() => byTestId('agent-memory-m1') !== null, 'the memory');
    expect(byTestId('memory-correlation')!.textContent).toBe('No task of this project has received memories yet.');
    await clickTestId('agent-memory-m1-delete');
    await clickTestId('confirmation-confirm');
    await settleUntil(() => document.body.textContent!.includes('database is locked'), 'the refusal');
    expect(byTestId('agent-memory-m1')).not.toBeNull();
  });
});
