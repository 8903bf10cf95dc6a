// The rules of the page-facing `app_settings` store: which keys a page may write, how long a value
// may be, what is audited, and the `settings:changed` event that every accepted write announces.
// Also the workspace folder, whose changes follow the same audit and event rules.
import { isAbsolute, resolve } from 'node:path';
import {
  CAPABILITY_ROUTER_SETTINGS_KEY,
  CLAUDE_AUTO_ROTATION_SETTING_KEY,
  CLOUD_AUTH_ENDPOINT_KEY,
  CLOUD_SYNC_ENDPOINT_KEY,
  COGNITO_CONFIG_KEYS,
  DICTATION_ENABLED_KEY,
  DICTATION_HOTKEY_KEY,
  GRID_COLUMNS_SETTING_KEY,
  MAX_SETTINGS_VALUE_LENGTH,
  NEWS_PODCASTS_FOLDER_KEY,
  OPENAI_TTS_MODEL_SETTING_KEY,
  PR_FIX_COMMAND_SETTING_SUFFIXES,
  PROJECT_USE_CONTEXT_REPOS_SETTING,
  AUTO_ENRICH_MCP_TASKS_SETTINGS_KEY,
  COST_THRESHOLD_SETTING_NAME,
  RELEASE_PODCASTS_FOLDER_KEY,
  TERMS_OF_USE_ACCEPTANCE_KEY,
  WORKSPACE_FOLDER_SETTING_KEY,
} from '../../../shared/settings-keys';
import { KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY } from '../../../shared/knowledge-graph-bounds';
import { VERIFICATION_PACKET_SETTINGS_KEY } from '../../../shared/verification-verdicts';
import { CYCLE_LEDGER_STALE_SETTING_KEY } from '../../../shared/types/cycles';
import { assertHttpsEndpoint } from '../cloud-sync/cloud-api-client';
import { toErrorMessage } from '../../../shared/error-message';
import { deleteAppSetting, readAppSetting, writeAppSetting } from './app-settings-store';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { checkKeyCarryingUrl } from '../../utils/key-carrying-url';
import { FLAGS_DOCUMENT_KEYS_SETTING_KEY, FLAGS_DOCUMENT_URL_SETTING_KEY, isP256PublicKey, resolveFlagsDocumentKeys, resolveFlagsDocumentUrl } from '../telemetry/flags-document-verifier';
import { validationRefusal } from './coded-error';
import { shortenPathForMessage } from './shell-path-guard';
import { OPEN_PATH_ROOT_FOLDER_KEYS, openPathRootRefusal } from './shell-allowed-roots';
import {
  checkWorkspaceFolderWritable,
  getWorkspaceFolderInfo,
  getWorktreesDir,
  recordWorktreeRootsHistory,
  type WorkspaceFolderInfo,
} from '../worktrees/workspace-folder';

/** Longest key text written into an audit record or a refusal message. */
export const MAX_AUDIT_KEY_LENGTH = 100;

/**
 * Keys a page may write through the generic write. Keys that another service owns (the workspace
 * folder, notification settings, the cloud sync switches, MCP allow-lists) are absent on purpose:
 * their own channels apply their own checks.
 */
