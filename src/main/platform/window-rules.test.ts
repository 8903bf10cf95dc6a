import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  checkNavigation,
  createPermissionHandlers,
  decideMediaRequest,
  isAllowedNavigationUrl,
  isAllowedWindowOpenUrl,
  readMicrophoneStatus,
  resolveMicrophoneAccess,
  type MediaAccessPrompter,
  type PermissionRequestDetails,
} from './window-rules';

const APP = 'http://127.0.0.1:43117';
const DEV = 'http://localhost:5173';

describe('isAllowedWindowOpenUrl', () => {
  it.each([
    ['https on github.com', 'https://github.com/owner/repo/pull/7', true],
    ['https on a subdomain', 'https://docs.github.com/en/rest', true],
    ['upper-case host', 'https://GitHub.com/owner', true],
    ['plain http', 'http://github.com/owner/repo', false],
    ['loopback http (shell-only)', 'http://127.0.0.1:8080/', false],
    ['a user name', 'https://user@github.com/owner', false],
    ['user name and password', 'https://user:pass@github.com/', false],
    ['host merely ending with the domain text', 'https://evilgithub.com/', false],
    ['domain as a subdomain of another host', 'https://github.com.evil.example/', false],
    ['script scheme', 'javascript:alert(1)', false],
    ['mail scheme', 'mailto:someone@github.com', false],
    ['data document', 'data:text/html,<p>hi</p>', false],
    ['not an address', 'github.com/owner', false],
    ['empty', '', false],
  ])('%s', (_name, url, allowed) => {
    expect(isAllowedWindowOpenUrl(url)).toBe(allowed);
  });
});

describe('isAllowedNavigationUrl', () => {
  const base = mkdtempSync(join(tmpdir(), 'nav-rules-'));
  const root = join(base, 'pages');
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const file = (...parts: string[]): string => pathToFileURL(join(...parts)).href;

  it.each([
    ['a file inside the page root', file(root, 'index.html'), { isPackaged: true }, true],
    ['a file in a nested folder of the root', file(root, 'assets', 'a.js'), { isPackaged: true }, true],
    ['the root itself', file(root), { isPackaged: true }, true],
    ['a climb out of the root', `${file(root)}/../secret.html`, { isPackaged: true }, false],
    ['a sibling folder that starts with the root name', file(`${root}-evil`, 'index.html'), { isPackaged: true }, false],
    ['an encoded separator', `${file(root)}%2F..%2Fsecret.html`, { isPackaged: true }, false],
    ['the page server origin, packaged', `${APP}/main?x=1`, { isPackaged: true, appOrigin: APP }, true],
    ['the page server origin, unpackaged', `${APP}/db-browser`, { isPackaged: false, appOrigin: APP }, true],
    ['another port on 127.0.0.1', 'http://127.0.0.1:43118/main', { isPackaged: true, appOrigin: APP }, false],
    ['the same port under another host name', 'http://localhost:43117/main', { isPackaged: true, appOrigin: APP }, false],
    ['https on the page server host and port', 'https://127.0.0.1:43117/main', { isPackaged: true, appOrigin: APP }, false],
    ['a foreign origin', 'https://example.com/', { isPackaged: false, appOrigin: APP, devServerUrl: DEV }, false],
    ['a blob made under the page origin', `blob:${APP}/5b1f`, { isPackaged: true, appOrigin: APP }, false],
    ['the dev server, unpackaged', `${DEV}/db-browser`, { isPackaged: false, devServerUrl: DEV }, true],
    ['the dev server, packaged', `${DEV}/db-browser`, { isPackaged: true, appOrigin: APP, devServerUrl: DEV }, false],
    ['any non-file address, packaged, no page server', 'https://github.com/', { isPackaged: true }, false],
    ['a script address', 'javascript:alert(1)', { isPackaged: false, appOrigin: APP, devServerUrl: DEV }, false],
    ['unparseable', 'not a url', { isPackaged: false, appOrigin: APP }, false],
  ])('%s', (_name, url, opts, allowed) => {
    expect(isAllowedNavigationUrl(url, root, opts)).toBe(allowed);
  });

  it('logs a refused navigation or redirect with the address shortened', () => {
    const logger = vi.fn();
    expect(checkNavigation('will-navigate', `${APP}/main`, root, { isPackaged: true, appOrigin: APP }, logger)).toBe(true);
    expect(logger).not.toHaveBeenCalled();

    expect(checkNavigation('will-redirect', 'https://evil.example/x?secret=1#h', root, { isPackaged: true }, logger)).toBe(false);
    expect(logger).toHaveBeenCalledWith('[NavigationGuard] Blocked will-redirect to disallowed URL: https://evil.example/x');
  });

  it('still refuses when the logger throws', () => {
    const logger = () => {
      throw new Error('closed');
    };
    expect(checkNavigation('will-navigate', 'https://evil.example/', root, { isPackaged: true }, logger)).toBe(false);
  });
});

