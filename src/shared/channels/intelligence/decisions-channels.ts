// Request channels that search the decisions of past debates.
export const DECISIONS_CHANNELS = {
  semanticSearch: 'decisions:semantic-search',
  findRelated: 'decisions:find-related',
} as const;