const ALLOWED_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  'app_sleep_prevention_enabled',
  'turbo_mode_enabled',
  'use_anthropic_for_agent_chat',
  // The Claude section's switch; the runner reads it at every rotatable failure.
  CLAUDE_AUTO_ROTATION_SETTING_KEY,
  // The diagnostics tab's local-first switch of the capability router, read at every execution.
  CAPABILITY_ROUTER_SETTINGS_KEY,
  // The AI tools tab's on-by-default switches: stored "false" turns each off.
  KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY,
  VERIFICATION_PACKET_SETTINGS_KEY,
  AUTO_ENRICH_MCP_TASKS_SETTINGS_KEY,
  'default_github_org',
  'oauth_client_id',
  // Where GitHub requests and clones go (GitHub Enterprise); only https, or http to a loopback address.
  'githubApiBaseUrl',
  'githubWebBaseUrl',
  // Where the Claude admin usage requests go (a proxy); only https, or http to a loopback address.
  'claudeAdminApiBaseUrl',
  DICTATION_ENABLED_KEY,
  DICTATION_HOTKEY_KEY,
  GRID_COLUMNS_SETTING_KEY,
  // The self-hosted cloud backend; the cloud sync switches are not here, their service owns them.
  ...Object.values(COGNITO_CONFIG_KEYS),
  CLOUD_SYNC_ENDPOINT_KEY,
  CLOUD_AUTH_ENDPOINT_KEY,
  TERMS_OF_USE_ACCEPTANCE_KEY,
  // Where each model provider's requests go (a proxy or gateway); only https, or http to a loopback address.
  ...Object.values(PROVIDER_BASE_URL_SETTING_KEYS),
  // The signed remote flags document of a deployment and the keys that may sign it, read at start;
  // writable only in a development build (`DEVELOPMENT_ONLY_SETTINGS_KEYS`).
  FLAGS_DOCUMENT_URL_SETTING_KEY,
  FLAGS_DOCUMENT_KEYS_SETTING_KEY,
  // The planning page's ledger stale threshold.
  CYCLE_LEDGER_STALE_SETTING_KEY,
  // Where podcasts are written (an existing folder, never / or the home folder: they are open-path roots) and the model that speaks them.
  RELEASE_PODCASTS_FOLDER_KEY,
  NEWS_PODCASTS_FOLDER_KEY,
  OPENAI_TTS_MODEL_SETTING_KEY,
  // The per-run cost gate of task execution, in whole cents.
  COST_THRESHOLD_SETTING_NAME,
]);

/**
 * The flags document's trust anchor: whoever sets its keys and address sets every flag at the next
 * start, so a packaged build refuses them and its reader ignores any stored value.
 */
const DEVELOPMENT_ONLY_SETTINGS_KEYS: ReadonlySet<string> = new Set([FLAGS_DOCUMENT_URL_SETTING_KEY, FLAGS_DOCUMENT_KEYS_SETTING_KEY]);

/** Addresses that carry a key or a token: stored only when `https://`, or `http://` to a loopback address. */
const KEY_CARRYING_URL_SETTING_KEYS: ReadonlySet<string> = new Set([
  ...Object.values(PROVIDER_BASE_URL_SETTING_KEYS),
  'githubApiBaseUrl',
  'githubWebBaseUrl',
  'claudeAdminApiBaseUrl',
  CLOUD_AUTH_ENDPOINT_KEY,
]);

/** Per-project names, allowed after `project:<project id>:`. */
const ALLOWED_PROJECT_SETTING_NAMES: ReadonlySet<string> = new Set([
  'integration_branch',
  'release_branch',
  'enabled_stages',
  PROJECT_USE_CONTEXT_REPOS_SETTING,
  // "0" turns the cost gate off for the project; no row falls back to the application-wide one.
  COST_THRESHOLD_SETTING_NAME,
  ...PR_FIX_COMMAND_SETTING_SUFFIXES.map((suffix) => `pr_fix_command_${suffix}`),
]);
/** Stage-slot command lists and their continue-on-error switches: `stage_<slot>_commands`, `stage_<slot>_continue_on_error`. */
const PROJECT_STAGE_SLOT_NAME = /^stage_[a-z][a-z0-9_]{0,48}_(?:commands|continue_on_error)$/;
// A project id carries no colon, so the name part cannot smuggle in a second prefix.
const PROJECT_KEY = /^project:([^:\s]{1,128}):([^:\s]{1,64})$/;

