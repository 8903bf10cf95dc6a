// The trade-off matrix as this page stores it: options, weighted dimensions and the scores between
// them. The main process keeps the document unchanged, so reading it back checks every part.
import { TRADEOFF_SCORE_MAX, TRADEOFF_SCORE_MIN, type TradeoffDimension, type TradeoffOption, type TradeoffScore } from './tradeoff-ranking';

/**
 * The name is declared here because the base type promises only an id; its index signature leaves
 * other fields as unknown.
 */
interface TradeoffMatrixOption extends TradeoffOption {
  name: string;
}

export interface TradeoffMatrixDocument {
  options: TradeoffMatrixOption[];
  dimensions: TradeoffDimension[];
  scores: TradeoffScore[];
}

/**
 * Stands in for a debate with no stored matrix. The freeze covers the outer object, not the three
 * arrays, so changes have to go through the with... functions below, which build new arrays
 * instead of pushing into these.
 */
export const EMPTY_MATRIX_DOCUMENT: TradeoffMatrixDocument = Object.freeze({ options: [], dimensions: [], scores: [] }) as TradeoffMatrixDocument;

/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out by hand before any
 * field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Ids must not be empty. Names are checked with a plain typeof instead, so an empty name still
 * reads back.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored document, or null when it is not one this page wrote (it is then shown, never overwritten). */
export function readMatrixDocument(data: unknown): TradeoffMatrixDocument | null {
  // One bad entry rejects the whole document instead of being skipped: a shortened matrix would
  // look complete, and the next save would write it over the stored one. Accepted entries are
  // rebuilt field by field, so unknown extra fields are not carried along.
  if (!isRecord(data) || !Array.isArray(data.options) || !Array.isArray(data.dimensions) || !Array.isArray(data.scores)) return null;
  const options: TradeoffMatrixOption[] = [];
  for (const option of data.options) {
    if (!isRecord(option) || !isText(option.id) || typeof option.name !== 'string') return null;
    options.push({ id: option.id, name: option.name });
  }
  const dimensions: TradeoffDimension[] = [];
  for (const dimension of data.dimensions) {
    // A weight of 0 is valid and there is no upper limit here; NaN, Infinity and negative numbers
    // are refused.
    if (!isRecord(dimension) || !isText(dimension.id) || typeof dimension.name !== 'string' || typeof dimension.weight !== 'number' || !Number.isFinite(dimension.weight) || dimension.weight < 0) return null;
    dimensions.push({ id: dimension.id, name: dimension.name, weight: dimension.weight });
  }
  const scores: TradeoffScore[] = [];
  for (const score of data.scores) {
    // Number.isInteger is false for strings and fractions, so '7' and 7.5 both make the document
    // unreadable. It does not narrow the type, hence the casts.
    if (!isRecord(score) || !isText(score.optionId) || !isText(score.dimensionId) || !Number.isInteger(score.score) || (score.score as number) < TRADEOFF_SCORE_MIN || (score.score as number) > TRADEOFF_SCORE_MAX) return null;
    scores.push({ optionId: score.optionId, dimensionId: score.dimensionId, score: score.score as number });
  }
  return { options, dimensions, scores };
}

/** The score of one cell; the later entry wins, as in the ranking. */
export function scoreOf(document: TradeoffMatrixDocument, optionId: string, dimensionId: string): number | null {
  // Walking from the end finds the later duplicate first: entries 5 and then 9 for the same cell
  // give 9.
  for (let at = document.scores.length - 1; at >= 0; at--) {
    const entry = document.scores[at]!;
    if (entry.optionId === optionId && entry.dimensionId === dimensionId) return entry.score;
  }
  return null;
}

export function withScore(document: TradeoffMatrixDocument, optionId: string, dimensionId: string, score: number): TradeoffMatrixDocument {
  // An entry stays if either id differs, so every earlier entry of this cell goes, duplicates
  // included, before the single new one is appended. The score is stored as given; the caller
  // checks its range.
  const scores = document.scores.filter((entry) => entry.optionId !== optionId || entry.dimensionId !== dimensionId);
  return { ...document, scores: [...scores, { optionId, dimensionId, score }] };
}

/**
 * An unknown dimension id changes no weight but still yields a new document object.
 */
export function withWeight(document: TradeoffMatrixDocument, dimensionId: string, weight: number): TradeoffMatrixDocument {
  return { ...document, dimensions: document.dimensions.map((dimension) => (dimension.id === dimensionId ? { ...dimension, weight } : dimension)) };
}

function nextId(prefix: string, taken: readonly { id: string }[]): string {
  const used = new Set(taken.map((entry) => entry.id));
  // Counting starts one past the list length and climbs over ids in use: with o1 and o3 taken, n
  // starts at 3, o3 is in use, and the result is o4.
  let n = taken.length + 1;
  while (used.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

export function withOption(document: TradeoffMatrixDocument, name: string): TradeoffMatrixDocument {
  return { ...document, options: [...document.options, { id: nextId('o', document.options), name }] };
}

/** A new dimension weighs 1.0, the weight a reset restores. */
export function withDimension(document: TradeoffMatrixDocument, name: string): TradeoffMatrixDocument {
  return { ...document, dimensions: [...document.dimensions, { id: nextId('d', document.dimensions), name, weight: 1 }] };
}
