// Where the OpenTelemetry export keeps its state: the consent and the install id in `app_settings`,
// the endpoint as a setting with New Relic's OTLP endpoint as default, the ingest key in secure storage.
import { randomBytes } from 'node:crypto';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';
import { readAppSetting, writeAppSetting } from '../../core/app-settings-store';

const OTEL_CONSENT_GRANTED_KEY = 'otel_consent_granted';
const OTEL_CONSENT_GRANTED_AT_KEY = 'otel_consent_granted_at';
const OTEL_INSTANCE_ID_KEY = 'otel_instance_id';
export const OTEL_ENDPOINT_KEY = 'otel_endpoint';
const OTEL_DEFAULT_ENDPOINT = 'https://otlp.nr-data.net';
export const NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY = 'new-relic-otlp-license-key';

export interface OtelConsent {
  granted: boolean;
  grantedAt: number | null;
}

/**
 * Frozen, so the store starts from a copy of it.
 */
const DEFAULT_OTEL_CONSENT: Readonly<OtelConsent> = Object.freeze({ granted: false, grantedAt: null });

/** A URL-safe random id of 21 characters. */
export function newInstanceId(): string {
  // 16 bytes encode to 22 characters without padding. The last one carries only 2 bits, so the 21
  // kept still hold 126 random bits.
  return randomBytes(16).toString('base64url').slice(0, 21);
}

/**
 * Holds the consent in memory, where the export gate reads it synchronously for each record and
 * batch. The database is touched only by the load and by `persistConsent`, so a change counts as
 * soon as it is set in memory.
 */
export class OtelConsentStore {
  private state: OtelConsent = { ...DEFAULT_OTEL_CONSENT };
  private loading: Promise<void> | null = null;
  private loaded = false;

  ensureLoaded(): Promise<void> {
    // Callers share one load. A second read could put an older stored value over a choice made in
    // memory since.
    this.loading ??= this.doLoad();
    return this.loading;
  }

