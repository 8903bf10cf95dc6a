// Push of a stored credential that could not be read: its account, the operation and why.
export const CREDENTIAL_WARNING_CHANNEL = 'security:credential-warning';

/** What one warning carries; the same account and operation name the same warning. */
export interface CredentialWarningPush {
  account: string;
  operation: 'get';
  /** "rate_limited": too many reads in a short time; "decrypt_failed": the stored file could not be read. */
  reason: 'rate_limited' | 'decrypt_failed';
  message: string;
  timestamp: number;
}
