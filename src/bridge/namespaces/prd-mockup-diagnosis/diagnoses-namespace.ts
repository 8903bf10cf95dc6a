// The diagnoses namespace: diagnosis chat sessions, their drafts and attachments.
import {
  DIAGNOSES_ATTACH_CHANNEL,
  DIAGNOSES_ATTACH_FILE_CHANNEL,
  DIAGNOSES_ATTACH_IMAGE_CHANNEL,
  DIAGNOSES_CREATE_CHANNEL,
  DIAGNOSES_DELETE_CHANNEL,
  DIAGNOSES_DETACH_CHANNEL,
  DIAGNOSES_END_CHANNEL,
  DIAGNOSES_EVENT_PUSH,
  DIAGNOSES_FILE_CHANNEL,
  DIAGNOSES_GET_BY_TASK_CHANNEL,
  DIAGNOSES_GET_CHANNEL,
  DIAGNOSES_LIST_CHANNEL,
  DIAGNOSES_SEND_MESSAGE_CHANNEL,
  DIAGNOSES_UPDATE_DRAFT_CHANNEL,
} from '../../../shared/channels/prd-mockup-diagnosis/diagnosis-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Binds the calls and the single push of diagnosis sessions to one channel handle and returns them
 * under `diagnoses`. A page sends work through the request methods and hears back about running
 * sessions through `onEvent`, the one subscription here. The channel constants are imported singly
 * rather than as a map, so a new method needs both an import and an entry.
 */
export function createDiagnosesNamespace(channel: ChannelHandle) {
  // `attach`, `attachImage` and `attachFile` each have a channel of their own, so they are
  // separate requests and not variants of one; `detach` is the one removal method beside them.
  return {
    diagnoses: {
      create: requestMethod(channel, DIAGNOSES_CREATE_CHANNEL, 1),
      list: requestMethod(channel, DIAGNOSES_LIST_CHANNEL, 1),
      get: requestMethod(channel, DIAGNOSES_GET_CHANNEL, 1),
      getByTask: requestMethod(channel, DIAGNOSES_GET_BY_TASK_CHANNEL, 1),
      sendMessage: requestMethod(channel, DIAGNOSES_SEND_MESSAGE_CHANNEL, 2),
      updateDraft: requestMethod(channel, DIAGNOSES_UPDATE_DRAFT_CHANNEL, 2),
      end: requestMethod(channel, DIAGNOSES_END_CHANNEL, 1),
      delete: requestMethod(channel, DIAGNOSES_DELETE_CHANNEL, 1),
      file: requestMethod(channel, DIAGNOSES_FILE_CHANNEL, 1),
      attach: requestMethod(channel, DIAGNOSES_ATTACH_CHANNEL, 2),
      attachImage: requestMethod(channel, DIAGNOSES_ATTACH_IMAGE_CHANNEL, 1),
      attachFile: requestMethod(channel, DIAGNOSES_ATTACH_FILE_CHANNEL, 1),
      detach: requestMethod(channel, DIAGNOSES_DETACH_CHANNEL, 2),
      onEvent: subscriptionMethod(channel, DIAGNOSES_EVENT_PUSH, 1),
    },
  };
}
