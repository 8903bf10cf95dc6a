// The local model server and client: lifecycle, models, pulls with their progress push, and the
// client's address and chat model.
import { OLLAMA_CHANNELS as C } from '../../../shared/channels/models/ollama-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Pulling is split in two: `pull` sends the request with one argument, and progress arrives apart
 * from it through `onPullProgress`. A page should subscribe before it calls `pull`, or it may miss
 * the first reports.
 */
export function createOllamaNamespace(channel: ChannelHandle) {
  // The subscription takes no model name, so a listener gets whatever is pushed on the progress
  // channel and must tell pulls apart by the payload.
  return {
    ollama: {
      getStatus: requestMethod(channel, C.getStatus, 0),
      detectInstallation: requestMethod(channel, C.detectInstallation, 0),
      start: requestMethod(channel, C.start, 0),
      stop: requestMethod(channel, C.stop, 0),
      models: requestMethod(channel, C.models, 0),
      recommendedModels: requestMethod(channel, C.recommendedModels, 0),
      loadedModels: requestMethod(channel, C.loadedModels, 0),
      pull: requestMethod(channel, C.pull, 1),
      onPullProgress: subscriptionMethod(channel, C.pullProgress, 1),
      getSettings: requestMethod(channel, C.getSettings, 0),
      setBaseUrl: requestMethod(channel, C.setBaseUrl, 1),
      setModel: requestMethod(channel, C.setModel, 1),
      validateConnection: requestMethod(channel, C.validateConnection, 1),
      getClientStatus: requestMethod(channel, C.getClientStatus, 0),
    },
  };
}