describe('decideMediaRequest', () => {
  const page = { appOrigin: APP, devServerUrl: DEV };
  it.each<[string, PermissionRequestDetails, boolean, string]>([
    ['a sub-frame', { isMainFrame: false, mediaTypes: ['audio'], requestingUrl: `${APP}/main` }, true, 'not-main-frame'],
    ['no frame marking', { mediaTypes: ['audio'], requestingUrl: `${APP}/main` }, true, 'not-main-frame'],
    ['the camera', { isMainFrame: true, mediaTypes: ['video'], requestingUrl: `${APP}/main` }, true, 'video-requested'],
    ['audio and video', { isMainFrame: true, mediaTypes: ['audio', 'video'], requestingUrl: `${APP}/main` }, true, 'video-requested'],
    ['no media types', { isMainFrame: true, requestingUrl: `${APP}/main` }, true, 'no-audio'],
    ['a foreign origin', { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: 'https://evil.example/' }, true, 'origin'],
    ['another port', { isMainFrame: true, mediaTypes: ['audio'], securityOrigin: 'http://127.0.0.1:1/' }, true, 'origin'],
    ['the dev server, packaged', { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: `${DEV}/` }, true, 'origin'],
    ['the dev server, unpackaged', { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: `${DEV}/` }, false, 'allow'],
    ['the page by security origin', { isMainFrame: true, mediaTypes: ['audio'], securityOrigin: APP }, true, 'allow'],
    ['the page', { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: `${APP}/main?k=1` }, true, 'allow'],
  ])('%s', (_name, details, isPackaged, decision) => {
    expect(decideMediaRequest(details, page, isPackaged)).toBe(decision);
  });
});

/** A macOS media-access facility whose status and answer the test sets. */
function fakePrompter(status: string, allow = true): MediaAccessPrompter & { asked: number } {
  const prompter = {
    asked: 0,
    getMediaAccessStatus: () => status,
    askForMediaAccess: async () => {
      prompter.asked += 1;
      return allow;
    },
  };
  return prompter;
}

describe('microphone access and status', () => {
  it.each<[string, string, MediaAccessPrompter | null, string, number]>([
    ['linux', 'linux', null, 'granted', 0],
    ['macOS without the facility', 'darwin', null, 'unavailable', 0],
    ['macOS granted', 'darwin', fakePrompter('granted'), 'granted', 0],
    ['macOS denied', 'darwin', fakePrompter('denied'), 'denied', 0],
    ['macOS restricted', 'darwin', fakePrompter('restricted'), 'restricted', 0],
    ['macOS undetermined, user allows', 'darwin', fakePrompter('not-determined', true), 'granted', 1],
    ['macOS undetermined, user refuses', 'darwin', fakePrompter('not-determined', false), 'denied', 1],
  ])('resolveMicrophoneAccess on %s', async (_name, platform, prompter, verdict, asks) => {
    expect(await resolveMicrophoneAccess(prompter, platform)).toBe(verdict);
    expect((prompter as { asked?: number } | null)?.asked ?? 0).toBe(asks);
  });

  it('answers unavailable and unknown when the facility throws', async () => {
    const broken: MediaAccessPrompter = {
      getMediaAccessStatus: () => {
        throw new Error('tcc');
      },
      askForMediaAccess: async () => true,
    };
    expect(await resolveMicrophoneAccess(broken, 'darwin')).toBe('unavailable');
    expect(readMicrophoneStatus(broken, 'darwin')).toEqual({ status: 'unknown', promptable: false });
  });

  it.each<[string, string, MediaAccessPrompter | null, { status: string; promptable: boolean }]>([
    ['linux', 'linux', null, { status: 'granted', promptable: false }],
    ['macOS without the facility', 'darwin', null, { status: 'unknown', promptable: false }],
    ['macOS undetermined', 'darwin', fakePrompter('not-determined'), { status: 'not-determined', promptable: true }],
    ['macOS denied', 'darwin', fakePrompter('denied'), { status: 'denied', promptable: false }],
    ['macOS with an unknown status text', 'darwin', fakePrompter('weird'), { status: 'unknown', promptable: false }],
  ])('readMicrophoneStatus on %s', (_name, platform, prompter, expected) => {
    expect(readMicrophoneStatus(prompter, platform)).toEqual(expected);
  });
});

