// Request channel of the state event log: filtered pages of the recorded state changes, newest first.
export const STATE_EVENTS_LIST_CHANNEL = 'state-events:list';
