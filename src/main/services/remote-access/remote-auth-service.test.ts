// Device authentication over real SQLite, real secure storage (its file tier) and the real `openssl`.
import { createHmac, createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getDb } from '../../database/connection';
import { pairedDevices } from '../../database/schemas/remote-access';
import { SecureStorageService } from '../security/secure-storage-service';
import { RemoteEnvelopeError } from './relay-public-keys';
import {
  ACCESS_TOKEN_LIFETIME_S,
  getLanIpAddress,
  INVALID_PAIRING_TOKEN_MESSAGE,
  JWT_SECRET_ACCOUNT,
  MAX_PENDING_PAIRINGS,
  PAIRING_TOKEN_TTL_MS,
  RemoteAuthService,
  REFRESH_REPLAY_MESSAGE,
  signJwt,
  TLS_KEY_ACCOUNT,
  TOO_MANY_PAIRINGS_MESSAGE,
  verifyJwt,
} from './remote-auth-service';

/**
 * The temporary directory serves twice: it holds the SQLite file, and secure storage writes its
 * own file tier under the same path.
 */
const temp = useTempDatabase('remote-auth-service-');
/**
 * Created once for the whole file, so the certificate and the JWT secret outlive a single test;
 * rows and the service under test are renewed each time.
 */
let storage: SecureStorageService;
/**
 * Milliseconds, moved by hand. The service receives a closure over this variable, so a later
 * assignment takes effect on its very next time check.
 */
let clock: number;
let service: RemoteAuthService;

/**
 * The `x` member of an exported X25519 JWK is the 32-byte public key as unpadded base64url, the
 * text form that the service accepts as a relay key. Each call makes a new pair, so two calls give
 * different keys.
 */
const relayKey = (): string => (generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }) as { x: string }).x;
/**
 * Reads the table without going through the service, so assertions see what was really stored; an
 * unknown device gives undefined.
 */
const rowOf = (deviceId: string) => getDb().select().from(pairedDevices).all().find((row) => row.deviceId === deviceId);

beforeAll(() => {
  storage = new SecureStorageService({ userDataPath: temp.dir });
});
beforeEach(() => {
  // A whole second (1,900,000,000 s), so rounding down for JWT times loses nothing, and it lies
  // well before the 4,000,000,000 s expiry that the hand-made tokens use.
  clock = 1_900_000_000_000;
  service = new RemoteAuthService({ secureStorage: storage, now: () => clock });
  getDb().delete(pairedDevices).run();
  // Vitest runs a function returned from `beforeEach` as teardown; here it stops the sweep
  // interval that a pairing offer starts.
  return () => service.dispose();
});

/**
 * The whole LAN path in one step: offer, then completion. The port is merely echoed in the pairing
 * data and nothing listens on it.
 */
async function pairDevice(): Promise<Awaited<ReturnType<RemoteAuthService['completePairing']>>> {
  const data = await service.generatePairingData(7443);
  return service.completePairing(data.pairingToken, 'Pixel');
}

describe('certificate', () => {
  it('creates one certificate for concurrent first callers, reuses it, and replaces it when the key is gone', async () => {
    // Both calls start before either has a cached certificate, so the second must join the
    // creation already running; two independent runs would give different fingerprints.
    const [first, second] = await Promise.all([service.ensureTlsCert(), service.ensureTlsCert()]);
    expect(second.fingerprint).toBe(first.fingerprint);
    const cert = new X509Certificate(first.cert);
    expect(cert.subject).toBe('CN=Mirevane Local');
    expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    // A new instance has no cached certificate, so an equal fingerprint proves that the pair was
    // read back from storage.
    const restarted = new RemoteAuthService({ secureStorage: storage });
    expect(await restarted.getCertFingerprint()).toBe(first.fingerprint);

    // `restarted` still caches the certificate at this point. Finding no key makes it drop that
    // cache and, since the stored pair is now incomplete, generate both halves again instead of
    // pairing the old certificate with a new key.
    await storage.setPassword(TLS_KEY_ACCOUNT, '');
    const renewed = await restarted.ensureTlsCert();
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(new X509Certificate(renewed.cert).checkPrivateKey(createPrivateKey(renewed.key))).toBe(true);
  }, 60_000);

  it('fails clearly when openssl prints no PEM blocks or is missing', async () => {
    // The `true` command exits with success and prints nothing, so the run itself passes and the
    // failure comes from the search for PEM blocks. Calling `generateTlsCert` directly also keeps
    // the stored certificate out of the test.
    const silent = new RemoteAuthService({ secureStorage: storage, opensslCommand: 'true' });
    await expect(silent.generateTlsCert()).rejects.toThrow('Failed to parse openssl output: missing PEM blocks');
    const missing = new RemoteAuthService({ secureStorage: storage, opensslCommand: 'no-such-openssl-here' });
    await expect(missing.generateTlsCert()).rejects.toThrow('the openssl command was not found');
  });
});

