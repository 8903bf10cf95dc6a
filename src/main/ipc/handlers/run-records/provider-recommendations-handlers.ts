// Requests of provider analytics. Recording a sub-stage metric is served here; the statistics and
// projection channels of the same family join this module with the services that answer them.
import { PROVIDER_ANALYTICS_CHANNELS as C } from '../../../../shared/channels/run-records/provider-analytics-channels';
import type { SubstageMetricInput } from '../../../services/run-records/substage-metrics-recorder-service';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface ProviderRecommendationsHandlerDeps {
  substageMetricsRecorder: { recordMetric(input: SubstageMetricInput): void };
}

export function handleRecordSubstageMetric(deps: ProviderRecommendationsHandlerDeps, input: SubstageMetricInput): void {
  deps.substageMetricsRecorder.recordMetric(input);
}

export function createProviderRecommendationsHandlerModule(deps: ProviderRecommendationsHandlerDeps): HandlerModule {
  return {
    domain: 'provider-analytics',
    getHandlers: () => [
      {
        channel: C.recordSubstageMetric,
        handler: (_context: RequestContext, input: SubstageMetricInput) => handleRecordSubstageMetric(deps, input),
      },
    ],
  };
}
