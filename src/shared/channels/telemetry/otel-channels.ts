// Request channels of the OpenTelemetry export: the user's consent, the exporter's status and the
// collector token.
export const OTEL_CHANNELS = {
  getConsent: 'otel:get-consent',
  getStatus: 'otel:get-status',
  setConsent: 'otel:set-consent',
  setToken: 'otel:set-token',
} as const;
