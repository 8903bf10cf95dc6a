import { describe, expect, it } from 'vitest';
import type { BacklogItem } from '../../shared/types/planning';
import type { DispatchDeps } from '../onboarding-wizard';
import type { BacklogItemReadiness } from '../planning';
import { PRD_NEEDS_CHECKOUT_REASON, prdCheckoutGateReason } from '../projects';
import {
  buildConfirmSummary,
  DISPATCH_READINESS_UNKNOWN_REASON,
  resolveDispatchGate,
  resolveDispatchWarnings,
  resolveEntryBlockReason,
  resolveSpecGate,
  SPEC_GATE_BUSY_REASON,
  SPEC_GATE_PROMOTED_REASON,
  runDispatchFanOut,
  summarizeDispatchOutcome,
  summarizePromoteOutcome,
  type DispatchPlanEntry,
  type DispatchStart,
  type DispatchTarget,
} from './dispatch-rules';

/**
 * A plan entry that nothing blocks and nothing warns about; each test overrides the fields it is
 * about.
 */
const entry = (itemId: string, extra: Partial<DispatchPlanEntry> = {}): DispatchPlanEntry => ({
  itemId,
  title: `Plan ${itemId}`,
  agentIds: ['ag1'],
  agentNames: ['builder'],
  specReady: true,
  dependenciesResolved: true,
  repoId: 'r1',
  skipReason: null,
  ...extra,
});
/**
 * Number n gives item i1, task t1 and task number T-1 for n = 1. The double cast lets it carry
 * only the fields the fan-out reads.
 */
const target = (n: number, agentIds = ['ag1']): DispatchTarget => ({ itemId: `i${n}`, task: { id: `t${n}`, taskNumber: `T-${n}` }, repoId: 'r1', agentIds }) as unknown as DispatchTarget;
const repoRow = (segment: BacklogItemReadiness['repoAccessGranted']) => ({ repoAccessGranted: segment }) as BacklogItemReadiness;
/**
 * Handed through to the start function, which ignores it in these tests, so an empty object will
 * do.
 */
const deps = {} as DispatchDeps;

describe('dispatch gate and plan entries', () => {
  // Missing readiness must close the gate, not open it. An unknown reason and an absent one both
  // end in the same general phrase, so the user still gets a text.
  it.each([
    ['readiness not loaded', undefined, { enabled: false, reason: DISPATCH_READINESS_UNKNOWN_REASON }],
    ['a repository without a clone', repoRow({ granted: false, reason: 'repo-not-cloned' }), { enabled: false, reason: 'The attributed repository has no local clone.' }],
    ['a reason the copy lacks', repoRow({ granted: false, reason: 'odd' }), { enabled: false, reason: 'repo access not granted' }],
    ['no reason', repoRow({ granted: false }), { enabled: false, reason: 'repo access not granted' }],
    ['access granted', repoRow({ granted: true }), { enabled: true }],
  ])('gate for %s', (_name, row, expected) => {
    expect(resolveDispatchGate(row)).toEqual(expected);
  });

  // Null means "not blocked". A missing suggested agent belongs there, although the same reason
  // makes the bulk summary skip the item.
  it.each([
    [undefined, null],
    [entry('a'), null],
    [entry('a', { skipReason: 'no-suggested-agent' }), null],
    [entry('a', { skipReason: 'repo-not-cloned' }), 'The attributed repository has no local clone.'],
    [entry('a', { skipReason: 'item-archived' }), 'This item is archived.'],
  ])('block reason of %#', (input, expected) => {
    expect(resolveEntryBlockReason(input)).toBe(expected);
  });

  // The checkout reason comes from the real prdCheckoutGateReason, so these rows also pin how the
  // two rules fit together: no repository and a repository without a local path close the gate
  // with the same reason.
  it.each([
    ['a promoted item', { promotedToTaskId: 't1' }, false, [{ localPath: '/r' }], { enabled: false, reason: SPEC_GATE_PROMOTED_REASON }],
    ['a PRD turn in flight', { promotedToTaskId: null }, true, [{ localPath: '/r' }], { enabled: false, reason: SPEC_GATE_BUSY_REASON }],
    ['no repository', { promotedToTaskId: null }, false, [], { enabled: false, reason: PRD_NEEDS_CHECKOUT_REASON }],
    ['a repository without a checkout', { promotedToTaskId: null }, false, [{ localPath: null }], { enabled: false, reason: PRD_NEEDS_CHECKOUT_REASON }],
    ['a checkout', { promotedToTaskId: null }, false, [{ localPath: '/r' }], { enabled: true }],
  ])('spec gate for %s', (_name, item, busy, repos, expected) => {
    expect(resolveSpecGate(item, busy, prdCheckoutGateReason(repos))).toEqual(expected);
  });

  // The order is part of the contract, so the two texts are matched by position.
  it('warns spec first, then dependencies, and never for no entry', () => {
    expect(resolveDispatchWarnings(undefined)).toEqual([]);
    const warnings = resolveDispatchWarnings(entry('a', { specReady: false, dependenciesResolved: false }));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/enriched/);
    expect(warnings[1]).toMatch(/dependencies/);
  });

  it('splits the plan into dispatchable and skipped rows in order, titles from the page', () => {
    // Only item a is known to the page, so its edited title wins while b and c keep the plan's
    // titles.
    const items = new Map([['a', { id: 'a', title: 'Edited title' } as BacklogItem]]);
    const summary = buildConfirmSummary({ entries: [entry('a', { specReady: false }), entry('b', { skipReason: 'no-repo-attributed' }), entry('c', { agentNames: [] })] }, items);
    // Entry c has no agent names and still counts as dispatchable: skipReason alone decides the
    // list.
    expect(summary.dispatchable.map((row) => [row.itemId, row.title, row.specReady, row.agentNames])).toEqual([
      ['a', 'Edited title', false, ['builder']],
      ['c', 'Plan c', true, []],
    ]);
    expect(summary.skipped).toEqual([{ itemId: 'b', title: 'Plan b', reasonPhrase: 'no repository attributed' }]);
  });
});

