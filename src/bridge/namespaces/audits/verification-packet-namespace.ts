// The verification packets namespace. `rerun` answers before the scan works; the new packet comes
// only through `onCompleted`, as the bare packet rather than an envelope.
import { VERIFICATION_PACKETS_CHANNELS as C } from '../../../shared/channels/audits/verification-packet-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createVerificationPacketNamespace(channel: ChannelHandle) {
  return {
    verificationPackets: {
      getByTask: requestMethod(channel, C.getByTask, 1),
      rerun: requestMethod(channel, C.rerun, 1),
      updateChecklist: requestMethod(channel, C.updateChecklist, 2),
      onCompleted: subscriptionMethod(channel, C.completed, 1),
    },
  };
}
