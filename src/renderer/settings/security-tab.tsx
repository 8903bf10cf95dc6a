// The security tab: credential storage, the command policy and sanitisation, the audit log,
// standing command approvals, the permission-hook tool, custom secrets and access policies.
import { useEffect } from 'react';
import { useMcpServerStore } from '../mcp';
import { AccessPolicyManager } from './access-policy-manager';
import { CommandApprovalsSection } from './command-approvals-section';
import { CredentialStorageSettings } from './credential-storage-settings';
import { CustomSecretsSection } from './custom-secrets-section';
import { PermissionHookSection } from './permission-hook-section';
import { AuditLoggingSettings } from './security-audit-settings';
import { SecurityPolicySettings } from './security-policy-settings';

export function SecurityTab() {
  // The secret delete names the servers that lose the secret; on this tab nothing else loads them.
  useEffect(() => {
    void useMcpServerStore.getState().loadServers();
  }, []);
  return (
    <>
      <CredentialStorageSettings />
      <SecurityPolicySettings />
      <AuditLoggingSettings />
      <CommandApprovalsSection />
      <PermissionHookSection />
      <CustomSecretsSection />
      <AccessPolicyManager />
    </>
  );
}
