// The user's remote-access switch and the LAN port it was turned on with, kept across restarts:
// while it is on, the LAN server listens again on that port at the next start.
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';

const REMOTE_ACCESS_ENABLED_KEY = 'remote_access.enabled';
const REMOTE_ACCESS_PORT_KEY = 'remote_access.port';

export const remoteAccessSwitch = {
  read: (): boolean => readAppSetting(REMOTE_ACCESS_ENABLED_KEY) === 'true',
  /** The port of the last switch-on, or null when none was recorded. */
  readPort: (): number | null => {
    const port = Number(readAppSetting(REMOTE_ACCESS_PORT_KEY));
    return Number.isInteger(port) && port > 0 && port < 65_536 ? port : null;
  },
  write: (enabled: boolean, port?: number): void => {
    writeAppSetting(REMOTE_ACCESS_ENABLED_KEY, String(enabled));
    if (port !== undefined) writeAppSetting(REMOTE_ACCESS_PORT_KEY, String(port));
  },
};

export type RemoteAccessSwitch = typeof remoteAccessSwitch;
