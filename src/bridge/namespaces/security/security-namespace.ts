// The security views: the audit log (`securityAudit`), command-risk classification (`commandRisk`)
// the command security policy of the settings page (`commandSecurity`), the local-model
// sanitization switch (`llmSanitization`), the permission-hook tool
// (`permissionHook`), agents' capability permissions (`agentPermissions`) and the tool invocations
// recorded for a task's runs (`toolInvocations`).
import { LLM_SANITIZATION_CHANNELS as L } from '../../../shared/channels/context/llm-sanitization-channels';
import { COMMAND_RISK_CHANNELS as R } from '../../../shared/channels/security/command-risk-channels';
import { COMMAND_SECURITY_CHANNELS as S } from '../../../shared/channels/security/command-security-channels';
import { AGENT_PERMISSION_CHANNELS as P, PERMISSION_HOOK_CHANNELS as H } from '../../../shared/channels/security/permission-channels';
import { SECURITY_AUDIT_CHANNELS as A } from '../../../shared/channels/security/security-audit-channels';
import { TOOL_INVOCATIONS_CHANNELS as T } from '../../../shared/channels/security/tool-invocation-channels';
import { CREDENTIAL_WARNING_CHANNEL } from '../../../shared/channels/security/credential-warning-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Gathers seven groups of security methods into one object, all bound to the same channel handle.
 * Each group takes its request channels from a map of its own, and the groups share nothing else
 * here. The one subscription is `onCredentialWarning`; the other methods are requests. A page
 * therefore gets no push from this namespace when a policy, a switch or a permission decision
 * changes elsewhere, and has to ask again.
 */
export function createSecurityNamespace(channel: ChannelHandle) {
  // The one-letter aliases matter here, because several maps have keys of the same name: `A.list`
  // is the audit log while `P.list` is agents' permissions, and `A.getSettings` sits beside
  // `S.getManagedSettings`. `P` and `H` come from the same shared module but serve different
  // groups, `agentPermissions` and `permissionHook`. The credential warning has a standalone
  // constant from its own module, though its method sits under `securityAudit`.
  return {
    securityAudit: {
      list: requestMethod(channel, A.list, 1),
      count: requestMethod(channel, A.count, 1),
      getSettings: requestMethod(channel, A.getSettings, 0),
      updateSettings: requestMethod(channel, A.updateSettings, 1),
      export: requestMethod(channel, A.export, 1),
      cleanup: requestMethod(channel, A.cleanup, 0),
      getEventVolume: requestMethod(channel, A.getEventVolume, 1),
      onCredentialWarning: subscriptionMethod(channel, CREDENTIAL_WARNING_CHANNEL, 1),
    },
    toolInvocations: {
      listByTask: requestMethod(channel, T.listByTask, 1),
    },
    commandRisk: {
      classify: requestMethod(channel, R.classify, 1),
      classifyBatch: requestMethod(channel, R.classifyBatch, 1),
      getHistory: requestMethod(channel, R.getHistory, 1),
    },
    commandSecurity: {
      getPolicy: requestMethod(channel, S.getPolicy, 0),
      updatePolicy: requestMethod(channel, S.updatePolicy, 1),
      getManagedSettings: requestMethod(channel, S.getManagedSettings, 0),
    },
    llmSanitization: {
      getEnabled: requestMethod(channel, L.getEnabled, 0),
      setEnabled: requestMethod(channel, L.setEnabled, 1),
    },
    permissionHook: {
      isInstalled: requestMethod(channel, H.isInstalled, 0),
      install: requestMethod(channel, H.install, 0),
      getStatus: requestMethod(channel, H.getStatus, 0),
      clearCache: requestMethod(channel, H.clearCache, 0),
    },
    agentPermissions: {
      list: requestMethod(channel, P.list, 1),
      decide: requestMethod(channel, P.decide, 3),
    },
  };
}
