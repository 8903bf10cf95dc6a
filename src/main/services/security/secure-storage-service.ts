// Every secret of the application, one encrypted file per account under the user data folder. A
// secret is encrypted with the runtime's OS-backed encryption when that works, else in the
// encrypted-file tier (AES-256-GCM under a PBKDF2 key); this host has no OS credential store, so the
// file tier is what runs. Writes, deletions and uncached reads are audited, uncached reads are rate
// limited, and a credential the OS tier wrote but cannot read now is reported as locked, not lost.
import { existsSync } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { app } from '../../platform/app';
import { BASIC_TEXT_BACKEND, safeStorage, type OsStringEncryption } from '../../platform/safe-storage';
import { writeFileAtomic } from '../../utils/atomic-file';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { CredentialRateLimiter } from './credential-rate-limiter';
import { migrateFromLegacyEncryption, migrateFromPbkdf2ToSafeStorage, type CredentialMigrationFiles } from './credential-migrations';
import {
  isLinuxPasswordStoreMode,
  readLinuxPasswordStoreChoice,
  writeLinuxPasswordStoreMode,
  type LinuxPasswordStoreMode,
} from './linux-password-store';
import { SYSTEM_USER_ID } from '../../../shared/types/security-audit';
import { CREDENTIAL_WARNING_CHANNEL, type CredentialWarningPush } from '../../../shared/channels/security/credential-warning-channels';
import {
  accountFileName,
  classifyEncryptedFiles,
  CredentialFileLocks,
  ENCRYPTED_STORAGE_DIR,
  EncryptedFileTier,
  isSafeStorageText,
  SAFE_STORAGE_PREFIX,
  type EncryptedFileCounts,
} from './secure-storage-file-tier';

/** The backend name the runtime reports for its basic password store. */
const LINUX_BASIC_TEXT_BACKEND = BASIC_TEXT_BACKEND;
export const CREDENTIAL_CACHE_TTL_MS = 5 * 60_000;
export const CREDENTIAL_LOCKED_EVENT = 'github:credential-locked';
const SAFE_STORAGE_UNAVAILABLE_MESSAGE = 'File encrypted with safeStorage but safeStorage is unavailable on this system';

type StorageBackend = 'safeStorage' | 'encrypted-file';

export interface StorageBackendInfo {
  backend: StorageBackend;
  safeStorageAvailable: boolean;
  lockedCredentialCount: number;
  /** Linux only; "unknown" when the runtime named no backend. */
  linuxBackend?: string;
  /** Linux only: the persisted password-store choice, null when none was made. */
  linuxPasswordStore?: LinuxPasswordStoreMode | null;
}

export interface CredentialLockStatus {
  probed: boolean;
  lockedCredentialCount: number;
  reason?: 'forced-basic' | 'unavailable';
}

export interface SecureStorageAuditEvent {
  category: 'credential_access';
  severity: 'info' | 'warning';
  action: string;
  detail: string;
  metadata: Record<string, unknown>;
  userId: string;
}

/** Where audit events go; synchronous and expected never to fail the credential operation. */
export type SecureStorageAuditRecorder = (event: SecureStorageAuditEvent) => void;

export interface SecureStorageEventSink {
  emit(event: string, ...args: unknown[]): void;
}

export interface SecureStorageServiceOptions {
  /** Default: the runtime's user data folder, read when the service is constructed. */
  userDataPath?: string;
  platform?: NodeJS.Platform | string;
  /** The runtime's OS-backed string encryption. */
  osEncryption?: OsStringEncryption;
  rateLimiter?: CredentialRateLimiter;
  audit?: SecureStorageAuditRecorder;
  /** Milliseconds since the epoch; stamps and ages the cache entries. */
  now?: () => number;
}

interface CacheEntry {
  value: string | null;
  cachedAt: number;
}

type AuditDetail = Pick<SecureStorageAuditEvent, 'severity' | 'action' | 'detail' | 'metadata'>;

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
}

export class SecureStorageService {
  readonly storagePath: string;
  private readonly userDataPath: string;
  private readonly platform: string;
  private readonly os: OsStringEncryption;
  private readonly limiter: CredentialRateLimiter;
  private readonly now: () => number;
  private audit: SecureStorageAuditRecorder | null;
  private eventBus: SecureStorageEventSink | null = null;

