// Request channel of the first-run readiness check.
export const SETUP_READINESS_CHECK_CHANNEL = 'setup-readiness:check';
