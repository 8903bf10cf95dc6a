// Camera, microphone and screen capture are asked of the host before the browser is: the main process
// decides a page's device permissions, and only what it grants reaches the browser's own request.
import type { PermissionDetails } from '../shared/bridge-protocol';
import { askHost, type HostChannel } from './host-channel';

/** A host that does not answer within this time is taken as a refusal, never as consent. */
const PERMISSION_ANSWER_TIMEOUT_MS = 30_000;

type MediaRequest = (this: MediaDevices, constraints?: MediaStreamConstraints | DisplayMediaStreamOptions) => Promise<MediaStream>;

function mediaTypesOf(constraints: MediaStreamConstraints | DisplayMediaStreamOptions | undefined, screen: boolean): string[] {
  const types: string[] = [];
  if (constraints?.audio) types.push('audio');
  // A screen capture is always a video capture, whatever its options say.
  if (screen || constraints?.video) types.push('video');
  return types;
}

function denied(): DOMException {
  return new DOMException('Permission denied', 'NotAllowedError');
}

function askPermission(win: Window, host: HostChannel, permission: string, mediaTypes: string[]): Promise<boolean> {
  const details: PermissionDetails = {
    isMainFrame: win.top === win,
    mediaTypes,
    requestingUrl: win.location.href,
    securityOrigin: win.location.origin,
  };
  return new Promise((resolveAnswer) => {
    const timer = win.setTimeout(() => resolveAnswer(false), PERMISSION_ANSWER_TIMEOUT_MS);
    askHost(host, (id) => ({ t: 'permission', id, permission, details })).then(
      (answer) => {
        win.clearTimeout(timer);
        resolveAnswer(answer === true);
      },
      () => {
        win.clearTimeout(timer);
        resolveAnswer(false);
      },
    );
  });
}

export function installPermissionGuard(win: Window, host: HostChannel): () => void {
  const prototype = (win as unknown as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices?.prototype;
  if (!prototype) return () => undefined;
  const restorers: Array<() => void> = [];
  for (const [name, screen] of [['getUserMedia', false], ['getDisplayMedia', true]] as const) {
    const original = (prototype as unknown as Record<string, MediaRequest | undefined>)[name];
    if (typeof original !== 'function') continue;
    const guarded: MediaRequest = async function (this: MediaDevices, constraints) {
      if (!(await askPermission(win, host, 'media', mediaTypesOf(constraints, screen)))) throw denied();
      return original.call(this, constraints);
    };
    Object.defineProperty(prototype, name, { configurable: true, writable: false, value: guarded });
    restorers.push(() => Object.defineProperty(prototype, name, { configurable: true, writable: true, value: original }));
  }
  return () => {
    for (const restore of restorers.splice(0)) restore();
  };
}