describe('LAN pairing', () => {
  it('pairs at the expiry millisecond, once, and refuses a millisecond later', async () => {
    const onTime = await service.generatePairingData(7443);
    // The clock now equals `expiresAt` exactly. Completion refuses only a later time, so this is
    // the last millisecond that works.
    clock += PAIRING_TOKEN_TTL_MS;
    const tokens = await service.completePairing(onTime.pairingToken, 'Pixel');
    // The clock has not moved since the successful call, so this refusal comes from the spent
    // entry and not from expiry.
    await expect(service.completePairing(onTime.pairingToken, 'Again')).rejects.toThrow(INVALID_PAIRING_TOKEN_MESSAGE);
    const row = rowOf(tokens.deviceId)!;
    expect(row).toMatchObject({ deviceName: 'Pixel', deviceKind: 'phone', devicePublicKey: null, permissionLevel: 'read-only', revoked: false });
    // The row must hold the id of the refresh token just issued, because the next refresh is
    // matched against it.
    expect(row.currentRefreshJti).toBe(verifyJwt(tokens.refreshToken, await service.ensureJwtSecret(), clock).jti);

    const late = await service.generatePairingData(7443);
    clock += PAIRING_TOKEN_TTL_MS + 1;
    await expect(service.completePairing(late.pairingToken, 'Late')).rejects.toThrow(INVALID_PAIRING_TOKEN_MESSAGE);
    // Only the on-time pairing left a row; a refused token is rejected before anything is
    // inserted.
    expect(getDb().select().from(pairedDevices).all()).toHaveLength(1);
  }, 60_000);

  it('keeps the channels apart and shares the cap', async () => {
    const relay = service.generateRelayPairingData('browser');
    // Lookups are limited to their own channel, and a miss spends nothing, so the relay offer
    // still counts toward the cap below.
    await expect(service.completePairing(relay.pairingCode, 'x')).rejects.toThrow(INVALID_PAIRING_TOKEN_MESSAGE);
    const lan = await service.generatePairingData(1);
    expect(service.consumeRelayPairingCode(lan.pairingToken)).toBeNull();
    // One relay and one LAN entry exist already; the loop runs for index 1 to 8 and adds eight
    // more, which makes exactly ten.
    for (let index = 1; index < MAX_PENDING_PAIRINGS - 1; index += 1) await service.generatePairingData(1);
    // The cap is reached by LAN tokens and one relay entry: a new relay offer replaces the old one.
    const replacement = service.generateRelayPairingData();
    expect(service.consumeRelayPairingCode(relay.pairingCode)).toBeNull();
    // Replacing the relay offer went from ten to nine and back to ten, so there is no room for
    // another LAN token until the cancellation below frees a place.
    await expect(service.generatePairingData(1)).rejects.toThrow(TOO_MANY_PAIRINGS_MESSAGE);
    expect(service.cancelRelayPairing(replacement.pairingId)).toBe(true);
    await service.generatePairingData(1);
    // All ten places now belong to LAN tokens, so there is no old relay offer to remove first.
    // This method throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => service.generateRelayPairingData()).toThrow(TOO_MANY_PAIRINGS_MESSAGE);
  });
});

