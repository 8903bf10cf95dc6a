/*
 * Checks the pure rules of the relay strip with tables of input and expected result, then the
 * mounted strip against a fake page api. The rule tests need no setup, since each result depends
 * on the argument alone. The strip test runs from the handlers through the store to the rendered
 * text, so the store is reset before it and the fake is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useRemoteAccessStore } from '../remote-access';
import { RelayStatusStrip, describeRelayConnection, formatCountdown, formatDisplayCode, isValidPort, stepTwoAnnotation } from './remote-access-strip';

describe('remote access rules', () => {
  // Each row is a state, the strip's view and the step-two note. The reconnecting row shows that
  // lastError is ignored while connecting, and the toString row that a name inherited from
  // Object.prototype is not taken for a message.
  it.each([
    [null, null, null],
    [{ status: 'disabled' }, null, null],
    [{ status: 'connected' }, { bucket: 'connected', label: 'Connected to relay' }, null],
    [{ status: 'reconnecting', lastError: 'socket closed' }, { bucket: 'connecting', label: 'Connecting…' }, { text: 'Connecting to the relay…', isError: false }],
    [{ status: 'error', lastError: 'ECONNREFUSED' }, { bucket: 'disconnected', label: 'Disconnected · retrying', detail: 'ECONNREFUSED' }, { text: 'The relay connection failed. ECONNREFUSED', isError: true }],
    [{ status: 'signed-out' }, { bucket: 'disconnected', label: 'Disconnected · Sign in to your Mirevane account to reach the relay.' }, { text: 'Sign in to your Mirevane account to reach the relay.', isError: true }],
    [{ status: 'toString' }, { bucket: 'disconnected', label: 'Disconnected · Unknown relay state.' }, null],
  ])('relay %o', (state, view, note) => {
    expect(describeRelayConnection(state)).toEqual(view);
    expect(stepTwoAnnotation(state)).toEqual(note);
  });

  // 59001 ms is 59.001 s, rounded up to 60 and shown as 01:00. An hour stays 60:00, as there is no
  // hours field.
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [1, '00:01'],
    [59_001, '01:00'],
    [3_600_000, '60:00'],
  ])('countdown %i ms', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it.each([
    ['ABC123', 'ABC · 123'],
    ['AB', 'AB'],
    ['ABC', 'ABC'],
  ])('display code %s', (code, shown) => {
    expect(formatDisplayCode(code)).toBe(shown);
  });

  // Both bounds are tested from inside and outside, and numeric text counts as a port.
  it.each([
    [1023, false],
    [1024, true],
    [65535, true],
    [65536, false],
    [1.5, false],
    ['abc', false],
    ['31337', true],
    [Number.NaN, false],
  ])('port %o', (port, valid) => {
    expect(isValidPort(port)).toBe(valid);
  });
});

describe('relay status strip', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // The store is a module-level singleton, so state left by another test would otherwise show
    // here.
    useRemoteAccessStore.setState({ relayState: null, snapshotLastPublishedAt: null, devices: [] });
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  // The only device listed at first is revoked, so it must count as none; adding an active one
  // drops the hint.
  it('asks to pair a phone first when no active device exists, and not with one', async () => {
    fake.handle('remote-access:status', () => ({ relay: { status: 'connected' }, snapshotLastPublishedAt: null }));
    fake.handle('remote-access:list-devices', () => [{ id: 'd1', revoked: true }]);
    const view = mount(<RelayStatusStrip />);
    await settle();
    expect(view.byTestId('relay-status-snapshot')?.textContent).toBe('No snapshot published yet — pair a phone first');
    useRemoteAccessStore.setState({ devices: [{ id: 'd2', revoked: false }] });
    await settle();
    expect(view.byTestId('relay-status-snapshot')?.textContent).toBe('No snapshot published yet');
  });
});
