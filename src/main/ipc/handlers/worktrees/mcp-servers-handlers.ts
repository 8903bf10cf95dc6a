// Requests of the MCP server registry, its project assignments, the built-in server switches, and
// the custom secrets with their bindings. Arguments arrive validated; the services check again.
import { CUSTOM_SECRETS_CHANNELS as S } from '../../../../shared/channels/worktrees/custom-secrets-channels';
import { AGENT_MCP_ALLOWLIST_CHANNELS as AL, MCP_SERVERS_CHANNELS as C } from '../../../../shared/channels/worktrees/mcp-servers-channels';
import type { McpServerInput, McpServerPatch, SecretBindingInput } from '../../../../shared/types/mcp-servers';
import type { AgentMcpAllowlistService } from '../../../services/worktrees/agent-mcp-allowlist-service';
import { validatePatterns } from '../../../services/worktrees/mcp-pattern-validation';
import type { BundledMcpServerSettingsService } from '../../../services/worktrees/bundled-mcp-server-settings-service';
import type { CustomSecretService } from '../../../services/worktrees/custom-secret-service';
import type { McpServerService } from '../../../services/worktrees/mcp-server-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Both services are passed in ready-made. Created servers and the switches of built-in ones are
 * kept by different services, although their requests share one module.
 */
export interface McpServersHandlerDeps {
  mcpServers: McpServerService;
  bundledSettings: BundledMcpServerSettingsService;
}

/**
 * Each handler makes a single service call and returns its result unchanged. A refusal, such as a
 * bad server name or an unknown built-in one, is thrown by the service and reaches the caller as a
 * failed reply through the registry.
 */
export function createMcpServersHandlerModule({ mcpServers, bundledSettings }: McpServersHandlerDeps): HandlerModule {
  return {
    domain: 'mcp-servers',
    // The list channel covers the created servers only; the built-in ones have their own channel,
    // so a client that wants to show both has to ask twice.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: () => mcpServers.list() },
        { channel: C.create, handler: (_context: RequestContext, data: McpServerInput) => mcpServers.create(data) },
        { channel: C.update, handler: (_context: RequestContext, id: string, data: McpServerPatch) => mcpServers.update(id, data) },
        { channel: C.delete, handler: (_context: RequestContext, id: string) => mcpServers.delete(id) },
        { channel: C.listForProject, handler: (_context: RequestContext, projectId: string) => mcpServers.listForProject(projectId) },
        {
          channel: C.assignToProject,
          // The ids are sent as one array for the project, so a whole selection is handed to the
          // service in a single request.
          handler: (_context: RequestContext, projectId: string, serverIds: string[]) => mcpServers.assignToProject(projectId, serverIds),
        },
        { channel: C.listBundledAppState, handler: () => bundledSettings.listAppState() },
        {
          channel: C.setBundledAppEnabled,
          // Built-in servers are addressed by name, while created servers are addressed by id.
          handler: (_context: RequestContext, name: string, enabled: boolean) => bundledSettings.setEnabled(name, enabled),
        },
      ]),
  };
}

/**
 * Patterns are stored per agent, so set and delete take the id of the agent; there is no id for a
 * list of its own.
 */
export function createAgentMcpAllowlistHandlerModule(allowlists: AgentMcpAllowlistService): HandlerModule {
  return {
    domain: 'agent-mcp-allowlists',
    getHandlers: () =>
      declaredHandlers([
        { channel: AL.list, handler: () => allowlists.listAll() },
        {
          channel: AL.set,
          // The elements are typed as unknown because being an array says nothing about what is in
          // it; the check below has to come before any use as patterns.
          handler: (_context: RequestContext, agentId: string, patterns: unknown[]) => {
            // Must stay ahead of the store call: when it throws, setForAgent is not reached and
            // the list the agent had before is left as it was.
            validatePatterns(patterns);
            return allowlists.setForAgent(agentId, patterns);
          },
        },
        { channel: AL.delete, handler: (_context: RequestContext, agentId: string) => allowlists.deleteForAgent(agentId) },
      ]),
  };
}

/**
 * The value of a secret goes in through create and update, but replies must not contain it. The
 * handlers return the service's results unfiltered, so masking has to happen in the service; a
 * method that returned the raw value would expose it here.
 */
export function createCustomSecretsHandlerModule(customSecrets: CustomSecretService): HandlerModule {
  return {
    domain: 'custom-secrets',
    // Secrets are addressed by their own id, but bindings are read and written by the id of the
    // server they belong to.
    getHandlers: () =>
      declaredHandlers([
        { channel: S.list, handler: () => customSecrets.list() },
        {
          channel: S.create,
          handler: (_context: RequestContext, data: { key: string; value: string; description?: string }) => customSecrets.create(data),
        },
        {
          channel: S.update,
          // All fields are optional, so a key can be renamed without sending the value again.
          // Unlike on creation, the description may also be null.
          handler: (_context: RequestContext, id: string, data: { key?: string; value?: string; description?: string | null }) =>
            customSecrets.update(id, data),
        },
        { channel: S.delete, handler: (_context: RequestContext, id: string) => customSecrets.delete(id) },
        { channel: S.listBindings, handler: (_context: RequestContext, serverId: string) => customSecrets.listBindings(serverId) },
        {
          channel: S.setBindings,
          // The bindings arrive as one list for the server, and each names its secret and its
          // target. Which targets are allowed depends on the server's type, so the service has to
          // judge them: an env target, for example, is refused for an http server.
          handler: (_context: RequestContext, serverId: string, inputs: SecretBindingInput[]) => customSecrets.setBindings(serverId, inputs),
        },
      ]),
  };
}
