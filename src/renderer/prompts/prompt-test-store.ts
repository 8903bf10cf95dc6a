// A prompt test run as the prompt page follows it. The page makes the run id and subscribes to the
// run's pushes before it sends the start, so no chunk that races the answer is lost; only the
// latest run is followed, and its answer is capped so a runaway model cannot fill the page.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { PromptTestRunCompletion, PromptTestRunError } from '../../shared/types/prompts';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/** The most characters of a test run's answer the page keeps. */
export const PROMPT_TEST_MAX_RESPONSE_CHARS = 100_000;
export const TRUNCATION_MARKER = '\n\n… [response truncated]';
const TEST_API_UNAVAILABLE = 'Prompt test API is unavailable';

export type PromptTestErrorCode = 'PROVIDER_STREAM_FAILED' | 'VALIDATION_FAILED' | (string & {});

export interface PromptTestRequest {
  promptName: string;
  revisionId: string;
  providerId: string;
  model: string;
  variables: Record<string, string>;
}

export interface PromptTestState {
  testRunId: string | null;
  inProgress: boolean;
  streamedResponse: string;
  streamComplete: boolean;
  streamError: { error: string; code: PromptTestErrorCode } | null;
  truncated: boolean;
  lastComplete: PromptTestRunCompletion | null;
  startTest(request: PromptTestRequest): Promise<void>;
}

export const INITIAL_PROMPT_TEST_STATE = {
  testRunId: null,
  inProgress: false,
  streamedResponse: '',
  streamComplete: false,
  streamError: null,
  truncated: false,
  lastComplete: null,
} satisfies Partial<PromptTestState>;

// The argument-schema refusals of the bridge begin with these words.
const VALIDATION_PREFIXES = ['Validation failed:', 'Schema definition error:'];

function startFailureCode(message: string): PromptTestErrorCode {
  return VALIDATION_PREFIXES.some((prefix) => message.startsWith(prefix)) ? 'VALIDATION_FAILED' : 'PROVIDER_STREAM_FAILED';
}

/** The answer so far with a chunk added, clipped to the cap with the marker behind it. */
function appendCapped(current: string, chunk: string, alreadyTruncated: boolean): { text: string; truncated: boolean } {
  if (alreadyTruncated) return { text: current, truncated: true };
  const text = current + chunk;
  if (text.length <= PROMPT_TEST_MAX_RESPONSE_CHARS) return { text, truncated: false };
  return { text: text.slice(0, PROMPT_TEST_MAX_RESPONSE_CHARS) + TRUNCATION_MARKER, truncated: true };
}

function newRunId(): string {
  return globalThis.crypto.randomUUID();
}

type Subscribe = (callback: (runId: string, payload: unknown) => void) => () => void;

function subscription(name: 'onTestStream' | 'onTestComplete' | 'onTestError'): Subscribe | undefined {
  return apiMethod('prompts', name) as unknown as Subscribe | undefined;
}

export const usePromptTestStore = create<PromptTestState>()((set, get) => {
  let unsubscribers: Array<() => void> = [];

  function clearActiveSubscriptions(): void {
    const held = unsubscribers;
    unsubscribers = [];
    for (const unsubscribe of held) unsubscribe();
  }

  return {
    ...INITIAL_PROMPT_TEST_STATE,

    async startTest(request) {
      const testRunId = newRunId();
      clearActiveSubscriptions();
      set({ ...INITIAL_PROMPT_TEST_STATE, testRunId, inProgress: true });
      const mine = (runId: string) => runId === testRunId && get().testRunId === testRunId;

      const onStream = subscription('onTestStream');
      const onComplete = subscription('onTestComplete');
      const onError = subscription('onTestError');
      if (onStream) {
        unsubscribers.push(
          onStream((runId, payload) => {
            if (!mine(runId)) return;
            const chunk = (payload as { chunk?: unknown } | null)?.chunk;
            if (typeof chunk !== 'string') return;
            set((state) => {
              const next = appendCapped(state.streamedResponse, chunk, state.truncated);
              return { streamedResponse: next.text, truncated: next.truncated };
            });
          }),
        );
      }
      if (onComplete) {
        unsubscribers.push(
          onComplete((runId, payload) => {
            if (!mine(runId)) return;
            set({ streamComplete: true, inProgress: false, lastComplete: payload as PromptTestRunCompletion });
            clearActiveSubscriptions();
          }),
        );
      }
      if (onError) {
        unsubscribers.push(
          onError((runId, payload) => {
            if (!mine(runId)) return;
            const pushed = payload as Partial<PromptTestRunError> | null;
            set({ streamError: { error: pushed?.error ?? 'Test run failed', code: pushed?.code ?? 'PROVIDER_STREAM_FAILED' }, inProgress: false });
            clearActiveSubscriptions();
          }),
        );
      }

      const testRun = apiMethod('prompts', 'testRun');
      if (!testRun) {
        clearActiveSubscriptions();
        set({ streamError: { error: TEST_API_UNAVAILABLE, code: 'PROVIDER_STREAM_FAILED' }, inProgress: false });
        return;
      }
      try {
        unwrapResult(await testRun({ ...request, testRunId }));
      } catch (error) {
        // A run that a newer one replaced fails silently.
        if (get().testRunId !== testRunId) return;
        clearActiveSubscriptions();
        const text = error === null || error === undefined ? '' : toErrorMessage(error);
        const message = text.trim() ? text : 'Test run failed';
        set({ streamError: { error: message, code: startFailureCode(message) }, inProgress: false });
      }
    },
  };
});

export interface PriceEntry {
  inputCentsPer1M: number;
  outputCentsPer1M: number;
  perCallCents?: number | null;
}

/** Every test run is assumed to answer with this many tokens. */
const ASSUMED_OUTPUT_TOKENS = 500;

/** Whole cents a test run of a prompt of `promptChars` characters is expected to cost. */
export function calculateEstimatedCostCents(price: PriceEntry, promptChars: number): number {
  const promptTokens = Math.ceil(promptChars / 4);
  const inputCents = (promptTokens / 1_000_000) * price.inputCentsPer1M;
  const outputCents = (ASSUMED_OUTPUT_TOKENS / 1_000_000) * price.outputCentsPer1M;
  return Math.round(inputCents + outputCents + (price.perCallCents ?? 0));
}
