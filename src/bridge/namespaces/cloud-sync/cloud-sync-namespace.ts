// The cloud sync namespace: its status and conflicts, its switches, unlocking, the account's sign-up,
// sign-in challenge and sign-out, and the unlock slots. The reads, the sign-out and the passkey
// enrolment take nothing; every other request carries one record. Conflict resolution has no screen
// yet, so it has no method.
import { CLOUD_SYNC_CHANNELS as C } from '../../../shared/channels/cloud-sync/cloud-sync-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createCloudSyncNamespace(channel: ChannelHandle) {
  return {
    cloudSync: {
      getStatus: requestMethod(channel, C.getStatus, 0),
      listConflicts: requestMethod(channel, C.listConflicts, 0),
      signOut: requestMethod(channel, C.signOut, 0),
      setEnabled: requestMethod(channel, C.setEnabled, 1),
      unlock: requestMethod(channel, C.unlock, 1),
      setRememberDevice: requestMethod(channel, C.setRememberDevice, 1),
      setRemoteDatabaseEnabled: requestMethod(channel, C.setRemoteDatabaseEnabled, 1),
      signUp: requestMethod(channel, C.signUp, 1),
      confirmSignUp: requestMethod(channel, C.confirmSignUp, 1),
      resendConfirmationCode: requestMethod(channel, C.resendConfirmationCode, 1),
      startSignIn: requestMethod(channel, C.startSignIn, 1),
      answerEmailCode: requestMethod(channel, C.answerEmailCode, 1),
      resendEmailCode: requestMethod(channel, C.resendEmailCode, 1),
      answerPasskey: requestMethod(channel, C.answerPasskey, 1),
      registerPasskey: requestMethod(channel, C.registerPasskey, 1),
      completeSignIn: requestMethod(channel, C.completeSignIn, 1),
      signInWithProvider: requestMethod(channel, C.signInWithProvider, 1),
      cancelSignIn: requestMethod(channel, C.cancelSignIn, 1),
      listUnlockSlots: requestMethod(channel, C.listUnlockSlots, 0),
      enablePasskeyUnlock: requestMethod(channel, C.enablePasskeyUnlock, 0),
      revokePasskeyUnlockSlot: requestMethod(channel, C.revokePasskeyUnlockSlot, 1),
      revokeTrustedBrowser: requestMethod(channel, C.revokeTrustedBrowser, 1),
    },
  };
}
