// Channels of model price snapshots: the active snapshot, single-model lookup, refresh from upstream
// and the itemised cost of a token usage record.
export const PRICING_CHANNELS = {
  getCurrentSnapshot: 'pricing:get-current-snapshot',
  lookupModel: 'pricing:lookup-model',
  refresh: 'pricing:refresh',
  listModels: 'pricing:list-models',
  // Camel case, unlike the rest of the domain: the handler answers on exactly this name.
  getCostBreakdown: 'pricing:getCostBreakdown',
  // Push to the main window each time a newly fetched snapshot becomes active.
  updated: 'pricing:updated',
} as const;
