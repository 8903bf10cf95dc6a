/*
 * Tests the remote access controls by mounting them over a fake page API and comparing both what
 * they show and which calls they make. The cases cover pairing through the relay and over the LAN,
 * the local server and relay switches, the relay address and the list of paired devices. Most
 * groups set the shared remote access store to a known state first, because it outlives a mounted
 * view. Where polling or countdowns matter the clock is faked, and afterEach unmounts the views
 * before it removes the API and restores real time.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDrawnQrPath } from '../../../test-support/drawn-qr';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { useRemoteAccessStore } from '../remote-access';
import { checkRelayEndpoint } from '../../shared/remote-relay-endpoint';
import { INVALID_PORT_MESSAGE, LAN_PAIRING_POLL_MS, LocalServerControl, RELAY_STATE_POLL_MS, RelayAccessControl, RelayPairingPanel, serializeQrPayload } from './relay-pairing-panel';
import { PairedDevicesList, RelayEndpointControl } from './remote-devices-panel';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Reads the code back from the drawn SVG: the data-modules attribute gives its size and the path
 * its dark modules. This checks the picture itself and not just the payload given to it.
 */
function decodeDrawnQr(svg: SVGElement): string | null {
  return decodeDrawnQrPath(Number(svg.getAttribute('data-modules')), svg.querySelector('path')?.getAttribute('d') ?? '');
}

/**
 * Makes an offer that expires one millisecond after NOW. Overrides replace top-level fields only,
 * so a new pairingId leaves the one inside qrPayload at "p-1".
 */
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
    // Only Date is faked, which holds the countdown still while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    fake = installFakePageApi();
    // The relay is deliberately not connected, since the first test expects the "Connecting to the
    // relay…" note beside the code.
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
    // callsOf lists the arguments of each call, so this proves a single request with "phone" as
    // its only argument.
    expect(fake.callsOf('remote-access:get-relay-pairing-qr')).toEqual([['phone']]);
    const svg = view.container.querySelector<SVGElement>('[data-testid="relay-pairing-qr"]');
    expect(svg).not.toBeNull();
    expect(decodeDrawnQr(svg as SVGElement)).toBe(serializeQrPayload(offer().qrPayload));
    expect(view.byTestId('relay-pairing-display-code')?.textContent).toBe('ABC · 123');
    // The remaining millisecond is rounded up to a whole second; rounding down would show 00:00
    // for an offer that is still valid.
    expect(view.byTestId('relay-pairing-countdown')?.textContent).toBe('Expires in 00:01');
    expect(view.byTestId('relay-pairing-waiting')?.textContent).toBe('Waiting for your phone to scan');
    expect(view.byTestId('relay-pairing-note')?.textContent).toBe('Connecting to the relay…');
  });

  it('takes its copy from the kind the offer echoes, asks again with it, and closes on the matching pairing push', async () => {
    // Numbers the offers, so the first is p-1 and the one after "new code" is p-2. The pushes
    // below depend on that difference.
    let served = 0;
    fake.handle('remote-access:get-relay-pairing-qr', (kind) => offer({ deviceKind: kind, pairingId: `p-${++served}`, expiresAt: NOW + 90_000 }));
    const view = mount(<RelayPairingPanel />);
    view.click('relay-pair-browser');
    await settle();
    expect(view.byTestId('relay-pairing-offer')?.textContent).toContain('Pair a browser');
    // 90,000 ms are one minute and thirty seconds.
    expect(view.byTestId('relay-pairing-countdown')?.textContent).toBe('Expires in 01:30');
    view.click('relay-pairing-new-code');
    await settle();
    expect(fake.callsOf('remote-access:get-relay-pairing-qr')).toEqual([['browser'], ['browser']]);
    // This push names p-1, the offer that p-2 has replaced, so the panel has to stay open. Without
    // comparing ids, a late push for an old code would close the new one.
    act(() => useRemoteAccessStore.setState({ relayPairingCompleted: { pairingId: 'p-1', deviceName: 'Old' } }));
    await settle();
    expect(view.byTestId('relay-pairing-offer')).not.toBeNull();
    // Now the id matches the offer on screen, so it closes and the device name from the push is
    // shown.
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
    // Replaces the refusing handler while the panel stays mounted, so the second click also shows
    // that an error doesn't block another attempt.
    fake.handle('remote-access:get-relay-pairing-qr', () => offer());
    fake.handle('remote-access:cancel-relay-pairing', () => ({ cancelled: true }));
    view.click('relay-pair-phone');
    await settle();
    view.click('relay-pairing-cancel');
    await settle();
    // The cancel call carries the pairing id of the offer that was on screen.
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
    // With no port reported, the field falls back to 31337, as checked below.
    fake.handle('remote-access:status', () => ({ enabled: false, port: null }));
    fake.handle('remote-access:enable', (options) => ({ enabled: true, port: (options as { port: number }).port }));
    const view = mount(<LocalServerControl />);
    await settle();
    const port = view.byTestId<HTMLInputElement>('remote-local-server-port');
    expect(port?.value).toBe('31337');
    // Each value breaks the port check in its own way: 1023 is too low, 65536 is one above the
    // highest TCP port, and 1.5 is not a whole number.
    for (const bad of ['1023', '65536', '1.5']) {
      typeInto(port, bad);
      view.click('remote-local-server-switch');
      await settle();
      expect(view.byTestId('remote-local-server-error')?.textContent).toBe(INVALID_PORT_MESSAGE);
    }
    // Checked after all three attempts: the page refuses them itself and the enable call is never
    // made.
    expect(fake.callsOf('remote-access:enable')).toEqual([]);
    typeInto(port, '40000');
    view.click('remote-local-server-switch');
    await settle();
    // The typed text "40000" has to arrive as a number, together with the switch state.
    expect(fake.callsOf('remote-access:enable')).toEqual([[{ enabled: true, port: 40000 }]]);
    expect(view.byTestId('remote-local-server-switch')?.getAttribute('aria-checked')).toBe('true');
  });
});

