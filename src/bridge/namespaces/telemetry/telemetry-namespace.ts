// Product telemetry (`telemetry`), the OpenTelemetry export's consent and status (`otel`) and user
// feedback (`feedback`).
import { FEEDBACK_CHANNELS } from '../../../shared/channels/telemetry/feedback-channels';
import { OTEL_CHANNELS } from '../../../shared/channels/telemetry/otel-channels';
import { TELEMETRY_CHANNELS as C } from '../../../shared/channels/telemetry/telemetry-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createTelemetryNamespace(channel: ChannelHandle) {
  return {
    telemetry: {
      getSettings: requestMethod(channel, C.getSettings, 0),
      updateSettings: requestMethod(channel, C.updateSettings, 1),
      exportData: requestMethod(channel, C.exportData, 0),
      clearData: requestMethod(channel, C.clearData, 0),
      recordEvent: requestMethod(channel, C.recordEvent, 1),
    },
    otel: {
      getConsent: requestMethod(channel, OTEL_CHANNELS.getConsent, 0),
      getStatus: requestMethod(channel, OTEL_CHANNELS.getStatus, 0),
      setConsent: requestMethod(channel, OTEL_CHANNELS.setConsent, 1),
      setToken: requestMethod(channel, OTEL_CHANNELS.setToken, 1),
      testConnection: requestMethod(channel, OTEL_CHANNELS.testConnection, 0),
    },
    feedback: {
      getSettings: requestMethod(channel, FEEDBACK_CHANNELS.getSettings, 0),
      updateSettings: requestMethod(channel, FEEDBACK_CHANNELS.updateSettings, 1),
      submit: requestMethod(channel, FEEDBACK_CHANNELS.submit, 1),
      list: requestMethod(channel, FEEDBACK_CHANNELS.list, 1),
      exportData: requestMethod(channel, FEEDBACK_CHANNELS.exportData, 0),
      clear: requestMethod(channel, FEEDBACK_CHANNELS.clear, 0),
    },
  };
}