/** Why a flags document setting would be ignored by its reader, or null when it would be used. */
function unusableFlagsDocumentSetting(key: string, value: string): string | null {
  if (key === FLAGS_DOCUMENT_URL_SETTING_KEY && resolveFlagsDocumentUrl(value) === '') return 'the flags document address must be an https URL without credentials, query or fragment';
  const keys = key === FLAGS_DOCUMENT_KEYS_SETTING_KEY ? [...resolveFlagsDocumentKeys(value).values()] : null;
  if (keys && (keys.length === 0 || !keys.every(isP256PublicKey))) return 'the flags document keys must be a JSON object from key id to a base64 P-256 public key';
  return null;
}

/** The cost gate parses the value as an integer, so "12.5" or "1e3" would silently mean something else. */
function unusableCostThreshold(key: string, value: string): string | null {
  if (key !== COST_THRESHOLD_SETTING_NAME && !key.endsWith(`:${COST_THRESHOLD_SETTING_NAME}`)) return null;
  return /^\d{1,12}$/.test(value) ? null : 'the cost threshold must be a whole number of cents';
}

/** The cloud API gets the account's bearer token, so its address is https and nothing else. */
function unusableCloudSyncEndpoint(key: string, value: string): string | null {
  if (key !== CLOUD_SYNC_ENDPOINT_KEY) return null;
  try {
    assertHttpsEndpoint(value.trim());
    return null;
  } catch (error) {
    return toErrorMessage(error);
  }
}

export function isAllowedSettingsKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (ALLOWED_SETTINGS_KEYS.has(key)) return true;
  const match = PROJECT_KEY.exec(key);
  if (!match) return false;
  const name = match[2] as string;
  return ALLOWED_PROJECT_SETTING_NAMES.has(name) || PROJECT_STAGE_SLOT_NAME.test(name);
}

function cutKey(key: string): string {
  return key.length > MAX_AUDIT_KEY_LENGTH ? `${key.slice(0, MAX_AUDIT_KEY_LENGTH)}...` : key;
}

/** An audit record of a settings request; the request layer adds the category and the user. */
export interface SettingsAuditRecord {
  severity: 'info' | 'warning';
  action: string;
  detail: string;
  metadata: Record<string, unknown>;
  correlationId?: string;
}

type SettingsChangeEmitter = (key: string, value: string | null) => void;

export interface AppSettingsServiceDeps {
  /** Only queues; it must never fail or delay the request. */
  audit: (record: SettingsAuditRecord) => void;
  emitChange: SettingsChangeEmitter;
  /** A packaged build refuses the development-only keys. */
  isPackaged: boolean;
}

export class AppSettingsService {
  constructor(private readonly deps: AppSettingsServiceDeps) {}

  get(key: string): string | null {
    return readAppSetting(key);
  }

