// The rules that keep the application's pages inside the application: which links may leave for the
// user's browser, where a page may navigate, and which permissions a page is granted. Platform-free
// decisions only; the window objects apply them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shortenUrlForLog, validateExternalUrl } from '../utils/external-url';

export { shortenUrlForLog };

/** GitHub's public web domain: the only place a page may send the user's browser on its own. */
const WINDOW_OPEN_ALLOWED_DOMAIN = 'github.com';

/**
 * Granted to the application's own page without further checks.
 * - "clipboard-sanitized-write": the copy buttons (commands, diffs, terminal selections) write
 *   sanitised text only; it exposes nothing the page does not already hold.
 * Deliberately absent: "clipboard-read" (would hand a page whatever else the user copied),
 * "notifications" (desktop notifications go through the main process's notification adapter, so a
 * page never needs its own), and every device or location permission. The microphone ("media") has
 * its own rules.
 */
const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export type WarnLogger = (message: string, ...details: unknown[]) => void;

const defaultWarn: WarnLogger = (...args) => console.warn(...args);

/**
 * The origin of an http(s) address, or null for anything else. `blob:` and `filesystem:` addresses
 * report the origin they were made under, so without the scheme check a page-made blob document
 * would pass for the page server's own page.
 */
function originOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string' || address.length === 0) return null;
  try {
    const parsed = new URL(address);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Links and navigation

export function isAllowedWindowOpenUrl(url: string): boolean {
  try {
    const check = validateExternalUrl(url);
    if (!check.valid) return false;
    const parsed = new URL(check.url);
    // The external check lets loopback http through for the shell; a window-open link must be https.
    if (parsed.protocol !== 'https:') return false;
    if (parsed.username !== '' || parsed.password !== '') return false;
    const host = parsed.hostname;
    return host === WINDOW_OPEN_ALLOWED_DOMAIN || host.endsWith(`.${WINDOW_OPEN_ALLOWED_DOMAIN}`);
  } catch {
    return false;
  }
}

export interface NavigationOptions {
  isPackaged: boolean;
  /** The development server's address; honoured only in an unpackaged build. */
  devServerUrl?: string;
  /** The origin of the application's own page server; its addresses count as files under the page root. */
  appOrigin?: string;
}

function isPathWithinRoot(target: string, root: string): boolean {
  if (target === root) return true;
  // A root that already ends in a separator (the file-system root) must not get a second one.
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

export function isAllowedNavigationUrl(url: string, pageRoot: string, opts: NavigationOptions): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }

  if (parsed.protocol === 'file:') {
    try {
      // fileURLToPath refuses remote hosts and encoded separators, which could hide a climb out of the root.
      const target = path.resolve(fileURLToPath(parsed));
      return isPathWithinRoot(target, path.resolve(pageRoot));
    } catch {
      return false;
    }
  }

  const origin = originOf(parsed.href);
  if (origin === null) return false;
  const appOrigin = originOf(opts.appOrigin);
  if (appOrigin !== null && origin === appOrigin) return true;
  if (!opts.isPackaged) {
    const devOrigin = originOf(opts.devServerUrl);
    if (devOrigin !== null && origin === devOrigin) return true;
  }
  return false;
}

export type NavigationEvent = 'will-navigate' | 'will-redirect';