  private safeStorageAvailable: boolean | null = null;
  private linuxBackend: string | null = null;
  private linuxBackendRead = false;
  private lockedWarningEmitted = false;
  private linuxForcedBasic = false;
  private backendLogged = false;
  private deferredMigration: Promise<void> | null = null;

  private readonly cache = new Map<string, CacheEntry>();
  // Bumped whenever an account's stored value changes; a read that finishes after a change it did
  // not see must not put its older value in the cache.
  private readonly generations = new Map<string, number>();
  private readonly locks = new CredentialFileLocks();
  private readonly fileTier: EncryptedFileTier;

  constructor(options: SecureStorageServiceOptions = {}) {
    this.userDataPath = options.userDataPath ?? app.getPath('userData');
    this.storagePath = join(this.userDataPath, ENCRYPTED_STORAGE_DIR);
    this.platform = options.platform ?? process.platform;
    this.os = options.osEncryption ?? safeStorage;
    this.limiter = options.rateLimiter ?? new CredentialRateLimiter();
    this.audit = options.audit ?? null;
    this.now = options.now ?? Date.now;
    this.fileTier = new EncryptedFileTier({
      userDataPath: this.userDataPath,
      storagePath: this.storagePath,
      onSaltCreatedWithCredentials: (key) => this.runLegacyMigration(key).then(() => undefined),
    });
  }

  /** Hands over the security audit log; until then audit events are dropped. */
  setAuditRecorder(recorder: SecureStorageAuditRecorder | null): void {
    this.audit = recorder;
  }

  /** Hands over the process-wide event bus during start-up. */
  setEventBus(bus: SecureStorageEventSink | null): void {
    this.eventBus = bus;
  }

  // ---- credentials ----

  async setPassword(account: string, value: string): Promise<void> {
    const path = this.accountPath(account);
    this.record({
      severity: 'info',
      action: 'credential.write',
      detail: `Credential stored: ${account}`,
      metadata: { account, operation: 'set' },
    });
    await mkdir(this.storagePath, { recursive: true, mode: 0o700 });
    const text = await this.encryptForFile(value);
    this.invalidate(account);
    // A new file is renamed over the old one: a crash mid-write leaves the previous secret intact.
    await this.locks.run(path, () => writeFileAtomic(path, text, { mode: 0o600 }));
    this.putCache(account, value);
    safeLog(
      this.safeStorageAvailable === true
        ? `[SecureStorage] Stored ${account} in safeStorage-encrypted file`
        : `[SecureStorage] Stored ${account} in encrypted file (degraded mode)`,
    );
    await this.runDeferredLinuxMigrationIfReady();
  }

  async getPassword(account: string): Promise<string | null> {
    const cached = this.cache.get(account);
    if (cached) {
      if (this.now() - cached.cachedAt < CREDENTIAL_CACHE_TTL_MS) return cached.value;
      this.cache.delete(account);
    }
    let path: string;
    try {
      path = this.accountPath(account);
    } catch {
      // No file can belong to a name that has none.
      return null;
    }

    const decision = this.limiter.checkRateLimit(account);
    if (!decision.allowed) {
      this.emitCredentialRateLimitWarning(account, decision.reason);
      throw codedError(decision.reason ?? 'Rate limit exceeded', 'RATE_LIMITED');
    }
    this.limiter.recordAccess(account);
    this.record({
      severity: 'info',
      action: 'credential.read',
      detail: `Credential accessed: ${account}`,
      metadata: { account, operation: 'get' },
    });

    const generation = this.generations.get(account) ?? 0;
    let value: string | null = null;
    try {
      let text = await readTextOrNull(path);
      if (text !== null && !isSafeStorageText(text) && !this.fileTier.hasKey()) {
        // The first key derivation may rewrite files from an older key: decrypt what it left.
        await this.fileTier.getEncryptionKey();
        text = await readTextOrNull(path);
      }
      if (text !== null) value = await this.decryptFromFile(text);
    } catch (error) {
      return this.failedRead(account, error);
    }
    if ((this.generations.get(account) ?? 0) === generation) this.cache.set(account, { value, cachedAt: this.now() });
    await this.runDeferredLinuxMigrationIfReady();
    return value;
  }

