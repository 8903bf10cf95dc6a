// The release trend's points, the calibration card's texts and improvement rule, and the stage
// efficiency panel's notice, split bars and drafting action states.
import { afterEach, describe, expect, it } from 'vitest';
import type { StageEfficiencyRow } from '../../../shared/types/cost-dashboard';
import { mount, unmountAll } from '../../../../test-support/page-render';
import { calibrationImproved, FactorTable, fittedFromText, shownFamilies } from './forecast-calibration-card';
import { computeReleaseTrend, RELEASE_BOX } from './release-cost-trend-chart';
import { DraftTierAction, SubstageRows, UntrackedAttemptNotice, reworkShare } from './stage-efficiency-panel';

// The cases mount components without unmounting them, so cleaning up between cases rests on this
// hook.
afterEach(unmountAll);

/**
 * One task by default, so a release counts unless a case passes 0 tasks or an average of 0.
 */
const release = (releaseId: string, createdAt: number, avgCostCentsPerTask: number, taskCount = 1) => ({ releaseId, version: `v${releaseId}`, createdAt, taskCount, avgCostCentsPerTask });

describe('the release trend', () => {
  it('draws a single release in the middle at the top edge', () => {
    // The only average is also the largest, so 250 marks the top of the scale and the point lands
    // on the upper edge, while the ticks still start at 0.
    const data = computeReleaseTrend([release('a', 1, 250)])!;
    expect(data.points).toHaveLength(1);
    expect(data.points[0]!.x).toBe(RELEASE_BOX.left + (RELEASE_BOX.width - RELEASE_BOX.left - RELEASE_BOX.right) / 2);
    expect(data.points[0]!.y).toBe(RELEASE_BOX.top);
    expect(data.yTicks[0]!.value).toBe(0);
    expect(data.yTicks.at(-1)!.value).toBe(250);
  });

  it('leaves out releases without tasks or averaging 0, orders ties by id, and is empty when none is left', () => {
    // z averages 0 and c has no tasks, so both go. x was created first; a and b share the time 5
    // and are put in order by id, although b comes first in the input.
    const data = computeReleaseTrend([release('b', 5, 10), release('z', 1, 0), release('a', 5, 20), release('c', 2, 30, 0), release('x', 1, 5)])!;
    expect(data.points.map((point) => point.releaseId)).toEqual(['x', 'a', 'b']);
    // The points are spaced evenly by position and not by creation time: a and b have the same
    // time but stand half the plot width apart.
    expect(data.points.map((point) => point.x)).toEqual([RELEASE_BOX.left, RELEASE_BOX.left + (RELEASE_BOX.width - RELEASE_BOX.left - RELEASE_BOX.right) / 2, RELEASE_BOX.width - RELEASE_BOX.right]);
    // Each release fails for a different reason, z for its average and y for its task count, and
    // the result is null, not an empty chart.
    expect(computeReleaseTrend([release('z', 1, 0), release('y', 2, 5, 0)])).toBeNull();
  });

  it('labels every third of twenty-five releases', () => {
    // The average starts at 1 because a release averaging 0 would be dropped and leave only 24.
    // The interval is then ceil(25 / 10) = 3.
    const data = computeReleaseTrend(Array.from({ length: 25 }, (_, i) => release(String(i).padStart(2, '0'), i, 1 + i)))!;
    expect(data.labelInterval).toBe(3);
  });
});

describe('the calibration card', () => {
  // The cases fit a rule that compares distances from 1, where the after value must be strictly
  // closer. From 1.4 to 0.7 the distance shrinks from 0.4 to 0.3, which counts although the ratio
  // crosses 1; from 0.8 to 1.2 it stays at 0.2, which does not. A missing before value is no
  // improvement.
  it.each([
    [1.4, 0.7, true],
    [0.8, 1.2, false],
    [1.1, 1.1, false],
    [0.5, 0.9, true],
    [null, 0.9, false],
  ])('before %s, after %s: improved %s', (before, after, improved) => {
    // The casts let the null case past the number type.
    expect(calibrationImproved({ medianRatioBefore: before as number, medianRatioAfter: after as number })).toBe(improved);
  });

  // Only 1 takes the singular; 0 is plural like 2.
  it.each([
    [0, 'Fitted from 0 past tasks'],
    [1, 'Fitted from 1 past task'],
    [2, 'Fitted from 2 past tasks'],
  ])('%i samples', (count, text) => {
    expect(fittedFromText(count)).toBe(text);
  });

  it('shows families in the shared order, and the factor text when every family is empty or absent', () => {
    // substage is given first but expected second, so the order cannot come from the input object.
    // size is present without entries and must be left out.
    const coefficients = { substage: { 'task-execution': { coefficient: 1.2, sampleCount: 4 } }, complexity: { high: { coefficient: 1.5, sampleCount: 3 } }, size: {} };
    expect(shownFamilies({ coefficients } as never).map((entry) => entry.family)).toEqual(['complexity', 'substage']);
    // Covers both ways of having no factors: complexity and size are empty, and substage is
    // absent.
    const empty = mount(<FactorTable profile={{ coefficients: { complexity: {}, size: {} } } as never} />);
    expect(empty.byTestId('calibration-no-factors')?.textContent).toBe('No factor family has enough samples to contribute a correction yet.');
  });
});

