// The one place that prepares a worktree for an agent and assembles the extra environment the
// agent process receives: the run's MCP servers (from the project's registry servers, shaped by the
// built-in switches, the agents' allowlists and the run's grant), their configuration file, the
// agent settings with hook registrations, the `.npmrc` of the maker's package scope and the
// documentation guard. Everything it reads is read again at every call. Each artifact is best
// effort and reported in the run's output; the one failure that stops a run is a failed
// registration of resolved secret values with the output redactor, so no agent starts with
// secrets that its output would show.
import { RUNTIME_DB_MCP_SERVER_NAME, RUNTIME_DB_SELECT_TOOL } from '../../../shared/bundled-mcp-servers';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import type { HookConfig, HookEventMap } from '../security/agent-hook-config';
import type { HookBlock } from '../security/hook-block';
import { defaultMarkerDir } from '../security/agent-hook-config';
import type { AgentSettingsPolicy, ClaudeSettingsRequest } from '../security/claude-sandbox-settings-service';
import {
  provisionDocsLocationGuard,
  launchesHalvarinPackageViaNpx,
  provisionNpmrc,
  retireMirevaneNpmrc,
} from './agent-environment-artifacts';
import type { AgentMcpAllowlistService } from './agent-mcp-allowlist-service';
import {
  descriptorToEntry,
  substituteCanonicalMcpServers,
  type McpLaunchDescriptor,
  type McpServerMap,
} from './bundled-mcp-launch';
import {
  attachMirevaneDataDispatchServer,
  buildProvisionedEnv,
  defaultReadManagedPermissions,
  emitAppDisabledOmissionLines,
  emitBundledSubstitutionLines,
  filterAppDisabledBundledMcpServers,
  toMcpServerDescriptors,
  warningLine,
  type ManagedPermissions,
  type McpServerDescriptor,
  type OutputSink,
} from './mcp-run-list';

export type AgentIdentity =
  | { kind: 'single'; agentName: string; agentRequiredRules?: string[] }
  | { kind: 'multi'; agentNames: string[]; requiredRulesByAgent?: string[][] }
  | { kind: 'none' };

type ProvisionScope = 'full' | 'settings-only' | 'env-only';

export interface ProvisionRequest {
  worktreePath: string;
  projectId: string;
  repoId: string | null;
  repoPath: string;
  identity: AgentIdentity;
  /** "anthropic" writes `.mcp.json`; any other vendor the Codex configuration. */
  vendor: string;
  scope: ProvisionScope;
  /** The git mode of the run's execution surface, written into the worktree's command hook. */
  gitEnforcement: GitEnforcementMode;
  flagSnapshot?: Readonly<Record<string, unknown>>;
  autonomyEnabled?: unknown;
  installMcpDependencies?: boolean;
  attachMirevaneDataDispatch?: boolean;
  disabledMcpServers?: readonly string[];
  /** A duel arm's servers to leave out. */
  excludedMcpServers?: readonly string[];
  toolGrant?: 'read-only';
  /** The run's base branch; asked of `resolveBaseBranch` when absent. */
  baseBranch?: string | null;
  extraEnv?: Readonly<Record<string, string>>;
  onOutput?: (line: string) => void;
}

export interface ProvisionResult {
  appliedConfigPaths: { sandboxSettingsPath: string | null; mcpConfigPath: string | null; npmrcPath: string | null; docsGuardPath: string | null };
  permissionAllow: string[];
  permissionDeny: string[];
  allowedMcpTools?: string[];
  mcpServerDescriptors: McpServerDescriptor[];
  additionalEnv: Record<string, string>;
}

export interface ResolvedIdentity {
  filter: (servers: McpServerMap) => McpServerMap;
  settingsOptions: Record<string, unknown>;
  narrowMcpPermissions?: (entries: string[]) => string[];
}

export interface IdentityDeps {
  allowlist?: Pick<AgentMcpAllowlistService, 'filterServersForAgent' | 'filterServersForAgents' | 'filterToolPermissions'>;
  lookupRequiredRules?: (agentName: string) => string[];
  lookupRequiredRulesByAgent?: (agentNames: readonly string[]) => string[][];
}

