// The remote-access and remote-auth channels through the real registry and argument schemas, over
// real device authentication, relay pairing and envelope service on a real SQLite file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayFrameLoop, startRelayServicesHarness, type RelayServicesHarness } from '../../../../../test-support/relay-services-fixture';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { closeAuditDatabase } from '../../../database/security-audit-database';
import { ipcMain } from '../../../platform/ipc-main';
import { EventBus } from '../../../services/core/event-bus';
import { RemoteRelayPairingService } from '../../../services/remote-access/relay-pairing-service';
import { HandlerRegistry } from '../../handler-registry';
import { getIpcChannelSchemas } from '../../schemas/index';
import { createRemoteAccessHandlerModule } from './remote-access-handlers';
import { createRemoteAuthHandlerModule } from './remote-auth-handlers';

const temp = useTempDatabase('remote-access-handlers-');
let h: RelayServicesHarness;
let registry: HandlerRegistry;
let channels: string[];
let fingerprintFails = false;
const relaySwitch: boolean[] = [];
let storedEndpoint = '';
let endpointChanges = 0;
const relayState = { status: 'connected', enabled: true, connectedSince: 1, lastError: null, updatedAt: 2 };

type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: {} as never, senderUrl: 'http://127.0.0.1/' }, args) as Promise<Envelope>;

beforeAll(async () => {
  h = await startRelayServicesHarness(temp.dir);
  const loop = new RelayFrameLoop();
  const pairing = new RemoteRelayPairingService({
    cloudAuth: { getAccount: async () => ({ accountId: 'acc', email: 'a@b.c' }) },
    endpointProvider: () => 'wss://relay.example.com',
    envelope: h.envelope,
    deviceAuth: h.auth,
    relayClient: loop,
    readRelayEnabled: () => true,
    eventBus: new EventBus(),
  });
  const auth = Object.create(h.auth) as typeof h.auth;
  auth.getCertFingerprint = () => (fingerprintFails ? Promise.reject(new Error('unreadable')) : h.auth.getCertFingerprint());
  const deps = { auth, api: h.api };
  let enabled = false;
  registry = new HandlerRegistry({ schemaMap: getIpcChannelSchemas() });
  registry.registerModule(createRemoteAuthHandlerModule(deps));
  registry.registerModule(
    createRemoteAccessHandlerModule({
      ...deps,
      status: { relayClient: { getState: () => relayState }, snapshotPublisher: { getLastPublishedAt: () => null } },
      accessSwitch: { read: () => enabled, readPort: () => null, write: (value) => (enabled = value) },
      relayClient: { enable: async () => void relaySwitch.push(true), disable: async () => void relaySwitch.push(false), endpointChanged: async () => void (endpointChanges += 1) },
      relayEndpoint: { read: () => storedEndpoint, write: (value) => (storedEndpoint = value ?? '') },
      pairing,
      cancelRelayPairing: (pairingId) => h.auth.cancelRelayPairing(pairingId),
    }),
  );
  registry.registerAll();
  channels = registry.getRegisteredChannels();
}, 60_000);
afterAll(async () => {
  for (const channel of channels) ipcMain.removeHandler(channel);
  await h.dispose();
  closeAuditDatabase();
});

