// How hard a capability request is, from the size and spread of its input: a small diff over few
// files is simple, a large one is complex. The router compares the result with the manifest entry.
import type { CapabilityManifestEntry, ComplexityValue } from '../../../../shared/types/capability-router';

export interface ComplexityInput {
  taskTypeId: string;
  inputBytes: number;
  content: string;
  taskId?: string | undefined;
}

export interface ComplexityClassification {
  metadata: {
    complexity: ComplexityValue;
    minimumModelTier: string;
    estimatedTokenBudget: number;
    requiresHumanReview: boolean;
    classificationReason: string;
  };
  confidence: number;
  alternativeComplexity: ComplexityValue | null;
}

const SIMPLE_MAX_BYTES = 16 * 1024;
const MODERATE_MAX_BYTES = 64 * 1024;
const MANY_FILES = 20;

export class TaskComplexityClassifier {
  async classify(input: ComplexityInput, entry: CapabilityManifestEntry): Promise<ComplexityClassification> {
    const files = (input.content.match(/^diff --git /gm) ?? []).length;
    const tokens = Math.ceil(input.inputBytes / 4);
    let complexity: ComplexityValue;
    let reason: string;
    if (input.inputBytes > MODERATE_MAX_BYTES || files > MANY_FILES * 2) {
      complexity = 'complex';
      reason = `${input.inputBytes} bytes over ${files} files`;
    } else if (input.inputBytes > SIMPLE_MAX_BYTES || files > MANY_FILES) {
      complexity = 'moderate';
      reason = `${input.inputBytes} bytes over ${files} files`;
    } else {
      complexity = 'simple';
      reason = `small input (${input.inputBytes} bytes)`;
    }
    // Near a boundary the size says less about the difficulty.
    const nearBoundary = Math.abs(input.inputBytes - SIMPLE_MAX_BYTES) < 2048 || Math.abs(input.inputBytes - MODERATE_MAX_BYTES) < 4096;
    return {
      metadata: {
        complexity,
        minimumModelTier: complexity === 'complex' ? 'sonnet' : 'haiku',
        estimatedTokenBudget: tokens,
        requiresHumanReview: complexity === 'complex' && entry.taskTypeId === 'release-notes-summary',
        classificationReason: reason,
      },
      confidence: nearBoundary ? 0.55 : 0.85,
      alternativeComplexity: nearBoundary ? (complexity === 'simple' ? 'moderate' : 'simple') : null,
    };
  }
}
