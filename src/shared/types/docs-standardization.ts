// Docs standardization vocabulary shared by the service and its page.

/**
 * The section catalogue, in plan order. `instrumentKey` names the instrument whose report a section
 * is built from, where it has one.
 */
export const STANDARDIZATION_SECTIONS = [
  { id: 'toolkit', instrumentKey: null },
  { id: 'vocabulary', instrumentKey: 'policyDerive' },
  { id: 'frontmatter', instrumentKey: 'frontmatter' },
  { id: 'strays', instrumentKey: 'strays' },
  { id: 'pruning', instrumentKey: 'removalSweep' },
  { id: 'summaries', instrumentKey: 'summaries' },
  { id: 'ci-workflow', instrumentKey: null },
  { id: 'required-check', instrumentKey: null },
] as const;

export const STANDARDIZATION_SECTION_IDS = STANDARDIZATION_SECTIONS.map((section) => section.id) as [
  StandardizationSectionId,
  ...StandardizationSectionId[],
];
export type StandardizationSectionId = (typeof STANDARDIZATION_SECTIONS)[number]['id'];

/** Cap of a repository id and of a plan id; both are generated random ids. */
export const STANDARDIZATION_REPO_ID_MAX_CHARS = 128;
