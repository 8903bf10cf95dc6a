// The inline warning shown when a chosen model provider has no API key.
import { WarningIcon } from '../kit';
import { formatProviderLabel } from '../models';

/**
 * The `providerId` is also part of the test id, so several warnings on one page can be told apart.
 * Without `onOpenSettings` the reader gets the way to the setting as text, since a button would
 * have nothing to call.
 */
export function UnconfiguredProviderWarning({ providerId, onOpenSettings }: { providerId: string; onOpenSettings?: () => void }) {
  return (
    <div role="alert" className="unconfigured-provider-warning" data-testid={`unconfigured-provider-warning-${providerId}`}>
      <WarningIcon />
      <span>{formatProviderLabel(providerId)} has no API key configured.</span>{' '}
      {onOpenSettings ? (
        <button
          type="button"
          className="link-button"
          onClick={(event) => {
            // Keeps the click from bubbling to a clickable element around the warning, so that
            // pressing the button only opens the settings.
            event.stopPropagation();
            onOpenSettings();
          }}
        >
          Open Settings
        </button>
      ) : (
        <span>Open Settings → LLM Provider to add one.</span>
      )}
    </div>
  );
}
