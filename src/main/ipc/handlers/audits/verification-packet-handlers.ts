// Requests of verification packets: a task's newest packet, a rerun that answers at once (the packet
// follows on the completion push) and the user's check-offs.
import { VERIFICATION_PACKETS_CHANNELS as C } from '../../../../shared/channels/audits/verification-packet-channels';
import type { VerificationPacketService } from '../../../services/audits/verification-packet-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

type PacketRequests = Pick<VerificationPacketService, 'getByTaskId' | 'rerun' | 'updateChecklist'>;

export function createVerificationPacketHandlerModule(service: PacketRequests): HandlerModule {
  return {
    domain: 'verification-packets',
    getHandlers() {
      return declaredHandlers([
        { channel: C.getByTask, handler: (_context, taskId: string) => service.getByTaskId(taskId) },
        {
          channel: C.rerun,
          handler: (_context, taskId: string) => {
            service.rerun(taskId);
            return null;
          },
        },
        {
          channel: C.updateChecklist,
          handler: (_context, packetId: string, input: { checkedStepOrders: number[] }) => service.updateChecklist(packetId, input),
        },
      ]);
    },
  };
}
