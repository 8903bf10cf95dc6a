// Warns when stored secrets encrypted with the operating system's keyring cannot be read this run,
// and leads to the security settings.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { navigate } from '../lib/router';
import { unwrapResult, type ServiceResult } from '../lib/result';

const SECURITY_SETTINGS_PATH = '/settings?tab=security';

export interface CredentialLockStatus {
  probed: boolean;
  lockedCredentialCount: number;
  reason?: 'forced-basic' | 'unavailable';
}

/**
 * Checks the count alone, because every decision about showing the banner rests on it. The other
 * fields pass unchecked, and a reason other than 'forced-basic' simply gets the general wording.
 */
function isStatus(value: unknown): value is CredentialLockStatus {
  return value !== null && typeof value === 'object' && typeof (value as CredentialLockStatus).lockedCredentialCount === 'number';
}

/**
 * Only a count of 1 takes the singular, so 0 would read "0 stored secrets were".
 */
export function credentialLockDetail(count: number, reason: CredentialLockStatus['reason']): string {
  const subject = `${count} stored ${count === 1 ? 'secret was' : 'secrets were'} encrypted with your OS keyring`;
  if (reason === 'forced-basic') return `${subject} and can't be read while the basic password store is in use. Re-enter them, or switch back in Settings › Security.`;
  return `${subject}, which is locked or unavailable. Unlock it and restart, or re-enter the affected credentials.`;
}

function CredentialLockBanner({ count, reason, onOpenSettings, onDismiss }: { count: number; reason: CredentialLockStatus['reason']; onOpenSettings(): void; onDismiss(): void }) {
  return (
    <div role="alert" className="credential-lock-banner" data-testid="credential-lock-banner">
      <strong className="credential-lock-title">Keyring-encrypted secrets are locked</strong>
      <p className="credential-lock-detail">{credentialLockDetail(count, reason)}</p>
      <div className="modal-actions">
        <button
          type="button"
          onClick={(event) => {
            // Keeps the click from also triggering React click handlers on elements around the
            // banner.
            event.stopPropagation();
            onOpenSettings();
          }}
        >
          Security settings
        </button>
        <button
          type="button"
          aria-label="Dismiss locked-secrets warning"
          onClick={(event) => {
            event.stopPropagation();
            onDismiss();
          }}
        >
          Dismiss
        </button>
      </div>
    </div>
  );
}

type Subscribe = (callback: (status: unknown) => void) => () => void;

export function CredentialLockBannerHost() {
  const [status, setStatus] = useState<CredentialLockStatus | null>(null);
  // Holds the locked count at the moment of dismissal instead of a yes or no, so that a larger
  // count can bring the banner back.
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  // Mirrors the status for the effect below. Its closures come from the first render, where the
  // state is still null, so they could not compare an answer with an earlier push.
  const held = useRef<CredentialLockStatus | null>(null);

  useEffect(() => {
    let mounted = true;
    const take = (next: CredentialLockStatus) => {
      held.current = next;
      setStatus(next);
    };
    // The GitHub credential requests may be missing in a build: then there is nothing to warn of.
    const subscribe = apiMethod('github', 'onCredentialLocked') as unknown as Subscribe | undefined;
    // Subscribes before asking, so a change that is pushed while the request is under way is not
    // missed.
    const unsubscribe = subscribe?.((pushed) => {
      if (mounted && isStatus(pushed)) take({ ...pushed });
    });
    const ask = apiMethod('github', 'getCredentialLockStatus');
    if (ask) {
      ask()
        .then((answer) => {
          const answered = unwrapResult(answer as ServiceResult<unknown>);
          if (!mounted || !isStatus(answered)) return;
          // A push that counts more locked secrets is newer news than this answer.
          if (held.current && held.current.lockedCredentialCount > answered.lockedCredentialCount) return;
          take(answered);
        })
        .catch((error: unknown) => console.warn('Failed to get credential lock status:', toErrorMessage(error)));
    }
    // The pending request cannot be cancelled, so the flag makes its late answer, or a late push,
    // do nothing after unmount.
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, []);

  if (!status || status.lockedCredentialCount <= 0) return null;
  // Dismissed at 2, the banner stays hidden for a further status of 2 or 1 and returns at 3.
  if (dismissedAt !== null && status.lockedCredentialCount <= dismissedAt) return null;
  return (
    <CredentialLockBanner
      count={status.lockedCredentialCount}
      reason={status.reason}
      onOpenSettings={() => navigate(SECURITY_SETTINGS_PATH)}
      onDismiss={() => setDismissedAt(status.lockedCredentialCount)}
    />
  );
}