describe('runDispatchFanOut', () => {
  it('starts one session at a time in order, goes on past a failing start and names agents by id when unknown', async () => {
    const calls: DispatchStart[] = [];
    let running = 0;
    let overlap = false;
    const start = async (input: DispatchStart) => {
      running += 1;
      // Latches to true once two starts are running together, even if the counter drops again
      // later.
      overlap ||= running > 1;
      calls.push(input);
      // Yields to the event loop while this start counts as running, which gives a parallel
      // fan-out the chance to be caught.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Lowered before the throw below, so the failing start doesn't look like an overlap with the
      // next one.
      running -= 1;
      if (input.taskId === 't2') throw new Error('pty refused');
      return input.taskId === 't3' ? 'Task T-3 was created and queued — it will start when capacity frees up.' : null;
    };
    // Three paths in one run: a known agent, an id the repository doesn't list, and a target with
    // no agent, whose name becomes an empty string.
    const outcome = await runDispatchFanOut([target(1), target(2, ['ag-missing']), target(3, [])], new Map([['r1', [{ id: 'ag1', name: 'builder' }]]]), deps, start);
    expect(overlap).toBe(false);
    expect(calls.map((call) => [call.taskId, call.agentName])).toEqual([
      ['t1', 'builder'],
      ['t2', 'ag-missing'],
      ['t3', ''],
    ]);
    // The first start returned null and so leaves no trace; the second failed, yet the third still
    // ran and added its notice.
    expect(outcome).toEqual({ notices: ['Task T-3 was created and queued — it will start when capacity frees up.'], sessionFailures: ['T-2 (pty refused)'] });
  });
});

describe('outcome sentences', () => {
  // Makes a result with the given list lengths. The summary counts these lists and doesn't print
  // their contents.
  const result = (targets: number, skipped: number, failures: number) => ({
    dispatchTargets: Array.from({ length: targets }, (_, n) => target(n)),
    skipped: Array.from({ length: skipped }, (_, n) => ({ itemId: `s${n}`, reason: 'no-suggested-agent' })),
    failures: Array.from({ length: failures }, (_, n) => ({ itemId: `f${n}`, error: 'x' })),
  });
  // Null for the clean dispatch means there is nothing to report. The last row shows the joining:
  // failures are separated by semicolons, and notices follow after a space.
  it.each([
    ['a clean dispatch', result(3, 0, 0), [], [], null],
    ['one skipped item', result(0, 1, 0), [], [], '1 item skipped.'],
    ['two failures', result(0, 0, 2), [], [], '2 items failed to promote.'],
    ['a failed session', result(3, 1, 0), [], ['T-2 (boom)'], 'Dispatched 3 items. 1 item skipped. 1 session could not start: T-2 (boom)'],
    ['two failed sessions and a notice', result(1, 0, 0), ['Queued.'], ['T-1 (a)', 'T-2 (b)'], 'Dispatched 1 item. 2 sessions could not start: T-1 (a); T-2 (b) Queued.'],
  ])('bulk dispatch: %s', (_name, input, notices, failures, expected) => {
    expect(summarizeDispatchOutcome(input, notices, failures)).toBe(expected);
  });

  it.each([
    [{ promoted: [], skipped: ['a', 'b'], failures: [] }, 'Promoted 0 items to the board. 2 already promoted.'],
    [{ promoted: [1], skipped: [], failures: [1, 2] }, 'Promoted 1 item to the board. 2 items failed.'],
  ])('bulk promote %#', (input, expected) => {
    // The cast admits bare strings and numbers as list members, which works because only the
    // lengths are read.
    expect(summarizePromoteOutcome(input as never)).toBe(expected);
  });
});
