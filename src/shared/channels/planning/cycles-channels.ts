// Channels of planning cycles: their windows, assignments, ledger and ignition.
export const CYCLES_CHANNELS = {
  list: 'cycles:list',
  create: 'cycles:create',
  update: 'cycles:update',
  delete: 'cycles:delete',
  append: 'cycles:append',
  assignItems: 'cycles:assign-items',
  rollup: 'cycles:rollup',
  current: 'cycles:current',
  ledger: 'cycles:ledger',
  relieveOverflow: 'cycles:relieve-overflow',
  skippedCounts: 'cycles:skipped-counts',
  planAssist: 'cycles:plan-assist',
  ignite: 'cycles:ignite',
  close: 'cycles:close',
} as const;

/** Push after a cycle closed on its own: `{projectId, cycles}`, the project's whole cycle list. */
export const CYCLE_CLOSED_CHANNEL = 'cycles:closed';
/** Push of one project's recomputed cycle ledger. */
export const CYCLE_LEDGER_UPDATED_CHANNEL = 'cycles:ledger-updated';
