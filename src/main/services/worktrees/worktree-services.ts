// Worktrees and the agent environment: the worktree service with its budget guard, the Claude
// templates, agent discovery, MCP servers and their configuration, custom secrets, the MCP allowlist
// and the environment every agent run in a worktree is provisioned with.
import { join } from 'node:path';
import { getSqlite } from '../../database/connection';
import { readManagedMcpServerNames } from '../../terminal-core/mcp-approval-settings';
import { readAppSetting } from '../core/app-settings-store';
import { readGitHubWebBaseUrl } from '../github/github-hosts';
import type { CoreServices } from '../core/core-services';
import { buildGitGuardHookConfig, buildNotificationHookConfig, buildStopHookConfig } from '../security/agent-hook-config';
import { secretDetectionService } from '../security/secret-detection-service';
import type { SecurityServices } from '../security/security-services';
import { createGitHubRunCredentials, type GitHubRunCredentialsSource } from '../github/github-run-credentials';
import type { ServiceContext } from '../service-options';
import { runShellCommand } from '../tasks/run-shell-command';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { AgentDiscoveryService } from './agent-discovery-service';
import { AgentEnvironmentService } from './agent-environment-service';
import { createMcpRuntimeResolvers, GITHUB_PACKAGES_TOKEN_ACCOUNT, isTrackedInGit, lookupAgentRequiredRules } from './agent-environment-wiring';
import { AgentMcpAllowlistService } from './agent-mcp-allowlist-service';
import { detectDefaultBranch, resolveBaseBranch } from './base-branch';
import { BundledMcpServerSettingsService } from './bundled-mcp-server-settings-service';
import { ClaudeTemplateService, getClaudeTemplatesDir } from './claude-template-service';
import { CustomSecretService } from './custom-secret-service';
import { boundGitCommand } from './git-exec';
import { McpConfigService } from './mcp-config-service';
import { McpServerService } from './mcp-server-service';
import { getKnownWorktreeRoots, getWorktreesDir } from './workspace-folder';
import { WorktreeBudgetGuardService } from './worktree-budget-guard-service';
import { WorktreeManagementService } from './worktree-management-service';

/**
 * Builds the worktree services and the agent environment in dependency order and hands all of them
 * back as one object. The worktree service comes early because its abort signal also bounds the
 * git commands, the budget guard and the tracked-file check made here. Two links run backwards, to
 * the budget guard and to the GitHub client from `later()`, so they sit inside callbacks and are
 * followed only when called. The agent environment is assembled last from nearly everything before
 * it, partly as instances and partly as small adapter functions.
 */
