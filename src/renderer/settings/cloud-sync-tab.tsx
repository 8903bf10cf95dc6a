// The Cloud Sync tab: on a device without a linked account the setup wizard and, folded away, the
// self-hosted backend form; on a linked one the account's state, the passphrase unlock while the key
// is locked, the unlock methods and the conflict count. Every value and action is the store's.
import { useEffect, useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  CloudSyncSetupUnavailable,
  CloudSyncStatusCard,
  CloudSyncUnlockCard,
  CloudSyncUnlockMethodsCard,
  CognitoBackendForm,
  EncryptionSetup,
  ErrorBanner,
  RecoveryCodeCard,
  setupBlockedReason,
  useCloudSyncStore,
  type CloudSyncStore,
  type SetupHandlers,
} from '../cloud-sync';
import { useFlags } from '../frame';

const PASSKEY_UNLOCK_FLAG = 'CLOUDSYNC_PASSKEY_UNLOCK_DESKTOP';
/**
 * Kept outside the component so that the flag hook gets the same array on every render instead of
 * a new one.
 */
const PASSKEY_UNLOCK_FLAGS = [PASSKEY_UNLOCK_FLAG] as const;

/**
 * Picks the state and actions the tab uses. The selector builds a new object on each call, so the
 * shallow comparison is what keeps unchanged fields from counting as a change; without it, every
 * store update would re-render the tab, or the selection might never settle. A field that is not
 * listed here neither reaches the tab nor re-renders it.
 */
function useCloudSyncPanelState() {
  const selected = useCloudSyncStore(
    useShallow((state: CloudSyncStore) => ({
      status: state.status,
      signInResult: state.signInResult,
      rememberDeviceNotice: state.rememberDeviceNotice,
      challenge: state.challenge,
      passkeyPending: state.passkeyPending,
      passkeyError: state.passkeyError,
      passkeyErrorCode: state.passkeyErrorCode,
      passkeyUnlockFallback: state.passkeyUnlockFallback,
      signUpDestination: state.signUpDestination,
      confirmResendAvailableAt: state.confirmResendAvailableAt,
      cognitoConfig: state.cognitoConfig,
      endpoint: state.endpoint,
      configLoaded: state.configLoaded,
      loading: state.loading,
      error: state.error,
      loadStatus: state.loadStatus,
      loadConflicts: state.loadConflicts,
      loadCognitoConfig: state.loadCognitoConfig,
      saveCognitoConfig: state.saveCognitoConfig,
      signOut: state.signOut,
      setEnabled: state.setEnabled,
      setRememberDevice: state.setRememberDevice,
      setRemoteDatabaseEnabled: state.setRemoteDatabaseEnabled,
      unlock: state.unlock,
      clearSignInResult: state.clearSignInResult,
      clearError: state.clearError,
      startSignUp: state.startSignUp,
      confirmEmail: state.confirmEmail,
      resendConfirmationCode: state.resendConfirmationCode,
      startChallengeSignIn: state.startChallengeSignIn,
      answerEmailCode: state.answerEmailCode,
      resendEmailCode: state.resendEmailCode,
      answerPasskey: state.answerPasskey,
      registerPasskey: state.registerPasskey,
      completeChallengeSignIn: state.completeChallengeSignIn,
      cancelChallengeSignIn: state.cancelChallengeSignIn,
      resetChallenge: state.resetChallenge,
    })),
  );
  // The saved overrides merged over the build's defaults make a usable backend only with all three.
  const hasEffectiveConfig = selected.endpoint.trim() !== '' && selected.cognitoConfig.appClientId.trim() !== '' && selected.cognitoConfig.region.trim() !== '';
  // The spread makes a new object on each render, even when no field changed. Hooks further down
  // therefore have to depend on single fields of the panel and not on the panel itself.
  return { ...selected, hasEffectiveConfig };
}

type PanelState = ReturnType<typeof useCloudSyncPanelState>;

