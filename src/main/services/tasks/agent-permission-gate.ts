// What the task-run gate reads about an assigned agent's permissions: the capabilities its
// definition's front matter lists, and the user's stored decisions on them.
import { requiredCapabilitiesOf, type AgentPermissionService } from '../security/agent-permission-service';
import type { RepoCatalog } from './repo-catalog';
import type { TaskRunDeps } from './task-run-service';

export function createAgentPermissionGateDeps(catalog: Pick<RepoCatalog, 'getAgent'>, permissions: AgentPermissionService): TaskRunDeps['agentPermissions'] {
  return {
    requiredCapabilities: (agentId) => {
      const agent = catalog.getAgent(agentId);
      return agent ? { agentName: agent.name, capabilities: requiredCapabilitiesOf(agent.config) } : null;
    },
    checkPermissions: (agentId, capabilities) => permissions.checkPermissions(agentId, capabilities),
    recordPending: (agentId, capabilities) => permissions.recordPending(agentId, capabilities),
  };
}
