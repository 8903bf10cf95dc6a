// The editable pieces of a debate's trade-off matrix: a heatmap cell that edits one score in place
// and the weight slider of one dimension.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { TRADEOFF_SCORE_MAX, TRADEOFF_SCORE_MIN, type TradeoffDimension } from './tradeoff-ranking';
import './debates.css';

/**
 * The slider runs from 0 to 2, with the default of 1 in the middle. This limit belongs to the
 * control; the document reader accepts larger weights.
 */
const TRADEOFF_WEIGHT_MAX = 2;
const TRADEOFF_WEIGHT_STEP = 0.1;
export const TRADEOFF_DEFAULT_WEIGHT = 1;

/** Red through amber to green over the 1..10 range. */
function getHeatmapColor(score: number): string {
  // Checked from the top down, so each line needs only its lower bound: 7 fails the first test and
  // is 'good'. An unscored cell arrives as 0 and falls through to 'low'.
  if (score >= 8) return 'tradeoff-heat-high';
  if (score >= 6) return 'tradeoff-heat-good';
  if (score >= 4) return 'tradeoff-heat-mid';
  return 'tradeoff-heat-low';
}

export function TradeoffHeatmapCell({ score, optionId, dimensionId, onChange }: { score: number; optionId: string; dimensionId: string; onChange(optionId: string, dimensionId: string, score: number): void }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(String(score));
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Follows the score only while the field is closed. Without the editing check, a new score
    // arriving mid-edit would overwrite what is being typed.
    if (!editing) setText(String(score));
  }, [score, editing]);
  useEffect(() => {
    // The input exists only after the render that turned editing on, so focusing has to wait for
    // this effect. Selecting the text lets the first key replace the old score.
    if (!editing) return;
    field.current?.focus();
    field.current?.select();
  }, [editing]);

  // Runs on Enter and on blur. parseInt cuts fractions, so '7.9' reports 7, while '' and '11'
  // report nothing; the field closes either way and the effect above restores the text. Leaving an
  // unscored cell at its 0 also reports nothing, as 0 is below the minimum.
  const commit = () => {
    const value = Number.parseInt(text, 10);
    if (!Number.isNaN(value) && value >= TRADEOFF_SCORE_MIN && value <= TRADEOFF_SCORE_MAX) onChange(optionId, dimensionId, value);
    setEditing(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed into the cell must not trigger key handlers of the elements around it.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setText(String(score));
      setEditing(false);
    }
  };

  if (!editing)
    return (
      <button type="button" className={`tradeoff-cell ${getHeatmapColor(score)}`} title={`Score: ${score} (click to edit)`} onClick={() => setEditing(true)} data-testid={`tradeoff-cell-${optionId}-${dimensionId}`}>
        {score}
      </button>
    );
  return (
    <input
      ref={field}
      type="number"
      min={TRADEOFF_SCORE_MIN}
      max={TRADEOFF_SCORE_MAX}
      className="tradeoff-cell-input"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={commit}
      aria-label={`Score of ${optionId} on ${dimensionId}`}
      data-testid={`tradeoff-cell-input-${optionId}-${dimensionId}`}
    />
  );
}

/**
 * Holds no value of its own: the shown weight changes only when the parent passes a new dimension.
 * The slider's value is rounded to one decimal, so 1.3000000000000003 becomes 13 tenths and is
 * reported as 1.3. Reset passes only the id and leaves the weight to the caller.
 */
export function TradeoffWeightSlider({ dimension, onChange, onReset }: { dimension: TradeoffDimension; onChange(dimensionId: string, weight: number): void; onReset(dimensionId: string): void }) {
  return (
    <div className="tradeoff-weight-row" data-testid={`tradeoff-weight-${dimension.id}`}>
      <span className="tradeoff-weight-name" title={dimension.name}>
        {dimension.name}
      </span>
      <input
        type="range"
        min={0}
        max={TRADEOFF_WEIGHT_MAX}
        step={TRADEOFF_WEIGHT_STEP}
        value={dimension.weight}
        aria-label={`Weight of ${dimension.name}`}
        onChange={(event) => onChange(dimension.id, Math.round(Number(event.target.value) * 10) / 10)}
      />
      <span className="tradeoff-weight-value">{dimension.weight.toFixed(1)}</span>
      <button type="button" className="kit-button kit-button-xs kit-button-ghost" title="Reset to 1.0" onClick={() => onReset(dimension.id)}>
        Reset
      </button>
    </div>
  );
}
