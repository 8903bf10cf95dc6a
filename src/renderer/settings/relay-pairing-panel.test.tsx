import jsQR from 'jsqr';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { useRemoteAccessStore } from '../remote-access';
import { INVALID_PORT_MESSAGE, LocalServerControl, RELAY_STATE_POLL_MS, RelayAccessControl, RelayPairingPanel, serializeQrPayload } from './relay-pairing-panel';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const PIXELS_PER_MODULE = 4;

/** Rasterises the drawn symbol the way a camera would see it, and reads it back. */
function decodeDrawnQr(svg: SVGElement): string | null {
  const modules = Number(svg.getAttribute('data-modules'));
  const side = modules * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const path = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < PIXELS_PER_MODULE; dy += 1) {
      for (let dx = 0; dx < PIXELS_PER_MODULE; dx += 1) {
        const offset = ((Number(y) * PIXELS_PER_MODULE + dy) * side + Number(x) * PIXELS_PER_MODULE + dx) * 4;
        pixels.fill(0, offset, offset + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

const offer = (over: Record<string, unknown> = {}) => ({
  pairingId: 'p-1',
  qrPayload: { v: 1, type: 'mirevane-relay-pair', pairingId: 'p-1', pairingCode: 'a'.repeat(64), relayEndpoint: 'wss://relay.example/ws', expiresAt: NOW + 1 },
  displayCode: 'ABC123',
  expiresAt: NOW + 1,
  deviceKind: 'phone',
  ...over,
});

describe('relay pairing panel', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    fake = installFakePageApi();
    useRemoteAccessStore.setState({ relayState: { status: 'reconnecting', lastError: 'socket closed' }, relayPairingCompleted: null });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
  });

  it('draws the offer as a QR code that reads back as its payload, with the grouped code and one second left', async () => {
    fake.handle('remote-access:get-relay-pairing-qr', () => offer());
    const view = mount(<RelayPairingPanel />);
    view.click('relay-pair-phone');
    await settle();
    expect(fake.callsOf('remote-access:get-relay-pairing-qr')).toEqual([['phone']]);
    const svg = view.container.querySelector<SVGElement>('[data-testid="relay-pairing-qr"]');
    expect(svg).not.toBeNull();
    expect(decodeDrawnQr(svg as SVGElement)).toBe(serializeQrPayload(offer().qrPayload));
    expect(view.byTestId('relay-pairing-display-code')?.textContent).toBe('ABC · 123');
    expect(view.byTestId('relay-pairing-countdown')?.textContent).toBe('Expires in 00:01');
    expect(view.byTestId('relay-pairing-waiting')?.textContent).toBe('Waiting for your phone to scan');
    expect(view.byTestId('relay-pairing-note')?.textContent).toBe('Connecting to the relay…');
  });

  it('takes its copy from the kind the offer echoes, asks again with it, and closes on the matching pairing push', async () => {
    let served = 0;
    fake.handle('remote-access:get-relay-pairing-qr', (kind) => offer({ deviceKind: kind, pairingId: `p-${++served}`, expiresAt: NOW + 90_000 }));
    const view = mount(<RelayPairingPanel />);
    view.click('relay-pair-browser');
    await settle();
    expect(view.byTestId('relay-pairing-offer')?.textContent).toContain('Pair a browser');
    expect(view.byTestId('relay-pairing-countdown')?.textContent).toBe('Expires in 01:30');
    view.click('relay-pairing-new-code');
    await settle();
    expect(fake.callsOf('remote-access:get-relay-pairing-qr')).toEqual([['browser'], ['browser']]);
    act(() => useRemoteAccessStore.setState({ relayPairingCompleted: { pairingId: 'p-1', deviceName: 'Old' } }));
    await settle();
    expect(view.byTestId('relay-pairing-offer')).not.toBeNull();
    act(() => useRemoteAccessStore.setState({ relayPairingCompleted: { pairingId: 'p-2', deviceName: 'Firefox' } }));
    await settle();
    expect(view.byTestId('relay-pairing-offer')).toBeNull();
    expect(view.byTestId('relay-pairing-done')?.textContent).toBe('Paired Firefox.');
  });

  it('shows a refused offer and cancels a shown one by its id', async () => {
    fake.handle('remote-access:get-relay-pairing-qr', () => {
      throw new Error('Turn on relay access before pairing a device through the relay.');
    });
    const view = mount(<RelayPairingPanel />);
    view.click('relay-pair-phone');
    await settle();
    expect(view.byTestId('relay-pairing-error')?.textContent).toBe('Turn on relay access before pairing a device through the relay.');
    fake.handle('remote-access:get-relay-pairing-qr', () => offer());
    fake.handle('remote-access:cancel-relay-pairing', () => ({ cancelled: true }));
    view.click('relay-pair-phone');
    await settle();
    view.click('relay-pairing-cancel');
    await settle();
    expect(fake.callsOf('remote-access:cancel-relay-pairing')).toEqual([['p-1']]);
    expect(view.byTestId('relay-pairing-offer')).toBeNull();
  });
});

describe('local server control', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('sends only a valid port with the switch', async () => {
    fake.handle('remote-access:status', () => ({ enabled: false, port: null }));
    fake.handle('remote-access:enable', (options) => ({ enabled: true, port: (options as { port: number }).port }));
    const view = mount(<LocalServerControl />);
    await settle();
    const port = view.byTestId<HTMLInputElement>('remote-local-server-port');
    expect(port?.value).toBe('31337');
    for (const bad of ['1023', '65536', '1.5']) {
      typeInto(port, bad);
      view.click('remote-local-server-switch');
      await settle();
      expect(view.byTestId('remote-local-server-error')?.textContent).toBe(INVALID_PORT_MESSAGE);
    }
    expect(fake.callsOf('remote-access:enable')).toEqual([]);
    typeInto(port, '40000');
    view.click('remote-local-server-switch');
    await settle();
    expect(fake.callsOf('remote-access:enable')).toEqual([[{ enabled: true, port: 40000 }]]);
    expect(view.byTestId('remote-local-server-switch')?.getAttribute('aria-checked')).toBe('true');
  });
});

describe('relay access switch', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePageApi();
    useRemoteAccessStore.setState({ relayState: { status: 'disabled', enabled: false, lastError: null } });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
  });

  it('turns the relay on and reads its state again until it has connected', async () => {
    fake.handle('remote-access:set-relay-enabled', (enabled) => ({ status: 'connecting', enabled, lastError: null }));
    let reads = 0;
    fake.handle('remote-access:status', () => ({ relay: { status: ++reads < 2 ? 'connecting' : 'connected', enabled: true, lastError: null }, snapshotLastPublishedAt: null }));
    const view = mount(<RelayAccessControl />);
    view.click('relay-access-switch');
    await settle();
    expect(fake.callsOf('remote-access:set-relay-enabled')).toEqual([[true]]);
    expect(view.byTestId('relay-access-switch')?.getAttribute('aria-checked')).toBe('true');
    for (let tick = 0; tick < 4; tick += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(RELAY_STATE_POLL_MS);
      });
    }
    expect(useRemoteAccessStore.getState().relayState).toMatchObject({ status: 'connected' });
    expect(reads).toBe(2);
  });
});
