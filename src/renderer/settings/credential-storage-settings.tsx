// How credentials are kept: the storage backend line, the callout for secrets the OS keyring holds
// locked this session, and on Linux the switch to the basic password store (applied at next launch).
import { useCallback, useEffect, useRef, useState } from 'react';
import { ToggleField } from '../kit';
import { apiMethod, pagePlatform } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface StorageBackendInfo {
  backend: 'safeStorage' | 'encrypted-file';
  safeStorageAvailable: boolean;
  /**
   * Zero hides the callout; a count of one or more shows it with the number in its text.
   */
  lockedCredentialCount: number;
  linuxBackend?: string;
  /**
   * Only 'basic' turns the switch on; null, 'default' and a missing field all show it off.
   */
  linuxPasswordStore?: 'basic' | 'default' | null;
}

type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * Null stands for no answer yet. Past that check, anything but 'safeStorage' gets the
 * encrypted-file text.
 */
export function storageBackendLine(info: StorageBackendInfo | null): string {
  if (!info) return 'Checking storage backend...';
  return info.backend === 'safeStorage' ? 'Credentials are protected by OS-level encryption (safeStorage)' : 'Credentials are stored in AES-256-GCM encrypted files';
}

export function lockedCredentialsText(count: number): string {
  // The noun and verb change together: 1 gives "1 stored secret was encrypted", 3 gives "3 stored
  // secrets were encrypted".
  return `${count} stored ${count === 1 ? 'secret was' : 'secrets were'} encrypted with your OS keyring, which is currently locked or unavailable. They can't be read this session. Unlock the keyring and restart, or re-enter the affected credentials.`;
}

function LockedCredentialsCallout({ count }: { count: number }) {
  // The parent passes 0 while the info is still null, so no warning flashes up during loading.
  if (count < 1) return null;
  return (
    <div className="settings-callout settings-callout-warning" role="alert" data-testid="locked-credentials-callout">
      <h3>Keyring-encrypted secrets are locked</h3>
      <p>{lockedCredentialsText(count)}</p>
    </div>
  );
}

/**
 * The switch has no position of its own: it shows `mode` from the parent. A saved change becomes
 * visible once `onSaved` has made the parent read the info again, and a failed write leaves the
 * switch where it was.
 */
function LinuxPasswordStoreToggle({ mode, onSaved }: { mode: 'basic' | 'default'; onSaved(): void }) {
  const [pending, setPending] = useState(false);
  // Never set back to false, so the restart line stays for as long as the component is mounted,
  // even if the user flips the switch back.
  const [restartRequired, setRestartRequired] = useState(false);
  const change = async (on: boolean) => {
    // Looked up at each change; without the method the click does nothing and `pending` stays
    // false.
    const write = apiMethod('github', 'setLinuxPasswordStore');
    if (!write) return;
    setPending(true);
    try {
      // A throw here, from the call or from unwrapping its result, skips the restart line and the
      // reload, since nothing was confirmed as saved.
      unwrapResult((await write(on ? 'basic' : 'default')) as Envelope);
      setRestartRequired(true);
      onSaved();
    } catch (failure) {
      console.error('Failed to update Linux password store setting:', failure);
    } finally {
      // Runs on both paths. The reload started by `onSaved` is not awaited, so the switch can be
      // enabled again shortly before the new mode arrives.
      setPending(false);
    }
  };
  return (
    <div data-testid="linux-password-store">
      <ToggleField
        label="Use basic password store (skip OS keyring)"
        description={
          <>
            Launches Mirevane with <code>--password-store=basic</code> so it never asks your keyring (gnome-keyring / KWallet) to unlock. Secrets saved with the keyring become unreadable until you turn
            this off again, and cloud-sync trusted-device unlock needs the keyring. Off by default.
          </>
        }
        checked={mode === 'basic'}
        disabled={pending}
        onChange={(next) => void change(next)}
        data-testid="linux-password-store-switch"
      />
      {restartRequired ? (
        <p role="status" data-testid="linux-password-store-restart">
          Restart Mirevane to apply
        </p>
      ) : null}
    </div>
  );
}

export function CredentialStorageSettings() {
  const [info, setInfo] = useState<StorageBackendInfo | null>(null);
  // A ref rather than state, because changing it must not render and a running `load` has to see
  // the current value.
  const live = useRef(true);
  const load = useCallback(async () => {
    const read = apiMethod('github', 'getStorageBackendInfo');
    if (!read) return;
    try {
      const next = unwrapResult((await read()) as Envelope) as StorageBackendInfo;
      // An answer that arrives after unmounting is dropped.
      if (live.current) setInfo(next);
    } catch (failure) {
      console.error('Failed to read the credential storage backend:', failure);
    }
  }, []);
  useEffect(() => {
    // Set again on every setup: in development, React's strict mode runs setup, cleanup and setup
    // on the same ref. With the initial value alone it would stay false after that cleanup and
    // every answer would be dropped.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);
  return (
    <section className="settings-section" aria-label="Credential storage" data-testid="credential-storage-settings">
      <h2>Credential storage</h2>
      <p data-testid="credential-storage-backend">{storageBackendLine(info)}</p>
      <LockedCredentialsCallout count={info?.lockedCredentialCount ?? 0} />
      {pagePlatform().isLinux ? <LinuxPasswordStoreToggle mode={info?.linuxPasswordStore === 'basic' ? 'basic' : 'default'} onSaved={() => void load()} /> : null}
    </section>
  );
}
