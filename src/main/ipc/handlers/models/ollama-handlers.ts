// Requests of the local model server and client. A pull answers at once and runs in the background;
// its progress, its success and its failure reach every window as pushes.
import { OLLAMA_CHANNELS as C } from '../../../../shared/channels/models/ollama-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type { OllamaPullProgress, OllamaSettings } from '../../../../shared/types/ollama';
import type { LLMService } from '../../../services/models/local/llm-service';
import type { OllamaManagerService } from '../../../services/models/local/ollama-manager-service';
import { safeWarn } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

const PULL_IDLE_TIMEOUT_MS = 5 * 60_000;

export interface OllamaHandlerDeps {
  manager: OllamaManagerService;
  llm: LLMService;
  broadcastPullProgress(progress: OllamaPullProgress): void;
  /** Tests shorten it. */
  pullIdleTimeoutMs?: number;
}

export function createOllamaHandlerModule({ manager, llm, broadcastPullProgress, pullIdleTimeoutMs = PULL_IDLE_TIMEOUT_MS }: OllamaHandlerDeps): HandlerModule {
  const settings = async (): Promise<OllamaSettings> => {
    await llm.loadPersistedUrl();
    await llm.loadPersistedModel();
    return { baseUrl: llm.getBaseUrl(), model: llm.getModel(), embeddingModel: llm.getEmbeddingModel() };
  };
  const handlePull = (_context: RequestContext, name: string) => {
    if (manager.isPulling(name)) return { modelName: name, started: false };
    // A pull may take an hour, but a server that stops sending progress must not hold it for ever.
    const controller = new AbortController();
    let idle: NodeJS.Timeout | null = null;
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`No progress from Ollama for ${pullIdleTimeoutMs / 1000} seconds; the pull was stopped.`)), pullIdleTimeoutMs);
    };
    armIdle();
    const onProgress = (progress: OllamaPullProgress) => {
      armIdle();
      broadcastPullProgress(progress);
    };
    // The failure was pushed as the pull's last progress record already.
    void manager
      .pullModel(name, onProgress, controller.signal)
      .catch((error: unknown) => safeWarn(`[OllamaManager] Pull of ${name} failed: ${toErrorMessage(error)}`))
      .finally(() => {
        if (idle) clearTimeout(idle);
      });
    return { modelName: name, started: true };
  };
  return {
    domain: 'ollama',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getStatus, handler: () => manager.getStatus() },
        { channel: C.detectInstallation, handler: () => manager.detectInstallation() },
        { channel: C.start, handler: () => manager.start() },
        { channel: C.stop, handler: () => manager.stop() },
        { channel: C.models, handler: () => manager.getModels() },
        { channel: C.recommendedModels, handler: () => manager.getRecommendedModels() },
        { channel: C.loadedModels, handler: () => manager.getLoadedModels() },
        { channel: C.pull, handler: handlePull },
        { channel: C.getSettings, handler: settings },
        {
          channel: C.setBaseUrl,
          handler: async (_context: RequestContext, url: string) => {
            await llm.setBaseUrl(url);
            return settings();
          },
        },
        {
          channel: C.setModel,
          handler: async (_context: RequestContext, model: string) => {
            await llm.setModel(model);
            return settings();
          },
        },
        { channel: C.validateConnection, handler: (_context: RequestContext, url: string) => llm.validateConnection(url) },
        { channel: C.getClientStatus, handler: () => llm.getStatus() },
      ]),
  };
}
