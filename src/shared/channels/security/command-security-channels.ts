// Request channels of the command security settings (bridge namespace `commandSecurity`).
export const COMMAND_SECURITY_CHANNELS = {
  getPolicy: 'command-security:get-policy',
  updatePolicy: 'command-security:update-policy',
  getManagedSettings: 'command-security:get-managed-settings',
} as const;
