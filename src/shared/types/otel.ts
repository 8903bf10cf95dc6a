// Bounds of the OpenTelemetry settings shared by the settings page and the main process.

/** Longest ingest key accepted; real keys are far shorter, the cap only keeps junk out of secure storage. */
export const OTEL_TOKEN_MAX_LENGTH = 512;

/** What the license-key connection test found. */
type OtelProbeOutcome = 'ok' | 'no-endpoint' | 'no-key' | 'rejected' | 'http-error' | 'unreachable' | 'timeout';

/** The answer of the connection test; `status` is the gateway's HTTP status when it answered. */
export interface OtelProbeResult {
  outcome: OtelProbeOutcome;
  status: number | null;
}
