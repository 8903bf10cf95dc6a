// Request channels of the application data export: to a file, from a file, and to a pull request.
export const DATA_EXPORT_CHANNELS = {
  export: 'data-export:export',
  import: 'data-export:import',
  exportToPR: 'data-export:export-to-pr',
} as const;