/**
 * Renames the store actions to the callbacks that the wizard expects. The memo lists each action
 * on its own because the panel object differs on every render; depending on it would hand the
 * wizard new handlers each time. A new handler has to be added both to the object and to the
 * dependency list, or a stale action could stay in use.
 */
function useSetupHandlers(panel: PanelState): SetupHandlers {
  return useMemo(
    () => ({
      onStartSignUp: panel.startSignUp,
      onConfirmEmail: panel.confirmEmail,
      onStartChallengeSignIn: panel.startChallengeSignIn,
      onAnswerEmailCode: panel.answerEmailCode,
      onResendEmailCode: panel.resendEmailCode,
      onRegisterPasskey: panel.registerPasskey,
      onAnswerPasskey: panel.answerPasskey,
      onCompleteSignIn: panel.completeChallengeSignIn,
      onResendConfirmationCode: panel.resendConfirmationCode,
      onCancelSignIn: panel.cancelChallengeSignIn,
    }),
    [
      panel.startSignUp,
      panel.confirmEmail,
      panel.startChallengeSignIn,
      panel.answerEmailCode,
      panel.resendEmailCode,
      panel.registerPasskey,
      panel.answerPasskey,
      panel.completeChallengeSignIn,
      panel.resendConfirmationCode,
      panel.cancelChallengeSignIn,
    ],
  );
}

/**
 * Before the configuration has been read, the section stays closed, so it does not flash open on a
 * device that has a backend. The form is mounted only while the section is open, so whatever state
 * the form keeps itself is lost on folding.
 */
function BackendSection({ panel }: { panel: PanelState }) {
  // Opens by itself when the read finished without a usable backend, closes once one exists; the
  // user may fold it either way in between.
  const shouldOpen = panel.configLoaded && !panel.hasEffectiveConfig;
  const [open, setOpen] = useState(shouldOpen);
  // Runs on mount and when shouldOpen changes, not on every render. After a save that still lacks
  // the client id the value stays true, so a section folded by hand stays folded; when the missing
  // value arrives it turns false and the section closes.
  useEffect(() => setOpen(shouldOpen), [shouldOpen]);
  return (
    <section className="cloud-backend-section" data-testid="cloud-backend-section" data-open={open ? 'true' : 'false'}>
      <button type="button" className="cloud-backend-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)} data-testid="cloud-backend-toggle">
        <span className={open ? 'cloud-fold-marker cloud-fold-marker-open' : 'cloud-fold-marker'} aria-hidden="true">
          ›
        </span>{' '}
        Advanced — self-hosted backend
      </button>
      {open ? <CognitoBackendForm cognitoConfig={panel.cognitoConfig} endpoint={panel.endpoint} loading={panel.loading} onSave={panel.saveCognitoConfig} /> : null}
    </section>
  );
}

/**
 * Shows either the wizard or the reason why setup is not possible. The backend section sits
 * outside that choice, so the backend can still be edited while setup is blocked.
 */
function SignupView({ panel }: { panel: PanelState }) {
  const handlers = useSetupHandlers(panel);
  // The status is null until the first read has finished, so the reason is worked out from a value
  // that may be missing.
  const blocked = setupBlockedReason(panel.status);
  return (
    <div className="cloud-signup-view" data-testid="cloud-signup-view">
      {blocked ? (
        <CloudSyncSetupUnavailable reason={blocked} />
      ) : (
        <EncryptionSetup
          handlers={handlers}
          challenge={panel.challenge}
          loading={panel.loading}
          error={panel.error}
          passkeyPending={panel.passkeyPending}
          passkeyError={panel.passkeyError}
          passkeyErrorCode={panel.passkeyErrorCode}
          passkeyUnlockFallback={panel.passkeyUnlockFallback}
          signInResult={panel.signInResult}
          signUpDestination={panel.signUpDestination}
          confirmResendAvailableAt={panel.confirmResendAvailableAt}
          status={panel.status}
        />
      )}
      {panel.status?.linked !== true && !panel.signInResult ? <BackendSection panel={panel} /> : null}
    </div>
  );
}

