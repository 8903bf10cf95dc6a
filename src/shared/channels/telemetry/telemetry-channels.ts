// Request channels of local product telemetry: its switches, export, clearing and page events.
export const TELEMETRY_CHANNELS = {
  getSettings: 'telemetry:get-settings',
  updateSettings: 'telemetry:update-settings',
  exportData: 'telemetry:export-data',
  clearData: 'telemetry:clear-data',
  recordEvent: 'telemetry:record-event',
} as const;
