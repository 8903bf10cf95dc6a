// The license-key connection test: one empty OTLP logs export to the configured endpoint with the
// stored key. An empty export carries no telemetry, so the test sends nothing the consent governs;
// a gateway that accepts it has accepted the credential, which says nothing about ingestion.
import type { OtelProbeResult } from '../../../../shared/types/otel';
import { readAppSetting } from '../../core/app-settings-store';
import { joinSignalUrl, NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY, OTEL_ENDPOINT_KEY, OTEL_LOGS_PATH, parseEndpoint, resolveOtelVendorValue, type ReadSecret } from './otel-settings';

const OTEL_PROBE_TIMEOUT_MS = 10_000;
const EMPTY_LOGS_EXPORT = JSON.stringify({ resourceLogs: [] });

export interface OtelProbeDeps {
  readSecret: ReadSecret;
  /** The stored endpoint setting, or null; the default endpoint applies when it is unset. */
  readEndpointSetting?: () => string | null;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export async function probeOtelCredential(deps: OtelProbeDeps): Promise<OtelProbeResult> {
  let endpoint: URL | null;
  try {
    endpoint = parseEndpoint(resolveOtelVendorValue((deps.readEndpointSetting ?? (() => readAppSetting(OTEL_ENDPOINT_KEY)))()));
  } catch {
    endpoint = null;
  }
  if (!endpoint) return { outcome: 'no-endpoint', status: null };
  let key: string | null;
  try {
    key = await deps.readSecret(NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY);
  } catch {
    key = null;
  }
  if (!key) return { outcome: 'no-key', status: null };
  let response: Response;
  try {
    response = await (deps.fetchImpl ?? fetch)(joinSignalUrl(endpoint, OTEL_LOGS_PATH), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'api-key': key },
      body: EMPTY_LOGS_EXPORT,
      // A redirect would carry the key to wherever it points.
      redirect: 'manual',
      signal: AbortSignal.timeout(deps.timeoutMs ?? OTEL_PROBE_TIMEOUT_MS),
    });
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    return { outcome: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable', status: null };
  }
  await response.body?.cancel().catch(() => {});
  if (response.status >= 200 && response.status < 300) return { outcome: 'ok', status: response.status };
  if (response.status === 401 || response.status === 403) return { outcome: 'rejected', status: response.status };
  return { outcome: 'http-error', status: response.status };
}
