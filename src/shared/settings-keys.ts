// Keys of application settings that both the pages and the main process name.

export const WORKSPACE_FOLDER_SETTING_KEY = 'workspace_folder';
export const WORKSPACE_FOLDER_ROOTS_HISTORY_KEY = 'workspace_folder_roots_history';
export const NOTIFICATION_SETTINGS_KEY = 'notification_settings';
export const TERMS_OF_USE_ACCEPTANCE_KEY = 'terms_of_use_acceptance';
export const RELEASE_PODCASTS_FOLDER_KEY = 'release_podcasts_folder';
export const NEWS_PODCASTS_FOLDER_KEY = 'news_podcasts_folder';
/** The OpenAI speech model the podcasts are spoken with. */
export const OPENAI_TTS_MODEL_SETTING_KEY = 'openai_tts_model';
export const CLOUD_SYNC_ENABLED_KEY = 'cloud_sync_enabled';
export const CLOUD_SYNC_REMEMBER_DEVICE_KEY = 'cloud_sync_remember_device';
export const CLOUD_SYNC_REMOTE_DATABASE_ENABLED_KEY = 'cloud_sync_remote_database_enabled';
export const CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY = 'cloud_sync_remote_database_prompt_pending';
export const CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY = 'cloud_sync_remote_database_purge_pending';
/** The account for which this desktop still owes a claim of the remote database slot. */
export const CLOUD_SYNC_REMOTE_DATABASE_CLAIM_PENDING_KEY = 'cloud_sync_remote_database_claim_pending';
/** The last known holder of the remote database slot: a device id or the unclaimed sentinel. */
export const CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_KEY = 'cloud_sync_remote_database_claim_ack';
export const CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED = '__unclaimed__';
/** Present while the remote database's last word on a batch was that the account is over its quota. */
export const CLOUD_SYNC_REMOTE_DATABASE_QUOTA_REACHED_KEY = 'cloud_sync_remote_database_quota_reached';
/** The account whose last server envelope check found another key than this device's. */
export const CLOUD_SYNC_KEY_ENVELOPE_DIVERGENCE_KEY = 'cloud_sync_key_envelope_divergence';
export const CLOUD_SYNC_BOOLEAN_TRUE = 'true';
export const CLOUD_SYNC_BOOLEAN_FALSE = 'false';
/** The capability router's local-first switch: "true" or "1" on, any other text off, no row the default. */
export const CAPABILITY_ROUTER_SETTINGS_KEY = 'capability_router_enabled';
export const CAPABILITY_ROUTER_DEFAULT_ENABLED = true;
/** Exactly "true" lets a Claude run that failed on sign-in or a rate limit move to another account. */
export const CLAUDE_AUTO_ROTATION_SETTING_KEY = 'claude_auto_rotation_enabled';
export const GRID_COLUMNS_SETTING_KEY = 'board_grid_columns';
export const DICTATION_ENABLED_KEY = 'dictation_enabled';
export const DICTATION_HOTKEY_KEY = 'dictation_hotkey';
export const CLOUD_AUTH_REGION_KEY = 'cloud_auth_region';
const CLOUD_AUTH_USER_POOL_ID_KEY = 'cloud_auth_user_pool_id';
export const CLOUD_AUTH_CLIENT_ID_KEY = 'cloud_auth_client_id';
/** The user pool's hosted sign-in page domain, which social (Google, Apple) sign-in needs. */
export const CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY = 'cloud_auth_hosted_ui_domain';
/** The cloud sync API base address of a self-hosted backend; https only. */
export const CLOUD_SYNC_ENDPOINT_KEY = 'cloud_sync_endpoint';
/** The four user-pool values of a self-hosted backend, read afresh at every sign-in. */
export const COGNITO_CONFIG_KEYS = Object.freeze({
  region: CLOUD_AUTH_REGION_KEY,
  userPoolId: CLOUD_AUTH_USER_POOL_ID_KEY,
  appClientId: CLOUD_AUTH_CLIENT_ID_KEY,
  hostedUiDomain: CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY,
});
/** Where the user-pool requests go instead of the region's own address (a proxy or a test pool). */
export const CLOUD_AUTH_ENDPOINT_KEY = 'cloud_auth_endpoint';

/** Longest value the generic settings write stores; larger records have channels of their own. */
export const MAX_SETTINGS_VALUE_LENGTH = 100_000;

/** `project:<id>:pr_fix_command_<suffix>`: a project's own command for one PR watcher repair action. */
export const PR_FIX_COMMAND_SETTING_SUFFIXES = ['fix_tests', 'fix_codacy', 'resolve_conflicts', 'fix_ci'] as const;
export type PrFixCommandSettingSuffix = (typeof PR_FIX_COMMAND_SETTING_SUFFIXES)[number];

/** `project:<id>:use_context_repos`: "true" when new tasks of the project start with context repositories on. */
export const PROJECT_USE_CONTEXT_REPOS_SETTING = 'use_context_repos';

/** Whether tasks that agents create through MCP are enriched at once; on unless stored as "false". */
export const AUTO_ENRICH_MCP_TASKS_SETTINGS_KEY = 'auto_enrich_mcp_tasks_enabled';
/** Whether agent chat goes through the Anthropic API; on only when stored as "true". */
export const USE_ANTHROPIC_FOR_AGENT_CHAT_KEY = 'use_anthropic_for_agent_chat';
/**
 * The cost gate's threshold per agent run, in whole cents: the application-wide key, and the name
 * after `project:<id>:` for a project's own ("0" turns the gate off there).
 */
export const COST_THRESHOLD_SETTING_NAME = 'cost_threshold_cents';
export const projectCostThresholdKey = (projectId: string): string => `project:${projectId}:${COST_THRESHOLD_SETTING_NAME}`;