describe('relay access switch', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // All timers are faked here, because the test steps through the polling interval by hand.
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
    // The switch call answers "connecting", so the control has to keep reading the state to learn
    // when the relay is up.
    fake.handle('remote-access:set-relay-enabled', (enabled) => ({ status: 'connecting', enabled, lastError: null }));
    let reads = 0;
    // The first read still says "connecting" and the second says "connected".
    fake.handle('remote-access:status', () => ({ relay: { status: ++reads < 2 ? 'connecting' : 'connected', enabled: true, lastError: null }, snapshotLastPublishedAt: null }));
    const view = mount(<RelayAccessControl />);
    view.click('relay-access-switch');
    await settle();
    expect(fake.callsOf('remote-access:set-relay-enabled')).toEqual([[true]]);
    expect(view.byTestId('relay-access-switch')?.getAttribute('aria-checked')).toBe('true');
    // Four intervals pass but only two reads are expected, which shows that polling stops once the
    // relay is connected.
    for (let tick = 0; tick < 4; tick += 1) {
      await act(async () => {
        // The async form also lets promises started by the timers settle, so the answer to each
        // read is handled before the next step.
        await vi.advanceTimersByTimeAsync(RELAY_STATE_POLL_MS);
      });
    }
    expect(useRemoteAccessStore.getState().relayState).toMatchObject({ status: 'connected' });
    expect(reads).toBe(2);
  });
});

