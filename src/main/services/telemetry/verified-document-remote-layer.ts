// The middle layer of the flag provider: the newest verified remote flags document, cached in the
// database so that it applies from the first evaluation of the next start. Everything here is
// synchronous, so a resolution never sees half an accepted document.
import { eq } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type { AppDatabase } from '../../database/query-layer';
import { featureFlagDocumentCache, type FeatureFlagDocumentCacheRow } from '../../database/schemas/index';
import { safeWarn } from '../../utils/logger';
import { panelAllowlistOf } from './feature-flag-panel-access';
import { evaluateFlagsDocumentEntry, FlagsDocumentEntrySchema } from './flags-document-evaluation';
import type { FlagsDocument, FlagsDocumentVerifier } from './flags-document-verifier';
import type { RemoteFlagLayer, RemoteResolution, RemoteResolutionContext } from './mirevane-layered-provider';

/**
 * Scope value of the one cache row this layer reads and writes; the upsert conflicts on it, so a
 * new document replaces the previous one.
 */
const DOCUMENT_CACHE_SCOPE = 'remote-flags-document';
/**
 * Counts distinct reason and version pairs, not single rejections.
 */
const DOCUMENT_REJECTION_WARN_CAP = 20;

export interface DocumentValidators {
  etag: string | null;
  lastModified: string | null;
}

/**
 * floorVersion is the version the caller already holds, and the new one must be above it; null
 * means there is no floor.
 */
interface DocumentCacheWrite extends DocumentValidators {
  signedDocument: string;
  keyId: string;
  version: number;
  floorVersion: number | null;
}

export interface DocumentCacheStore {
  readRow(): FeatureFlagDocumentCacheRow | undefined;
  writeIfNewer(input: DocumentCacheWrite): FeatureFlagDocumentCacheRow | undefined;
}

export function createDocumentCacheStore(getDb: () => AppDatabase): DocumentCacheStore {
  return {
    readRow: () => getDb().select().from(featureFlagDocumentCache).where(eq(featureFlagDocumentCache.scope, DOCUMENT_CACHE_SCOPE)).get(),
    writeIfNewer(input) {
      const db = getDb();
      return db.transaction((tx) => {
        if (input.floorVersion !== null && input.version <= input.floorVersion) return undefined;
        // Insert and update share these values, so the validators and version in the row belong to
        // the document stored with them.
        const values = {
          signedDocument: input.signedDocument,
          keyId: input.keyId,
          version: input.version,
          etag: input.etag,
          lastModified: input.lastModified,
          verifiedAt: new Date(),
        };
        tx.insert(featureFlagDocumentCache)
          .values({ scope: DOCUMENT_CACHE_SCOPE, ...values })
          .onConflictDoUpdate({ target: featureFlagDocumentCache.scope, set: values })
          .run();
        // Read back inside the transaction, so the caller gets the row exactly as this write left
        // it.
        return tx.select().from(featureFlagDocumentCache).where(eq(featureFlagDocumentCache.scope, DOCUMENT_CACHE_SCOPE)).get();
      });
    },
  };
}

interface ActiveDocument extends DocumentValidators {
  keyId: string;
  version: number;
  document: FlagsDocument;
}

export type IngestOutcome = { outcome: 'accepted'; version: number } | { outcome: 'rejected'; reason: 'inert' | 'signature' | 'schema' | 'stale-version' };

export class VerifiedDocumentRemoteLayer implements RemoteFlagLayer {
  /**
   * Replaced as a whole and only with a document that passed the verifier; null means this layer
   * has no answer for any key.
   */
  private active: ActiveDocument | null = null;
  /**
   * Means the cache has been dealt with, not that a document was found: it also turns true for an
   * inert verifier, an empty cache or a cached document that was refused.
   */
  private loaded = false;
  private readonly warnedKeys = new Set<string>();
  private capNoticeGiven = false;

  constructor(
    private readonly verifier: FlagsDocumentVerifier,
    private readonly cache: DocumentCacheStore,
    private readonly onChanged: () => void,
  ) {}

  /** The validators of the active document, so a fresh start can ask with If-None-Match at once. */
  activeValidators(): DocumentValidators | null {
    return this.active ? { etag: this.active.etag, lastModified: this.active.lastModified } : null;
  }

  /** The account ids the active signed document grants the flags panel, or null when it names none. */
  panelAllowlist(): string[] | null {
    this.ensureLoaded();
    return panelAllowlistOf(this.active?.document ?? null);
  }

  /**
   * Looks at memory only and does not load the cache, so null can also mean that ensureLoaded has
   * not run yet. The same holds for activeValidators.
   */
  activeVersion(): number | null {
    return this.active?.version ?? null;
  }