/**
 * LinkedView calls this for counts above zero, so a text for zero conflicts is never shown.
 */
function conflictNotice(count: number): string {
  return `${count} conflict${count === 1 ? '' : 's'} need review in a future CloudSync conflict UI.`;
}

/**
 * The cards depend on separate conditions. Unlock methods need both the flag and an account id,
 * while the passphrase card needs only the lock, so a locked device can show both. The store
 * actions return promises that are dropped with void; a failure becomes visible through the
 * store's error in the banner above.
 */
function LinkedView({ panel, passkeyUnlockOn }: { panel: PanelState; passkeyUnlockOn: boolean }) {
  const status = panel.status;
  // The tab renders this view only for a linked status, but the type still allows null, and the
  // fields below are read without further checks.
  if (!status) return null;
  const accountId = status.account?.accountId;
  return (
    <div className="cloud-linked-view" data-testid="cloud-linked-view">
      <CloudSyncStatusCard
        status={status}
        loading={panel.loading}
        onSetEnabled={(enabled) => void panel.setEnabled({ enabled })}
        onSetRememberDevice={(rememberDevice) => void panel.setRememberDevice({ rememberDevice })}
        onSetRemoteDatabaseEnabled={(enabled) => void panel.setRemoteDatabaseEnabled({ enabled })}
        onSignOut={() => void panel.signOut()}
      />
      {passkeyUnlockOn && accountId ? <CloudSyncUnlockMethodsCard accountId={accountId} locked={status.locked} /> : null}
      {status.locked ? <CloudSyncUnlockCard loading={panel.loading} onUnlock={panel.unlock} /> : null}
      {status.conflictCount > 0 ? (
        <p className="cloud-conflict-notice" data-testid="cloud-conflict-notice">
          {conflictNotice(status.conflictCount)}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Chooses one of three views, and the order matters. A pending sign-in result comes first because
 * the status may already be linked while the recovery code is still waiting to be acknowledged;
 * testing linked first would hide the code. The error banner and the notice stand above that
 * choice, and the banner offers sign-out only on a linked device.
 */
export function CloudSyncTab() {
  const panel = useCloudSyncPanelState();
  // The strict comparison treats a flag without a value as off, so the unlock methods stay hidden
  // until it is known to be on.
  const passkeyUnlockOn = useFlags(PASSKEY_UNLOCK_FLAGS)[PASSKEY_UNLOCK_FLAG] === true;
  const { loadStatus, loadConflicts, loadCognitoConfig } = panel;
  // Starts the three reads side by side without waiting, so they can finish in any order and the
  // views have to cope with a part that is not there yet. The effect runs again only if one of the
  // store actions itself is replaced.
  useEffect(() => {
    void loadStatus();
    void loadConflicts();
    void loadCognitoConfig();
  }, [loadStatus, loadConflicts, loadCognitoConfig]);
  // A status that has not been read counts as not linked, so the setup view is what appears until
  // the first answer arrives.
  const linked = panel.status?.linked === true;
  return (
    <section className="settings-section cloud-sync-tab" aria-label="Cloud Sync" data-testid="cloud-sync-tab">
      <h2>Cloud Sync</h2>
      {panel.error ? <ErrorBanner message={panel.error} onSignOut={linked ? () => void panel.signOut() : undefined} onDismiss={panel.clearError} /> : null}
      {panel.rememberDeviceNotice && (panel.signInResult || linked) ? (
        <p className="cloud-remember-notice" role="status" data-testid="cloud-remember-device-notice">
          {panel.rememberDeviceNotice}
        </p>
      ) : null}
      {panel.signInResult ? (
        <RecoveryCodeCard result={panel.signInResult} onAcknowledge={panel.clearSignInResult} />
      ) : linked ? (
        <LinkedView panel={panel} passkeyUnlockOn={passkeyUnlockOn} />
      ) : (
        <SignupView panel={panel} />
      )}
    </section>
  );
}
