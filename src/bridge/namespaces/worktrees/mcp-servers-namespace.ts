// MCP servers (`mcpServers`), the per-agent limits on them (`agentMcpAllowlists`) and the custom
// secrets bound to them (`customSecrets`).
import { CUSTOM_SECRETS_CHANNELS as S } from '../../../shared/channels/worktrees/custom-secrets-channels';
import { AGENT_MCP_ALLOWLIST_CHANNELS as AL, MCP_SERVERS_CHANNELS as C } from '../../../shared/channels/worktrees/mcp-servers-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createMcpServersNamespace(channel: ChannelHandle) {
  return {
    mcpServers: {
      list: requestMethod(channel, C.list, 0),
      create: requestMethod(channel, C.create, 1),
      update: requestMethod(channel, C.update, 2),
      delete: requestMethod(channel, C.delete, 1),
      listForProject: requestMethod(channel, C.listForProject, 1),
      assignToProject: requestMethod(channel, C.assignToProject, 2),
      listBundledAppState: requestMethod(channel, C.listBundledAppState, 0),
      setBundledAppEnabled: requestMethod(channel, C.setBundledAppEnabled, 2),
    },
    agentMcpAllowlists: {
      list: requestMethod(channel, AL.list, 0),
      set: requestMethod(channel, AL.set, 2),
      delete: requestMethod(channel, AL.delete, 1),
    },
    customSecrets: {
      list: requestMethod(channel, S.list, 0),
      create: requestMethod(channel, S.create, 1),
      update: requestMethod(channel, S.update, 2),
      delete: requestMethod(channel, S.delete, 1),
      listBindings: requestMethod(channel, S.listBindings, 1),
      setBindings: requestMethod(channel, S.setBindings, 2),
    },
  };
}
