// The Claude command line's settings of an agent worktree, `.claude/settings.local.json`: the
// permission entries drawn from the project's sandbox policy and the worktree's MCP servers, the
// hook registrations with their environment, and a record of everything the program itself wrote.
// The record is what lets a rewrite replace the program's own entries without touching the user's,
// and lets `removeSettings` take them out again. Every step is best effort and never stops a run:
// a settings file that was not written is reported to the caller as no path.
import { mkdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { writeFileAtomic } from '../../utils/atomic-file';
import { safeWarn } from '../../utils/logger';
import type { HookConfig, HookEventMap } from './agent-hook-config';
import type { HookBlock } from './hook-block';
import { normalizePermissionEntries, toBashPermissions } from './claude-permission-entries';
import { DOCS_LOCATION_GUARD_DIR } from './docs-location-guard-hook';
import { reportWorktreeWriteRefusal, resolveWorktreeFile, resolveWorktreeWriteTarget, type WorktreeRefusalReporter } from './worktree-file-target';
import { readFileIfPresent, parseJsonObject, isJsonObject, type JsonObject } from '../../utils/json-files';

/** Top-level key of the record of what the program wrote into the settings file. */
export const MIREVANE_MARKER = '_mirevaneManaged';

const CLAUDE_SETTINGS_RELATIVE_PATH = '.claude/settings.local.json';
export const MCP_CONFIG_RELATIVE_PATH = '.mcp.json';
const GITIGNORE_RELATIVE_PATH = '.gitignore';
export const SETTINGS_GITIGNORE_ENTRIES: readonly string[] = Object.freeze([CLAUDE_SETTINGS_RELATIVE_PATH, DOCS_LOCATION_GUARD_DIR]);

// The settings hold security choices; the .gitignore is a tracked file and keeps a usual mode.
const SETTINGS_FILE_MODE = 0o600;
const NEW_GITIGNORE_MODE = 0o644;

// MCP server names that the agent command line can address in an `mcp__<server>__*` entry.
const MCP_SERVER_NAME = /^[A-Za-z0-9_-]+$/;
const DOMAIN = /^(?:\*\.)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
// A folder or socket path is written into a rule's parentheses or a list: nothing may end the rule early.
// eslint-disable-next-line no-control-regex
const UNSAFE_PATH_CHARACTERS = /[\u0000-\u001f\u007f()]/;

/** The agent-settings fields of a project's sandbox policy. */
export interface AgentSettingsPolicy {
  allowedTools: readonly string[];
  blockedTools: readonly string[];
  mcpTools: readonly string[];
  allowedExecutables: readonly string[];
  blockedExecutables: readonly string[];
  allowedDirectories: readonly string[];
  deniedDirectories: readonly string[];
  allowedDomains: readonly string[];
  networkAllowUnixSockets: readonly string[];
  allowUnsandboxedCommands: boolean;
}

export interface ClaudeSettingsRequest {
  policy: AgentSettingsPolicy;
  /** The merged hook configurations; none registers no hooks. */
  hookConfig?: HookConfig;
  /** The worktree's MCP server names; read from its `.mcp.json` when not given. */
  mcpServerNames?: readonly string[];
  /** Narrows the `mcp__<server>__*` entries to what the agent may use (its MCP allowlist). */
  narrowMcpPermissions?: (entries: string[]) => string[];
  /** Per-agent options written as top-level keys of the file. */
  settingsOptions?: Readonly<Record<string, unknown>>;
}

/** A value the program replaced, kept so that removing its settings gives the user's value back. */
interface ReplacedValue {
  path: string[];
  had: boolean;
  value?: unknown;
}

type ManagedListName = 'allow' | 'deny' | 'additionalDirectories' | 'allowUnixSockets';
const MANAGED_LISTS: readonly ManagedListName[] = ['allow', 'deny', 'additionalDirectories', 'allowUnixSockets'];

interface ManagedRecord {
  /** The entries the program grants and refuses: the applied grant, read back by the provisioner. */
  allow: string[];
  deny: string[];
  additionalDirectories: string[];
  allowUnixSockets: string[];
  /** Of those, the entries the user's file did not hold already: only these are the program's to take out. */
  added: Record<ManagedListName, string[]>;
  env: string[];
  hookCommands: string[];
  replaced: ReplacedValue[];
}

export interface ClaudeSandboxSettingsDependencies {
  recordAuditEvent: (event: SecurityAuditEventInput) => void;
}

const RESERVED_KEYS = new Set([MIREVANE_MARKER, 'permissions', 'hooks', 'env', 'sandbox', '__proto__', 'constructor', 'prototype']);

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function readRecord(value: unknown): ManagedRecord {
  const record = isJsonObject(value) ? value : {};
  const replaced = Array.isArray(record.replaced)
    ? record.replaced.filter(
        (item): item is ReplacedValue => isJsonObject(item) && Array.isArray(item.path) && item.path.every((part) => typeof part === 'string'),
      )
    : [];
  const added = isJsonObject(record.added) ? record.added : {};
  const lists = Object.fromEntries(MANAGED_LISTS.map((name) => [name, stringList(record[name])])) as Record<ManagedListName, string[]>;
  return {
    ...lists,
    added: Object.fromEntries(MANAGED_LISTS.map((name) => [name, Object.hasOwn(added, name) ? stringList(added[name]) : lists[name]])) as Record<
      ManagedListName,
      string[]
    >,
    env: stringList(record.env),
    hookCommands: stringList(record.hookCommands),
    replaced,
  };
}

function child(parent: JsonObject, key: string): JsonObject {
  const existing = parent[key];
  if (isJsonObject(existing)) return existing;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

/**
 * The user's entries of a list (all but those the program added last time), then the program's;
 * and which of the program's entries the user did not hold already.
 */
function mergeList(current: unknown, previouslyAdded: readonly string[], managed: readonly string[]): { list: string[]; added: string[] } {
  const previous = new Set(previouslyAdded);
  const user = stringList(current).filter((entry) => !previous.has(entry));
  const held = new Set(user);
  return { list: unique([...user, ...managed]), added: managed.filter((entry) => !held.has(entry)) };
}

function withoutManaged(current: unknown, managed: readonly string[]): string[] {
  const drop = new Set(managed);
  return stringList(current).filter((entry) => !drop.has(entry));
}

function getPath(root: JsonObject, path: readonly string[]): { had: boolean; value?: unknown } {
  let node: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (!isJsonObject(node)) return { had: false };
    node = node[key];
  }
  const last = path[path.length - 1] as string;
  return isJsonObject(node) && Object.hasOwn(node, last) ? { had: true, value: node[last] } : { had: false };
}

function setPath(root: JsonObject, path: readonly string[], value: unknown): void {
  let node = root;
  for (const key of path.slice(0, -1)) node = child(node, key);
  node[path[path.length - 1] as string] = value;
}

function deletePath(root: JsonObject, path: readonly string[]): void {
  let node: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (!isJsonObject(node)) return;
    node = node[key];
  }
  if (isJsonObject(node)) delete node[path[path.length - 1] as string];
}