describe('relay pairing', () => {
  it('consumes a code once, drops a lapsed one, and stores the key with the offered kind', async () => {
    const offer = service.generateRelayPairingData('browser');
    expect(service.consumeRelayPairingCode(offer.pairingCode)).toEqual({ pairingId: offer.pairingId, expiresAt: offer.expiresAt, deviceKind: 'browser' });
    expect(service.consumeRelayPairingCode(offer.pairingCode)).toBeNull();
    const lapsed = service.generateRelayPairingData();
    // One millisecond past the limit; the code is also removed by the failed attempt, not just
    // refused.
    clock += PAIRING_TOKEN_TTL_MS + 1;
    expect(service.consumeRelayPairingCode(lapsed.pairingCode)).toBeNull();

    const key = relayKey();
    const row = await service.createRelayPairedDevice('Laptop browser', key, 'browser');
    expect(row).toMatchObject({ devicePublicKey: key, deviceKind: 'browser', currentRefreshJti: null });
    // The two queries differ on purpose of use: a browser counts as an active relay device, while
    // the id list below holds phones alone.
    expect(service.hasActiveRelayDevice()).toBe(true);
    expect(service.listRelayDeviceIds()).toEqual([]);
    // Padding turns a good key into a refused one. The check comes before the insert, which is why
    // the row count stays at one.
    await expect(service.createRelayPairedDevice('Bad', `${key}=`, 'phone')).rejects.toMatchObject({ reason: 'invalid-public-key' });
    expect(getDb().select().from(pairedDevices).all()).toHaveLength(1);
  });

  it('sets a LAN key once and lists relay phones newest first', async () => {
    const older = await pairDevice();
    // Separates the two `lastSeenAt` values, without which the order of the list would be
    // undefined.
    clock += 1000;
    const newer = await pairDevice();
    const first = relayKey();
    service.setDevicePublicKey(older.deviceId, first);
    // The second key is well formed; it is refused because the column is already filled, and the
    // first key must survive the attempt.
    expect(() => service.setDevicePublicKey(older.deviceId, relayKey())).toThrow('Device already has a relay key');
    expect(rowOf(older.deviceId)!.devicePublicKey).toBe(first);
    service.setDevicePublicKey(newer.deviceId, relayKey());
    // This device also has a key already, yet the error is about the key text, since the format is
    // checked before the row.
    expect(() => service.setDevicePublicKey(newer.deviceId, 'short')).toThrow(RemoteEnvelopeError);
    clock += 1000;
    // Verifying a token touches the row: `older` is now last seen 2000 ms after the start and
    // `newer` 1000 ms, so the device paired first leads the list.
    await service.verifyAccessToken(older.accessToken);
    expect(service.listRelayDeviceIds()).toEqual([older.deviceId, newer.deviceId]);
    service.revokeDevice(older.deviceId);
    expect(service.listRelayDeviceIds()).toEqual([newer.deviceId]);
    expect(() => service.setDevicePublicKey(older.deviceId, relayKey())).toThrow('Cannot set a relay key for a revoked device');
    expect(() => service.setDevicePublicKey('nobody', relayKey())).toThrow('Device not found');
  });
});

