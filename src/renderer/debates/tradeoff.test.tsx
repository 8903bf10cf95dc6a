/*
 * Tests the ranking as a pure function on small arrays, and the heatmap cell and weight slider as
 * mounted components driven by typing, key events and clicks. Options are numbered o1, o2 and so
 * on, and scores are matched to them by position, so a list of values reads as one score per
 * option. Expected results spell out order, rounded mean and rank together, because ties depend on
 * all three. The component tests check what is reported through the callbacks and what the cell
 * shows afterwards.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, typeInto, unmountAll } from '../../../test-support/page-render';
import { TradeoffHeatmapCell, TradeoffWeightSlider } from './tradeoff-matrix';
import { computeRankedOptions, roundHalfUp2, type TradeoffDimension, type TradeoffScore } from './tradeoff-ranking';

// The cases mount cells with the same test ids, so each must be gone before the next one looks its
// elements up.
afterEach(unmountAll);

/**
 * Ids count from 1. The title is a field the ranking does not know, which lets a test see that
 * extra fields are carried over.
 */
const options = (n: number) => Array.from({ length: n }, (_, index) => ({ id: `o${index + 1}`, title: `Option ${index + 1}` }));
const oneDimension: TradeoffDimension[] = [{ id: 'd', name: 'Cost', weight: 1 }];
/**
 * The value at index 0 goes to o1, the next to o2, in step with the ids built above.
 */
const scoresOf = (values: number[], dimensionId = 'd'): TradeoffScore[] => values.map((score, index) => ({ optionId: `o${index + 1}`, dimensionId, score }));

