// Bounds of the OpenTelemetry settings shared by the settings page and the main process.

/** Longest ingest key accepted; real keys are far shorter, the cap only keeps junk out of secure storage. */
export const OTEL_TOKEN_MAX_LENGTH = 512;