  /**
   * Undefined means this layer has no usable entry for the key, which differs from an entry that
   * resolves to a false value.
   */
  resolve(key: string, context: RemoteResolutionContext): RemoteResolution | undefined {
    this.ensureLoaded();
    const flags = this.active?.document.flags;
    // An own-property check, so a key such as "toString" is not found on the object's prototype.
    if (!flags || !Object.hasOwn(flags, key)) return undefined;
    // Entries are parsed one at a time on lookup, so a malformed entry disables only its own key
    // and leaves the rest of the document usable.
    const entry = FlagsDocumentEntrySchema.safeParse(flags[key]);
    if (!entry.success) return undefined;
    return evaluateFlagsDocumentEntry(key, entry.data, context);
  }

  /** The poller's sink; fails only when the database write fails. */
  accept(rawDocument: string, validators: DocumentValidators): void {
    this.ingest(rawDocument, validators);
  }

  /**
   * Runs in a fixed order: load the cache, verify, compare versions, store, activate, notify.
   * Refusals come back as outcomes, whereas an error from the database write is thrown to the
   * caller.
   */
  ingest(rawDocument: string, validators: DocumentValidators): IngestOutcome {
    // Loads the cached document first so that its version can serve as the floor below.
    this.ensureLoaded();
    if (this.verifier.isInert()) return { outcome: 'rejected', reason: 'inert' };
    const verified = this.verifier.verify(rawDocument);
    if (!verified.ok) {
      this.warnRejection(verified.reason, null, 'document failed verification');
      return { outcome: 'rejected', reason: verified.reason };
    }
    const floor = this.active?.version ?? null;
    // Equal versions are refused too: with version 7 active, 6 and 7 are stale and 8 passes.
    if (floor !== null && verified.version <= floor) {
      this.warnRejection('stale-version', verified.version, `active version is ${floor}`);
      return { outcome: 'rejected', reason: 'stale-version' };
    }
    // Stored before it is activated, so if the write throws, the previous document stays active
    // and no listener is told of a change.
    const stored = this.cache.writeIfNewer({
      signedDocument: rawDocument,
      keyId: verified.kid,
      version: verified.version,
      etag: validators.etag,
      lastModified: validators.lastModified,
      floorVersion: floor,
    });
    if (!stored) {
      this.warnRejection('stale-version', verified.version, 'the stored document is as new');
      return { outcome: 'rejected', reason: 'stale-version' };
    }
    this.active = { keyId: verified.kid, version: verified.version, document: verified.document, ...validators };
    // The document is already stored and active at this point, so a failing listener is logged and
    // does not turn the outcome into a rejection.
    try {
      this.onChanged();
    } catch (error) {
      safeWarn('[FeatureFlags] flags document change listener failed', toErrorMessage(error));
    }
    return { outcome: 'accepted', version: verified.version };
  }

  ensureLoaded(): void {
    if (this.loaded) return;
    if (this.verifier.isInert()) {
      this.loaded = true;
      return;
    }
    let row: FeatureFlagDocumentCacheRow | undefined;
    try {
      row = this.cache.readRow();
    } catch (error) {
      // The database may not be open yet; the next use tries again.
      this.warnRejection('cache-read', null, toErrorMessage(error));
      return;
    }
    // Set before the row is checked, so a missing or refused row is not read and verified again on
    // each flag lookup.
    this.loaded = true;
    if (!row) return;
    // The cached text goes through the same verifier as a fresh one; being in the database does
    // not exempt it.
    const verified = this.verifier.verify(row.signedDocument);
    if (!verified.ok) {
      this.warnRejection(`cached-${verified.reason}`, null, 'cached document no longer verifies');
      return;
    }
    // The version column lies outside the signed text, so it has to agree with the version the
    // verifier reports before the row is used.
    if (verified.version !== row.version) {
      this.warnRejection('cached-version-mismatch', verified.version, `row says ${row.version}`);
      return;
    }
    this.active = { keyId: verified.kid, version: verified.version, document: verified.document, etag: row.etag, lastModified: row.lastModified };
  }

  /**
   * Logs each reason and version pair once. A stale version 6 gives the key "stale-version:6"; a
   * null version gives "signature:unknown", so later signature failures stay silent even when
   * their detail differs.
   */
  warnRejection(reason: string, version: number | null, detail: string): void {
    const key = `${reason}:${version ?? 'unknown'}`;
    if (this.warnedKeys.has(key)) return;
    // With 20 keys recorded, the next new key logs the cap notice once, and further new keys log
    // nothing.
    if (this.warnedKeys.size >= DOCUMENT_REJECTION_WARN_CAP) {
      if (!this.capNoticeGiven) {
        this.capNoticeGiven = true;
        safeWarn(`[FeatureFlags] flags document rejection warning cap (${DOCUMENT_REJECTION_WARN_CAP}) reached; further warnings suppressed`);
      }
      return;
    }
    this.warnedKeys.add(key);
    safeWarn('[FeatureFlags] flags document rejected', key, detail);
  }
}