  async deletePassword(account: string): Promise<boolean> {
    let path: string;
    try {
      path = this.accountPath(account);
    } catch {
      return false;
    }
    this.record({
      severity: 'warning',
      action: 'credential.delete',
      detail: `Credential deleted: ${account}`,
      metadata: { account, operation: 'delete' },
    });
    this.invalidate(account);
    const removed = await this.locks.run(path, async () => {
      try {
        await unlink(path);
        return true;
      } catch (error) {
        if (!isErrno(error, 'ENOENT')) safeError('[SecureStorage] Failed to delete encrypted file:', error);
        return false;
      }
    });
    // Again after the removal: a read that found the file while it was going must not be cached.
    this.invalidate(account);
    if (removed) safeLog(`[SecureStorage] Deleted ${account} from encrypted file`);
    return removed;
  }

  /** Whether the account has a file; no decryption, no audit, no limiter. */
  hasStoredCredential(account: string): boolean {
    try {
      return existsSync(this.accountPath(account));
    } catch {
      return false;
    }
  }

  getStorageBackendInfo(): StorageBackendInfo {
    const available = this.isSafeStorageAvailable();
    const info: StorageBackendInfo = {
      backend: available ? 'safeStorage' : 'encrypted-file',
      safeStorageAvailable: available,
      lockedCredentialCount: available ? 0 : this.countSafeStorageFiles(),
    };
    if (this.platform === 'linux') {
      info.linuxBackend = this.linuxBackend ?? 'unknown';
      info.linuxPasswordStore = readLinuxPasswordStoreChoice(this.userDataPath);
    }
    return info;
  }

  /** Never asks the OS-backed encryption (so polling it never prompts for a keyring) and never throws. */
  getCredentialLockStatus(): CredentialLockStatus {
    const probed = this.safeStorageAvailable !== null;
    try {
      if (this.platform !== 'linux') return { probed, lockedCredentialCount: 0 };
      const locked = this.safeStorageAvailable === false || this.lockedWarningEmitted;
      const count = locked ? this.countSafeStorageFiles() : 0;
      if (count === 0) return { probed, lockedCredentialCount: 0 };
      return { probed, lockedCredentialCount: count, reason: this.linuxForcedBasic ? 'forced-basic' : 'unavailable' };
    } catch {
      return { probed, lockedCredentialCount: 0 };
    }
  }

  /** Drops every cached secret; called at quit and never throws. */
  clearCache(): void {
    try {
      this.cache.clear();
    } catch {
      // Nothing to recover: the process is going away.
    }
  }

  classifyEncryptedFiles(): EncryptedFileCounts {
    return classifyEncryptedFiles(this.storagePath);
  }

  // ---- tiers ----

  /** The single place that asks the OS-backed encryption whether it works; answered once per process. */
  isSafeStorageAvailable(): boolean {
    if (this.safeStorageAvailable !== null) return this.safeStorageAvailable;
    if (this.platform === 'linux') {
      if (this.linuxForcedBasic) return this.applyForcedBasic();
      this.ensureLinuxBackendRead();
    }
    let available: boolean;
    if (this.linuxBackend === LINUX_BASIC_TEXT_BACKEND) {
      available = false;
    } else {
      try {
        available = this.os.isEncryptionAvailable() === true;
      } catch {
        available = false;
      }
    }
    this.safeStorageAvailable = available;
    safeLog(`[SecureStorage] safeStorage available: ${available}${this.linuxBackend ? ` (linux backend: ${this.linuxBackend})` : ''}`);
    return available;
  }

  private async encryptForFile(value: string): Promise<string> {
    if (this.isSafeStorageAvailable()) return this.encryptForSafeStorage(value);
    return this.fileTier.encrypt(value);
  }

  private encryptForSafeStorage(value: string): string {
    return `${SAFE_STORAGE_PREFIX}${this.os.encryptString(value).toString('base64')}`;
  }

  private async decryptFromFile(text: string): Promise<string> {
    if (!isSafeStorageText(text)) return this.fileTier.decrypt(text);
    if (!this.isSafeStorageAvailable()) {
      this.noteLockedSafeStorageCredential();
      throw new Error(SAFE_STORAGE_UNAVAILABLE_MESSAGE);
    }
    try {
      return this.os.decryptString(Buffer.from(text.slice(SAFE_STORAGE_PREFIX.length), 'base64'));
    } catch (error) {
      this.noteLockedSafeStorageCredential();
      throw error;
    }
  }

