/*
 * Pins the pipeline track's pure derivations by calling them directly with small fixtures; nothing
 * is rendered and no state carries over between cases. The first suite flattens a derived track
 * into short strings, so a whole row of stages can be compared at once with its spoken label. The
 * later suites check that the readiness pill and the build control agree on why building is held
 * back, then the tasks and cost readings, and last which PRD or mockup the idea build picks. Many
 * rows sit on a boundary between two branches, so reordering the checks in the model tends to show
 * up here.
 */
import { describe, expect, it } from 'vitest';
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import {
  ALREADY_BUILT_TOOLTIP,
  CHECKING_TOOLTIP,
  UNSPECIFIED_PRD_TOOLTIP,
  derivePipelineStages,
  pickDefaultMockup,
  prdEntry,
  prdReasonLabel,
  resolveIdeaBuildAction,
  resolveIdeaBuildCell,
  resolvePipelineCost,
  resolvePipelineTasks,
  resolveReadinessPill,
  type ReadinessRecord,
} from './pipeline-track-model';
import { rollupOf } from './test-fixtures';

const granted: ReadinessRecord = { prdSpecified: { granted: true }, linkedPrdId: 'prd-1' };
const noPrd: ReadinessRecord = { prdSpecified: { granted: false, reason: 'no-completed-prd' } };
/**
 * Writes each stage as `state:tone(caption)` and leaves out the parts it lacks, so an active,
 * blocked build at one of three reads `active:blocked(1/3)`. A track that has not landed becomes
 * null.
 */
const states = (track: ReturnType<typeof derivePipelineStages>) => (track.landed ? track.stages.map((stage) => `${stage.state}${stage.tone ? `:${stage.tone}` : ''}${stage.caption ? `(${stage.caption})` : ''}`) : null);

describe('derivePipelineStages', () => {
  // Columns are name, roll-up, readiness, promoted task id, expected stages and spoken label. The
  // label follows the first stage that is not done, which is why the last row says "Checking spec"
  // although its ship stage is already active.
  it.each([
    ['no roll-up yet', undefined, undefined, null, null, undefined],
    ['shipped, whatever the counts', rollupOf('a', 'shipped', { totalTasks: 3, doneTasks: 1, todoTasks: 2 }), granted, null, ['done', 'done', 'done', 'done(shipped)'], 'Shipped'],
    ['no tasks, readiness not loaded', rollupOf('a', 'planned'), undefined, null, ['pending:checking', 'pending', 'pending', 'pending'], 'Checking spec'],
    ['no tasks, no completed PRD', rollupOf('a', 'planned'), noPrd, null, ['active:needs-spec', 'pending', 'pending', 'pending'], 'Needs a spec'],
    ['promoted with no linked tasks yet', rollupOf('a', 'planned'), undefined, 'task-1', ['done', 'pending', 'pending', 'pending'], 'Spec ready, not started'],
    ['one of three done, the two todo both blocked', rollupOf('a', 'building', { totalTasks: 3, doneTasks: 1, blockedTasks: 2 }), granted, null, ['done', 'active:blocked(1/3)', 'pending', 'pending'], 'Building, blocked, 1 of 3 tasks done'],
    ['a blocked task while another one runs is not blocked', rollupOf('a', 'building', { totalTasks: 3, doneTasks: 1, blockedTasks: 1, inFlightTasks: 1 }), granted, null, ['done', 'active:default(1/3)', 'pending', 'pending'], 'Building, 1 of 3 tasks done'],
    ['two done, two in review', rollupOf('a', 'building', { totalTasks: 4, doneTasks: 2, inFlightTasks: 2, reviewDocumentTasks: 2 }), granted, null, ['done', 'done', 'active(2 in review)', 'pending'], 'Verifying, 2 tasks in review'],
    ['a malformed roll-up, more in review than in flight', rollupOf('a', 'building', { totalTasks: 3, doneTasks: 1, inFlightTasks: 1, reviewDocumentTasks: 2 }), granted, null, ['done', 'done', 'active(2 in review)', 'pending'], 'Verifying, 2 tasks in review'],
    ['all done, status not built yet', rollupOf('a', 'building', { totalTasks: 2, doneTasks: 2 }), granted, null, ['done', 'done', 'done', 'pending'], 'Built, ready to ship'],
    ['all done and built', rollupOf('a', 'built', { totalTasks: 2, doneTasks: 2 }), granted, null, ['done', 'done', 'done', 'active:ready(Ready)'], 'Built, ready to ship'],
    ['built without tasks or readiness: the rules stay independent', rollupOf('a', 'built'), undefined, null, ['pending:checking', 'pending', 'pending', 'active:ready(Ready)'], 'Checking spec'],
  ])('%s', (_name, rollup, readiness, promoted, expected, label) => {
    const track = derivePipelineStages(rollup, readiness, promoted);
    expect(states(track)).toEqual(expected);
    // Only the landed variant has a label, so the check narrows the union; the row without a
    // roll-up is covered by the null comparison above.
    if (track.landed) expect(track.ariaLabel).toBe(label);
  });

  // One task in flight that is also in review leaves 1 - 1 = 0 running, so build is done and
  // verify is the first open stage, with a count of exactly one.
  it('says one task in the singular', () => {
    const track = derivePipelineStages(rollupOf('a', 'building', { totalTasks: 2, doneTasks: 1, inFlightTasks: 1, reviewDocumentTasks: 1 }), granted, null);
    expect(track.landed && track.ariaLabel).toBe('Verifying, 1 task in review');
  });
});