describe('permission handlers', () => {
  const mic: PermissionRequestDetails = { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: `${APP}/main` };

  function handlers(platform: string, prompter: MediaAccessPrompter | null = null) {
    const logger = vi.fn();
    return { logger, ...createPermissionHandlers({ appOrigin: APP, isPackaged: true, platform, prompter, logger }) };
  }

  it('grants an audio request from the page on linux without asking', async () => {
    const prompter = fakePrompter('not-determined');
    const { onRequest, logger } = handlers('linux', prompter);
    expect(await onRequest('media', mic)).toBe(true);
    expect(prompter.asked).toBe(0);
    expect(logger).not.toHaveBeenCalled();
  });

  it.each<[string, PermissionRequestDetails, string]>([
    ['sub-frame', { ...mic, isMainFrame: false }, 'not-main-frame'],
    ['camera', { ...mic, mediaTypes: ['video'] }, 'video-requested'],
    ['audio and video', { ...mic, mediaTypes: ['audio', 'video'] }, 'video-requested'],
  ])('denies a %s media request on macOS without asking', async (_name, details, decision) => {
    const prompter = fakePrompter('not-determined');
    const { onRequest, logger } = handlers('darwin', prompter);
    expect(await onRequest('media', details)).toBe(false);
    expect(prompter.asked).toBe(0);
    expect(logger).toHaveBeenCalledWith(`[MediaPermissionGuard] Denied media request (${decision})`);
  });

  it('on macOS with the status undetermined asks once, while the check answers no', async () => {
    const prompter = fakePrompter('not-determined', true);
    const { onRequest, onCheck } = handlers('darwin', prompter);
    expect(onCheck('media', APP, { mediaType: 'audio' })).toBe(false);
    expect(await onRequest('media', mic)).toBe(true);
    expect(prompter.asked).toBe(1);
    expect(onCheck('media', APP, { mediaType: 'audio' })).toBe(false);
    expect(prompter.asked).toBe(1);
  });

  it('on macOS denies and logs the verdict when the user refuses', async () => {
    const { onRequest, logger } = handlers('darwin', fakePrompter('not-determined', false));
    expect(await onRequest('media', mic)).toBe(false);
    expect(logger).toHaveBeenCalledWith('[MediaPermissionGuard] Microphone access denied');
  });

  it('grants an allowed permission only to the page origin and denies the rest with a log line', async () => {
    const { onRequest, logger } = handlers('linux');
    expect(await onRequest('clipboard-sanitized-write', { requestingUrl: `${APP}/main` })).toBe(true);
    expect(await onRequest('clipboard-sanitized-write', { requestingUrl: 'https://evil.example/' })).toBe(false);
    expect(await onRequest('geolocation', { requestingUrl: `${APP}/main?secret=s` })).toBe(false);
    expect(logger).toHaveBeenCalledWith(`[MediaPermissionGuard] Denied permission request: geolocation from ${APP}/main`);
    expect(await onRequest('notifications', {})).toBe(false);
    expect(logger).toHaveBeenCalledWith('[MediaPermissionGuard] Denied permission request: notifications from ');
  });

  it('denies when the facility fails during a request', async () => {
    const broken: MediaAccessPrompter = {
      getMediaAccessStatus: () => 'not-determined',
      askForMediaAccess: async () => {
        throw new Error('tcc');
      },
    };
    const { onRequest, logger } = handlers('darwin', broken);
    expect(await onRequest('media', mic)).toBe(false);
    expect(logger).toHaveBeenCalledWith('[MediaPermissionGuard] Microphone access unavailable');
  });

  it.each<[string, string, MediaAccessPrompter | null, string, string, string | undefined, boolean]>([
    ['linux audio from the page', 'linux', null, 'media', APP, 'audio', true],
    ['linux video from the page', 'linux', null, 'media', APP, 'video', false],
    ['linux audio from a foreign origin', 'linux', null, 'media', 'https://evil.example', 'audio', false],
    ['macOS audio without the facility', 'darwin', null, 'media', APP, 'audio', false],
    ['macOS audio with access granted', 'darwin', fakePrompter('granted'), 'media', APP, 'audio', true],
    ['macOS audio with access denied', 'darwin', fakePrompter('denied'), 'media', APP, 'audio', false],
    ['an allowed permission from the page', 'linux', null, 'clipboard-sanitized-write', APP, undefined, true],
    ['an allowed permission from a foreign origin', 'linux', null, 'clipboard-sanitized-write', 'https://evil.example', undefined, false],
    ['another permission from the page', 'darwin', fakePrompter('granted'), 'clipboard-read', APP, undefined, false],
  ])('check: %s', (_name, platform, prompter, permission, origin, mediaType, expected) => {
    const { onCheck } = handlers(platform, prompter);
    expect(onCheck(permission, origin, { mediaType })).toBe(expected);
  });
});
