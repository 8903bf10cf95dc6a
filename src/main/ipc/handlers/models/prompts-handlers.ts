// Requests of the prompt library: the catalog's reads and mutations, enhancement, and test runs.
// A test run answers with its id at once; its chunks and its one terminal event go to the page
// that asked, which stays its receiver until that terminal event. "prompts:test-cancel" aborts it.
import { PROMPTS_CHANNELS as C } from '../../../../shared/channels/models/prompts-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type { PromptCatalogService } from '../../../services/models/prompts/prompt-catalog-service';
import type { EnhancePromptRequest, PromptEnhancementService } from '../../../services/models/prompts/prompt-enhancement-service';
import { TestRunError, type PromptTestRunRequest, type PromptTestService } from '../../../services/models/prompts/prompt-test-service';
import { safeSend } from '../../../services/core/window-pushes';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface PromptsHandlerDeps {
  catalog: PromptCatalogService;
  enhancement: Pick<PromptEnhancementService, 'enhance'>;
  tester: Pick<PromptTestService, 'run'>;
}

export function createPromptsHandlerModule({ catalog, enhancement, tester }: PromptsHandlerDeps): HandlerModule {
  const running = new Map<string, AbortController>();

  const handleTestRun = (context: RequestContext, request: Omit<PromptTestRunRequest, 'testRunId'> & { testRunId?: string | undefined }) => {
    const testRunId = request.testRunId;
    if (!testRunId) throw new Error('testRunId is required for prompts:test-run');
    if (running.has(testRunId)) throw new Error(`Test run ${testRunId} is already running`);
    const page = context.sender;
    const controller = new AbortController();
    running.set(testRunId, controller);
    let ended = false;
    const end = (channel: string, payload: unknown): void => {
      if (ended) return;
      ended = true;
      safeSend(page, channel, testRunId, payload);
    };
    const fail = (message: string, code: string): void => end(C.testError, { testRunId, error: message, code });
    queueMicrotask(() => {
      tester
        .run(
          { ...request, testRunId },
          {
            onData: (chunk) => {
              if (!ended) safeSend(page, C.testStream, testRunId, { testRunId, chunk });
            },
            onComplete: (payload) => end(C.testComplete, payload),
            onError: (error) => fail(error.message, error.code),
          },
          controller.signal,
        )
        .catch((error: unknown) => fail(toErrorMessage(error), error instanceof TestRunError ? error.code : 'PROVIDER_STREAM_FAILED'))
        .finally(() => {
          // A runner that settles without telling still ends the run for the page.
          if (!ended) fail('Test run ended without an answer', 'PROVIDER_STREAM_FAILED');
          running.delete(testRunId);
        });
    });
    return { testRunId };
  };

  const handleTestCancel = (_context: RequestContext, request: { testRunId: string }) => {
    const controller = running.get(request.testRunId);
    controller?.abort();
    return { cancelled: controller !== undefined };
  };

  return {
    domain: 'prompts',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: () => catalog.list() },
        { channel: C.get, handler: (_context: RequestContext, name: string) => catalog.getByName(name) },
        { channel: C.listRevisions, handler: (_context: RequestContext, promptId: string) => catalog.listRevisions(promptId) },
        { channel: C.getRevision, handler: (_context: RequestContext, revisionId: string) => catalog.getRevision(revisionId) },
        { channel: C.updateBody, handler: (_context: RequestContext, input: { promptId: string; body: string; note?: string | null | undefined }) => catalog.updateBody(input) },
        { channel: C.commitEnhancement, handler: (_context: RequestContext, input: { promptId: string; body: string; instruction: string }) => catalog.commitEnhancement(input) },
        { channel: C.enhance, handler: (_context: RequestContext, input: EnhancePromptRequest) => enhancement.enhance(input) },
        { channel: C.revert, handler: (_context: RequestContext, input: { promptId: string; revisionId: string }) => catalog.revert(input) },
        { channel: C.resetToPackaged, handler: (_context: RequestContext, promptId: string) => catalog.resetToPackaged(promptId) },
        { channel: C.assignProvider, handler: (_context: RequestContext, input: { promptId: string; providerId: string; model: string }) => catalog.assignProvider(input) },
        { channel: C.clearAssignment, handler: (_context: RequestContext, input: { promptId: string }) => catalog.clearAssignment(input.promptId) },
        { channel: C.getAssignment, handler: (_context: RequestContext, promptId: string) => catalog.getAssignment(promptId) },
        { channel: C.testRun, handler: handleTestRun },
        { channel: C.testCancel, handler: handleTestCancel },
      ]),
  };
}