describe('ranking the options', () => {
  // Equal means share a rank and the next one skips ahead: after two options at rank 1 comes rank
  // 3, not 2.
  it.each([
    [[8.5, 8.5, 7], [1, 1, 3]],
    [[9, 8, 8, 7], [1, 2, 2, 4]],
  ])('scores %j rank %j', (values, ranks) => {
    // Fractional scores come from two dimensions averaging; one dimension with a whole score each would not reach 8.5.
    const dimensions: TradeoffDimension[] = [
      { id: 'a', name: 'A', weight: 1 },
      { id: 'b', name: 'B', weight: 1 },
    ];
    // Splits each wanted mean into two scores of equal weight: 8.5 becomes 9 and 2 * 8.5 - 9 = 8,
    // whose mean is 8.5 again. A whole value such as 7 becomes 7 and 7.
    const scores = values.flatMap((value, index) => [
      { optionId: `o${index + 1}`, dimensionId: 'a', score: Math.ceil(value) },
      { optionId: `o${index + 1}`, dimensionId: 'b', score: 2 * value - Math.ceil(value) },
    ]);
    const ranked = computeRankedOptions(options(values.length), dimensions, scores);
    // The values are listed from high to low, so the ranked order equals the input order and the
    // index can pair them.
    expect(ranked.map((option) => [option.weightedScore, option.rank])).toEqual(values.map((value, index) => [value, ranks[index]]));
  });

  it('ranks a missing score, or one outside 1..10, as 0; a later duplicate wins; the options are copied', () => {
    const given = options(3);
    // o1 has 5 and later 9, so 9 counts. o2 has 11, which is out of range. o3 has a valid 6, but
    // the later 'x' replaces it even though it is unusable, so o3 ends with no score. The cast
    // gets the text past the type, as stored JSON could.
    const scores: TradeoffScore[] = [...scoresOf([5, 11, 6]), { optionId: 'o1', dimensionId: 'd', score: 9 }, { optionId: 'o3', dimensionId: 'd', score: 'x' as unknown as number }];
    const ranked = computeRankedOptions(given, oneDimension, scores);
    // o2 and o3 tie at 0, share rank 2 and keep their input order.
    expect(ranked.map((option) => [option.id, option.weightedScore, option.rank, option.title])).toEqual([
      ['o1', 9, 1, 'Option 1'],
      ['o2', 0, 2, 'Option 2'],
      ['o3', 0, 2, 'Option 3'],
    ]);
    // The mean and rank go onto copies; the caller's objects gain no fields.
    expect(given[0]).toEqual({ id: 'o1', title: 'Option 1' });
    expect(computeRankedOptions(given, oneDimension, [])).toEqual(given.map((option) => ({ ...option, weightedScore: 0, rank: 1 })));
  });

  it('leaves out weights of 0 and weights that are not finite numbers of at least 0', () => {
    // Only the first dimension may count. The text '2' is refused as well, since weights are not
    // converted from strings.
    const dimensions = [
      { id: 'a', name: 'A', weight: 1 },
      { id: 'z', name: 'Z', weight: 0 },
      { id: 'n', name: 'N', weight: Number.NaN },
      { id: 'm', name: 'M', weight: -1 },
      { id: 's', name: 'S', weight: '2' as unknown as number },
    ];
    // The excluded dimensions favour o1 so that a mistake would show: counting the weight '2' as a
    // number would give o1 (6 + 20) / 3, about 8.67, against about 3.33 for o2, and reverse the
    // order.
    const scores: TradeoffScore[] = ['a', 'z', 'n', 'm', 's'].flatMap((dimensionId) => [
      { optionId: 'o1', dimensionId, score: dimensionId === 'a' ? 6 : 10 },
      { optionId: 'o2', dimensionId, score: dimensionId === 'a' ? 8 : 1 },
    ]);
    expect(computeRankedOptions(options(2), dimensions, scores).map((option) => [option.id, option.weightedScore])).toEqual([
      ['o2', 8],
      ['o1', 6],
    ]);
    // With no weight left there is no total to divide by, so every option is listed with 0 and
    // rank 1.
    const allZero = dimensions.map((dimension) => ({ ...dimension, weight: 0 }));
    expect(computeRankedOptions(options(2), allZero, scores).map((option) => [option.id, option.weightedScore, option.rank])).toEqual([
      ['o1', 0, 1],
      ['o2', 0, 1],
    ]);
    // An empty list on either side gives no ranking at all, unlike weights of 0, where the options
    // are still listed.
    expect(computeRankedOptions([], oneDimension, [])).toEqual([]);
    expect(computeRankedOptions(options(1), [], [])).toEqual([]);
  });

  it('rounds half up on the decimal value, and equal rounded scores share a rank', () => {
    // 1.005 * 100 is slightly below 100.5 in floating point and would round down to 1. Moving the
    // point in the text gives exactly 100.5, which rounds to 101 and comes back as 1.01.
    expect([1.005, 2.675, 8.125, 7.004].map(roundHalfUp2)).toEqual([1.01, 2.68, 8.13, 7]);
    // 7.0025 and 7.003 differ in the third decimal and both round to 7.
    const dimensions = [
      { id: 'a', name: 'A', weight: 0.999 },
      { id: 'b', name: 'B', weight: 0.001 },
    ];
    const ranked = computeRankedOptions(options(2), dimensions, [
      { optionId: 'o1', dimensionId: 'a', score: 7 },
      { optionId: 'o1', dimensionId: 'b', score: 9.5 },
      { optionId: 'o2', dimensionId: 'a', score: 7 },
      { optionId: 'o2', dimensionId: 'b', score: 10 },
    ]);
    // The sort compares rounded means, so the tie falls back to input order and o1 stays first;
    // the raw means would have put o2 ahead.
    expect(ranked.map((option) => [option.id, option.weightedScore, option.rank])).toEqual([
      ['o1', 7, 1],
      ['o2', 7, 1],
    ]);
  });

  it('a tiny weight gives a tiny mean that rounds to 0, never a score that ranks above real ones', () => {
    // Very small and very large numbers print with an exponent, and adding a second one to '5e-9'
    // would not parse. Adjusting it gives 5e-7, which rounds to 0. 5e-3 shifts to 0.5 and rounds
    // up to 0.01, while 4.9999e-3 stays just below and gives 0.
    expect([1e-8, 5e-9, 1.2e-21, 4.9999e-3, 5e-3, 1e21].map(roundHalfUp2)).toEqual([0, 0, 0, 0, 0.01, 1e21]);
    const dimensions = [
      { id: 'a', name: 'A', weight: 1 },
      { id: 'b', name: 'B', weight: 1e-9 },
    ];
    // o1 scores only on the tiny weight, so its mean is about 5e-9 and rounds to 0. The mean of o2
    // is 5 / 1.000000001, which rounds back to 5.
    const ranked = computeRankedOptions(options(2), dimensions, [
      { optionId: 'o1', dimensionId: 'b', score: 5 },
      { optionId: 'o2', dimensionId: 'a', score: 5 },
    ]);
    expect(ranked.map((option) => [option.id, option.weightedScore, option.rank])).toEqual([
      ['o2', 5, 1],
      ['o1', 0, 2],
    ]);
  });
});

