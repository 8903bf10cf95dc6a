// The commit message request: the service never rejects, so the answer is always a message.
import { COMMIT_MESSAGE_CHANNELS as C } from '../../../../shared/channels/models/commit-message-channels';
import type { CommitMessageRequest, CommitMessageService } from '../../../services/models/commit-message-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createCommitMessageHandlerModule(service: CommitMessageService): HandlerModule {
  return {
    domain: 'commit-message',
    getHandlers: () => declaredHandlers([{ channel: C.generate, handler: (_context: RequestContext, request: CommitMessageRequest) => service.generate(request) }]),
  };
}
