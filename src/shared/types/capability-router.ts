// The capability router's records as the pages receive them.
import { CAPABILITY_ROUTER_DEFAULT_ENABLED } from '../settings-keys';

type CapabilityLane = 'local' | 'cloud';

export type EscalationReason =
  | 'feature_flag_disabled'
  | 'test_force_cloud'
  | 'complexity_above_threshold'
  | 'low_classifier_confidence'
  | 'tier_unavailable'
  | 'local_timeout'
  | 'local_error'
  | 'local_validation_failed';

export type ComplexityValue = 'simple' | 'moderate' | 'complex';

export interface CapabilityManifestEntry {
  taskTypeId: string;
  outputSchemaName: string;
  allowedComplexity: readonly ComplexityValue[];
  confidenceFloor: number;
  allowedLocalModels: readonly string[];
  localRetries: number;
  timeoutMs: number;
}

export interface ValidationFailureSummary {
  attemptIndex: number;
  /**
   * Keys and array indexes from the root down to the rejected value: ["steps", 2, "name"] points
   * at the name of the third step.
   */
  path: Array<string | number>;
  code: string;
  message: string;
  rawOutputExcerpt: string;
  modelName: string;
  failedAt: number;
}

export interface CapabilityRoutingDecision {
  taskTypeId: string;
  taskId: string | null;
  lane: CapabilityLane;
  model: string;
  /**
   * Plain text, wider than `ComplexityValue`, so code that switches on the three known values
   * still needs a branch for other text.
   */
  classificationComplexity: string;
  classificationConfidence: number;
  escalationReason: EscalationReason | null;
  validationRetryCount: number;
  validationPassed: boolean;
  localValidationFailed: boolean;
  /**
   * Has room for one failure, not a list; the number of retries is in `validationRetryCount`.
   */
  validationFailureSummary: ValidationFailureSummary | null;
  latencyMs: number;
  estimatedCostUsd: number;
  createdAt: number;
}

export interface ValidationFailureRate {
  taskTypeId: string;
  totalLocalAttempts: number;
  validationFailures: number;
  failureRate: number;
  lastFailureAt: number | null;
  lastFailureSample: ValidationFailureSummary | null;
}

/** The router switch as stored: "true" or "1" on, any other text off, no value the default. */
export function isCapabilityRouterOn(value: string | null | undefined): boolean {
  // An empty string counts as no value, so it takes the default instead of reading as off. The
  // match below is exact and case-sensitive: "TRUE" or "yes" turns the router off.
  if (value === null || value === undefined || value === '') return CAPABILITY_ROUTER_DEFAULT_ENABLED;
  return value === 'true' || value === '1';
}
