// The recovery card of an SDK run's error event, and the badge of a session a paired device
// started.
import { useState, type MouseEvent, type ReactElement } from 'react';
import { apiMethod } from '../lib/api';
import type { ActivityEvent } from './activity-fold';

/**
 * The unknown entry doubles as the label for categories that aren't listed here.
 */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  rate_limit: 'Rate limited',
  auth_failure: 'Authentication failed',
  network: 'Network error',
  context_overflow: 'Context too long',
  process_crash: 'Agent crashed',
  permission: 'Permission denied',
  timeout: 'Timed out',
  unknown: 'Error',
});

/**
 * Keeps clicks inside the card from reaching click handlers on the elements around it.
 */
function stop(event: MouseEvent): void {
  event.stopPropagation();
}

function ErrorDetails({ preview, truncated }: { preview: string; truncated?: boolean }): ReactElement {
  return (
    <pre className="sdk-error-details" data-testid="sdk-error-details">
      {preview}
      {truncated ? '\n(truncated)' : ''}
    </pre>
  );
}

/**
 * The two buttons appear independently: retry needs a retryable error and a task id, and the
 * details toggle needs stderr text. With neither, the row is empty.
 */
function ActionButtons({
  isRetryable,
  taskId,
  retryAvailable,
  stderrPreview,
  detailsExpanded,
  onRetry,
  onToggleDetails,
}: {
  isRetryable: boolean;
  taskId: string | undefined;
  /**
   * False leaves the retry button in place but disabled, with a title that says so, instead of
   * hiding it.
   */
  retryAvailable: boolean;
  stderrPreview: string | undefined;
  detailsExpanded: boolean;
  onRetry(): void;
  onToggleDetails(): void;
}): ReactElement {
  return (
    <div className="sdk-error-actions">
      {isRetryable && taskId ? (
        <button
          type="button"
          disabled={!retryAvailable}
          title={retryAvailable ? 'Retry this task' : 'Retry not available'}
          onClick={(event) => {
            stop(event);
            // Repeats the disabled condition, so the handler holds to it by itself.
            if (retryAvailable) onRetry();
          }}
          data-testid="sdk-error-retry"
        >
          Retry Task
        </button>
      ) : null}
      {stderrPreview ? (
        <button
          type="button"
          onClick={(event) => {
            stop(event);
            onToggleDetails();
          }}
          data-testid="sdk-error-toggle"
        >
          {detailsExpanded ? 'Hide Details' : 'View Details'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The card owns the open state of the details and the retry call, while ActionButtons just reports
 * clicks. Event fields are checked or turned into strings here before they are shown, because the
 * event's shape isn't guaranteed.
 */
export function SdkErrorRecoveryCard({ event, taskId }: { event: ActivityEvent; taskId: string | undefined }): ReactElement {
  const [detailsExpanded, setDetailsExpanded] = useState(false);
  // A missing category becomes "unknown". One without a label, such as "quota", is kept here but
  // still ends up with the badge text "Error".
  const category = String(event.category ?? 'unknown');
  // Empty text is turned into undefined, so that neither the toggle nor an empty details box
  // appears.
  const stderrPreview = typeof event.stderrPreview === 'string' && event.stderrPreview !== '' ? event.stderrPreview : undefined;
  // Undefined when the API has no such method, which is what disables the retry button.
  const retry = apiMethod('tasks', 'retry');
  return (
    <div className="sdk-error-card" role="alert" data-testid="sdk-error-card" onClick={stop}>
      <span className="sdk-error-badge">{CATEGORY_LABELS[category] ?? CATEGORY_LABELS.unknown}</span>
      <p className="sdk-error-message">{String(event.message ?? '')}</p>
      {typeof event.recoveryHint === 'string' && event.recoveryHint !== '' ? <p className="sdk-error-hint">{event.recoveryHint}</p> : null}
      <ActionButtons
        isRetryable={event.isRetryable === true}
        taskId={taskId}
        retryAvailable={retry !== undefined}
        stderrPreview={stderrPreview}
        detailsExpanded={detailsExpanded}
        onRetry={() => {
          // A rejected retry is swallowed, so it raises no unhandled rejection; the card itself
          // shows nothing about the outcome.
          if (retry && taskId) void retry(taskId).catch(() => undefined);
        }}
        onToggleDetails={() => setDetailsExpanded((open) => !open)}
      />
      {detailsExpanded && stderrPreview ? <ErrorDetails preview={stderrPreview} truncated={event.stderrTruncated === true} /> : null}
    </div>
  );
}

export interface RemoteOrigin {
  deviceId: string;
  deviceName: string;
}

/**
 * Both badge variants take their text from here, so they name the device in the same words.
 */
function remoteOriginLabel(origin: RemoteOrigin): string {
  return `Started from ${origin.deviceName}`;
}

/**
 * Hidden from assistive technology, since the badge around it already carries the label as text or
 * as aria-label.
 */
function PhoneIcon(): ReactElement {
  return (
    <svg className="phone-icon" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <rect x="3" y="0.5" width="6" height="11" rx="1.2" fill="none" stroke="currentColor" />
      <circle cx="6" cy="9.5" r="0.7" fill="currentColor" />
    </svg>
  );
}

export function RemoteOriginBadge({ origin, variant = 'full', className }: { origin: RemoteOrigin; variant?: 'full' | 'compact'; className?: string }): ReactElement {
  const label = remoteOriginLabel(origin);
  // The compact form has no visible text, so the label moves to the tooltip and the accessible
  // name, and role="img" makes the span read as one image.
  if (variant === 'compact') {
    return (
      <span className="remote-origin-badge remote-origin-compact" title={label} aria-label={label} role="img" data-testid="remote-origin-badge">
        <PhoneIcon />
      </span>
    );
  }
  return (
    <span className={['remote-origin-badge', className].filter(Boolean).join(' ')} data-testid="remote-origin-badge">
      <PhoneIcon />
      <span className="remote-origin-label">{label}</span>
    </span>
  );
}