describe('the heatmap cell and the weight slider', () => {
  // Each row holds the typed text and the score expected in the callback; null means no call. Both
  // ends of the range are covered from inside and outside.
  it.each([
    ['0', null],
    ['11', null],
    ['', null],
    ['abc', null],
    ['10', 10],
    ['1', 1],
    ['7.9', 7],
  ])('typing %j and Enter reports %s', (typed, reported) => {
    const onChange = vi.fn();
    const view = mount(<TradeoffHeatmapCell score={5} optionId="o1" dimensionId="d" onChange={onChange} />);
    view.click('tradeoff-cell-o1-d');
    const field = view.byTestId<HTMLInputElement>('tradeoff-cell-input-o1-d');
    // Opening the cell must move the focus without a second click.
    expect(document.activeElement).toBe(field);
    typeInto(field, typed);
    // React listens at its root, so a dispatched event has to bubble to reach the handler. act
    // applies the state changes before the checks below.
    act(() => field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(onChange.mock.calls).toEqual(reported === null ? [] : [['o1', 'd', reported]]);
    // The cell shows its score prop, not the text typed, and this test never passes a new score,
    // so even a reported 10 leaves 5 on the button.
    expect(view.byTestId('tradeoff-cell-o1-d')?.textContent).toBe('5');
  });

  it('Escape drops the typed text, and a score changed from outside is what the next edit starts from', () => {
    const onChange = vi.fn();
    // Placed on a surrounding element to prove that the keydown handled by the cell goes no
    // further.
    const outer = vi.fn();
    const view = mount(
      <div onKeyDown={outer}>
        <TradeoffHeatmapCell score={5} optionId="o1" dimensionId="d" onChange={onChange} />
      </div>,
    );
    view.click('tradeoff-cell-o1-d');
    typeInto(view.byTestId('tradeoff-cell-input-o1-d'), '9');
    act(() => view.byTestId('tradeoff-cell-input-o1-d')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(onChange).not.toHaveBeenCalled();
    expect(outer).not.toHaveBeenCalled();
    // The cell keeps its text in state, so a new score has to be copied into it while the field is
    // closed. The abandoned 9 and the old 5 must both be gone at the next edit.
    view.rerender(
      <div onKeyDown={outer}>
        <TradeoffHeatmapCell score={8} optionId="o1" dimensionId="d" onChange={onChange} />
      </div>,
    );
    view.click('tradeoff-cell-o1-d');
    expect(view.byTestId<HTMLInputElement>('tradeoff-cell-input-o1-d')?.value).toBe('8');
  });

  it('the slider reports one decimal and Reset reports the dimension', () => {
    const onChange = vi.fn();
    const onReset = vi.fn();
    const view = mount(<TradeoffWeightSlider dimension={{ id: 'd', name: 'Cost', weight: 1 }} onChange={onChange} onReset={onReset} />);
    const slider = view.container.querySelector<HTMLInputElement>('input[type="range"]');
    // A value with a floating point tail, as repeated steps of 0.1 can produce; the callback must
    // receive 1.3.
    typeInto(slider, '1.3000000000000003');
    expect(onChange).toHaveBeenCalledWith('d', 1.3);
    act(() => view.container.querySelector<HTMLButtonElement>('button[title="Reset to 1.0"]')?.click());
    expect(onReset).toHaveBeenCalledWith('d');
  });
});
