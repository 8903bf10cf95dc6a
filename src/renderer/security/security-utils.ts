// The security audit's categories, in the order the views list them, and their display labels.
export const SECURITY_AUDIT_CATEGORIES = [
  'ipc_invocation',
  'credential_access',
  'authentication',
  'agent_action',
  'terminal_command',
  'permission_change',
  'data_export',
  'system_lifecycle',
  'secret_detection',
] as const;

export function formatCategoryLabel(category: string): string {
  return category
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word.charAt(0).toUpperCase() + word.slice(1) : word))
    .join(' ');
}