/**
 * The defaults agree with each other: 2 runs at 50 cents make 100, all of it spent on first
 * attempts. The given fields are spread last and override them, but nothing is recomputed, so a
 * case that changes one amount has to set the related ones itself.
 */
const stageRow = (subStage: string, fields: Partial<StageEfficiencyRow>): StageEfficiencyRow => ({
  subStage,
  runCount: 2,
  taskCount: 1,
  totalCostCents: 100,
  firstAttemptCostCents: 100,
  retryCostCents: 0,
  failedAttemptCostCents: 0,
  inputTokens: 0,
  cacheReadTokens: 0,
  cacheReadRatio: 0,
  avgCostCentsPerRun: 50,
  p90CostCents: 60,
  ...fields,
});

describe('the stage efficiency panel', () => {
  // The two counts check the singular and the grouping of thousands. Only the start of the
  // sentence is compared.
  it.each([
    [1, '1 run in this window predate'],
    [1200, '1,200 runs in this window predate'],
  ])('the untracked notice for %i', (count, start) => {
    expect(mount(<UntrackedAttemptNotice runCount={count} />).byTestId('stage-efficiency-untracked-notice')?.textContent?.startsWith(start)).toBe(true);
  });

  it('fills the split bar by the retry share and tones only what is above 0', () => {
    // Three situations in order: no retries, nothing but retries, and a total of 0, where a share
    // would otherwise divide by zero.
    const rows = [stageRow('task-execution', {}), stageRow('refine-prompt', { retryCostCents: 100, firstAttemptCostCents: 0, failedAttemptCostCents: 5 }), stageRow('document', { totalCostCents: 0 })];
    const list = mount(<SubstageRows rows={rows} />);
    // Reads the inline width of each bar's direct child in document order, which the expectation
    // below matches to the order of the rows.
    const fills = [...list.container.querySelectorAll('[data-testid="stage-efficiency-split-bar"] > div')].map((fill) => (fill as HTMLElement).style.width);
    expect(fills).toEqual(['0%', '100%', '0%']);
    expect(list.byTestId('stage-efficiency-retry-task-execution')?.className ?? '').toBe('');
    expect(list.byTestId('stage-efficiency-retry-refine-prompt')?.className).toContain('amber');
    expect(list.byTestId('stage-efficiency-failed-refine-prompt')?.className).toContain('red');
    expect(list.byTestId('stage-efficiency-cache-task-execution')?.textContent).toBe('0% cached context');
    // The retry costs add up to 100, and 100 / 200 gives 0.5; the 5 cents of failed attempts are
    // not added, as that would give 0.525. A total of 0 yields 0 instead of NaN.
    expect(reworkShare({ substages: rows, totalInProgressCostCents: 200 })).toBe(0.5);
    expect(reworkShare({ substages: rows, totalInProgressCostCents: 0 })).toBe(0);
  });

  it('offers the action only for one project, and disables it with the hint when no model is configured', () => {
    // The base state has its models loaded but none configured, and no error. The handlers do
    // nothing because only the drawn state is checked.
    const props = { busy: false, error: null, models: [], selectedModel: null, modelsLoaded: true, onSelectModel: () => undefined, onApply: () => undefined };
    // A null project replaces the controls with a text.
    expect(mount(<DraftTierAction {...props} projectId={null} />).byTestId('stage-efficiency-action-unavailable')?.textContent).toBe('Select a single project to apply cheaper drafting models.');
    const action = mount(<DraftTierAction {...props} projectId="p1" />);
    const select = action.byTestId<HTMLSelectElement>('stage-efficiency-draft-model-select')!;
    // The select holds an empty value, and its first option carries the message, so the reason is
    // visible in the disabled control too.
    expect([select.disabled, select.value, select.options[0]?.textContent]).toEqual([true, '', 'No models configured']);
    expect(action.byTestId<HTMLButtonElement>('stage-efficiency-apply-draft-models')!.disabled).toBe(true);
    expect(action.byTestId('no-models-configured-anthropic')?.textContent).toContain('Add an Anthropic model to pick a cheaper drafting tier.');
    // The overrides follow the spread and therefore win. Busy and error are set together to show
    // that the changed button text and the error message do not exclude each other.
    const busy = mount(<DraftTierAction {...props} projectId="p1" models={['claude-haiku-4']} selectedModel="claude-haiku-4" busy error="Could not override validate-architecture" />);
    expect(busy.byTestId('stage-efficiency-apply-draft-models')?.textContent).toBe('Applying…');
    expect(busy.byTestId('stage-efficiency-action-error')?.textContent).toContain('validate-architecture');
  });
});
