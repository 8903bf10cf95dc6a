// What the dead-end check lets through. Each entry must still be a dead end: one that is wired since
// fails the check as stale, so both lists only shrink.

/** Left without a caller on purpose. */
export const ALLOWED = {
  setting: [
    // Deployment knobs that no page offers: each reader falls back to a built-in value without a row.
    'openai_organization_id', // the OpenAI organisation the Codex loop's client sends, when one is set
    'claude_account_max_concurrent_sessions', // the per-account session limit, read afresh on each pick
    'prCommentAutoSummary', // only "false" turns the activity summary comment off
    'productWebPageUrl', // the page the PR comment footer links to
    'pr_watcher.relay_endpoint', // the webhook relay socket; without a wss:// value the relay client parks
    'pr_watcher.claim_check_domain', // the host suffix a claim-check link must lie under
    'remote_relay.stale_command_threshold_ms', // clamped to its bounds; no row gives the default
    'otel_endpoint', // overrides the built-in OTLP endpoint; the export vendor migration deletes it
    // Legacy application-wide switches that older builds wrote and the readers still honour.
    'agent_loop_provider', // "claude" sends task generation through headless Claude
    'autonomy_enabled', // the "enabled" of the application-wide autonomy status; autonomy is per project now
  ],
  push: [
    // The database browser window copies its whole namespace (db-navigator-bridge) and listens there.
    'db-navigator:reload-shortcut',
    // Offered by the bridge (guidance.onDelivered, codeDna.onProgress) with no page of their own: a
    // delivered guidance shows in the activity feed as its hook event, and the main process itself
    // refreshes learning paths when a Code DNA index completes.
    'guidance:delivered',
    'code-dna:progress',
    // Sent to the page that started a podcast; the Releases tab follows a batch through its rows,
    // reloaded on each podcast:complete.
    'podcast:phase-update',
    // Sent when a full tier status differs from the last; the pages read the tier status on request.
    'intelligence:tier-changed',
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
export const BASELINE = {};