function restore(root: JsonObject, item: ReplacedValue): void {
  if (item.had) setPath(root, item.path, item.value);
  else deletePath(root, item.path);
}

function pathRule(tool: string, folder: string): string | null {
  const trimmed = folder.trim().replace(/\/+$/, '');
  if (trimmed === '' || UNSAFE_PATH_CHARACTERS.test(trimmed)) return null;
  // The agent reads "//x" as the absolute path /x, and "/x" as relative to the settings file.
  const pattern = trimmed.startsWith('/') ? `/${trimmed}` : trimmed;
  return `${tool}(${pattern}/**)`;
}

function cleanPaths(paths: readonly string[]): string[] {
  return unique(paths.map((path) => (typeof path === 'string' ? path.trim() : '')).filter((path) => path !== '' && !UNSAFE_PATH_CHARACTERS.test(path)));
}

function hookCommandsOf(hooks: HookEventMap): string[] {
  return unique(Object.values(hooks).flatMap((blocks) => blocks.flatMap((block) => block.hooks.map((hook) => hook.command))));
}

function isOwnBlock(block: unknown, own: ReadonlySet<string>): boolean {
  if (!isJsonObject(block) || !Array.isArray(block.hooks) || block.hooks.length === 0) return false;
  return block.hooks.every((hook) => isJsonObject(hook) && typeof hook.command === 'string' && own.has(hook.command));
}

