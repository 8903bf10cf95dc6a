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
} as const;
