// The steps that shape the MCP servers of one agent run and its environment: dropping built-in
// servers switched off in Settings, adding the host's dispatch server, turning entries into the
// descriptors SDK runners get (values expanded) and building the environment the agent process
// receives. All of them take and return plain records; none writes to disk.
import { isDangerousEnvTarget } from '../../../shared/custom-secret-rules';
import type { McpServerDescriptor as LaunchDescriptor } from '../../../shared/types/agent-run';
import { BUNDLED_MCP_SERVER_NAMES } from '../../../shared/bundled-mcp-servers';
import { GIT_GUARD_DIR_ENV, NOTIFICATION_HOOK_DIR_ENV, STOP_HOOK_DIR_ENV } from '../security/agent-hook-config';
import { MIREVANE_MARKER } from '../security/claude-sandbox-settings-service';
import { expandEnvPlaceholders } from '../security/env-placeholders';
import { CONFIG_FILE_MAX_BYTES } from '../../utils/json-files';
import { readRegularFileBounded } from '../../utils/regular-file';
import { GUARD_ENTRY_ENV, GUARD_GIT_ENFORCEMENT_ENV, GUARD_NODE_ENV } from '../security/gh-access-guard-command';
import { descriptorToEntry, messageOrUnknown, type McpLaunchDescriptor, type McpServerMap, type SubstitutionResult } from './bundled-mcp-launch';

export type OutputSink = ((line: string) => void) | undefined;

/** Keys the application itself sets in an agent's environment; a custom secret never takes one. */
const AGENT_ENVIRONMENT_ENV_KEYS: readonly string[] = Object.freeze([
  'MIREVANE_BASE_BRANCH',
  GIT_GUARD_DIR_ENV,
  STOP_HOOK_DIR_ENV,
  NOTIFICATION_HOOK_DIR_ENV,
  GUARD_NODE_ENV,
  GUARD_ENTRY_ENV,
  GUARD_GIT_ENFORCEMENT_ENV,
]);

/** Resolve and dispatch failures are shown in a terminal line; a long stack of text would drown it. */
const FAILURE_MESSAGE_CAP = 300;

function capMessage(message: string): string {
  return message.length > FAILURE_MESSAGE_CAP ? `${message.slice(0, FAILURE_MESSAGE_CAP - 1)}…` : message;
}

export function warningLine(message: string): string {
  return `\x1B[33m⚠ ${message}\x1B[0m\n`;
}

function infoLine(message: string): string {
  return `\x1B[36mℹ ${message}\x1B[0m\n`;
}

export interface OmissionResult {
  servers: McpServerMap;
  omitted: Array<{ name: string }>;
  readFailed: boolean;
}

const NOTHING_OMITTED: Array<{ name: string }> = [];
const BUNDLED = new Set<string>(BUNDLED_MCP_SERVER_NAMES);

export function filterAppDisabledBundledMcpServers(
  servers: McpServerMap,
  enabled: unknown,
  readToggles?: () => Record<string, boolean>,
): OmissionResult {
  const unchanged = { servers, omitted: NOTHING_OMITTED, readFailed: false };
  if (enabled !== true || !readToggles || !Object.keys(servers).some((name) => BUNDLED.has(name))) return unchanged;
  let toggles: Record<string, boolean>;
  try {
    toggles = readToggles();
  } catch {
    return { servers, omitted: NOTHING_OMITTED, readFailed: true };
  }
  const off = (name: string): boolean => BUNDLED.has(name) && toggles[name] === false;
  if (!Object.keys(servers).some(off)) return unchanged;
  const kept: McpServerMap = {};
  const omitted: Array<{ name: string }> = [];
  for (const [name, entry] of Object.entries(servers)) {
    if (off(name)) omitted.push({ name });
    else kept[name] = entry;
  }
  return { servers: kept, omitted, readFailed: false };
}

export function emitAppDisabledOmissionLines(result: OmissionResult, onOutput: OutputSink): void {
  if (!onOutput) return;
  for (const { name } of result.omitted) onOutput(infoLine(`Server '${name}' omitted: turned off in Settings › AI & Tools › Built-in MCP Servers`));
  if (result.readFailed) onOutput(warningLine('Built-in MCP server settings could not be read — keeping all bundled servers'));
}

export function emitBundledSubstitutionLines(emitted: McpServerMap, bundled: SubstitutionResult, onOutput: OutputSink): void {
  if (!onOutput) return;
  for (const message of bundled.resolveFailures) {
    onOutput(warningLine(`Could not resolve a bundled MCP server launch — keeping its registry launch: ${capMessage(message)}`));
  }
  for (const { name, entry } of bundled.nonCanonical) {
    // A server a later step removed or replaced says nothing.
    if (Object.hasOwn(emitted, name) && emitted[name] === entry) {
      onOutput(warningLine(`MCP server "${name}" keeps its registry launch — its command/args differ from the seeded launch, so the bundled server was not used`));
    }
  }
}

