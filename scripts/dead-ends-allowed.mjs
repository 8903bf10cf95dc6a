// What the dead-end check lets through. Each entry must still be a dead end: one that is wired since
// fails the check as stale, so both lists only shrink.

/** Left without a caller on purpose. */
export const ALLOWED = {
  push: [
    // The database browser window copies its whole namespace (db-navigator-bridge) and listens there.
    'db-navigator:reload-shortcut',
  ],
  channel: [
    // Registered with their schemas for other callers; their services are called directly and no
    // screen calls them: the compliance scanner, the prompt revision and assignment reads, the
    // workflow engine's agent messages, the sync engine's conflicts (its view does not exist), and a
    // paired device's own token steps, which a page never holds.
    'compliance-scans:list',
    'compliance-scans:get',
    'compliance-scans:rescan',
    'prompts:get-revision',
    'prompts:getAssignment',
    'workflow:subscribe',
    'workflow:emit-agent-message',
    'cloud-sync:resolve-conflict',
    'remote-auth:complete-pairing',
    'remote-auth:refresh-token',
    'remote-auth:verify-access-token',
    // The LAN server is started and stopped by the remote access switch, not by these requests.
    'remote-api:start',
    'remote-api:stop',
    'remote-api:status',
  ],
};

/** Wired by later work; remove when wired. */
export const BASELINE = {
  setting: [
    // Found by this check with nothing writing them yet: deployment knobs and switches without a control.
    'openai_organization_id',
    'claude_account_max_concurrent_sessions',
    'prCommentAutoSummary',
    'productWebPageUrl',
    'pr_watcher.relay_endpoint',
    'pr_watcher.claim_check_domain',
    'remote_relay.stale_command_threshold_ms',
    'openai_transcription_model',
    'agent_loop_provider',
    'autonomy_enabled',
    'otel_endpoint',
  ],
  push: [
    // Found by this check with no page listener yet.
    'guidance:delivered',
    'code-dna:progress',
    'podcast:phase-update',
    'settings:changed',
    'intelligence:tier-changed',
  ],
  bridge: [
    // Retry of a failed SDK run has no request of its own.
    'tasks.retry',
  ],
};
