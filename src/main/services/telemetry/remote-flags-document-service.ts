// The signed remote flags document as the application runs it: the remote layer of the flag
// provider, built at once so evaluations can ask it, and the poller, built once the database is open
// because its address is a setting. The verification keys are a setting too, read on first use.
import type { FeatureFlagsRefreshResult } from '../../../shared/types/feature-flags';
import type { AppDatabase } from '../../database/query-layer';
import { FlagsDocumentPollerService } from './flags-document-poller-service';
import {
  BUILT_IN_FLAGS_DOCUMENT_KEYS,
  BUILT_IN_FLAGS_DOCUMENT_URL,
  createFlagsDocumentVerifier,
  FLAGS_DOCUMENT_KEYS_SETTING_KEY,
  FLAGS_DOCUMENT_URL_SETTING_KEY,
  resolveFlagsDocumentKeys,
  resolveFlagsDocumentUrl,
  type FlagsDocumentVerifier,
} from './flags-document-verifier';
import { NO_REMOTE_DOCUMENT_MESSAGE } from './mirevane-layered-provider';
import { createDocumentCacheStore, VerifiedDocumentRemoteLayer } from './verified-document-remote-layer';

export interface RemoteFlagsDocumentDeps {
  getDb: () => AppDatabase;
  /** A stored setting, or null; throws while the database is not open. */
  readSetting: (key: string) => string | null;
  /** A packaged build uses its built-in address and keys whatever is stored: the settings are a development override. */
  isPackaged: boolean;
  onChanged: () => void;
  fetchImpl?: typeof fetch;
}

function settingOr(readSetting: (key: string) => string | null, key: string, fallback: string): string {
  const stored = readSetting(key);
  return stored !== null && stored.trim() !== '' ? stored : fallback;
}

/** Resolves the key set at its first use after the database opened; a failed read is tried again. */
function settingBackedVerifier(readSetting: (key: string) => string | null): FlagsDocumentVerifier {
  let verifier: FlagsDocumentVerifier | null = null;
  const current = () =>
    (verifier ??= createFlagsDocumentVerifier(resolveFlagsDocumentKeys(settingOr(readSetting, FLAGS_DOCUMENT_KEYS_SETTING_KEY, BUILT_IN_FLAGS_DOCUMENT_KEYS))));
  return { isInert: () => current().isInert(), verify: (raw) => current().verify(raw) };
}

export class RemoteFlagsDocumentService {
  readonly layer: VerifiedDocumentRemoteLayer;
  private poller: FlagsDocumentPollerService | null = null;
  private disposed = false;

  constructor(private readonly deps: RemoteFlagsDocumentDeps) {
    this.layer = new VerifiedDocumentRemoteLayer(settingBackedVerifier(this.readOverride), createDocumentCacheStore(deps.getDb), deps.onChanged);
  }

  /** After the database has opened: builds the poller from the address setting and starts its schedule. */
  start(): void {
    if (this.disposed || this.poller) return;
    const documentUrl = resolveFlagsDocumentUrl(settingOr(this.readOverride, FLAGS_DOCUMENT_URL_SETTING_KEY, BUILT_IN_FLAGS_DOCUMENT_URL));
    this.poller = new FlagsDocumentPollerService({
      documentUrl,
      sink: this.layer,
      initialValidators: () => this.layer.activeValidators(),
      ...(this.deps.fetchImpl ? { fetchImpl: this.deps.fetchImpl } : {}),
    });
    this.poller.start();
  }

  private readonly readOverride = (key: string): string | null => (this.deps.isPackaged ? null : this.deps.readSetting(key));

  async refresh(): Promise<FeatureFlagsRefreshResult> {
    if (!this.poller || !this.poller.hasDocumentUrl) return { outcome: 'no-document', message: NO_REMOTE_DOCUMENT_MESSAGE };
    const result = await this.poller.refresh();
    return result.outcome === 'disposed' ? { outcome: 'failed', reason: 'disposed' } : result;
  }

  dispose(): void {
    this.disposed = true;
    this.poller?.dispose();
  }
}
