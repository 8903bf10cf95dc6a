// The shared trace formatters under the names the run views use.
import { formatFileSize, traceFormat } from '../formatting';

export const { formatTraceClock, formatTraceCostUsd, formatTraceDuration, TRACE_VALUE_ABSENT } = traceFormat;
export { formatFileSize };
