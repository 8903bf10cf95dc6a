// Requests of the prompt observatory. A re-run answers with its id at once; the requesting page
// stays the receiver of its pushes until the agent session is over, so events that arrive after
// the session started still reach it, and a session that ends without an answer still gets one
// terminal event.
import { PROMPT_OBSERVATORY_CHANNELS as C } from '../../../../shared/channels/models/prompt-observatory-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type { PromptObservatoryService, RerunRequest, TaskPromptPipeline } from '../../../services/models/prompts/prompt-observatory-service';
import { safeSend } from '../../../services/core/window-pushes';
import { safeLog } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createPromptObservatoryHandlerModule(observatory: PromptObservatoryService): HandlerModule {
  const handleRerun = (context: RequestContext, request: RerunRequest) => {
    const { rerunId } = request;
    if (!rerunId) throw new Error('rerunId is required for prompt-observatory:rerun');
    let page: RequestContext['sender'] | null = context.sender;
    let ended = false;
    const send = (channel: string, payload: unknown): void => {
      if (page) safeSend(page, channel, rerunId, payload);
    };
    const terminal = (channel: string, payload: unknown): void => {
      if (ended) return;
      ended = true;
      send(channel, payload);
    };
    const release = (): void => {
      terminal(C.rerunError, 'The agent session ended without an answer');
      page = null;
    };
    queueMicrotask(() => {
      void (async () => {
        let pipeline: TaskPromptPipeline;
        try {
          pipeline = observatory.getTaskPromptPipeline(request.taskId);
        } catch (error) {
          terminal(C.rerunError, toErrorMessage(error));
          release();
          return;
        }
        try {
          observatory.rerunTask(request, pipeline);
        } catch (error) {
          safeLog(`[PromptObservatory] file-write side-effect failed: ${toErrorMessage(error)}`);
        }
        try {
          await observatory.rerunTaskStreaming(
            request,
            {
              onData: (chunk) => {
                if (!ended) send(C.rerunStream, chunk);
              },
              onComplete: (payload) => terminal(C.rerunComplete, payload),
              onError: (message) => terminal(C.rerunError, message),
              onEnd: release,
            },
            pipeline,
          );
        } catch (error) {
          terminal(C.rerunError, toErrorMessage(error));
          release();
        }
      })();
    });
    return { rerunId };
  };

  return {
    domain: 'prompt-observatory',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getPipeline, handler: (_context: RequestContext, taskId: string) => observatory.getTaskPromptPipeline(taskId) },
        { channel: C.rerun, handler: handleRerun },
      ]),
  };
}
