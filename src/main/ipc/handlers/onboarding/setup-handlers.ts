// Requests of first-run setup: the readiness check and the app setup record.
import {
  APP_SETUP_GET_RECORD_CHANNEL,
  APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
  APP_SETUP_RECORD_COMPLETE_CHANNEL,
} from '../../../../shared/channels/onboarding/app-setup-channels';
import { SETUP_READINESS_CHECK_CHANNEL } from '../../../../shared/channels/onboarding/setup-readiness-channels';
import type { AppSetupRecordService } from '../../../services/onboarding/app-setup-record';
import type { SetupReadinessService } from '../../../services/onboarding/setup-readiness-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import type { HandlerArgs } from '../../declared-handler';

/**
 * Wraps the readiness service as a module for the registry. The entry is built when getHandlers is
 * called, and HandlerArgs ties the argument types to the channel.
 */
export function createSetupReadinessHandlerModule(readiness: SetupReadinessService): HandlerModule {
  return {
    domain: 'setup-readiness',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: SETUP_READINESS_CHECK_CHANNEL,
          // A page may send null or nothing; both become an empty request, which the service takes
          // as a check of all steps.
          handler: (_context: RequestContext, ...[request]: HandlerArgs<typeof SETUP_READINESS_CHECK_CHANNEL>) => readiness.check(request ?? {}),
        },
      ]),
  };
}

/**
 * The handlers hold no state of their own: what the record service returns is the answer, and an
 * error it throws, such as for a record of a newer app, becomes a failed one.
 */
export function createAppSetupHandlerModule(record: AppSetupRecordService): HandlerModule {
  return {
    domain: 'app-setup',
    getHandlers: () =>
      declaredHandlers([
        { channel: APP_SETUP_GET_RECORD_CHANNEL, handler: () => record.getRecord() },
        {
          channel: APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
          // Answers with the record as it stands after the mark, so the page needs no second
          // request.
          handler: (_context: RequestContext, ...[stepId]: HandlerArgs<typeof APP_SETUP_MARK_STEP_COMPLETE_CHANNEL>) => record.markStepComplete(stepId),
        },
        {
          channel: APP_SETUP_RECORD_COMPLETE_CHANNEL,
          // The source is kept with the first completion only; a later call gets that first record
          // back.
          handler: (_context: RequestContext, ...[source]: HandlerArgs<typeof APP_SETUP_RECORD_COMPLETE_CHANNEL>) => record.recordComplete(source),
        },
      ]),
  };
}
