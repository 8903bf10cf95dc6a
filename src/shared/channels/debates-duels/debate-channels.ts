// Channels of debate templates and of the trade-off matrix a debate may carry.
export const DEBATE_TEMPLATES_CHANNELS = {
  list: 'debate-templates:list',
  listByCategory: 'debate-templates:list-by-category',
  get: 'debate-templates:get',
  render: 'debate-templates:render',
} as const;

export const TRADEOFF_MATRICES_CHANNELS = {
  create: 'tradeoff-matrices:create',
  update: 'tradeoff-matrices:update',
  getByDebate: 'tradeoff-matrices:get-by-debate',
} as const;

// Debates of a project: create, run, read and search them; a run streams its terminal text, its
// phases and its end as pushes keyed by the debate id.
export const DEBATES_CHANNELS = {
  create: 'debates:create',
  run: 'debates:run',
  list: 'debates:list',
  get: 'debates:get',
  search: 'debates:search',
  reindex: 'debates:reindex',
  output: 'debates:output',
  phaseUpdate: 'debates:phase-update',
  complete: 'debates:complete',
} as const;
