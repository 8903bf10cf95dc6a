// Records which flags were evaluated, and how, while the OpenTelemetry export is active. Each
// distinct (flag, variant, reason) is recorded once per stretch of active export, and the set of
// recorded triples is capped, so a hot flag or a flood of bad keys costs bounded memory. The flag's
// value never leaves in the event.
import { toErrorMessage } from '../../../shared/error-message';
import { TELEMETRY_ACTIONS, type TelemetryEvent } from '../../../shared/types/telemetry';
import { safeWarn } from '../../utils/logger';
import type { EvaluationDetails, FlagHook, HookContext } from './feature-flag-client';

const EVALUATION_TELEMETRY_CAP = 500;
const UNKNOWN_REASON = 'UNKNOWN';

export interface EvaluationTelemetryHookDeps {
  recordTelemetry: (event: TelemetryEvent) => void;
  isTelemetryExportActive: () => boolean;
}

/** "mirevane-layered:override", or the provider's name alone when no layer answered. */
function providerLabel(providerName: string, details: EvaluationDetails<boolean>): string {
  const layer = details.flagMetadata.layer;
  return typeof layer === 'string' && layer !== '' ? `${providerName}:${layer}` : providerName;
}

function buildEvaluationTelemetryEvent(hookContext: HookContext, details: EvaluationDetails<boolean>): TelemetryEvent {
  const metadata: Record<string, unknown> = {
    schemaVersion: 1,
    flag: details.flagKey,
    reason: (details.reason ?? UNKNOWN_REASON).toLowerCase(),
    provider: providerLabel(hookContext.providerMetadata.name, details),
  };
  if (details.variant !== undefined) metadata.variant = details.variant;
  if (details.errorCode !== undefined) metadata.errorType = details.errorCode.toLowerCase();
  if (details.errorMessage !== undefined) metadata.errorMessage = details.errorMessage;
  return { category: 'feature_usage', action: TELEMETRY_ACTIONS.FEATURE_FLAG_EVALUATED, metadata };
}

export function createEvaluationTelemetryHook(deps: EvaluationTelemetryHookDeps): FlagHook {
  const recorded = new Set<string>();
  let capNoticeGiven = false;
  let sinkWarningGiven = false;

  return {
    finally(hookContext, details) {
      try {
        if (!deps.isTelemetryExportActive()) {
          recorded.clear();
          capNoticeGiven = false;
          return;
        }
        const triple = JSON.stringify([details.flagKey, details.variant ?? '', details.reason ?? UNKNOWN_REASON]);
        if (recorded.has(triple)) return;
        if (recorded.size >= EVALUATION_TELEMETRY_CAP) {
          if (!capNoticeGiven) {
            capNoticeGiven = true;
            safeWarn(`[FeatureFlags] evaluation-telemetry dedup cap (${EVALUATION_TELEMETRY_CAP}) reached; further events suppressed`);
          }
          return;
        }
        recorded.add(triple);
        try {
          deps.recordTelemetry(buildEvaluationTelemetryEvent(hookContext, details));
        } catch (error) {
          // Forgotten again, so a later evaluation retries it.
          recorded.delete(triple);
          if (!sinkWarningGiven) {
            sinkWarningGiven = true;
            safeWarn('[FeatureFlags] evaluation telemetry sink threw', { flagKey: details.flagKey, error: toErrorMessage(error) });
          }
        }
      } catch {
        // The hook only observes; it never fails an evaluation.
      }
    },
  };
}
