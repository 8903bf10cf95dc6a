/*
 * Loads the store against a fake page API and pushes pairing events at it, checking what each push
 * stores, which reads it triggers, and that cleanup ends the subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi } from '../../../test-support/fake-page-api';

describe('relay pairing listener', () => {
  // The subscription is made once per module load, so a later import must evaluate the module
  // anew.
  afterEach(() => vi.resetModules());

  it('subscribes when the module loads: each completion is kept and reloads the devices, until cleaned up', async () => {
    // Must come before the imports below: the store looks for the push method while it loads.
    const fake = installFakePageApi();
    let devices = [{ id: 'd1', revoked: false }];
    fake.handle('remote-access:list-devices', () => devices);
    fake.handle('cloud-sync:get-status', () => ({ signedIn: true }));
    const { useRemoteAccessStore, cleanupRemoteAccessStoreListeners } = await import('./remote-access-store');
    // The cloud sync store hands its reload in as it loads.
    await import('../cloud-sync');
    fake.push('remote-access:relay-pairing-completed', { deviceId: 'd1' });
    devices = [...devices, { id: 'd2', revoked: false }];
    fake.push('remote-access:relay-pairing-completed', { deviceId: 'd2' });
    await vi.waitFor(() => expect(useRemoteAccessStore.getState().devices).toHaveLength(2));
    expect(fake.callsOf('remote-access:list-devices')).toHaveLength(2);
    // The account's status is read again after each pairing.
    await vi.waitFor(() => expect(fake.callsOf('cloud-sync:get-status')).toHaveLength(2));
    expect(useRemoteAccessStore.getState().relayPairingCompleted).toEqual({ deviceId: 'd2' });
    cleanupRemoteAccessStoreListeners();
    // The second call finds the unsubscriber already null and must pass without throwing.
    cleanupRemoteAccessStoreListeners();
    fake.push('remote-access:relay-pairing-completed', { deviceId: 'd3' });
    expect(useRemoteAccessStore.getState().relayPairingCompleted).toEqual({ deviceId: 'd2' });
    fake.uninstall();
  });
});
