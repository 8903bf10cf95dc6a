// Request channels of repository docs standardization: eligible clones, a derived plan, applying
// accepted sections and freezing the vocabulary of a plan.
export const DOCS_STANDARDIZATION_CHANNELS = {
  candidates: 'docs-standardization:candidates',
  plan: 'docs-standardization:plan',
  apply: 'docs-standardization:apply',
  freezeVocabulary: 'docs-standardization:freeze-vocabulary',
} as const;