describe('LAN pairing', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePageApi();
    useRemoteAccessStore.setState({ devices: [], error: null });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
  });

  it('shows the code of the running server as a QR code and closes it when the phone appears in the device list', async () => {
    // The expiry is taken from the faked clock, so 300,000 ms read as exactly 05:00.
    const data = { host: '192.168.1.20', port: 40000, certFingerprint: 'AB:CD', pairingToken: 'f'.repeat(64), expiresAt: Date.now() + 300_000 };
    // One device is already paired, so the panel has to tell a newcomer from the devices it knew
    // before the code was shown.
    const devices: Array<Record<string, unknown>> = [{ id: 'old', deviceId: 'old', deviceName: 'Old iPad', revoked: false }];
    fake.handle('remote-access:status', () => ({ enabled: true, port: 40000 }));
    fake.handle('remote-access:get-pairing-qr', () => data);
    // Each answer is a fresh copy, so a device pushed later becomes visible only through another
    // read of the list.
    fake.handle('remote-access:list-devices', () => devices.map((device) => ({ ...device })));
    const view = mount(<LocalServerControl />);
    await settle();
    view.click('lan-pair-phone');
    await settle();
    // The port sent is that of the running server, taken from its status.
    expect(fake.callsOf('remote-access:get-pairing-qr')).toEqual([[40000]]);
    // The drawn code must hold the whole answer as JSON, with its fields in the same order.
    expect(decodeDrawnQr(view.container.querySelector<SVGElement>('[data-testid="relay-pairing-qr"]')!)).toBe(JSON.stringify(data));
    expect(view.byTestId('lan-pairing-address')?.textContent).toBe('192.168.1.20:40000');
    expect(view.byTestId('lan-pairing-countdown')?.textContent).toBe('Expires in 05:00');

    // No push announces a LAN pairing here. The new device is noticed at the next poll, one
    // interval later, and the message names Pixel and not the old iPad.
    devices.push({ id: 'new', deviceId: 'new', deviceName: 'Pixel', revoked: false });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LAN_PAIRING_POLL_MS);
    });
    await settle();
    expect(view.byTestId('lan-pairing-done')?.textContent).toBe('Paired Pixel.');
    expect(view.byTestId('lan-pairing-offer')).toBeNull();
  });

  it('offers no code while the local server is off, and shows a refused one', async () => {
    fake.handle('remote-access:status', () => ({ enabled: false, port: null }));
    const off = mount(<LocalServerControl />);
    await settle();
    expect(off.byTestId('lan-pair-phone')).toBeNull();
    // Removes the view of the switched-off server before the status handler changes for the second
    // half.
    unmountAll();

    fake.handle('remote-access:status', () => ({ enabled: true, port: 40000 }));
    fake.handle('remote-access:list-devices', () => []);
    fake.handle('remote-access:get-pairing-qr', () => {
      throw new Error('Too many pending pairing requests. Please wait for existing pairings to expire.');
    });
    const view = mount(<LocalServerControl />);
    await settle();
    view.click('lan-pair-phone');
    await settle();
    expect(view.byTestId('lan-pairing-error')?.textContent).toBe('Too many pending pairing requests. Please wait for existing pairings to expire.');
  });
});