describe('readiness pill and build state', () => {
  // Stands for the page's own verdict on building. The granted row expects it back unchanged,
  // while the other rows must override it even though it is enabled.
  const enabled = { disabled: false, tooltip: 'Build tasks from this idea' };
  // The promoted row passes granted readiness on purpose: promotion has to win over it, giving no
  // pill and a disabled control.
  it.each([
    ['promoted', granted, 'task-1', null, { disabled: true, tooltip: ALREADY_BUILT_TOOLTIP }],
    ['readiness absent', undefined, null, { tone: 'checking', reason: null }, { disabled: true, tooltip: CHECKING_TOOLTIP }],
    ['granted: the page blocker unchanged', granted, null, { tone: 'ready', reason: null }, enabled],
    ['not granted with a reason', noPrd, null, { tone: 'not-ready', reason: prdReasonLabel('no-completed-prd') }, { disabled: true, tooltip: prdReasonLabel('no-completed-prd') }],
    ['not granted without a reason', { prdSpecified: { granted: false } }, null, { tone: 'not-ready', reason: UNSPECIFIED_PRD_TOOLTIP }, { disabled: true, tooltip: UNSPECIFIED_PRD_TOOLTIP }],
  ])('%s', (_name, readiness, promoted, pill, state) => {
    const resolved = resolveReadinessPill(readiness, promoted);
    // The label is dropped before comparing, so rewording the pill does not break these rows; tone
    // and reason are what they hold fixed.
    expect(resolved === null ? null : { tone: resolved.tone, reason: resolved.reason }).toEqual(pill);
    expect(resolveIdeaBuildAction(readiness, enabled, promoted)).toEqual(state);
  });

  it('shows the failed step and the message word for word, generating and review whatever the state', () => {
    // A disabled state travels inside the failed cell, so the reason a retry is held back stays
    // available beside the failure message.
    const blocked = { disabled: true, tooltip: 'Connect a repository first' };
    expect(resolveIdeaBuildCell({ backlogItemId: 'a', phase: 'failed', stage: 'plan', message: 'PRD p1 was not found in this project' }, blocked)).toEqual({
      kind: 'failed',
      stageLabel: 'Planning failed',
      message: 'PRD p1 was not found in this project',
      state: blocked,
    });
    // A running generation needs no build state, whereas without a plan the missing state leaves
    // no cell to show.
    expect(resolveIdeaBuildCell({ backlogItemId: 'a', phase: 'generating' }, undefined)).toEqual({ kind: 'generating' });
    expect(resolveIdeaBuildCell(null, undefined)).toBeNull();
    expect(resolveIdeaBuildCell(null, blocked)).toEqual({ kind: 'build', state: blocked });
  });
});

