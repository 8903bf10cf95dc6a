import { describe, expect, it, vi } from 'vitest';
import { FakeHostChannel } from '../../test-support/fake-host-channel';
import { installPermissionGuard } from './permission-guard';

function pageWithMedia() {
  const stream = { id: 'stream' };
  class MediaDevices {}
  const getUserMedia = vi.fn(async () => stream);
  const getDisplayMedia = vi.fn(async () => stream);
  Object.assign(MediaDevices.prototype, { getUserMedia, getDisplayMedia });
  const win = { MediaDevices, location: window.location, setTimeout, clearTimeout } as unknown as Window & { top: unknown };
  win.top = win;
  return { win, devices: new MediaDevices() as unknown as globalThis.MediaDevices, getUserMedia, getDisplayMedia, stream };
}

describe('permission guard', () => {
  it('asks the host before the browser, with what the request wants', async () => {
    const host = new FakeHostChannel((message) => message.t === 'permission');
    const page = pageWithMedia();
    installPermissionGuard(page.win, host);
    await expect(page.devices.getUserMedia({ audio: true })).resolves.toBe(page.stream);
    await page.devices.getDisplayMedia({ audio: true });
    expect(host.requestsOf('permission').map((m) => [m.permission, m.details.mediaTypes, m.details.isMainFrame])).toEqual([
      ['media', ['audio'], true],
      ['media', ['audio', 'video'], true],
    ]);
    expect(page.getUserMedia).toHaveBeenCalledWith({ audio: true });
  });

  it.each([
    ['refuses', () => false],
    ['answers nonsense', () => 'granted'],
  ])('fails with NotAllowedError and never reaches the browser when the host %s', async (_name, answer) => {
    const page = pageWithMedia();
    installPermissionGuard(page.win, new FakeHostChannel(answer));
    await expect(page.devices.getUserMedia({ audio: true, video: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(page.getUserMedia).not.toHaveBeenCalled();
  });

  it('takes a host that never answers as a refusal', async () => {
    vi.useFakeTimers();
    try {
      const page = pageWithMedia();
      installPermissionGuard(page.win, new FakeHostChannel());
      const request = page.devices.getUserMedia({ audio: true });
      const outcome = expect(request).rejects.toMatchObject({ name: 'NotAllowedError' });
      await vi.runAllTimersAsync();
      await outcome;
      expect(page.getUserMedia).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
