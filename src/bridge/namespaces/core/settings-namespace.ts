// The settings namespace: application settings, the workspace folder and the model provider choice.
import { SETTINGS_CHANNELS as C } from '../../../shared/channels/core/settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Besides the general `get` and `set`, the workspace folder and the provider choice have channels
 * of their own, so they are separate methods here rather than keys passed to `set`.
 */
export function createSettingsNamespace(channel: ChannelHandle) {
  // `setActiveProvider` and `setProviderModel` are two independent requests; nothing here links
  // them or checks a key through `validateProviderKey` first. A caller that needs an order must
  // keep it itself.
  return {
    settings: {
      get: requestMethod(channel, C.get, 1),
      set: requestMethod(channel, C.set, 2),
      getWorkspaceFolder: requestMethod(channel, C.getWorkspaceFolder, 0),
      setWorkspaceFolder: requestMethod(channel, C.setWorkspaceFolder, 1),
      selectWorkspaceFolder: requestMethod(channel, C.selectWorkspaceFolder, 0),
      listProviderCapabilities: requestMethod(channel, C.listProviderCapabilities, 0),
      listConfiguredProviders: requestMethod(channel, C.listConfiguredProviders, 0),
      getActiveProvider: requestMethod(channel, C.getActiveProvider, 0),
      setActiveProvider: requestMethod(channel, C.setActiveProvider, 1),
      validateProviderKey: requestMethod(channel, C.validateProviderKey, 1),
      getProviderModelPreferences: requestMethod(channel, C.getProviderModelPreferences, 0),
      setProviderModel: requestMethod(channel, C.setProviderModel, 1),
    },
  };
}