  private noteLockedSafeStorageCredential(): void {
    if (this.lockedWarningEmitted) return;
    this.lockedWarningEmitted = true;
    safeWarn('[SecureStorage] safeStorage-encrypted credential present but safeStorage is unavailable; it cannot be read this session');
    this.record({
      severity: 'warning',
      action: 'credential.safe_storage_unavailable',
      detail: 'safeStorage-encrypted credential present but safeStorage unavailable',
      metadata: { linuxBackend: this.linuxBackend },
    });
    if (this.platform === 'linux') {
      try {
        this.eventBus?.emit(CREDENTIAL_LOCKED_EVENT, this.getCredentialLockStatus());
      } catch (error) {
        safeWarn('[SecureStorage] Failed to announce the locked credential:', error);
      }
    }
  }

  // ---- Linux password store ----

  /** Whether this process runs on the basic store; set by the keyring gate before any secret is read. */
  configureLinuxSession(options: { forcedBasic: boolean }): void {
    this.linuxForcedBasic = options.forcedBasic === true;
  }

  isLinuxBasicForced(): boolean {
    return this.linuxForcedBasic;
  }

  /** Pins the availability answer to false without touching the runtime's encryption. */
  applyForcedBasic(): false {
    if (this.safeStorageAvailable === null) {
      this.linuxBackend = LINUX_BASIC_TEXT_BACKEND;
      this.linuxBackendRead = true;
      this.safeStorageAvailable = false;
      safeLog(`[SecureStorage] safeStorage available: false (linux backend: ${LINUX_BASIC_TEXT_BACKEND}, forced; safeStorage not queried)`);
    }
    return false;
  }

  /** The runtime's selected backend name, or null when it offers no query or the query fails. */
  readLinuxStorageBackend(): string | null {
    const query = this.os.getSelectedStorageBackend;
    if (typeof query !== 'function') return null;
    try {
      const name = query.call(this.os);
      return typeof name === 'string' && name !== '' ? name : null;
    } catch (error) {
      safeWarn('[SecureStorage] Failed to read the Linux password-store backend:', error);
      return null;
    }
  }

  private ensureLinuxBackendRead(): void {
    if (this.linuxBackendRead) return;
    this.linuxBackendRead = true;
    this.linuxBackend = this.readLinuxStorageBackend();
  }

  /** Logs once which backend is in force; never asks whether encryption is available. */
  logLinuxBackendAtStartup(): void {
    if (this.platform !== 'linux' || this.backendLogged) return;
    this.backendLogged = true;
    if (this.linuxForcedBasic) {
      safeLog(`[SecureStorage] linux backend at startup: ${LINUX_BASIC_TEXT_BACKEND} (forced; safeStorage not queried)`);
      return;
    }
    this.ensureLinuxBackendRead();
    safeLog(`[SecureStorage] linux backend at startup: ${this.linuxBackend ?? 'unknown'}`);
  }

  /** Changes the store for the next launch; this process keeps the store it runs on. */
  async setLinuxPasswordStoreMode(mode: LinuxPasswordStoreMode): Promise<{ mode: LinuxPasswordStoreMode; requiresRestart: true }> {
    if (this.platform !== 'linux') throw new Error('Linux only');
    if (!isLinuxPasswordStoreMode(mode)) throw codedError(`Unknown Linux password-store mode: ${String(mode)}`, 'VALIDATION_ERROR');
    await writeLinuxPasswordStoreMode(this.userDataPath, mode);
    this.record({
      severity: mode === 'basic' ? 'warning' : 'info',
      action: 'credential.password_store_changed',
      detail: `Linux password store set to '${mode}' (applies after restart)`,
      metadata: { mode },
    });
    return { mode, requiresRestart: true };
  }

  // ---- migrations ----

  async migrateFromLegacyEncryption(): Promise<void> {
    await this.runLegacyMigration(await this.fileTier.getEncryptionKey());
  }

  async migrateFromPbkdf2ToSafeStorage(): Promise<void> {
    // Derived first: a first derivation may rewrite files from an older key under the pass's feet.
    await this.fileTier.getEncryptionKey();
    await migrateFromPbkdf2ToSafeStorage({
      files: this.migrationFiles(),
      decrypt: (text) => this.fileTier.decrypt(text),
      encryptForSafeStorage: (value) => this.encryptForSafeStorage(value),
    });
  }