  /** The generic write of a page: null deletes. A refused write stores and emits nothing. */
  set(key: string, value: string | null, correlationId?: string): void {
    if (!isAllowedSettingsKey(key)) this.rejectDisallowedKey('settings:set', String(key), correlationId);
    if (this.deps.isPackaged && DEVELOPMENT_ONLY_SETTINGS_KEYS.has(key)) {
      this.audit('warning', 'settings:set', `Rejected settings:set of ${key} in a packaged build`, { key }, correlationId);
      throw validationRefusal(`Refused ${key}: it is a development override, not writable in a packaged build.`);
    }
    if (value !== null && value.length > MAX_SETTINGS_VALUE_LENGTH) {
      this.audit('warning', 'settings:set', `Rejected settings:set for oversized value (${value.length} chars)`, { key: cutKey(key), length: value.length }, correlationId);
      throw validationRefusal(`Settings value exceeds maximum length of ${MAX_SETTINGS_VALUE_LENGTH} characters`);
    }
    if (value !== null && value.trim() !== '' && KEY_CARRYING_URL_SETTING_KEYS.has(key)) {
      const check = checkKeyCarryingUrl(value);
      if (!check.ok) {
        this.audit('warning', 'settings:set', `Rejected settings:set of ${key}: ${check.reason}`, { key }, correlationId);
        throw validationRefusal(`Refused ${key}: ${check.reason}.`);
      }
    }
    const unusable = value !== null && value.trim() !== '' ? (unusableFlagsDocumentSetting(key, value) ?? unusableCloudSyncEndpoint(key, value) ?? unusableCostThreshold(key, value)) : null;
    if (unusable) {
      this.audit('warning', 'settings:set', `Rejected settings:set of ${key}: ${unusable}`, { key }, correlationId);
      throw validationRefusal(`Refused ${key}: ${unusable}.`);
    }
    // Said beside the folder's field as it stands.
    const rootRefusal = value !== null && value.trim() !== '' && OPEN_PATH_ROOT_FOLDER_KEYS.has(key) ? openPathRootRefusal(value) : null;
    if (rootRefusal) {
      this.audit('warning', 'settings:set', `Rejected settings:set of ${key}: ${rootRefusal}`, { key }, correlationId);
      throw validationRefusal(rootRefusal);
    }
    if (value === null) {
      deleteAppSetting(key);
      this.deps.emitChange(key, null);
      return;
    }
    writeAppSetting(key, value);
    if (key === TERMS_OF_USE_ACCEPTANCE_KEY) this.audit('info', 'settings:set', 'Terms of Use accepted', { key }, correlationId);
    this.deps.emitChange(key, value);
  }

  rejectDisallowedKey(action: string, key: string, correlationId?: string): never {
    const shown = cutKey(key);
    this.audit('warning', action, `Rejected ${action} for disallowed key: ${shown}`, { key: shown }, correlationId);
    throw validationRefusal(`Settings key not allowed: ${shown}`);
  }

  getWorkspaceFolder(): Promise<WorkspaceFolderInfo> {
    return getWorkspaceFolderInfo();
  }

  /** Sets the workspace root, or resets it to the default with null; worktrees under earlier roots stay reachable. */
  async setWorkspaceFolder(path: string | null, correlationId?: string): Promise<WorkspaceFolderInfo> {
    const previousWorktrees = getWorktreesDir();
    if (path === null) {
      recordWorktreeRootsHistory([getWorktreesDir(() => null), previousWorktrees]);
      deleteAppSetting(WORKSPACE_FOLDER_SETTING_KEY);
      this.audit('info', 'settings:setWorkspaceFolder', 'Workspace folder reset to the default', { isDefault: true }, correlationId);
      this.deps.emitChange(WORKSPACE_FOLDER_SETTING_KEY, null);
      return getWorkspaceFolderInfo();
    }
    if (path.includes('\0')) throw validationRefusal('Workspace folder path must not contain a NUL byte');
    if (!isAbsolute(path)) throw validationRefusal('Workspace folder must be an absolute path');
    const resolved = resolve(path);
    const probe = await checkWorkspaceFolderWritable(resolved);
    if (!probe.writable) throw validationRefusal(`Workspace folder is not writable: ${probe.error || 'unknown error'}`);
    recordWorktreeRootsHistory([getWorktreesDir(() => resolved), previousWorktrees]);
    writeAppSetting(WORKSPACE_FOLDER_SETTING_KEY, resolved);
    const shown = shortenPathForMessage(resolved);
    this.audit('info', 'settings:setWorkspaceFolder', `Workspace folder set to: ${shown}`, { path: shown }, correlationId);
    this.deps.emitChange(WORKSPACE_FOLDER_SETTING_KEY, resolved);
    return getWorkspaceFolderInfo();
  }

  private audit(
    severity: SettingsAuditRecord['severity'],
    action: string,
    detail: string,
    metadata: Record<string, unknown>,
    correlationId?: string,
  ): void {
    try {
      this.deps.audit({ severity, action, detail, metadata, correlationId });
    } catch {
      // Recording only queues; even a faulty recorder must never block the request.
    }
  }
}