export function createWorktreeServices(
  deps: ServiceContext & CoreServices & SecurityServices & TelemetryServices & TerminalServices,
  later: () => { githubService: GitHubRunCredentialsSource },
) {
  const { options, securityAuditService, secureStorageService, claudeSandboxSettingsService, codexConfigService, encryptionService } = deps;
  const { featureFlagService, terminalSandboxService } = deps;
  // Built before the two services that share it: the worktree service removes a worktree's MCP
  // settings through this instance, and the agent environment receives the same one.
  const mcpConfigService = new McpConfigService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  // The written type is needed because callbacks in the initializer name the constant itself,
  // which the compiler could not infer. Those callbacks must not run during construction: reading
  // the constant before its assignment throws a ReferenceError.
  const worktreeManagementService: WorktreeManagementService = new WorktreeManagementService({
    // `runShellCommand` takes its arguments by position, so the `undefined` entries hold the
    // fifth, seventh and eighth places; `sessionId` must land sixth and `env` ninth.
    runShellCommand: (cwd, command, args, onOutput, sessionId, env) => runShellCommand(cwd, command, args, onOutput, undefined, sessionId, undefined, undefined, env),
    // The GitHub client is built with the GitHub services, after this one; read at each push.
    githubCredentials: createGitHubRunCredentials(() => later().githubService),
    // Constructed just below, with the service's abort signal; named only inside the callback.
    budgetGuard: { enforce: (repoPath, onOutput): Promise<void> => worktreeBudgetGuardService.enforce(repoPath, onOutput) },
    // The signal is read when the callback runs, since the service does not exist yet while this
    // object is being built.
    resolveBaseBranch: (projectId, repoPath) =>
      resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal)),
    detectDefaultBranch: (repoPath) => detectDefaultBranch(repoPath, boundGitCommand(worktreeManagementService.signal)),
    getWorktreesDir: () => getWorktreesDir(),
    getScanRoots: () => getKnownWorktreeRoots(),
    // The setting is read on each call, so the URL is not fixed at start-up.
    webBaseUrl: () => readGitHubWebBaseUrl(readAppSetting),
    worktreeSettingsRemovers: [
      { name: 'agent sandbox settings', remove: (path) => claudeSandboxSettingsService.removeSettings(path) },
      { name: 'MCP configuration', remove: (path) => mcpConfigService.removeSettings(path) },
      { name: 'Codex configuration', remove: (path) => codexConfigService.removeSettings(path) },
      { name: 'known secrets', remove: (path) => secretDetectionService.releaseKnownSecrets(path) },
    ],
  });
  // Reads `signal` at once rather than in a callback, so this must stay below the worktree
  // service.
  const worktreeBudgetGuardService = new WorktreeBudgetGuardService({
    agentWorktreesDir: join(options.userDataPath, 'agent-worktrees'),
    signal: worktreeManagementService.signal,
  });
  // The templates directory is resolved once here, whereas `resolveTemplatesDir` below resolves it
  // again on each call.
  const claudeTemplateService = new ClaudeTemplateService({
    templatesDir: getClaudeTemplatesDir(),
    git: boundGitCommand(worktreeManagementService.signal),
  });
  const agentDiscoveryService = new AgentDiscoveryService();

  // MCP servers and the environment every agent run in a worktree is provisioned with.
  const customSecretService = new CustomSecretService({ getSqlite, secureStorage: secureStorageService });
  // Shares one custom secret service with the agent environment, so both work through the same
  // instance.
  const mcpServerService = new McpServerService({ getSqlite, encryption: encryptionService, customSecrets: customSecretService });
  // Receives the `getSqlite` function itself, not a connection, so this line does not open the
  // database.
  const bundledMcpServerSettings = new BundledMcpServerSettingsService(getSqlite);
  const agentMcpAllowlist = new AgentMcpAllowlistService(getSqlite);
  // Spread into the agent environment's options below and also returned. Within that spread, a key
  // it shares with an earlier property replaces it, and a property written after the spread
  // replaces the key in turn.
  const mcpRuntime = createMcpRuntimeResolvers({ execPath: process.execPath, userDataPath: options.userDataPath, modulesRoot: options.mcpModulesRoot });
  const agentEnvironmentService = new AgentEnvironmentService({
    // Adapts a positional `gitEnforcement` to the options object that the builder takes.
    buildGitGuardHookConfig: (markerDir, gitEnforcement) => buildGitGuardHookConfig(markerDir, { gitEnforcement }),
    buildStopHookConfig,
    buildNotificationHookConfig,
    settings: claudeSandboxSettingsService,
    // Looks the token up on each call instead of capturing its value while the services are built.
    readGitHubPackagesToken: () => secureStorageService.getPassword(GITHUB_PACKAGES_TOKEN_ACCOUNT),
    isTrackedInGit: (worktreePath, relativePath) => isTrackedInGit(worktreePath, relativePath, worktreeManagementService.signal),
    resolveTemplatesDir: () => getClaudeTemplatesDir(),
    customSecrets: customSecretService,
    // Counterpart of the 'known secrets' remover above: values are registered under a worktree
    // path and released by path on the same service, so both sides must use the same form of the
    // path.
    registerKnownSecrets: (worktreePath, values) => secretDetectionService.registerKnownSecrets(worktreePath, values),
    readManagedMcpServerNames,
    mcpServers: mcpServerService,
    mcpConfig: mcpConfigService,
    codexConfig: codexConfigService,
    readBundledToggles: () => bundledMcpServerSettings.readToggles(),
    ...mcpRuntime,
    // Only `value` of the returned details is passed on; the rest is dropped.
    readBundledFlag: async () => (await featureFlagService.getBooleanDetails('BUNDLED_MCP_SERVERS', true)).value,
    readSandboxPolicy: (projectId) => terminalSandboxService.getPolicy(projectId),
    installMcpDependencies: (worktreePath, onOutput) => worktreeManagementService.installSubdirectoryDependencies(worktreePath, onOutput),
    // Makes the same call as the worktree service's own resolver, 'integration' included. Change
    // both together, or the two could settle on different base branches for one repository.
    resolveBaseBranch: (projectId, repoPath) =>
      resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal)),
    allowlist: agentMcpAllowlist,
    // Runs the batch lookup with a one-name list and takes its first entry. An empty result gives
    // `[]`, so the caller gets a list rather than `undefined`.
    lookupRequiredRules: (agentName) => lookupAgentRequiredRules(getSqlite(), [agentName])[0] ?? [],
    lookupRequiredRulesByAgent: (agentNames) => lookupAgentRequiredRules(getSqlite(), agentNames),
  });
  return {
    mcpConfigService,
    worktreeManagementService,
    worktreeBudgetGuardService,
    claudeTemplateService,
    agentDiscoveryService,
    customSecretService,
    mcpServerService,
    bundledMcpServerSettings,
    agentMcpAllowlist,
    mcpRuntime,
    agentEnvironmentService,
  };
}

/**
 * Derived from the returned object, so adding or removing a service there changes this type for
 * its users too.
 */
export type WorktreeServices = ReturnType<typeof createWorktreeServices>;
