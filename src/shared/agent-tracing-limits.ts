// Limits of the agent-tracing export form, checked alike on the page before sending and in the
// main process before storing.
export const AGENT_TRACING_MAX_ENDPOINT_LENGTH = 2_048;
export const AGENT_TRACING_MAX_HEADERS = 16;
export const AGENT_TRACING_MAX_HEADER_NAME_LENGTH = 128;
export const AGENT_TRACING_MAX_HEADER_VALUE_LENGTH = 4_096;
export const AGENT_TRACING_HEADER_NAME_PATTERN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible ASCII, space and tab, and obs-text; never CR, LF or other control characters.
export const AGENT_TRACING_HEADER_VALUE_PATTERN = /^[\t\x20-\x7e\x80-\xff]*$/;
