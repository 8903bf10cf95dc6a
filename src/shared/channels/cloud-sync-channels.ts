// Request channels of cloud sync that carry an argument: its switches, unlocking, the account's
// sign-up and sign-in challenge, and the unlock slots.
export const CLOUD_SYNC_CHANNELS = {
  setEnabled: 'cloud-sync:set-enabled',
  unlock: 'cloud-sync:unlock',
  setRememberDevice: 'cloud-sync:set-remember-device',
  setRemoteDatabaseEnabled: 'cloud-sync:set-remote-database-enabled',
  signUp: 'cloud-sync:sign-up',
  confirmSignUp: 'cloud-sync:confirm-sign-up',
  resendConfirmationCode: 'cloud-sync:resend-confirmation-code',
  startSignIn: 'cloud-sync:start-sign-in',
  answerEmailCode: 'cloud-sync:answer-email-code',
  resendEmailCode: 'cloud-sync:resend-email-code',
  answerPasskey: 'cloud-sync:answer-passkey',
  registerPasskey: 'cloud-sync:register-passkey',
  completeSignIn: 'cloud-sync:complete-sign-in',
  cancelSignIn: 'cloud-sync:cancel-sign-in',
  revokePasskeyUnlockSlot: 'cloud-sync:revoke-passkey-unlock-slot',
  revokeTrustedBrowser: 'cloud-sync:revoke-trusted-browser',
} as const;