describe('tokens', () => {
  // Each case holds a name, a function that forges a token from a real pair, and the expected
  // message. The messages follow the order of checks: number of parts, algorithm, signature,
  // payload shape, expiry, token type, device row. A case for a late check therefore signs with
  // the real secret, or it would stop at the signature.
  it.each<[string, (tokens: { accessToken: string; refreshToken: string; deviceId: string }, secret: string) => string, string]>([
    ['one character short', (t) => t.accessToken.slice(0, -1), 'Invalid JWT signature'],
    ['another secret', (t) => signJwt({ sub: t.deviceId, type: 'access', iat: 1, exp: 4_000_000_000, jti: 'j' }, 'other'), 'Invalid JWT signature'],
    ['alg none', (t) => ['eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0', t.accessToken.split('.')[1], ''].join('.'), 'Unsupported JWT algorithm'],
    ['two parts', (t) => t.accessToken.split('.').slice(0, 2).join('.'), 'Invalid JWT format'],
    ['exp now', (t, secret) => signJwt({ sub: t.deviceId, type: 'access', iat: 1, exp: Math.floor(clock / 1000), jti: 'j' }, secret), 'Token has expired'],
    ['missing jti', (t, secret) => sign({ sub: t.deviceId, type: 'access', iat: 1, exp: 4_000_000_000 }, secret), 'Invalid JWT payload structure'],
    ['refresh as access', (t) => t.refreshToken, 'Invalid token type: expected access token'],
    ['unknown device', (_t, secret) => signJwt({ sub: 'nobody', type: 'access', iat: 1, exp: 4_000_000_000, jti: 'j' }, secret), 'Device is revoked or not found'],
  ])('refuses an access token: %s', async (_name, forge, message) => {
    const tokens = await pairDevice();
    await expect(service.verifyAccessToken(forge(tokens, await service.ensureJwtSecret()))).rejects.toThrow(message);
  });

  it('verifies a token with an extra claim and drops the claim', async () => {
    const tokens = await pairDevice();
    const secret = await service.ensureJwtSecret();
    // Signed with the real secret, so the extra claim is the one thing that sets this token apart.
    const token = sign({ sub: tokens.deviceId, type: 'access', iat: 1, exp: 4_000_000_000, jti: 'j', admin: true }, secret);
    expect(verifyJwt(token, secret, clock)).toEqual({ sub: tokens.deviceId, type: 'access', iat: 1, exp: 4_000_000_000, jti: 'j' });
    expect(await service.verifyAccessToken(tokens.accessToken)).toEqual({ deviceId: tokens.deviceId });
    // Moves 900,000 ms, to the exact second in `exp`; expiry is exclusive, so the token has
    // already ended.
    clock += ACCESS_TOKEN_LIFETIME_S * 1000;
    await expect(service.verifyAccessToken(tokens.accessToken)).rejects.toThrow('Token has expired');
  });

  it('rotates on refresh; a replayed refresh token revokes the device and its new pair', async () => {
    const first = await pairDevice();
    // A token of the wrong type is refused before the row is written, so this mistake does not
    // count as a replay and the next refresh still works.
    await expect(service.refreshTokens(first.accessToken)).rejects.toThrow('Invalid token type: expected refresh token');
    clock += 1000;
    const second = await service.refreshTokens(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The row now names the second refresh token, so the first no longer matches. It is still
    // correctly signed and unexpired, which leaves the stored id as what exposes the reuse.
    await expect(service.refreshTokens(first.refreshToken)).rejects.toThrow(REFRESH_REPLAY_MESSAGE);
    expect(rowOf(first.deviceId)).toMatchObject({ revoked: true, currentRefreshJti: null, devicePublicKey: null, deviceName: 'Pixel' });
    // These tokens have valid signatures too; the revoked row is what stops them.
    await expect(service.verifyAccessToken(second.accessToken)).rejects.toThrow('Device is revoked or not found');
    await expect(service.refreshTokens(second.refreshToken)).rejects.toThrow('Device is revoked or not found');
  });

  it('checks many tokens within secure storage\'s read rate, its read cache serving the secret', async () => {
    const tokens = await pairDevice();
    // There is no assertion because a refused read would reject here and fail the test; each
    // verification asks storage for the secret again.
    for (let index = 0; index < 200; index += 1) await service.verifyAccessToken(tokens.accessToken);
  });

  it('fails issued tokens as soon as the secret is emptied from secure storage, without a restart', async () => {
    const tokens = await pairDevice();
    await service.verifyAccessToken(tokens.accessToken);
    // The same instance goes on running. Its next check finds no secret, creates a new one, and
    // the old signature no longer fits.
    await storage.setPassword(JWT_SECRET_ACCOUNT, '');
    await expect(service.verifyAccessToken(tokens.accessToken)).rejects.toThrow('Invalid JWT signature');
  });

  it('invalidates every issued token once the secret is gone', async () => {
    const tokens = await pairDevice();
    await storage.setPassword(JWT_SECRET_ACCOUNT, '');
    // The same loss seen by an instance that has never read the secret: it too creates a new one
    // instead of reporting a storage error.
    const restarted = new RemoteAuthService({ secureStorage: storage, now: () => clock });
    await expect(restarted.verifyAccessToken(tokens.accessToken)).rejects.toThrow('Invalid JWT signature');
  });
});

describe('devices', () => {
  it('updates permissions of active rows only and revokes idempotently', async () => {
    const { deviceId, accessToken } = await pairDevice();
    service.updateDevicePermission(deviceId, 'full-access');
    expect(service.getDevicePermissionLevel(deviceId)).toBe('full-access');
    service.revokeDevice(deviceId);
    // The row still exists after the first revocation, so a repeat passes; only an unknown id
    // throws.
    service.revokeDevice(deviceId);
    await expect(service.verifyAccessToken(accessToken)).rejects.toThrow('Device is revoked or not found');
    expect(() => service.updateDevicePermission(deviceId, 'read-only')).toThrow('Cannot update permission for a revoked device');
    // Revocation clears the key and the refresh id but leaves the permission level as it was.
    expect(service.getDevicePermissionLevel(deviceId)).toBe('full-access');
    expect(service.getDeviceRelayIdentity(deviceId)).toEqual({ devicePublicKey: null, revoked: true, permissionLevel: 'full-access' });
    expect(service.getDeviceRelayIdentity('nobody')).toBeNull();
    expect(() => service.revokeDevice('nobody')).toThrow('Device not found');
    expect(service.listDevices().map((row) => row.deviceName)).toEqual(['Pixel']);
  });

  it('finds the LAN address by interface preference', () => {
    const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as const;
    expect(getLanIpAddress({ lo: [v4('127.0.0.1', true)] })).toBe('localhost');
    // `docker0` comes first but is on neither preference list, so `enp3s0` wins through its
    // prefix.
    expect(getLanIpAddress({ docker0: [v4('172.17.0.1')], enp3s0: [v4('192.168.1.5')] })).toBe('192.168.1.5');
    // The exact name `eth0` beats a prefix match, whatever the order of the interfaces.
    expect(getLanIpAddress({ enp3s0: [v4('192.168.1.5')], eth0: [v4('10.0.0.2')] })).toBe('10.0.0.2');
    expect(getLanIpAddress({ docker0: [v4('172.17.0.1')] })).toBe('172.17.0.1');
  });
});

/**
 * Builds a token without `signJwt`, whose parameter type demands exactly the known claims. That
 * allows missing or extra claims, and checks the format against a second construction of it.
 */
function sign(claims: Record<string, unknown>, secret: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}