  /** A pass is needed while the OS tier works and some credential is still in the encrypted-file format. */
  async migratePbkdf2ToSafeStorageIfNeeded(): Promise<void> {
    if (!this.isSafeStorageAvailable()) return;
    if (this.classifyEncryptedFiles().pbkdf2 === 0) return;
    await this.migrateFromPbkdf2ToSafeStorage();
  }

  /**
   * The one migration run of this process into the OS tier, awaited by every write and every read
   * that reached the disk. It starts only after an earlier probe found the OS tier working, so it
   * never adds a keyring access of its own; on Linux also never under forced basic. Off Linux the
   * same single run applies without the Linux conditions.
   */
  async runDeferredLinuxMigrationIfReady(): Promise<void> {
    if (this.deferredMigration) return this.deferredMigration;
    const ready =
      !(this.platform === 'linux' && this.linuxForcedBasic) && this.safeStorageAvailable === true && !this.lockedWarningEmitted;
    if (!ready) return;
    this.deferredMigration = this.migratePbkdf2ToSafeStorageIfNeeded().catch((error: unknown) => {
      safeWarn('[SecureStorage] Deferred PBKDF2 to safeStorage migration failed (non-fatal):', error);
    });
    return this.deferredMigration;
  }

  private runLegacyMigration(newKey: Buffer): Promise<number> {
    return this.fileTier.getLegacyKey().then((legacyKey) =>
      migrateFromLegacyEncryption({ files: this.migrationFiles(), legacyKey, newKey }),
    );
  }

  private migrationFiles(): CredentialMigrationFiles {
    return {
      storagePath: this.storagePath,
      readText: (path) => readFile(path, 'utf8'),
      replaceIfUnchanged: (path, expected, next) =>
        this.locks.run(path, async () => {
          // Changed or deleted meanwhile: the newer state wins.
          if ((await readTextOrNull(path)) !== expected) return false;
          await writeFileAtomic(path, next, { mode: 0o600 });
          return true;
        }),
    };
  }

  // ---- helpers ----

  private accountPath(account: string): string {
    return join(this.storagePath, accountFileName(account));
  }

  private putCache(account: string, value: string | null): void {
    this.generations.set(account, (this.generations.get(account) ?? 0) + 1);
    this.cache.set(account, { value, cachedAt: this.now() });
  }

  private invalidate(account: string): void {
    this.generations.set(account, (this.generations.get(account) ?? 0) + 1);
    this.cache.delete(account);
  }

  private failedRead(account: string, error: unknown): null {
    safeError(`[SecureStorage] Failed to decrypt ${account}:`, error);
    this.record({
      severity: 'warning',
      action: 'credential.decrypt_failed',
      detail: `Credential decrypt failed: ${account}`,
      metadata: { account, operation: 'get' },
    });
    // The error itself stays in the log: it may quote what the file held.
    this.emitCredentialWarning({ account, operation: 'get', reason: 'decrypt_failed', message: 'The stored credential could not be read or decrypted', timestamp: this.now() });
    return null;
  }

  private countSafeStorageFiles(): number {
    try {
      return this.classifyEncryptedFiles().safeStorage;
    } catch {
      return 0;
    }
  }

  private emitCredentialRateLimitWarning(account: string, reason: string | undefined): void {
    const message = reason ?? 'Rate limit exceeded';
    safeWarn(`[SecureStorage] Credential read refused for ${account}: ${message}`);
    this.emitCredentialWarning({ account, operation: 'get', reason: 'rate_limited', message, timestamp: this.now() });
  }

  /** Tells the pages, through the event bus, that a stored credential could not be read. */
  private emitCredentialWarning(warning: CredentialWarningPush): void {
    try {
      this.eventBus?.emit(CREDENTIAL_WARNING_CHANNEL, warning);
    } catch (error) {
      safeWarn('[SecureStorage] Failed to report a credential warning:', error);
    }
  }

  private record(detail: AuditDetail): void {
    try {
      this.audit?.({ category: 'credential_access', userId: SYSTEM_USER_ID, ...detail });
    } catch (error) {
      safeWarn('[SecureStorage] Failed to record a credential audit event:', error);
    }
  }
}