describe('relay address', () => {
  let fake: FakePageApi;
  // Plays the part of the saved address. The handlers read it at call time, so a test may set it
  // before mounting and inspect it after saving.
  let stored = '';
  beforeEach(() => {
    fake = installFakePageApi();
    stored = '';
    useRemoteAccessStore.setState({ relayState: { status: 'unconfigured', enabled: true, lastError: 'no wss:// relay endpoint is configured' } });
    fake.handle('remote-access:get-relay-endpoint', () => ({ endpoint: stored }));
    // The main process's own check, so the page shows its very words.
    fake.handle('remote-access:set-relay-endpoint', (typed) => {
      // A refused address throws before the assignment, so the stored value stays as it was. If
      // the check returns null, the address is stored as empty.
      stored = checkRelayEndpoint(typed as string) ?? '';
      return { endpoint: stored, relay: { status: stored ? 'connecting' : 'unconfigured', enabled: true, lastError: null } };
    });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('shows the refusal of an insecure address or one with credentials, saves a wss address and takes the new relay state', async () => {
    const view = mount(<RelayEndpointControl />);
    await settle();
    const field = view.byTestId<HTMLInputElement>('relay-endpoint-input');
    for (const [typed, message] of [
      ['ws://relay.example.com', 'The relay address must be a secure WebSocket address starting with wss://'],
      ['wss://me:pw@relay.example.com', 'The relay address must not contain a user name or password'],
    ] as const) {
      typeInto(field, typed);
      view.click('relay-endpoint-save');
      await settle();
      expect(view.byTestId('relay-endpoint-message')?.textContent).toBe(message);
    }
    // Neither refused address replaced the empty value.
    expect(stored).toBe('');

    // The spaces around the address must be gone both from what is stored and from what the field
    // shows after saving.
    typeInto(field, ' wss://relay.example.com/ws ');
    view.click('relay-endpoint-save');
    await settle();
    expect(stored).toBe('wss://relay.example.com/ws');
    expect(field?.value).toBe('wss://relay.example.com/ws');
    expect(view.byTestId('relay-endpoint-message')?.textContent).toBe('Relay address saved.');
    // The state comes from the relay part of the save answer, so the store has moved from
    // "unconfigured" to "connecting".
    expect(useRemoteAccessStore.getState().relayState).toMatchObject({ status: 'connecting' });
  });

  it('reads the stored address back', async () => {
    // Set before the mount, because the control reads the address when it appears.
    stored = 'wss://stored.example.com';
    const view = mount(<RelayEndpointControl />);
    await settle();
    expect(view.byTestId<HTMLInputElement>('relay-endpoint-input')?.value).toBe('wss://stored.example.com');
  });
});

describe('paired devices', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    useRemoteAccessStore.setState({ devices: [], error: null });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('changes a device permission, revokes a device after a confirmation, and shows a refusal', async () => {
    // Row ids and device ids differ on purpose (r1 and d1), so the later checks prove that calls
    // use the device id. The second device starts out revoked and must offer no permission choice.
    const rows = new Map<string, Record<string, unknown>>([
      ['d1', { id: 'r1', deviceId: 'd1', deviceName: 'Phone', deviceKind: 'phone', permissionLevel: 'read-only', pairedAt: 1, lastSeenAt: 2, revoked: false }],
      ['d2', { id: 'r2', deviceId: 'd2', deviceName: 'Laptop browser', deviceKind: 'browser', permissionLevel: 'read-only', pairedAt: 1, lastSeenAt: 2, revoked: true }],
    ]);
    fake.handle('remote-access:list-devices', () => [...rows.values()]);
    fake.handle('remote-access:status', () => ({ relay: null }));
    // Changes the row itself, so a later read of the list returns the new level. The void operator
    // makes the handler answer with nothing.
    fake.handle('remote-auth:update-device-permission', (deviceId, level) => void (rows.get(deviceId as string)!.permissionLevel = level));
    fake.handle('remote-access:revoke-device', (deviceId) => void (rows.get(deviceId as string)!.revoked = true));
    const view = mount(<PairedDevicesList />);
    await settle();
    expect(view.byTestId('paired-device-revoked-d2')?.textContent).toBe('Revoked');
    expect(view.byTestId('paired-device-permission-d2')).toBeNull();

    const select = view.byTestId<HTMLSelectElement>('paired-device-permission-d1')!;
    act(() => {
      select.value = 'full-access';
      // React listens for change events above the element, so the event has to bubble to reach the
      // handler.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    expect(fake.callsOf('remote-auth:update-device-permission')).toEqual([['d1', 'full-access']]);
    expect(view.byTestId<HTMLSelectElement>('paired-device-permission-d1')?.value).toBe('full-access');

    view.click('paired-device-revoke-d1');
    await settle();
    // The first click only asks for confirmation; nothing may be revoked until the second button
    // is pressed.
    expect(fake.callsOf('remote-access:revoke-device')).toEqual([]);
    view.click('paired-device-confirm-revoke-d1');
    await settle();
    expect(fake.callsOf('remote-access:revoke-device')).toEqual([['d1']]);
    expect(view.byTestId('paired-device-revoked-d1')?.textContent).toBe('Revoked');

    rows.set('d3', { id: 'r3', deviceId: 'd3', deviceName: 'Tablet', permissionLevel: 'read-only', revoked: false });
    // From here on permission changes are refused, which the tablet added above will run into.
    fake.handle('remote-auth:update-device-permission', () => {
      throw new Error('Device not found');
    });
    // Reloads the list through the store, so the mounted view gains the third device without being
    // mounted again.
    await useRemoteAccessStore.getState().loadDevices();
    await settle();
    const tablet = view.byTestId<HTMLSelectElement>('paired-device-permission-d3')!;
    act(() => {
      tablet.value = 'full-access';
      tablet.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    // The refusal is shown under the id of the device it concerns, not as a message for the whole
    // list.
    expect(view.byTestId('paired-device-error-d3')?.textContent).toBe('Device not found');
  });
});
