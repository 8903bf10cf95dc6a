// The cloud account's requests: sign-up and the password-less sign-in flow, the unlock methods, and
// the sync switches. Thin: each validated record goes to the service that answers it.
import { CLOUD_SYNC_CHANNELS as C } from '../../../../shared/channels/cloud-sync/cloud-sync-channels';
import type { CloudAuthChallengeService } from '../../../services/cloud-sync/cloud-auth-challenge-service';
import type { CloudSyncService } from '../../../services/cloud-sync/cloud-sync-service';
import type { CloudSyncUnlockSlotsService } from '../../../services/cloud-sync/cloud-sync-unlock-slots-service';
import type { AwsCognitoChallengeClient } from '../../../services/cloud-sync/cognito-challenge-client';
import type { CompleteSignInInput, PasskeySignInCompletion, ProviderSignInInput } from '../../../services/cloud-sync/passkey-sign-in-completion';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Joins each cloud account channel to one service method. A record is either passed whole or
 * unpacked to the field that the method takes, and the service's result goes back as it is, except
 * for two sign-up steps that answer without data. For a new account the path runs from sign-up and
 * confirmation to `startSignIn`, whose flow id the later answers and the passkey registration
 * carry, and ends with the completion. The module keeps no state between requests, so the order of
 * these steps is not checked here.
 */
export interface CloudSyncHandlerDeps {
  /**
   * Narrowed to the methods that the table below calls: a test can pass a small object, and an
   * entry that needs another method has to widen this list first.
   */
  sync: Pick<CloudSyncService, 'getStatus' | 'listConflicts' | 'resolveConflict' | 'signOut' | 'setEnabled' | 'unlock' | 'setRememberDevice' | 'setRemoteDatabaseEnabled'>;
  challengeService: Pick<CloudAuthChallengeService, 'startSignIn' | 'answerEmailCode' | 'resendEmailCode' | 'answerPasskey' | 'cancelSignIn'>;
  /** Sign-up and its confirmation run on the user-pool client directly; no flow is involved yet. */
  signUp: Pick<AwsCognitoChallengeClient, 'signUp' | 'confirmSignUp' | 'resendConfirmationCode'>;
  unlockSlots: Pick<CloudSyncUnlockSlotsService, 'listUnlockSlots' | 'enablePasskeyUnlock' | 'revokePasskeyUnlockSlot' | 'revokeTrustedBrowser'>;
  /** What follows an authenticated flow: a passkey registration, then the completion. */
  completion: Pick<PasskeySignInCompletion<unknown>, 'registerPasskey' | 'completeSignIn' | 'completeProviderSignIn'>;
}

/**
 * These input types exist at compile time only. No handler checks its record at run time, so each
 * relies on the channel's schema having accepted it before the handler is called.
 */
type Email = { email: string };
/**
 * Names a flow that an earlier `startSignIn` opened; the requests that answer, resend or cancel
 * carry this id and no e-mail address.
 */
type FlowRef = { flowId: string };

export function createCloudSyncHandlerModule(deps: CloudSyncHandlerDeps): HandlerModule {
  // The services are taken out of `deps` once, when the module is built, so replacing a member of
  // `deps` afterwards does not change what the entries call.
  const { sync, challengeService: flows, signUp, unlockSlots, completion } = deps;
  // None of these handlers reads the request context, so no answer depends here on which page
  // asked.
  const entries: HandlerEntry[] = [
    { channel: C.getStatus, handler: () => sync.getStatus() },
    { channel: C.listConflicts, handler: () => sync.listConflicts() },
    { channel: C.signOut, handler: () => sync.signOut() },
    { channel: C.setEnabled, handler: (_context: RequestContext, input: { enabled: boolean }) => sync.setEnabled(input.enabled) },
    { channel: 'cloud-sync:resolve-conflict', handler: (_context: RequestContext, input: { conflictId: string }) => sync.resolveConflict(input.conflictId) },
    {
      channel: C.unlock,
      // Passed whole, because by type all three fields are optional and the choice between
      // passphrase and recovery code is left to the service. `{ recoveryCode: 'ABCD-EFGH',
      // rememberDevice: true }` arrives there unchanged.
      handler: (_context: RequestContext, input: { passphrase?: string; recoveryCode?: string; rememberDevice?: boolean }) => sync.unlock(input),
    },
    { channel: C.setRememberDevice, handler: (_context: RequestContext, input: { rememberDevice: boolean }) => sync.setRememberDevice(input.rememberDevice) },
    // The remote database changes only here, never through the generic settings write.
    { channel: C.setRemoteDatabaseEnabled, handler: (_context: RequestContext, input: { enabled: boolean }) => sync.setRemoteDatabaseEnabled(input.enabled) },
    { channel: C.signUp, handler: (_context: RequestContext, input: Email) => signUp.signUp(input.email) },
    {
      channel: C.confirmSignUp,
      // Awaits without returning, so the page gets a success with no data. The await is needed all
      // the same: without it a refused code would be answered as a success and its rejection would
      // go unhandled.
      handler: async (_context: RequestContext, input: Email & { code: string }) => {
        await signUp.confirmSignUp(input.email, input.code);
      },
    },
    {
      channel: C.resendConfirmationCode,
      // As with the confirmation, whatever the client resolves with stays here, while a rejection
      // still becomes the failure of this request.
      handler: async (_context: RequestContext, input: Email) => {
        await signUp.resendConfirmationCode(input.email);
      },
    },
    { channel: C.startSignIn, handler: (_context: RequestContext, input: Email & { endpoint: string }) => flows.startSignIn(input) },
    { channel: C.answerEmailCode, handler: (_context: RequestContext, input: FlowRef & { code: string }) => flows.answerEmailCode(input) },
    { channel: C.resendEmailCode, handler: (_context: RequestContext, input: FlowRef) => flows.resendEmailCode(input) },
    { channel: C.answerPasskey, handler: (_context: RequestContext, input: FlowRef & { assertion?: Record<string, unknown> }) => flows.answerPasskey(input) },
    { channel: C.cancelSignIn, handler: (_context: RequestContext, input: FlowRef) => flows.cancelSignIn(input) },
    { channel: C.registerPasskey, handler: (_context: RequestContext, input: FlowRef & { label?: string }) => completion.registerPasskey(input) },
    { channel: C.completeSignIn, handler: (_context: RequestContext, input: CompleteSignInInput) => completion.completeSignIn(input) },
    { channel: C.signInWithProvider, handler: (_context: RequestContext, input: ProviderSignInInput) => completion.completeProviderSignIn(input) },
    { channel: C.listUnlockSlots, handler: () => unlockSlots.listUnlockSlots() },
    { channel: C.enablePasskeyUnlock, handler: () => unlockSlots.enablePasskeyUnlock() },
    { channel: C.revokePasskeyUnlockSlot, handler: (_context: RequestContext, input: { slotId: string }) => unlockSlots.revokePasskeyUnlockSlot(input.slotId) },
    { channel: C.revokeTrustedBrowser, handler: (_context: RequestContext, input: { browserId: string }) => unlockSlots.revokeTrustedBrowser(input.browserId) },
  ];
  // The table is built once per module, and each call of `getHandlers` gives the same array to
  // `declaredHandlers`.
  return { domain: 'cloud-sync', getHandlers: () => declaredHandlers(entries) };
}
