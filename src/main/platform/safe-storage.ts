// The runtime's OS-backed string encryption: a key kept in the operating system's credential store
// (keychain, credential vault or a Linux keyring) encrypts short texts. The host has no such store,
// so its facility answers "not available" and names the basic text backend on Linux; the secure
// storage then keeps every secret in its encrypted-file tier.

export interface OsStringEncryption {
  /** Whether encryption works now; may touch the credential store (and prompt to unlock it). */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /**
   * Linux only: the password-store backend the runtime selected, readable without asking whether
   * encryption is available. Absent when the runtime cannot tell.
   */
  getSelectedStorageBackend?(): string;
}

/** The backend name of the runtime's basic password store, which never asks a keyring. */
export const BASIC_TEXT_BACKEND = 'basic_text';

function unavailable(): never {
  throw new Error('OS-backed encryption is not available on this host');
}

export const safeStorage: OsStringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: unavailable,
  decryptString: unavailable,
  getSelectedStorageBackend: () => BASIC_TEXT_BACKEND,
};
