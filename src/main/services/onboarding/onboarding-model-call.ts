// The model call of the guided onboarding and of the wizard's debate: through the prompt dispatcher
// when there is one (it honours a provider assigned to the prompt and records the cost), else
// straight to the Anthropic client with the usage recorded here.
import { safeWarn } from '../../utils/logger';
import type { AnthropicClientService } from '../models/anthropic-client-service';
import type { ChatMessage } from '../models/llm-provider';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';

const ONBOARDING_SUB_STAGE = 'guided-onboarding';

export interface OnboardingModelDeps {
  anthropic: Pick<AnthropicClientService, 'sendMessageWithUsage'>;
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'> | null;
  outcomeTracking: SubstageUsageRecorder | null;
  /** The warning logged when recording the usage of a direct call fails. */
  usageFailureLog: string;
}

export interface OnboardingModelRequest {
  promptName: string;
  messages: readonly ChatMessage[];
  systemPrompt: string;
  projectId: string;
  maxTokens?: number;
}

export async function callOnboardingModel(deps: OnboardingModelDeps, request: OnboardingModelRequest): Promise<string> {
  const limit = request.maxTokens !== undefined ? { maxTokens: request.maxTokens } : {};
  const direct = () => deps.anthropic.sendMessageWithUsage(request.messages, request.systemPrompt, limit);
  if (deps.dispatcher) {
    const answer = await deps.dispatcher.dispatch({
      promptName: request.promptName,
      messages: request.messages,
      systemPrompt: request.systemPrompt,
      projectId: request.projectId,
      ...limit,
      attribution: { subStage: ONBOARDING_SUB_STAGE, stage: null, taskId: null },
      fallback: async () => {
        const reply = await direct();
        return { text: reply.text, model: reply.model, providerId: 'anthropic', ...(reply.usage ? { usage: reply.usage } : {}) };
      },
    });
    return answer.text;
  }
  const startedAt = performance.now();
  const reply = await direct();
  if (deps.outcomeTracking && reply.usage && request.projectId !== '') {
    try {
      await deps.outcomeTracking.recordSubstageUsage({
        taskId: null,
        projectId: request.projectId,
        stage: null,
        subStage: ONBOARDING_SUB_STAGE,
        providerId: 'anthropic',
        model: reply.model,
        usage: reply.usage,
        durationMs: Math.round(performance.now() - startedAt),
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn(deps.usageFailureLog, error);
    }
  }
  return reply.text;
}