/** The user's hook blocks of every event, with the program's own blocks taken out. */
function withoutOwnHooks(current: unknown, own: ReadonlySet<string>): JsonObject {
  const hooks: JsonObject = {};
  if (!isJsonObject(current)) return hooks;
  for (const [event, blocks] of Object.entries(current)) {
    hooks[event] = Array.isArray(blocks) ? blocks.filter((block) => !isOwnBlock(block, own)) : blocks;
  }
  return hooks;
}

function pruneEmpty(root: JsonObject, path: readonly string[]): void {
  const { had, value } = getPath(root, path);
  if (!had) return;
  if ((Array.isArray(value) && value.length === 0) || (isJsonObject(value) && Object.keys(value).length === 0)) deletePath(root, path);
}

/** Whether `line` of a .gitignore is `entry` itself, also anchored at the root or, for a folder, without its slash. */
function gitignoreLineCovers(line: string, entry: string): boolean {
  const text = line.trim();
  if (text === '' || text.startsWith('#') || text.startsWith('!')) return false;
  const candidates = new Set([entry, `/${entry}`, `**/${entry}`]);
  if (entry.endsWith('/')) for (const form of [...candidates]) candidates.add(form.slice(0, -1));
  return candidates.has(text);
}

export class ClaudeSandboxSettingsService {
  constructor(private readonly deps: ClaudeSandboxSettingsDependencies) {}

  /** The server names of the worktree's `.mcp.json`, in the file's order. */
  async discoverMcpServerNames(worktreePath: string): Promise<string[]> {
    try {
      const path = await resolveWorktreeFile(worktreePath, MCP_CONFIG_RELATIVE_PATH);
      const text = await readFileIfPresent(path);
      if (text === null) return [];
      const parsed: unknown = JSON.parse(text);
      const servers = isJsonObject(parsed) ? parsed.mcpServers : undefined;
      return isJsonObject(servers) ? Object.keys(servers) : [];
    } catch (error) {
      safeWarn(`[ClaudeSandboxSettings] Failed to read worktree .mcp.json: ${toErrorMessage(error)}`);
      return [];
    }
  }

  /**
   * Appends the entries that the worktree's `.gitignore` lacks, in one write. An entry counts as
   * present only as a whole line (anchored or not); a comment or a longer path that mentions it
   * does not ignore the file.
   */
  async ensureGitignoreEntries(worktreePath: string, entries: readonly string[]): Promise<void> {
    try {
      const path = await this.resolveOrRefuse(worktreePath, GITIGNORE_RELATIVE_PATH);
      if (path === null) return;
      // A FIFO, a device or a huge file at the name throws here and nothing is written.
      const current = await readFileIfPresent(path);
      let mode = NEW_GITIGNORE_MODE;
      if (current !== null) mode = (await stat(path)).mode & 0o777;
      const lines = (current ?? '').split(/\r?\n/);
      const missing = unique(entries).filter((entry) => !lines.some((line) => gitignoreLineCovers(line, entry)));
      if (missing.length === 0) return;
      const appended = missing.map((entry) => `${entry}\n`).join('');
      const kept = (current ?? '').replace(/\s+$/, '');
      const next = kept === '' ? appended : `${kept}\n${appended}`;
      await writeFileAtomic(path, next, { mode });
    } catch (error) {
      safeWarn(`[ClaudeSandboxSettings] Failed to update .gitignore: ${toErrorMessage(error)}`);
    }
  }

