// Request channels of the first-run setup record: read it, mark one step, record completion.
export const APP_SETUP_GET_RECORD_CHANNEL = 'app-setup:get-record';
export const APP_SETUP_MARK_STEP_COMPLETE_CHANNEL = 'app-setup:mark-step-complete';
export const APP_SETUP_RECORD_COMPLETE_CHANNEL = 'app-setup:record-complete';
