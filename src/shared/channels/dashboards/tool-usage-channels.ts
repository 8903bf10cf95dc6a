// Request channels of the tool-call ledger: per-tool totals and the most-touched files.
export const TOOL_USAGE_CHANNELS = {
  getSummary: 'tool-usage:get-summary',
  getFileHeat: 'tool-usage:get-file-heat',
} as const;