  /**
   * Writes the worktree's settings file, merged with what the user keeps in it, and returns its
   * path; returns null when no file was written (an unreadable user file, a path that leaves the
   * worktree, a failed write).
   */
  async writeSettings(worktreePath: string, request: ClaudeSettingsRequest): Promise<string | null> {
    const settingsPath = join(worktreePath, CLAUDE_SETTINGS_RELATIVE_PATH);
    try {
      const target = await this.resolveOrRefuse(worktreePath, CLAUDE_SETTINGS_RELATIVE_PATH);
      if (target === null) return null;
      const existingText = await readFileIfPresent(target);
      let existing: JsonObject = {};
      if (existingText !== null) {
        const parsed = parseJsonObject(existingText);
        if (parsed === null) {
          // The user's file is not replaced by a fresh one: what it held would be lost.
          reportWorktreeWriteRefusal(this.reporter, worktreePath, CLAUDE_SETTINGS_RELATIVE_PATH, 'the existing file is not a JSON object');
          return null;
        }
        existing = parsed;
      }
      const serverNames = request.mcpServerNames ?? (await this.discoverMcpServerNames(worktreePath));
      const next = this.merge(existing, request, serverNames);
      const text = `${JSON.stringify(next, null, 2)}\n`;
      if (text !== existingText) {
        await mkdir(dirname(target), { recursive: true });
        // The folder may have been created just now: judge the real path once more before writing.
        const confirmed = await this.resolveOrRefuse(worktreePath, CLAUDE_SETTINGS_RELATIVE_PATH);
        if (confirmed === null) return null;
        await writeFileAtomic(confirmed, text, { mode: SETTINGS_FILE_MODE });
      }
      await this.ensureGitignoreEntries(worktreePath, SETTINGS_GITIGNORE_ENTRIES);
      return settingsPath;
    } catch (error) {
      safeWarn(`[ClaudeSandboxSettings] Failed to write ${CLAUDE_SETTINGS_RELATIVE_PATH}: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /** Takes the program's entries, hooks and values out of the settings file; deletes a file left empty. */
  async removeSettings(worktreePath: string): Promise<void> {
    try {
      const target = await this.resolveOrRefuse(worktreePath, CLAUDE_SETTINGS_RELATIVE_PATH);
      if (target === null) return;
      const text = await readFileIfPresent(target);
      if (text === null) return;
      const settings = parseJsonObject(text);
      if (settings === null || !Object.hasOwn(settings, MIREVANE_MARKER)) return;
      const record = readRecord(settings[MIREVANE_MARKER]);
      this.takeOut(settings, record);
      if (Object.keys(settings).length === 0) await unlink(target);
      else await writeFileAtomic(target, `${JSON.stringify(settings, null, 2)}\n`, { mode: SETTINGS_FILE_MODE });
    } catch (error) {
      safeWarn(`[ClaudeSandboxSettings] Failed to remove ${CLAUDE_SETTINGS_RELATIVE_PATH}: ${toErrorMessage(error)}`);
    }
  }

  private managedEntries(request: ClaudeSettingsRequest, serverNames: readonly string[]): { allow: string[]; deny: string[] } {
    const { policy } = request;
    const servers = unique([...policy.mcpTools, ...serverNames].filter((name) => typeof name === 'string' && MCP_SERVER_NAME.test(name)));
    const mcpEntries = servers.map((name) => `mcp__${name}__*`);
    const narrowed = request.narrowMcpPermissions ? request.narrowMcpPermissions(mcpEntries) : mcpEntries;
    const domains = policy.allowedDomains
      .map((domain) => (typeof domain === 'string' ? domain.trim() : ''))
      .filter((domain) => DOMAIN.test(domain))
      .map((domain) => `WebFetch(domain:${domain})`);
    const deniedFolders = policy.deniedDirectories.flatMap((folder) =>
      typeof folder === 'string' ? [pathRule('Read', folder), pathRule('Edit', folder)].filter((rule): rule is string => rule !== null) : [],
    );
    return {
      allow: normalizePermissionEntries([...stringList(policy.allowedTools), ...toBashPermissions(policy.allowedExecutables), ...narrowed, ...domains]),
      deny: normalizePermissionEntries([...stringList(policy.blockedTools), ...toBashPermissions(policy.blockedExecutables), ...deniedFolders]),
    };
  }

  private merge(existing: JsonObject, request: ClaudeSettingsRequest, serverNames: readonly string[]): JsonObject {
    const settings: JsonObject = structuredClone(existing);
    const previous = readRecord(settings[MIREVANE_MARKER]);
    delete settings[MIREVANE_MARKER];
    const { allow, deny } = this.managedEntries(request, serverNames);
    const additionalDirectories = cleanPaths(request.policy.allowedDirectories);
    const allowUnixSockets = cleanPaths(request.policy.networkAllowUnixSockets);
    const hookConfig = request.hookConfig ?? { hooks: {}, env: {} };
    const hookCommands = hookCommandsOf(hookConfig.hooks);

    const managed: Record<ManagedListName, string[]> = { allow, deny, additionalDirectories, allowUnixSockets };
    const added = {} as Record<ManagedListName, string[]>;
    const permissions = child(settings, 'permissions');
    const network = child(child(settings, 'sandbox'), 'network');
    for (const name of MANAGED_LISTS) {
      const holder = name === 'allowUnixSockets' ? network : permissions;
      const merged = mergeList(holder[name], previous.added[name], managed[name]);
      holder[name] = merged.list;
      added[name] = merged.added;
    }

    // Blocks are the program's when every command in them is one it writes, now or last time, so a
    // rewrite replaces them even when the record was lost, and never duplicates them.
    const hooks = withoutOwnHooks(settings.hooks, new Set([...previous.hookCommands, ...hookCommands]));
    for (const [event, blocks] of Object.entries(hookConfig.hooks)) {
      const kept = Array.isArray(hooks[event]) ? (hooks[event] as unknown[]) : [];
      hooks[event] = [...kept, ...blocks.map((block: HookBlock) => structuredClone(block))];
    }
    settings.hooks = hooks;

    const env = isJsonObject(settings.env) ? settings.env : {};
    for (const key of previous.env) delete env[key];
    Object.assign(env, hookConfig.env);
    settings.env = env;

    // Scalar values the program sets: the user's own value is kept in the record the first time
    // it is replaced, so that removing the program's settings gives it back; a value the program
    // no longer sets gets the user's value back at once.
    const scalars: Array<[string[], unknown]> = [[['sandbox', 'allowUnsandboxedCommands'], request.policy.allowUnsandboxedCommands === true]];
    for (const [key, value] of Object.entries(request.settingsOptions ?? {})) {
      if (!RESERVED_KEYS.has(key) && value !== undefined) scalars.push([[key], value]);
    }
    const keyOf = (path: readonly string[]): string => path.join('\0');
    const setNow = new Set(scalars.map(([path]) => keyOf(path)));
    const replaced: ReplacedValue[] = [];
    for (const item of previous.replaced) {
      if (setNow.has(keyOf(item.path))) replaced.push(item);
      else restore(settings, item);
    }
    for (const [path, value] of scalars) {
      if (!replaced.some((item) => keyOf(item.path) === keyOf(path))) replaced.push({ path, ...getPath(settings, path) });
      setPath(settings, path, structuredClone(value));
    }

    const record: ManagedRecord = {
      ...managed,
      added,
      env: Object.keys(hookConfig.env),
      hookCommands,
      replaced,
    };
    settings[MIREVANE_MARKER] = record;
    return settings;
  }

  private takeOut(settings: JsonObject, record: ManagedRecord): void {
    delete settings[MIREVANE_MARKER];
    if (isJsonObject(settings.permissions)) {
      const permissions = settings.permissions;
      for (const name of ['allow', 'deny', 'additionalDirectories'] as const) permissions[name] = withoutManaged(permissions[name], record.added[name]);
      for (const key of ['allow', 'deny', 'additionalDirectories']) pruneEmpty(settings, ['permissions', key]);
      pruneEmpty(settings, ['permissions']);
    }
    if (isJsonObject(settings.hooks)) {
      settings.hooks = withoutOwnHooks(settings.hooks, new Set(record.hookCommands));
      for (const event of Object.keys(settings.hooks as JsonObject)) pruneEmpty(settings, ['hooks', event]);
      pruneEmpty(settings, ['hooks']);
    }
    if (isJsonObject(settings.env)) {
      for (const key of record.env) delete settings.env[key];
      pruneEmpty(settings, ['env']);
    }
    const sockets = getPath(settings, ['sandbox', 'network', 'allowUnixSockets']);
    if (sockets.had) setPath(settings, ['sandbox', 'network', 'allowUnixSockets'], withoutManaged(sockets.value, record.added.allowUnixSockets));
    for (const item of [...record.replaced].reverse()) restore(settings, item);
    for (const path of [['sandbox', 'network', 'allowUnixSockets'], ['sandbox', 'network'], ['sandbox']]) pruneEmpty(settings, path);
  }

  private get reporter(): WorktreeRefusalReporter {
    return { logTag: '[ClaudeSandboxSettings]', recordAuditEvent: this.deps.recordAuditEvent };
  }

  private resolveOrRefuse(worktreePath: string, relativePath: string): Promise<string | null> {
    return resolveWorktreeWriteTarget(this.reporter, worktreePath, relativePath);
  }
}