  async doLoad(): Promise<void> {
    try {
      const granted = readAppSetting(OTEL_CONSENT_GRANTED_KEY);
      const stamp = readAppSetting(OTEL_CONSENT_GRANTED_AT_KEY);
      // `Number('')` is 0, which would pass as a real time, so blank text becomes NaN first. NaN,
      // like the text 'null' that `persistConsent` writes, ends up as null.
      const at = stamp !== null && stamp.trim() !== '' ? Number(stamp) : Number.NaN;
      // Only the exact text 'true' grants; a missing row or any other spelling means no consent.
      this.state = { granted: granted === 'true', grantedAt: Number.isFinite(at) ? at : null };
    } catch (error) {
      safeWarn('[OtelConsentStore] Failed to load consent, defaulting to not granted', toErrorMessage(error));
    }
    // Set after a failed read too: the store then counts as loaded, with the default of not
    // granted.
    this.loaded = true;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  isGranted(): boolean {
    return this.state.granted;
  }

  getConsent(): OtelConsent {
    return { ...this.state };
  }

  /**
   * Stamps a revocation as well as a grant, in whole seconds and not milliseconds.
   */
  setGrantedInMemory(granted: boolean): void {
    this.state = { granted, grantedAt: Math.floor(Date.now() / 1000) };
  }

  persistConsent(): OtelConsent {
    try {
      // Two writes, the authoritative row first: a crash between them only leaves the stamp stale.
      writeAppSetting(OTEL_CONSENT_GRANTED_KEY, String(this.state.granted));
      writeAppSetting(OTEL_CONSENT_GRANTED_AT_KEY, this.state.grantedAt === null ? 'null' : String(this.state.grantedAt));
    } catch (error) {
      safeWarn('[OtelConsentStore] Failed to persist consent', toErrorMessage(error));
    }
    // A failed write is only logged, so this returns what is in force for the running process.
    return this.getConsent();
  }
}

/**
 * The first call stores the id and later ones return it, so the install keeps one identity. If the
 * settings cannot be read or written, the id lasts only as long as the caller keeps it.
 */
export async function resolveOtelInstanceId(): Promise<string> {
  try {
    const stored = readAppSetting(OTEL_INSTANCE_ID_KEY);
    if (stored !== null && stored.trim() !== '') return stored.trim();
    const id = newInstanceId();
    writeAppSetting(OTEL_INSTANCE_ID_KEY, id);
    return id;
  } catch (error) {
    safeWarn('[OtelInstanceId] Failed to resolve instance id, using an ephemeral one', toErrorMessage(error));
    return newInstanceId();
  }
}

/**
 * Compared with `URL.hostname`, which leaves out the port but keeps the brackets of an IPv6
 * address, hence '[::1]'.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https, or http on a loopback host (a local collector); anything else is refused. */
export function parseEndpoint(raw: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return null;
}

export function resolveOtelVendorValue(stored: string | null): string {
  const value = stored?.trim();
  // Unset, empty and blank text all lead to the default endpoint.
  return value ? value : OTEL_DEFAULT_ENDPOINT;
}

const OTEL_TRACES_PATH = 'v1/traces';
const OTEL_METRICS_PATH = 'v1/metrics';
export const OTEL_LOGS_PATH = 'v1/logs';

export function joinSignalUrl(endpoint: URL, path: string): string {
  const base = `${endpoint.origin}${endpoint.pathname}`.replace(/\/+$/, '');
  return `${base}/${path}`;
}

type HeadersFactory = () => Promise<Record<string, string>>;

export interface OtelExportConfig {
  tracesUrl: string;
  metricsUrl: string;
  logsUrl: string;
  endpointHost: string;
  headersFactory: HeadersFactory;
}

export type ReadSecret = (account: string) => Promise<string | null>;

/**
 * The returned function reads the secret at each call, so a replaced key needs no new pipeline. A
 * missing or unreadable key yields no header instead of a rejection.
 */
function buildApiKeyHeadersFactory(readSecret: ReadSecret): HeadersFactory {
  return async (): Promise<Record<string, string>> => {
    try {
      const key = await readSecret(NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY);
      if (key) return { 'api-key': key };
      safeWarn('[OtelEndpointConfig] No New Relic license key available for this export');
    } catch (error) {
      safeWarn('[OtelEndpointConfig] Failed to read the New Relic license key', toErrorMessage(error));
    }
    return {};
  };
}

/**
 * Null means that the exporter stays inactive, and each cause is logged. Errors are caught here
 * too, so the caller has one case to handle.
 */
export async function resolveOtelExportConfig(readSecret: ReadSecret): Promise<OtelExportConfig | null> {
  try {
    const endpointText = resolveOtelVendorValue(readAppSetting(OTEL_ENDPOINT_KEY));
    if (endpointText === '') {
      safeWarn('[OtelEndpointConfig] No OTLP endpoint configured, exporter stays inactive');
      return null;
    }
    const endpoint = parseEndpoint(endpointText);
    if (!endpoint) {
      safeWarn('[OtelEndpointConfig] OTLP endpoint is not a valid https URL, exporter stays inactive');
      return null;
    }
    // Checks only that a key exists. The config carries the headers factory and not the key
    // itself.
    if (!(await readSecret(NEW_RELIC_OTLP_LICENSE_KEY_CREDENTIAL_KEY))) {
      safeWarn('[OtelEndpointConfig] No New Relic license key stored, exporter stays inactive');
      return null;
    }
    return {
      tracesUrl: joinSignalUrl(endpoint, OTEL_TRACES_PATH),
      metricsUrl: joinSignalUrl(endpoint, OTEL_METRICS_PATH),
      logsUrl: joinSignalUrl(endpoint, OTEL_LOGS_PATH),
      endpointHost: endpoint.host,
      headersFactory: buildApiKeyHeadersFactory(readSecret),
    };
  } catch (error) {
    safeWarn('[OtelEndpointConfig] Failed to resolve export configuration', toErrorMessage(error));
    return null;
  }
}

/**
 * Synchronous and without a look at the key, for the status display. `host` includes a port that
 * is not the scheme's default.
 */
export function readConfiguredExportIdentity(): { endpointHost: string | null } {
  try {
    const endpoint = parseEndpoint(resolveOtelVendorValue(readAppSetting(OTEL_ENDPOINT_KEY)));
    return { endpointHost: endpoint ? endpoint.host : null };
  } catch {
    return { endpointHost: null };
  }
}
