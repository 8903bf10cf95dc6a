// The data export namespace: the whole application's data to a file, back from one, or to a pull request.
import { DATA_EXPORT_CHANNELS as C } from '../../../shared/channels/audits/data-export-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createDataExportNamespace(channel: ChannelHandle) {
  return {
    dataExport: {
      export: requestMethod(channel, C.export, 1),
      import: requestMethod(channel, C.import, 1),
      exportToPR: requestMethod(channel, C.exportToPR, 1),
    },
  };
}
