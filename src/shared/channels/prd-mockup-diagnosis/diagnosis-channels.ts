// Request channels of diagnosis chat sessions, their drafts and attachments.
export const DIAGNOSES_CREATE_CHANNEL = 'diagnoses:create';
export const DIAGNOSES_LIST_CHANNEL = 'diagnoses:list';
export const DIAGNOSES_GET_CHANNEL = 'diagnoses:get';
export const DIAGNOSES_GET_BY_TASK_CHANNEL = 'diagnoses:get-by-task';
export const DIAGNOSES_SEND_MESSAGE_CHANNEL = 'diagnoses:send-message';
export const DIAGNOSES_UPDATE_DRAFT_CHANNEL = 'diagnoses:update-draft';
export const DIAGNOSES_END_CHANNEL = 'diagnoses:end';
// Ends in ":delete" so the registry puts it in the destructive rate-limit tier.
export const DIAGNOSES_DELETE_CHANNEL = 'diagnoses:delete';
export const DIAGNOSES_FILE_CHANNEL = 'diagnoses:file';
export const DIAGNOSES_ATTACH_CHANNEL = 'diagnoses:attach';
export const DIAGNOSES_ATTACH_IMAGE_CHANNEL = 'diagnoses:attach-image';
export const DIAGNOSES_ATTACH_FILE_CHANNEL = 'diagnoses:attach-file';
export const DIAGNOSES_DETACH_CHANNEL = 'diagnoses:detach';

/** Push of every `DiagnosisEvent`: one payload, the event record. */
export const DIAGNOSES_EVENT_PUSH = 'diagnoses:event';
