// The `platform` flags of the page, worked out once from the host's operating system.

interface PlatformFlags {
  readonly isMac: boolean;
  readonly isWindows: boolean;
  readonly isLinux: boolean;
}

// The page server writes the host's process.platform over this text when it serves the script. The
// literal must occur once only in the bundle, so it is never compared against itself.
const INJECTED_PLATFORM = '__MIREVANE_HOST_PLATFORM__';
const PLATFORM_NAME = /^[a-z][a-z0-9]*$/;

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The host's platform name as process.platform spells it ("darwin", "win32", "linux", ...). */
export function hostPlatformName(injected: string = INJECTED_PLATFORM, nav: NavigatorLike = navigator): string {
  if (PLATFORM_NAME.test(injected)) return injected;
  // Not filled in: the page runs on the host itself, so the browser's own platform names it.
  const hint = nav.userAgentData?.platform || nav.platform || '';
  if (/^mac/i.test(hint)) return 'darwin';
  if (/^win/i.test(hint)) return 'win32';
  if (/^linux/i.test(hint)) return 'linux';
  return hint.toLowerCase();
}

/** The page's connection to the main process, as the platform object shows it. */
export interface ConnectionState {
  readonly connected: boolean;
}

export interface PagePlatformObject extends PlatformFlags, ConnectionState {}

/**
 * The three flags, plus `connected`: false from a drop of the bridge's connection until the main
 * process takes the page again. It is a getter and not enumerable, so the record of flags reads as
 * before.
 */
export function createPlatform(name: string, connection: ConnectionState = { connected: true }): PagePlatformObject {
  const platform = { isMac: name === 'darwin', isWindows: name === 'win32', isLinux: name === 'linux' };
  Object.defineProperty(platform, 'connected', { get: () => connection.connected, enumerable: false });
  return Object.freeze(platform) as PagePlatformObject;
}
