// The feedback domain: prompt settings, submissions, the list, export and clearing. Handlers only
// pass the validated arguments on; the service words every refusal.
import { FEEDBACK_CHANNELS as C } from '../../../../shared/channels/telemetry/feedback-channels';
import type { FeedbackSettings, FeedbackSubmission } from '../../../../shared/types/feedback';
import type { FeedbackService } from '../../../services/telemetry/feedback-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Each handler drops the request context and returns whatever the service returns, so a throw or
 * rejection from the service reaches the caller unchanged. The service methods are called inside
 * arrow functions to keep their `this`; handing over `service.getSettings` itself would lose it.
 */
export function createFeedbackHandlerModule(service: FeedbackService): HandlerModule {
  return {
    domain: 'feedback',
    // `category` may be left out of a list request, in which case the service receives undefined
    // and decides what that means.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getSettings, handler: () => service.getSettings() },
        { channel: C.updateSettings, handler: (_context: RequestContext, partial: Partial<FeedbackSettings>) => service.updateSettings(partial) },
        { channel: C.submit, handler: (_context: RequestContext, submission: FeedbackSubmission) => service.submitFeedback(submission) },
        { channel: C.list, handler: (_context: RequestContext, category?: string) => service.listFeedback(category) },
        { channel: C.exportData, handler: () => service.exportFeedback() },
        { channel: C.clear, handler: () => service.clearFeedback() },
      ]),
  };
}
