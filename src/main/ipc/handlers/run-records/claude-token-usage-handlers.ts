// Requests of local Claude token usage: a summary of a date range, and its sessions as CSV text.
import { CLAUDE_TOKEN_USAGE_CHANNELS as T } from '../../../../shared/channels/run-records/claude-usage-channels';
import type { ClaudeTokenUsageService, TokenUsageDateRange } from '../../../services/run-records/claude-token-usage-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createClaudeTokenUsageHandlerModule(usage: ClaudeTokenUsageService): HandlerModule {
  return {
    domain: 'claude-token-usage',
    getHandlers: () =>
      declaredHandlers([
        { channel: T.scan, handler: (_context: RequestContext, range: TokenUsageDateRange) => usage.scan(range) },
        { channel: T.exportCsv, handler: (_context: RequestContext, range: TokenUsageDateRange) => usage.exportCsv(range) },
      ]),
  };
}
