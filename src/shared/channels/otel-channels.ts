// Request channels of the OpenTelemetry export: the user's consent and the collector token.
export const OTEL_CHANNELS = {
  setConsent: 'otel:set-consent',
  setToken: 'otel:set-token',
} as const;
