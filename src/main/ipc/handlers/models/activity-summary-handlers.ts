// Requests of activity summaries and failure coaching. The Slack webhook address is a credential
// (whoever holds it can post to the channel), so it lives in secure storage, not in the settings
// table; it is checked for https and the exact webhook host before it is stored.
import { ACTIVITY_SUMMARY_CHANNELS as C } from '../../../../shared/channels/models/activity-summary-channels';
import type { ActivitySummaryRequest } from '../../../../shared/types/activity-summaries';
import { TELEMETRY_ACTIONS } from '../../../../shared/types/telemetry';
import { SLACK_WEBHOOK_HOST, type ActivitySummaryService } from '../../../services/models/activity-summary-service';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

const SLACK_WEBHOOK_ACCOUNT = 'slack_webhook_url';

export interface ActivitySummaryHandlerDeps {
  service: ActivitySummaryService;
  secrets: { getPassword(account: string): Promise<string | null>; setPassword(account: string, value: string): Promise<void>; deletePassword(account: string): Promise<boolean> };
  telemetry: { recordEvent(event: { category: string; action: string; metadata: Record<string, unknown> }): void };
  /** The team summaries file of the project's clone, written again after each new summary; not awaited. */
  exportTeamSummaries(projectId: string): Promise<unknown>;
}

function isSlackWebhook(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname === SLACK_WEBHOOK_HOST;
  } catch {
    return false;
  }
}

export function createActivitySummaryHandlerModule({ service, secrets, telemetry, exportTeamSummaries }: ActivitySummaryHandlerDeps): HandlerModule {
  const handleGenerate = async (_context: RequestContext, request: ActivitySummaryRequest) => {
    const summary = await service.generateSummary(request);
    telemetry.recordEvent({ category: 'feature_usage', action: TELEMETRY_ACTIONS.ACTIVITY_SUMMARY_GENERATED, metadata: { generatedByLlm: summary.generatedByLlm } });
    const { projectId } = summary;
    if (projectId) {
      void Promise.resolve()
        .then(() => exportTeamSummaries(projectId))
        .catch((error: unknown) => safeWarn('Auto-export team summaries failed:', toErrorMessage(error)));
    }
    return summary;
  };
  const handleSend = async (_context: RequestContext, summaryId: string) => {
    const webhook = await secrets.getPassword(SLACK_WEBHOOK_ACCOUNT);
    if (!webhook) return { success: false, error: 'Slack webhook URL is not configured. Set it in Settings.' };
    const result = await service.sendToSlack(summaryId, webhook);
    telemetry.recordEvent({ category: 'feature_usage', action: TELEMETRY_ACTIONS.ACTIVITY_SUMMARY_SHARED_SLACK, metadata: { success: result.success } });
    return result;
  };
  const handleSetWebhook = async (_context: RequestContext, url: string) => {
    const trimmed = url.trim();
    if (!trimmed) {
      await secrets.deletePassword(SLACK_WEBHOOK_ACCOUNT);
      return { configured: false };
    }
    if (!isSlackWebhook(trimmed)) throw createServiceError('Invalid Slack webhook URL', 'VALIDATION_ERROR');
    await secrets.setPassword(SLACK_WEBHOOK_ACCOUNT, trimmed);
    return { configured: true };
  };
  return {
    domain: 'activity-summary',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.generate, handler: handleGenerate },
        { channel: C.list, handler: (_context: RequestContext, projectId?: string | null, limit?: number) => service.listSummaries(projectId, limit) },
        { channel: C.get, handler: (_context: RequestContext, id: string) => service.getSummaryById(id) },
        { channel: C.sendToSlack, handler: handleSend },
        { channel: C.setSlackWebhookUrl, handler: handleSetWebhook },
        { channel: C.getSlackWebhookStatus, handler: async () => ({ configured: Boolean(await secrets.getPassword(SLACK_WEBHOOK_ACCOUNT)) }) },
        { channel: C.analyzeTaskFailure, handler: (_context: RequestContext, taskId: string) => service.analyzeTaskFailure(taskId) },
      ]),
  };
}