export function attachMirevaneDataDispatchServer(
  servers: McpServerMap,
  enabled: unknown,
  resolve: (() => McpLaunchDescriptor) | undefined,
  onOutput: OutputSink,
): McpServerMap {
  if (enabled !== true || !resolve) return servers;
  let descriptor: McpLaunchDescriptor;
  try {
    descriptor = resolve();
  } catch (error) {
    onOutput?.(warningLine(`Could not resolve the host dispatch MCP server — continuing without it: ${capMessage(messageOrUnknown(error))}`));
    return servers;
  }
  // An existing entry of that name is replaced in its place; a new one comes last.
  return { ...servers, [descriptor.name]: descriptorToEntry(descriptor) };
}

export interface McpServerDescriptor {
  name: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  type?: 'http';
  url?: string;
  headers?: Record<string, string>;
}

/** A provisioned server as a run's agents are given it; an entry with neither command nor address is dropped. */
export function toLaunchDescriptor(entry: McpServerDescriptor): LaunchDescriptor[] {
  if (entry.url) return [{ name: entry.name, type: 'http', url: entry.url, ...(entry.headers ? { headers: entry.headers } : {}) }];
  if (entry.command) return [{ name: entry.name, command: entry.command, ...(entry.args ? { args: entry.args } : {}), ...(entry.env ? { env: entry.env } : {}) }];
  return [];
}

function isRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toMcpServerDescriptors(servers: McpServerMap, provisionedEnv: Readonly<Record<string, string>>): McpServerDescriptor[] {
  const descriptors: McpServerDescriptor[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    if (typeof entry.command === 'string' && entry.command !== '') {
      descriptors.push({
        name,
        command: entry.command,
        ...(Array.isArray(entry.args) ? { args: [...entry.args] } : {}),
        ...(isRecord(entry.env) ? { env: expandEnvPlaceholders(entry.env, provisionedEnv) } : {}),
      });
    } else if (typeof entry.url === 'string' && entry.url !== '') {
      descriptors.push({
        name,
        type: 'http',
        url: entry.url,
        ...(isRecord(entry.headers) ? { headers: expandEnvPlaceholders(entry.headers, provisionedEnv) } : {}),
      });
    }
  }
  return descriptors;
}

export interface ManagedPermissions {
  allow: string[];
  deny: string[];
}

export function defaultReadManagedPermissions(settingsPath: string): ManagedPermissions {
  try {
    // A worktree file: read only as a regular file of bounded size, never waited on.
    const read = readRegularFileBounded(settingsPath, CONFIG_FILE_MAX_BYTES);
    if (read.kind !== 'ok') return { allow: [], deny: [] };
    const parsed: unknown = JSON.parse(read.bytes.toString('utf8'));
    const block = isRecord(parsed) ? (parsed as Record<string, unknown>)[MIREVANE_MARKER] : undefined;
    const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
    return isRecord(block) ? { allow: list((block as Record<string, unknown>).allow), deny: list((block as Record<string, unknown>).deny) } : { allow: [], deny: [] };
  } catch {
    return { allow: [], deny: [] };
  }
}

function resolveCanonicalSeamValues(baseBranch: string | null | undefined, hookEnv: Readonly<Record<string, string>>): Record<string, string> {
  const values: Record<string, string> = {};
  if (baseBranch) values.MIREVANE_BASE_BRANCH = baseBranch;
  for (const key of AGENT_ENVIRONMENT_ENV_KEYS) if (Object.hasOwn(hookEnv, key)) values[key] = hookEnv[key]!;
  return values;
}

function appendCustomSecretEnv(
  result: Record<string, string>,
  customSecretEnv: Readonly<Record<string, string>>,
  canonical: ReadonlySet<string>,
  onOutput: OutputSink,
): void {
  for (const [key, value] of Object.entries(customSecretEnv)) {
    if (canonical.has(key) || Object.hasOwn(result, key) || isDangerousEnvTarget(key)) {
      onOutput?.(warningLine(`Custom secret "${key}" was not added to the agent environment — the name is reserved or already set`));
      continue;
    }
    result[key] = value;
  }
}

/**
 * The agent's extra environment: the application's canonical values win over the caller's, the
 * caller's other variables and the hooks' follow, and custom secrets come last, never overriding.
 */
export function buildProvisionedEnv(
  baseBranch: string | null | undefined,
  hookEnv: Readonly<Record<string, string>>,
  extraEnv: Readonly<Record<string, string>>,
  customSecretEnv: Readonly<Record<string, string>> = {},
  onOutput?: OutputSink,
): Record<string, string> {
  const canonicalValues = resolveCanonicalSeamValues(baseBranch, hookEnv);
  const canonical = new Set(AGENT_ENVIRONMENT_ENV_KEYS);
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(extraEnv)) if (canonical.has(key)) result[key] = value;
  Object.assign(result, canonicalValues);
  for (const source of [extraEnv, hookEnv]) {
    for (const [key, value] of Object.entries(source)) if (!canonical.has(key) && !Object.hasOwn(result, key)) result[key] = value;
  }
  appendCustomSecretEnv(result, customSecretEnv, canonical, onOutput);
  return result;
}