/** The read-only grant of diagnosis chats: queries of the runtime database and nothing that writes. */
export const READ_ONLY_MCP_TOOLS: readonly string[] = Object.freeze([`mcp__${RUNTIME_DB_MCP_SERVER_NAME}__${RUNTIME_DB_SELECT_TOOL}`]);
export const READ_ONLY_DENIED_TOOLS: readonly string[] = Object.freeze(['Bash', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

const EMPTY_POLICY: AgentSettingsPolicy = Object.freeze({
  allowedTools: [],
  blockedTools: [],
  mcpTools: [],
  allowedExecutables: [],
  blockedExecutables: [],
  allowedDirectories: [],
  deniedDirectories: [],
  allowedDomains: [],
  networkAllowUnixSockets: [],
  allowUnsandboxedCommands: false,
});

const NO_TOKEN_FLAG_OFF = 'No GitHub Packages token is set — @halvarin/* packages may not install. Add it under Settings › Integrations › GitHub Packages.';
const NO_TOKEN_FLAG_ON = 'An MCP server launches an @halvarin/* package through npx, but no GitHub Packages token is set — see the developer documentation on GitHub Packages access.';
const NPMRC_RETIRED = 'Removed the managed .npmrc: every built-in MCP server runs from the application, so no package registry is needed.';
const NPMRC_RECONCILE_FAILED = 'Could not update the managed .npmrc for this run.';

export function resolveIdentity(identity: AgentIdentity, deps: IdentityDeps): ResolvedIdentity {
  if (identity.kind === 'single') {
    const rules = identity.agentRequiredRules ?? safeRules(() => deps.lookupRequiredRules?.(identity.agentName));
    const allowlist = deps.allowlist;
    return {
      filter: (servers) => (allowlist ? allowlist.filterServersForAgent(identity.agentName, servers, rules) : servers),
      settingsOptions: { agentId: identity.agentName, agentRequiredRules: rules },
      ...(allowlist ? { narrowMcpPermissions: (entries: string[]) => allowlist.filterToolPermissions(identity.agentName, entries, rules) } : {}),
    };
  }
  if (identity.kind === 'multi') {
    const agentIds = [...identity.agentNames];
    let rulesByAgent: string[][];
    if (identity.requiredRulesByAgent && identity.requiredRulesByAgent.length === agentIds.length) {
      rulesByAgent = identity.requiredRulesByAgent.map((rules) => [...rules]);
    } else {
      if (identity.requiredRulesByAgent) {
        safeWarn('[agent-identity] requiredRulesByAgent length mismatch; falling back to DB lookup', {
          agentIds,
          supplied: identity.requiredRulesByAgent.length,
          expected: agentIds.length,
        });
      }
      rulesByAgent = safeRuleLists(() => deps.lookupRequiredRulesByAgent?.(agentIds), agentIds.length);
    }
    const allowlist = deps.allowlist;
    return {
      filter: (servers) => (allowlist ? allowlist.filterServersForAgents(agentIds, servers, rulesByAgent) : servers),
      settingsOptions: { agentIds, requiredRulesByAgent: rulesByAgent },
    };
  }
  return { filter: (servers) => servers, settingsOptions: {} };
}

function safeRules(lookup: () => string[] | undefined): string[] {
  try {
    return lookup() ?? [];
  } catch {
    return [];
  }
}

function safeRuleLists(lookup: () => string[][] | undefined, count: number): string[][] {
  let lists: string[][] | undefined;
  try {
    lists = lookup();
  } catch {
    lists = undefined;
  }
  return Array.from({ length: count }, (_, index) => lists?.[index] ?? []);
}

export interface AgentEnvironmentDeps extends IdentityDeps {
  buildGitGuardHookConfig: (markerDir: string, gitEnforcement: GitEnforcementMode) => HookConfig;
  buildStopHookConfig: (markerDir: string) => HookConfig;
  buildNotificationHookConfig: (markerDir: string) => HookConfig;
  /** Writes `.claude/settings.local.json`; the path or null. */
  settings: { writeSettings(worktreePath: string, request: ClaudeSettingsRequest): Promise<string | null> };
  readGitHubPackagesToken?: () => Promise<string | null>;
  isTrackedInGit?: (worktreePath: string, relativePath: string) => Promise<boolean>;
  resolveTemplatesDir?: () => string;
  customSecrets?: { resolveEnvForServers(serverNames: readonly string[]): Promise<Record<string, string>> };
  registerKnownSecrets?: (worktreePath: string, values: readonly string[]) => void;
  readManagedMcpServerNames?: (worktreePath: string) => string[];
  mcpServers?: { getServersForWorktree(projectId: string): Promise<McpServerMap> };
  mcpConfig?: { writeMcpServers(worktreePath: string, servers: McpServerMap): Promise<string | null> };
  codexConfig?: { writeMcpServers(worktreePath: string, servers: McpServerMap): Promise<string | null> };
  /** Built-in server switches; synchronous. */
  readBundledToggles?: () => Record<string, boolean>;
  /** The packaged launch of a built-in server in a mode. */
  resolveBundledLaunch?: (name: string, modeTail: string) => McpLaunchDescriptor;
  resolveDispatchServer?: () => McpLaunchDescriptor;
  resolveRuntimeDbServer?: () => McpLaunchDescriptor;
  /** The current value of the built-in server feature when the run carries no flag snapshot. */
  readBundledFlag?: () => Promise<boolean>;
  installMcpDependencies?: (worktreePath: string, onOutput: (line: string) => void) => Promise<void>;
  readSandboxPolicy?: (projectId: string) => AgentSettingsPolicy;
  resolveBaseBranch?: (projectId: string, repoPath: string) => Promise<string | null>;
  readManagedPermissions?: (settingsPath: string) => ManagedPermissions;
}

export class AgentEnvironmentService {
  constructor(private readonly deps: AgentEnvironmentDeps) {}

  async provision(request: ProvisionRequest): Promise<ProvisionResult> {
    const { worktreePath, onOutput } = request;
    const output = onOutput ?? (() => undefined);
    const bundledOn = await this.bundledFlag(request);
    const applied: ProvisionResult['appliedConfigPaths'] = { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null };

    if (!bundledOn && request.scope !== 'env-only') applied.npmrcPath = await this.provisionNpmrcArtifact(worktreePath, onOutput, NO_TOKEN_FLAG_OFF);

    if (request.installMcpDependencies === true && this.deps.installMcpDependencies) {
      try {
        await this.deps.installMcpDependencies(worktreePath, output);
      } catch (error) {
        output(warningLine(`Could not install MCP server dependencies: ${toErrorMessage(error)}`));
      }
    }

    const identity = resolveIdentity(request.identity, this.deps);
    let emitted: McpServerMap | null = null;
    if (request.scope === 'full') {
      emitted = await this.shapeServers(request, bundledOn, identity, output);
      const writer = request.vendor === 'anthropic' ? this.deps.mcpConfig : this.deps.codexConfig;
      if (writer) applied.mcpConfigPath = await writer.writeMcpServers(worktreePath, emitted);
      if (bundledOn) {
        const npmrc = await this.reconcileNpmrcArtifact(worktreePath, emitted, onOutput);
        if (npmrc) applied.npmrcPath = npmrc;
      }
    }

    const customSecretEnv =
      emitted !== null
        ? await this.resolveCustomSecretEnv(worktreePath, Object.keys(emitted), onOutput)
        : await this.resolveNarrowScopeCustomSecretEnv(worktreePath, onOutput);
    const hooks = this.resolveAutonomyHooks(worktreePath, request.autonomyEnabled, request.gitEnforcement);
    const baseBranch = request.baseBranch !== undefined ? request.baseBranch : await this.baseBranch(request);
    const finish = (permissions: ManagedPermissions, allowedMcpTools?: string[]): ProvisionResult => {
      const additionalEnv = buildProvisionedEnv(baseBranch, hooks.env, request.extraEnv ?? {}, customSecretEnv, onOutput);
      return {
        appliedConfigPaths: applied,
        permissionAllow: permissions.allow,
        permissionDeny: permissions.deny,
        ...(allowedMcpTools ? { allowedMcpTools } : {}),
        mcpServerDescriptors: emitted ? toMcpServerDescriptors(emitted, additionalEnv) : [],
        additionalEnv,
      };
    };
    if (request.scope === 'env-only') return finish({ allow: [], deny: [] });

    const readOnly = request.toolGrant === 'read-only';
    const policy = readOnly ? readOnlyPolicy() : (this.deps.readSandboxPolicy?.(request.projectId) ?? EMPTY_POLICY);
    const settingsRequest: ClaudeSettingsRequest = {
      policy,
      hookConfig: hooks,
      // The writer grants the servers the worktree's .mcp.json names, the repository's own included.
      ...(readOnly
        ? { narrowMcpPermissions: (entries: string[]) => (entries.includes(`mcp__${RUNTIME_DB_MCP_SERVER_NAME}__*`) ? [...READ_ONLY_MCP_TOOLS] : []) }
        : identity.narrowMcpPermissions
          ? { narrowMcpPermissions: identity.narrowMcpPermissions }
          : {}),
      settingsOptions: identity.settingsOptions,
    };
    applied.sandboxSettingsPath = await this.deps.settings.writeSettings(worktreePath, settingsRequest);
    const permissions = applied.sandboxSettingsPath
      ? (this.deps.readManagedPermissions ?? defaultReadManagedPermissions)(applied.sandboxSettingsPath)
      : { allow: [], deny: [] };
    applied.docsGuardPath = await this.provisionDocsGuardArtifact(worktreePath, applied.sandboxSettingsPath, onOutput);
    const allowedMcpTools = readOnly ? [...READ_ONLY_MCP_TOOLS] : permissions.allow.filter((entry) => entry.startsWith('mcp__'));
    return finish(permissions, allowedMcpTools);
  }

  resolveAutonomyHooks(worktreePath: string, autonomyEnabled: unknown, gitEnforcement: GitEnforcementMode, markerDir?: string): HookConfig {
    const dir = markerDir ?? defaultMarkerDir(worktreePath);
    // The git guard is always carried, also by workflow and team runs that provision with autonomy off.
    const gitGuard = this.deps.buildGitGuardHookConfig(dir, gitEnforcement);
    if (autonomyEnabled !== true) return { env: { ...gitGuard.env }, hooks: mergeHooks([gitGuard.hooks]) };
    const stop = this.deps.buildStopHookConfig(dir);
    const notification = this.deps.buildNotificationHookConfig(dir);
    return { env: { ...gitGuard.env, ...stop.env, ...notification.env }, hooks: mergeHooks([gitGuard.hooks, stop.hooks, notification.hooks]) };
  }

  async resolveCustomSecretEnv(worktreePath: string, serverNames: readonly string[], onOutput?: OutputSink): Promise<Record<string, string>> {
    if (!this.deps.customSecrets || serverNames.length === 0) return {};
    let values: Record<string, string>;
    try {
      values = await this.deps.customSecrets.resolveEnvForServers(serverNames);
    } catch {
      onOutput?.(warningLine('Could not resolve custom secrets — continuing without them'));
      return {};
    }
    const secretValues = Object.values(values);
    // Outside the guarded block on purpose: a failed registration fails the provisioning.
    if (secretValues.length > 0) this.deps.registerKnownSecrets?.(worktreePath, secretValues);
    return values;
  }

  async resolveNarrowScopeCustomSecretEnv(worktreePath: string, onOutput?: OutputSink): Promise<Record<string, string>> {
    if (!this.deps.readManagedMcpServerNames || !this.deps.customSecrets) return {};
    return this.resolveCustomSecretEnv(worktreePath, this.deps.readManagedMcpServerNames(worktreePath), onOutput);
  }

  async provisionNpmrcArtifact(worktreePath: string, onOutput: OutputSink, noTokenWarning: string): Promise<string | null> {
    if (!this.deps.readGitHubPackagesToken) return null;
    try {
      const outcome = await provisionNpmrc(worktreePath, await this.deps.readGitHubPackagesToken());
      if (outcome.npmrcPath === null) onOutput?.(warningLine(noTokenWarning));
      return outcome.npmrcPath;
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      onOutput?.(warningLine(`Could not write .npmrc — @halvarin/* packages may not install: ${typeof message === 'string' && message ? message : 'Unknown error'}`));
      return null;
    }
  }

  async reconcileNpmrcArtifact(worktreePath: string, emittedServers: McpServerMap, onOutput: OutputSink): Promise<string | null> {
    if (!this.deps.readGitHubPackagesToken) return null;
    try {
      // Entries the substitution kept on npx (edited or failed to resolve) still need the registry.
      if (registryRowsNeedRegistryAuthAfterSubstitution(emittedServers)) {
        return await this.provisionNpmrcArtifact(worktreePath, onOutput, NO_TOKEN_FLAG_ON);
      }
      const outcome = await retireMirevaneNpmrc(worktreePath, await this.deps.readGitHubPackagesToken(), this.deps.isTrackedInGit);
      if (outcome.removed) onOutput?.(warningLine(NPMRC_RETIRED));
      return null;
    } catch {
      onOutput?.(warningLine(NPMRC_RECONCILE_FAILED));
      return null;
    }
  }

  async provisionDocsGuardArtifact(worktreePath: string, sandboxSettingsPath: string | null, onOutput: OutputSink): Promise<string | null> {
    // Without the settings there is no hook registration and no .gitignore entry: an unregistered,
    // unignored guard is worse than none.
    if (!this.deps.resolveTemplatesDir || sandboxSettingsPath === null) return null;
    try {
      const outcome = await provisionDocsLocationGuard(worktreePath, this.deps.resolveTemplatesDir());
      if ('skippedReason' in outcome) {
        onOutput?.(warningLine(`Could not write the documentation location guard (${outcome.skippedReason}) — markdown writes in this worktree are unguarded.`));
        return null;
      }
      return outcome.scriptPath;
    } catch (error) {
      onOutput?.(warningLine(`Could not write the documentation location guard — markdown writes in this worktree are unguarded: ${toErrorMessage(error)}`));
      return null;
    }
  }

  private async bundledFlag(request: ProvisionRequest): Promise<boolean> {
    const snapshot = request.flagSnapshot?.BUNDLED_MCP_SERVERS;
    if (snapshot !== undefined) return snapshot === true;
    try {
      return (await this.deps.readBundledFlag?.()) === true;
    } catch {
      return false;
    }
  }

  private async baseBranch(request: ProvisionRequest): Promise<string | null> {
    if (!this.deps.resolveBaseBranch || !request.repoPath) return null;
    try {
      return await this.deps.resolveBaseBranch(request.projectId, request.repoPath);
    } catch {
      return null;
    }
  }

  private async shapeServers(request: ProvisionRequest, bundledOn: boolean, identity: ResolvedIdentity, output: (line: string) => void): Promise<McpServerMap> {
    let servers: McpServerMap = {};
    if (this.deps.mcpServers) {
      try {
        servers = await this.deps.mcpServers.getServersForWorktree(request.projectId);
      } catch (error) {
        output(warningLine(`Could not read the project's MCP servers — continuing without them: ${toErrorMessage(error)}`));
      }
    }
    servers = attachMirevaneDataDispatchServer(servers, request.attachMirevaneDataDispatch, this.deps.resolveDispatchServer, output);
    const subtract = new Set([...(request.disabledMcpServers ?? []), ...(request.excludedMcpServers ?? [])]);
    if (subtract.size > 0) servers = Object.fromEntries(Object.entries(servers).filter(([name]) => !subtract.has(name)));
    const bundled = substituteCanonicalMcpServers(servers, bundledOn, this.deps.resolveBundledLaunch);
    const omission = filterAppDisabledBundledMcpServers(bundled.servers, bundledOn, this.deps.readBundledToggles);
    let emitted = identity.filter(omission.servers);
    if (request.toolGrant === 'read-only' && this.deps.resolveRuntimeDbServer) {
      try {
        const descriptor = this.deps.resolveRuntimeDbServer();
        emitted = { ...emitted, [descriptor.name]: descriptorToEntry(descriptor) };
      } catch (error) {
        output(warningLine(`Could not resolve the runtime database MCP server: ${toErrorMessage(error)}`));
      }
    }
    emitAppDisabledOmissionLines(omission, output);
    emitBundledSubstitutionLines(emitted, bundled, output);
    return emitted;
  }
}

/**
 * After substitution a canonical built-in row still on npx is one whose packaged launch failed to
 * resolve, so every npx launch of a maker package left in the final set needs the registry.
 */
function registryRowsNeedRegistryAuthAfterSubstitution(servers: McpServerMap): boolean {
  return Object.values(servers).some((entry) => launchesHalvarinPackageViaNpx(entry));
}

function readOnlyPolicy(): AgentSettingsPolicy {
  return { ...EMPTY_POLICY, blockedTools: [...READ_ONLY_DENIED_TOOLS] };
}

/** Merges hook maps by event in order, concatenating the blocks of one event so none is lost. */
function mergeHooks(maps: readonly HookEventMap[]): HookEventMap {
  const merged: HookEventMap = {};
  for (const map of maps) {
    for (const [event, blocks] of Object.entries(map)) merged[event] = [...(merged[event] ?? []), ...blocks.map((block: HookBlock) => structuredClone(block))];
  }
  return merged;
}
