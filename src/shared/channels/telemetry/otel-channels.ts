// Request channels of the OpenTelemetry export: the user's consent, the exporter's status, the
// collector token and its connection test.
export const OTEL_CHANNELS = {
  getConsent: 'otel:get-consent',
  getStatus: 'otel:get-status',
  setConsent: 'otel:set-consent',
  setToken: 'otel:set-token',
  testConnection: 'otel:test-connection',
} as const;
