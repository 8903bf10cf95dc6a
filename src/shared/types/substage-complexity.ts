// Complexity scores of sub-stage work and the level of effort they map to.

export const LOE_LEVELS = ['XS', 'S', 'M', 'L', 'XL'] as const;
export type LoeLevel = (typeof LOE_LEVELS)[number];

export interface ComplexityInput {
  taskDescriptionTokens: number;
  referencedFileCount: number;
  toolInvocationCount: number;
  historicalMedianTokens: number | null;
}

/** Each 0 to 1; `history` is null when the sub-stage has no history to compare with. */
export interface ComplexityComponents {
  description: number;
  files: number;
  tools: number;
  history: number | null;
}

export interface ComplexityResult {
  complexity: {
    score: number;
    components: ComplexityComponents;
    confidence: 'normal' | 'low';
  };
  loe: { level: LoeLevel; complexityScore: number };
}