/** The guard's verdict for one navigation or redirect; logs the refusal with the address shortened. */
export function checkNavigation(
  event: NavigationEvent,
  url: string,
  pageRoot: string,
  opts: NavigationOptions,
  logger: WarnLogger = defaultWarn,
): boolean {
  if (isAllowedNavigationUrl(url, pageRoot, opts)) return true;
  try {
    logger(`[NavigationGuard] Blocked ${event} to disallowed URL: ${shortenUrlForLog(url)}`);
  } catch {
    // A failing logger must not turn a refusal into an allowance.
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Microphone

export type MicrophoneAccessVerdict = 'granted' | 'denied' | 'restricted' | 'unavailable';
type MicrophoneStatusText = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MicrophoneStatus {
  status: MicrophoneStatusText;
  promptable: boolean;
}

/** The operating system's media-access facility (present on macOS only). */
export interface MediaAccessPrompter {
  getMediaAccessStatus(mediaType: 'microphone'): string;
  askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
}

const STATUS_TEXTS: ReadonlySet<string> = new Set(['not-determined', 'granted', 'denied', 'restricted', 'unknown']);

function normaliseStatus(raw: unknown): MicrophoneStatusText {
  return typeof raw === 'string' && STATUS_TEXTS.has(raw) ? (raw as MicrophoneStatusText) : 'unknown';
}

export async function resolveMicrophoneAccess(
  prompter: MediaAccessPrompter | null | undefined,
  platform: string,
): Promise<MicrophoneAccessVerdict> {
  // Only macOS gates the microphone per application; elsewhere the page's own request is the gate.
  if (platform !== 'darwin') return 'granted';
  if (!prompter) return 'unavailable';
  try {
    const status = normaliseStatus(prompter.getMediaAccessStatus('microphone'));
    if (status === 'granted' || status === 'denied' || status === 'restricted') return status;
    return (await prompter.askForMediaAccess('microphone')) === true ? 'granted' : 'denied';
  } catch {
    return 'unavailable';
  }
}

export function readMicrophoneStatus(
  prompter: MediaAccessPrompter | null | undefined,
  platform: string,
): MicrophoneStatus {
  if (platform !== 'darwin') return { status: 'granted', promptable: false };
  if (!prompter) return { status: 'unknown', promptable: false };
  try {
    const status = normaliseStatus(prompter.getMediaAccessStatus('microphone'));
    return { status, promptable: status === 'not-determined' };
  } catch {
    return { status: 'unknown', promptable: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Permission requests and checks

export type MediaRequestDecision = 'allow' | 'not-main-frame' | 'video-requested' | 'no-audio' | 'origin';

export interface PermissionRequestDetails {
  isMainFrame?: boolean;
  mediaTypes?: readonly string[];
  requestingUrl?: string;
  securityOrigin?: string;
}

interface PermissionCheckDetails {
  mediaType?: string;
  requestingUrl?: string;
  securityOrigin?: string;
}

/** Where the application's own page in a window comes from. */
export interface AppPageOrigin {
  /** The origin of the application's page server. */
  appOrigin: string;
  /** The development server's address; counts only in an unpackaged build. */
  devServerUrl?: string;
}

/** Whether an address belongs to the application's own page (exact origin match, never a prefix). */
function isAppPageOrigin(address: string | null | undefined, page: AppPageOrigin, isPackaged: boolean): boolean {
  const origin = originOf(address);
  if (origin === null) return false;
  if (origin === originOf(page.appOrigin)) return true;
  return !isPackaged && origin === originOf(page.devServerUrl);
}

export function decideMediaRequest(
  details: PermissionRequestDetails,
  page: AppPageOrigin,
  isPackaged: boolean,
): MediaRequestDecision {
  if (details.isMainFrame !== true) return 'not-main-frame';
  const mediaTypes = Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
  if (mediaTypes.includes('video')) return 'video-requested';
  if (!mediaTypes.includes('audio')) return 'no-audio';
  if (!isAppPageOrigin(details.requestingUrl || details.securityOrigin, page, isPackaged)) return 'origin';
  return 'allow';
}

export interface PermissionHandlerOptions {
  appOrigin: string;
  devServerUrl?: string;
  isPackaged: boolean;
  platform: string;
  prompter?: MediaAccessPrompter | null;
  logger?: WarnLogger;
}

export interface PermissionHandlers {
  onRequest(permission: string, details: PermissionRequestDetails): Promise<boolean>;
  onCheck(permission: string, origin: string, details: PermissionCheckDetails): boolean;
}

/** Permission names come from the page side; keep a hostile one from forging or flooding log lines. */
function permissionForLog(permission: unknown): string {
  return String(permission).replace(/[^\w.:-]/g, '?').slice(0, 64);
}

export function createPermissionHandlers(options: PermissionHandlerOptions): PermissionHandlers {
  const { isPackaged, platform, prompter } = options;
  const page: AppPageOrigin = { appOrigin: options.appOrigin, devServerUrl: options.devServerUrl };
  const logger = options.logger ?? defaultWarn;
  const warn = (message: string, ...details: unknown[]): void => {
    try {
      logger(message, ...details);
    } catch {
      // Logging is a courtesy; the answer must not depend on it.
    }
  };

  async function decideRequest(permission: string, details: PermissionRequestDetails): Promise<boolean> {
    if (permission === 'media') {
      const decision = decideMediaRequest(details, page, isPackaged);
      if (decision !== 'allow') {
        warn(`[MediaPermissionGuard] Denied media request (${decision})`);
        return false;
      }
      const verdict = await resolveMicrophoneAccess(prompter, platform);
      if (verdict !== 'granted') {
        warn(`[MediaPermissionGuard] Microphone access ${verdict}`);
        return false;
      }
      return true;
    }
    const requester = details.requestingUrl || details.securityOrigin;
    if (ALLOWED_PERMISSIONS.has(permission)) return isAppPageOrigin(requester, page, isPackaged);
    warn(`[MediaPermissionGuard] Denied permission request: ${permissionForLog(permission)} from ${shortenUrlForLog(requester)}`);
    return false;
  }

  return {
    async onRequest(permission, details) {
      try {
        return (await decideRequest(permission, details)) === true;
      } catch (error) {
        warn('[MediaPermissionGuard] Permission request failed; denying', error);
        return false;
      }
    },

    onCheck(permission, origin, details) {
      try {
        if (!isAppPageOrigin(origin || details?.requestingUrl || details?.securityOrigin, page, isPackaged)) {
          return false;
        }
        if (permission === 'media') {
          if (details?.mediaType !== 'audio') return false;
          if (platform !== 'darwin') return true;
          if (!prompter) return false;
          // A check never asks: a status not yet determined answers no until a request has asked.
          return normaliseStatus(prompter.getMediaAccessStatus('microphone')) === 'granted';
        }
        return ALLOWED_PERMISSIONS.has(permission);
      } catch {
        return false;
      }
    },
  };
}
