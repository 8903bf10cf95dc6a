// Scores how complex one piece of sub-stage work is, from 0 to 100, and maps the score to a level
// of effort. Each component saturates at 1, so no single huge input can dominate the score.
import type { ComplexityComponents, ComplexityInput, ComplexityResult, LoeLevel } from '../../../shared/types/substage-complexity';

const COMPLEXITY_W_DESC = 0.35;
const COMPLEXITY_W_FILE = 0.25;
const COMPLEXITY_W_TOOL = 0.2;
const COMPLEXITY_W_HISTORY = 0.2;

export const COMPLEXITY_DESC_TOKENS_SATURATION = 4_000;
export const COMPLEXITY_FILE_COUNT_SATURATION = 20;
const COMPLEXITY_TOOL_COUNT_SATURATION = 50;
/** Three times the sub-stage's usual size counts as fully complex. */
const COMPLEXITY_HISTORY_RATIO_CAP = 3;

/** Lowest first; a score below every threshold is "XS". */
export const COMPLEXITY_LOE_THRESHOLDS: ReadonlyArray<{ minScore: number; level: LoeLevel }> = [
  { minScore: 20, level: 'S' },
  { minScore: 40, level: 'M' },
  { minScore: 60, level: 'L' },
  { minScore: 80, level: 'XL' },
];

const WEIGHT_SUM_TOLERANCE = 1e-9;

export interface ComplexityWeights {
  description: number;
  files: number;
  tools: number;
  history: number;
}

const DEFAULT_WEIGHTS: ComplexityWeights = {
  description: COMPLEXITY_W_DESC,
  files: COMPLEXITY_W_FILE,
  tools: COMPLEXITY_W_TOOL,
  history: COMPLEXITY_W_HISTORY,
};

/** Anything that is not a finite number, and anything negative, counts as 0. */
function clampNonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** `value / ceiling`, at most 1; a ceiling of 0 or less gives 0. */
function saturate(value: number, ceiling: number): number {
  if (!(ceiling > 0)) return 0;
  return Math.min(1, value / ceiling);
}

export class SubstageComplexityService {
  private readonly weights: ComplexityWeights;

  constructor(weights: ComplexityWeights = DEFAULT_WEIGHTS) {
    const sum = weights.description + weights.files + weights.tools + weights.history;
    if (!(Math.abs(sum - 1) <= WEIGHT_SUM_TOLERANCE)) throw new Error('Complexity weights must sum to 1.0');
    this.weights = { ...weights };
  }

  computeComplexity(input: ComplexityInput): ComplexityResult {
    const components = this.buildComplexityComponents(input);
    const score = this.computeWeightedScore(components);
    return {
      complexity: { score, components, confidence: components.history === null ? 'low' : 'normal' },
      loe: { level: this.mapComplexityToLOE(score), complexityScore: score },
    };
  }

  buildComplexityComponents(input: ComplexityInput): ComplexityComponents {
    const descriptionTokens = clampNonNegative(input.taskDescriptionTokens);
    return {
      description: saturate(descriptionTokens, COMPLEXITY_DESC_TOKENS_SATURATION),
      files: saturate(clampNonNegative(input.referencedFileCount), COMPLEXITY_FILE_COUNT_SATURATION),
      tools: saturate(clampNonNegative(input.toolInvocationCount), COMPLEXITY_TOOL_COUNT_SATURATION),
      history: this.computeHistoryComponent({ ...input, taskDescriptionTokens: descriptionTokens }),
    };
  }

  /** Null without a usable history; a first run of a sub-stage has nothing to compare with. */
  computeHistoryComponent(input: ComplexityInput): number | null {
    const median = clampNonNegative(input.historicalMedianTokens);
    if (median === 0) return null;
    return saturate(input.taskDescriptionTokens / median, COMPLEXITY_HISTORY_RATIO_CAP);
  }

  computeWeightedScore(components: ComplexityComponents): number {
    const { description, files, tools, history } = components;
    const w = this.weights;
    const base = description * w.description + files * w.files + tools * w.tools;
    let fraction: number;
    if (history !== null) {
      fraction = (base + history * w.history) / (w.description + w.files + w.tools + w.history);
    } else {
      // The missing history's weight is spread over the others, not counted as a zero.
      const present = w.description + w.files + w.tools;
      fraction = present > 0 ? base / present : 0;
    }
    return Math.min(100, Math.max(0, Math.round(fraction * 100)));
  }

  mapComplexityToLOE(score: number): LoeLevel {
    let level: LoeLevel = 'XS';
    for (const threshold of COMPLEXITY_LOE_THRESHOLDS) if (score >= threshold.minScore) level = threshold.level;
    return level;
  }
}
