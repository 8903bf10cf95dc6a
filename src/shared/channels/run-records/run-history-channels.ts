// Request channels of run history: one page of past runs, and one run by id.
export const RUN_HISTORY_LIST_CHANNEL = 'run-history:list';
export const RUN_HISTORY_GET_CHANNEL = 'run-history:get';
