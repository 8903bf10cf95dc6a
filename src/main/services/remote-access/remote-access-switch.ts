// The user's remote-access switch, kept across restarts: while it is on, the LAN server listens
// again at the next start.
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';

export const REMOTE_ACCESS_ENABLED_KEY = 'remote_access.enabled';

export const remoteAccessSwitch = {
  read: (): boolean => readAppSetting(REMOTE_ACCESS_ENABLED_KEY) === 'true',
  write: (enabled: boolean): void => writeAppSetting(REMOTE_ACCESS_ENABLED_KEY, String(enabled)),
};

export type RemoteAccessSwitch = typeof remoteAccessSwitch;
