// The OpenTelemetry export's requests: the consent, the exporter's status, the ingest key and its
// connection test. The key goes into secure storage and is never answered back.
import { OTEL_CHANNELS } from '../../../../shared/channels/telemetry/otel-channels';
import type { OtelProbeResult } from '../../../../shared/types/otel';
import { NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY } from '../../../services/telemetry/otel/otel-settings';
import type { OtelConsentRecord, OtelStatusRecord } from '../../../services/telemetry/otel/otel-telemetry-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The key and the exporter are kept apart: `storeSecret` receives the value, while `onTokenStored`
 * takes no argument and only learns that a key has been stored.
 */
export interface OtelHandlerDeps {
  otel: {
    getConsent(): Promise<OtelConsentRecord>;
    setConsent(granted: boolean): Promise<OtelConsentRecord>;
    getStatus(): Promise<OtelStatusRecord>;
    onTokenStored(): Promise<void>;
    testCredential(): Promise<OtelProbeResult>;
  };
  storeSecret(account: string, value: string): Promise<void>;
}

export function createOtelHandlerModule(deps: OtelHandlerDeps): HandlerModule {
  // The order counts. The exporter is told only after the key has been written, and if writing
  // fails it is not told and the request rejects. If `onTokenStored` rejects, the request fails
  // too, although the key is already stored.
  const handleSetToken = async (_context: RequestContext, token: string): Promise<{ stored: true }> => {
    await deps.storeSecret(NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY, token);
    await deps.otel.onTokenStored();
    return { stored: true };
  };
  return {
    domain: 'otel',
    getHandlers: () =>
      declaredHandlers([
        { channel: OTEL_CHANNELS.getConsent, handler: () => deps.otel.getConsent() },
        { channel: OTEL_CHANNELS.setConsent, handler: (_context: RequestContext, input: { granted: boolean }) => deps.otel.setConsent(input.granted) },
        { channel: OTEL_CHANNELS.getStatus, handler: () => deps.otel.getStatus() },
        { channel: OTEL_CHANNELS.setToken, handler: handleSetToken },
        { channel: OTEL_CHANNELS.testConnection, handler: () => deps.otel.testCredential() },
      ]),
  };
}
