// The short stack of stored credentials that could not be read (a read refused for coming too
// often, a file that no longer decrypts), newest last, each until the user dismisses it.
import type { ReactElement } from 'react';
import { useTerminalStore, type CredentialWarning } from '../terminal';

function credentialWarningText(warning: CredentialWarning): string {
  if (warning.reason === 'decrypt_failed') return 'Its stored file could not be decrypted. Enter the credential again in Settings.';
  const message = typeof warning.message === 'string' && warning.message !== '' ? ` (${warning.message})` : '';
  return `It was read too often in a short time${message}; what needed it failed. Try again in a minute.`;
}

export function CredentialWarningStack(): ReactElement | null {
  const warnings = useTerminalStore((state) => state.credentialWarnings);
  const dismiss = useTerminalStore((state) => state.dismissCredentialWarning);
  if (warnings.length === 0) return null;
  return (
    <div className="credential-warnings" role="alert" data-testid="credential-warnings">
      {warnings.map((warning) => (
        <div key={`${warning.account}\n${warning.operation}`} className="credential-warning" data-testid="credential-warning" data-account={warning.account}>
          <strong className="credential-warning-title">The stored credential “{warning.account}” could not be read</strong>
          <p className="credential-warning-detail">{credentialWarningText(warning)}</p>
          <button type="button" aria-label={`Dismiss the warning about ${warning.account}`} onClick={() => dismiss(warning.account, warning.operation)}>
            Dismiss
          </button>
        </div>
      ))}
    </div>
  );
}
