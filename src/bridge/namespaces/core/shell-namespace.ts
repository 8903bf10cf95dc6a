// The shell namespace: opening paths and links outside the application, and the file pickers.
import { SETTINGS_CHANNELS as C } from '../../../shared/channels/core/settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createShellNamespace(channel: ChannelHandle) {
  return {
    shell: {
      openPath: requestMethod(channel, C.shellOpenPath, 1),
      openExternal: requestMethod(channel, C.shellOpenExternal, 1),
      selectFile: requestMethod(channel, C.shellSelectFile, 1),
      selectDirectory: requestMethod(channel, C.shellSelectDirectory, 1),
    },
  };
}