describe('remote-access channels', () => {
  it('lists both modules in their order', () => {
    expect(channels.filter((channel) => channel.startsWith('remote-access:'))).toEqual([
      'remote-access:enable',
      'remote-access:disable',
      'remote-access:status',
      'remote-access:get-pairing-qr',
      'remote-access:list-devices',
      'remote-access:revoke-device',
      'remote-access:get-relay-pairing-qr',
      'remote-access:cancel-relay-pairing',
      'remote-access:set-relay-enabled',
      'remote-access:get-relay-endpoint',
      'remote-access:set-relay-endpoint',
    ]);
    expect(channels.filter((channel) => !channel.startsWith('remote-access:'))).toHaveLength(11);
  });

  it('counts live devices of every kind, survives an unreadable certificate and shows no publication yet', async () => {
    const revoked = await h.pairedDevice('phone', 'read-only');
    await h.pairedDevice('browser', 'read-only');
    h.auth.revokeDevice(revoked.deviceId!);
    const status = await invoke('remote-access:status');
    expect(status.data).toMatchObject({ enabled: false, running: true, pairedDeviceCount: 1, certFingerprint: expect.any(String), relay: relayState, snapshotLastPublishedAt: null });
    fingerprintFails = true;
    expect((await invoke('remote-access:status')).data).toMatchObject({ certFingerprint: null, pairedDeviceCount: 1 });
    fingerprintFails = false;
    const [twin, own] = [await invoke('remote-auth:list-devices'), await invoke('remote-access:list-devices')];
    expect(own).toMatchObject({ success: true, data: twin.data });
    expect(JSON.stringify(own.data)).not.toMatch(/devicePublicKey|currentRefreshJti/);
    // A revoked device's permission is refused in its own words, not as a database error.
    expect(await invoke('remote-auth:update-device-permission', revoked.deviceId, 'full-access')).toMatchObject({
      success: false,
      error: 'Cannot update permission for a revoked device',
      code: 'CONFLICT',
    });
  });

  it('mints a phone offer without an argument and refuses another kind before minting', async () => {
    const phone = await invoke('remote-access:get-relay-pairing-qr');
    expect(phone).toMatchObject({ success: true, data: { deviceKind: 'phone', qrPayload: { type: 'mirevane-relay-pair' } } });
    const refused = await invoke('remote-access:get-relay-pairing-qr', 'tablet');
    expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // The phone offer is still the pending one: nothing replaced it.
    const code = (phone.data as { qrPayload: { pairingCode: string } }).qrPayload.pairingCode;
    expect(h.auth.consumeRelayPairingCode(code)).toMatchObject({ deviceKind: 'phone' });
  });

  it('takes the relay switch as a bare boolean only', async () => {
    expect(await invoke('remote-access:set-relay-enabled', true)).toMatchObject({ success: true, data: relayState });
    expect(await invoke('remote-access:set-relay-enabled', [true])).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(relaySwitch).toEqual([true]);
  });

  it.each([
    ['ws://relay.example.com', 'The relay address must be a secure WebSocket address starting with wss://'],
    ['https://relay.example.com', 'The relay address must be a secure WebSocket address starting with wss://'],
    ['relay.example.com', 'The relay address must be a secure WebSocket address starting with wss://'],
    ['wss://me:secret@relay.example.com/ws', 'The relay address must not contain a user name or password'],
    ['wss://token@relay.example.com', 'The relay address must not contain a user name or password'],
    ['wss://relay.example.com?token=secret', 'The relay address must not contain a query (?) or a fragment (#)'],
    ['wss://relay.example.com/ws#x', 'The relay address must not contain a query (?) or a fragment (#)'],
    ['wss:relay.example.com', 'The relay address must be a secure WebSocket address starting with wss://'],
  ])('refuses the relay address %s and keeps the stored one', async (typed, error) => {
    storedEndpoint = 'wss://kept.example.com';
    const changes = endpointChanges;
    expect(await invoke('remote-access:set-relay-endpoint', typed)).toMatchObject({ success: false, error });
    expect(storedEndpoint).toBe('wss://kept.example.com');
    expect(endpointChanges).toBe(changes);
  });

  it('stores a wss relay address trimmed, tells the relay client, and clears it when emptied', async () => {
    storedEndpoint = '';
    const changes = endpointChanges;
    expect(await invoke('remote-access:set-relay-endpoint', '  wss://relay.example.com:8443/ws  ')).toMatchObject({ success: true, data: { endpoint: 'wss://relay.example.com:8443/ws', relay: relayState } });
    expect(await invoke('remote-access:get-relay-endpoint')).toMatchObject({ success: true, data: { endpoint: 'wss://relay.example.com:8443/ws' } });
    expect(await invoke('remote-access:set-relay-endpoint', 'WSS://Relay.example.com')).toMatchObject({ success: true, data: { endpoint: 'wss://Relay.example.com' } });
    expect(await invoke('remote-access:set-relay-endpoint', ' ')).toMatchObject({ success: true, data: { endpoint: '' } });
    expect(storedEndpoint).toBe('');
    expect(endpointChanges).toBe(changes + 3);
  });

  it('switches remote access on and off, and reports the services own failures as they are', async () => {
    expect(await invoke('remote-access:enable', { enabled: true })).toMatchObject({ success: true, data: { enabled: true, running: true } });
    expect(await invoke('remote-api:start')).toMatchObject({ success: false, error: 'Remote API server is already running' });
    expect(await invoke('remote-auth:complete-pairing', 'not-a-token', 'Phone')).toMatchObject({ success: false, error: 'Invalid or expired pairing token' });
    expect(await invoke('remote-auth:complete-pairing', 'x', 'n'.repeat(201))).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });
});