describe('tasks and cost readings', () => {
  it('loads without a roll-up, reads none without tasks, counts otherwise', () => {
    expect(resolvePipelineTasks(undefined)).toEqual({ kind: 'loading' });
    expect(resolvePipelineTasks(rollupOf('a', 'planned'))).toEqual({ kind: 'none' });
    // The partial match leaves the class name out, so this pins the count and its wording but not
    // the styling.
    expect(resolvePipelineTasks(rollupOf('a', 'building', { totalTasks: 3, doneTasks: 1 }))).toMatchObject({ kind: 'count', text: '1/3', label: '1 of 3 tasks done' });
  });

  const basis = { scope: 'project', repoId: null, sampleCount: 9, backtestSampleCount: 0, mape: 0, calibrationApplied: false, fittedAt: 0 };
  const shortfall = { available: 2, required: 5, scopeRepoId: null };
  // Passing false for the second argument gives an estimate that has cents but no basis, a
  // combination that must still read as unavailable. The double cast is needed because the fixture
  // fills in only part of the record.
  const estimate = (cents: number | null, withBasis = true) => ({ itemId: 'a', estimatedCostCents: cents, basis: withBasis ? basis : null, sampleShortfall: shortfall }) as unknown as RoadmapCostEstimate;
  // Amounts round to whole dollars with halves going up: 250 cents is $2.50 and reads $3, and
  // 123,456 cents is $1,234.56 and reads $1,235. A small negative amount reads as zero without a
  // minus sign.
  it.each([
    [49, '~$0'],
    [50, '~$1'],
    [250, '~$3'],
    [123_456, '~$1,235'],
    [-10, '~$0'],
  ])('%i cents reads %s', (cents, text) => {
    expect(resolvePipelineCost(estimate(cents))).toMatchObject({ kind: 'estimate', text });
  });

  it('estimates without a record and names the shortfall without cents or basis', () => {
    expect(resolvePipelineCost(undefined)).toEqual({ kind: 'estimating' });
    // The 2 and 5 come from the shortfall's available and required counts, and its null repository
    // scope is worded as "this project".
    const title = 'No estimate yet — 2 of 5 finished samples in this project';
    expect(resolvePipelineCost(estimate(null))).toEqual({ kind: 'unavailable', title });
    expect(resolvePipelineCost(estimate(300, false))).toEqual({ kind: 'unavailable', title });
  });
});

describe('artifact entries of the build', () => {
  // Overrides are spread last so they replace the empty lists, and the cast to never lets a
  // partial row stand in for the full artifacts type.
  const row = (extra: object) => ({ prds: [], mockups: [], links: [], ...extra }) as never;
  it('takes the anchored PRD over a link to the same id, else the link', () => {
    // The same id sits in both lists under different labels, so the label returned tells which
    // source won.
    const both = row({ prds: [{ id: 'p1', title: 'Anchored' }], links: [{ kind: 'prd', targetId: 'p1', label: 'Linked' }] });
    expect(prdEntry(both, 'p1')).toEqual({ spec: { kind: 'prd', prdId: 'p1' }, label: 'Anchored' });
    expect(prdEntry(row({ links: [{ kind: 'prd', targetId: 'p1', label: 'Linked' }] }), 'p1')?.label).toBe('Linked');
    expect(prdEntry(both, null)).toBeNull();
    expect(prdEntry(both, 'p9')).toBeNull();
  });

  it('takes the mockup link with a target, else the first anchored mockup, with the kind label for empty names', () => {
    // A link without a target cannot be sent, so the choice falls through to the anchored mockup.
    expect(pickDefaultMockup(row({ links: [{ kind: 'mockup', targetId: null, label: 'x' }], mockups: [{ id: 'm1', title: 'Board' }] }))).toEqual({ id: 'm1', label: 'Board' });
    expect(pickDefaultMockup(row({ links: [{ kind: 'mockup', targetId: 'm2', label: '' }] }))).toEqual({ id: 'm2', label: 'Mockup' });
    expect(pickDefaultMockup(row({ mockups: [{ id: 'm1', title: '' }] }))).toEqual({ id: 'm1', label: 'Mockup' });
    expect(pickDefaultMockup(row({}))).toBeNull();
  });
});
