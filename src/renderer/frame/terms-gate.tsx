// The terms-of-use gate: nothing of the application is mounted before the current terms are
// accepted, and acceptance shows the application only once it is stored.
import { useEffect, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, MarkdownContent, Spinner } from '../kit';
import { useTermsStore } from './terms-store';
import { TERMS_OF_USE_MARKDOWN } from './terms-text';

/**
 * Also stands in for the whole application while the stored acceptance is still being read. The
 * status role and its label let assistive technology announce the wait.
 */
export function TabLoadingSpinner() {
  return (
    <div className="tab-loading" role="status" aria-label="Loading" data-testid="tab-loading-spinner">
      <Spinner />
    </div>
  );
}

/**
 * Offers no way to close or decline, so accepting is the one way on. The save state stays local
 * because a failed save leaves the store as it was.
 */
function TermsOfUseModal() {
  const supersededVersion = useTermsStore((state) => state.supersededVersion);
  const loadError = useTermsStore((state) => state.error);
  const accept = useTermsStore((state) => state.accept);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const onAccept = async () => {
    // Disables the button while the write runs, so a second click cannot start another save.
    setSaving(true);
    setSaveError(null);
    try {
      // On success the store's status turns "accepted" and the gate swaps this dialog for its
      // children, so `saving` needs no reset on that path.
      await accept();
    } catch (error) {
      setSaveError(toErrorMessage(error));
      setSaving(false);
    }
  };
  return (
    <div className="modal-backdrop terms-backdrop">
      <div role="dialog" aria-modal="true" aria-labelledby="terms-title" className="modal terms-modal" data-testid="terms-of-use-modal">
        <h1 id="terms-title" className="modal-title">
          Terms of Use
        </h1>
        {supersededVersion ? (
          <p className="terms-changed" data-testid="terms-superseded">
            The terms have changed since you accepted version {supersededVersion}. Please read and accept the current version.
          </p>
        ) : null}
        {loadError ? (
          <p className="page-error" role="alert">
            Your earlier acceptance could not be read: {loadError}
          </p>
        ) : null}
        <div className="terms-body">
          <MarkdownContent source={TERMS_OF_USE_MARKDOWN} />
        </div>
        {saveError ? (
          <p className="page-error" role="alert" data-testid="terms-save-error">
            Your acceptance could not be saved: {saveError}
          </p>
        ) : null}
        <div className="modal-actions">
          <Button variant="primary" onClick={() => void onAccept()} disabled={saving} testId="terms-accept">
            {saving ? 'Saving…' : 'I accept'}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The children are mounted only for "accepted", so none of their effects run before that. The
 * remaining status, "unknown", shows the spinner, which keeps the dialog from flashing up for a
 * user who has already accepted.
 */
export function TermsOfUseGate({ children }: { children: ReactNode }) {
  const status = useTermsStore((state) => state.status);
  const load = useTermsStore((state) => state.load);
  useEffect(() => {
    // `load` is created once with the store, so re-renders start no further read. It turns a
    // failed read into "required" itself.
    void load();
  }, [load]);
  if (status === 'accepted') return <>{children}</>;
  if (status === 'required') return <TermsOfUseModal />;
  return <TabLoadingSpinner />;
}
