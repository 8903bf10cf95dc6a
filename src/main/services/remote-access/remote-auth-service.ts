// Who the paired remote devices are and what they may do: the LAN server's self-signed certificate,
// the one-time codes of LAN and relay pairing, one row per paired device, the HS256 tokens of LAN
// devices, permission levels, relay keys and revocation. Constructing it touches nothing.
import { createHash, createHmac, randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import { execFile } from 'node:child_process';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { and, desc, eq, isNotNull, isNull } from 'drizzle-orm';
import { getDb } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { pairedDevices, type PairedDeviceRow } from '../../database/schemas/remote-access';
import { safeWarn } from '../../utils/logger';
import { codedError, validationRefusal } from '../core/coded-error';
import { assertUsablePublicKey } from './relay-public-keys';

/**
 * Becomes 64 hexadecimal characters in the token handed out; the pending entry keeps just its
 * SHA-256.
 */
const PAIRING_TOKEN_BYTES = 32;
/**
 * Five minutes, or 300,000 ms. The last millisecond still counts: entries are refused only once
 * the clock is past `expiresAt`.
 */
export const PAIRING_TOKEN_TTL_MS = 5 * 60_000;
/**
 * Shared by both channels. At most one relay offer is pending at a time, so a full map is ten LAN
 * tokens, or nine and one relay offer.
 */
export const MAX_PENDING_PAIRINGS = 10;
const TLS_CERT_VALIDITY_DAYS = 825;
/**
 * In seconds, like the JWT claims, while the pairing lifetime above is in milliseconds.
 */
export const ACCESS_TOKEN_LIFETIME_S = 15 * 60;
const REFRESH_TOKEN_LIFETIME_S = 30 * 24 * 60 * 60;
/**
 * The secret is stored as 128 hexadecimal characters, and that text itself, not the decoded bytes,
 * is the HMAC key. Decoding it anywhere would invalidate every issued token.
 */
const JWT_SECRET_BYTES = 64;
/** A new device only reads until the user grants it more. */
const NEW_PAIRING_PERMISSION_LEVEL: PermissionLevel = 'read-only';
/**
 * Order is priority: the first name with a usable address wins.
 */
const PREFERRED_INTERFACES = ['en0', 'en1', 'eth0', 'wlan0', 'Wi-Fi', 'Ethernet'] as const;
const LINUX_PREDICTABLE_PREFIXES = ['enp', 'eno', 'ens', 'wlp', 'wlo'] as const;
/**
 * Sweeping just frees places under the cap. Expiry does not depend on it, since both ways of
 * redeeming a code compare the time themselves.
 */
const SWEEP_INTERVAL_MS = 60_000;
const OPENSSL_TIMEOUT_MS = 30_000;

/**
 * Certificate and key lie under two accounts but are of use only as a pair; if one is missing,
 * both are generated again.
 */
const TLS_CERT_ACCOUNT = 'remote-auth-tls-cert';
export const TLS_KEY_ACCOUNT = 'remote-auth-tls-key';
export const JWT_SECRET_ACCOUNT = 'remote-auth-jwt-secret';

export const TOO_MANY_PAIRINGS_MESSAGE = 'Too many pending pairing requests. Please wait for existing pairings to expire.';
export const INVALID_PAIRING_TOKEN_MESSAGE = 'Invalid or expired pairing token';
/**
 * One text for both cases, so a token holder is not told whether the device was revoked or never
 * existed.
 */
const DEVICE_INACTIVE_MESSAGE = 'Device is revoked or not found';
export const REFRESH_REPLAY_MESSAGE = 'Refresh token replay detected: device has been revoked';

export const DEVICE_NAME_MAX_CHARS = 200;

export type PermissionLevel = 'read-only' | 'full-access';
export type DeviceKind = 'phone' | 'browser';
export type PairedDevice = PairedDeviceRow;

/**
 * Both expiry times are milliseconds, converted from the seconds inside the tokens.
 */
export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  deviceId: string;
}

/**
 * `iat` and `exp` are whole seconds. `sub` is the device id, and the `jti` of the current refresh
 * token is also kept in the device row.
 */
export interface JwtClaims {
  sub: string;
  type: 'access' | 'refresh';
  iat: number;
  exp: number;
  jti: string;
}

/**
 * The one place where the clear pairing token leaves the service; it cannot be recovered from the
 * pending entry afterwards.
 */
export interface LanPairingData {
  host: string;
  port: number;
  certFingerprint: string;
  pairingToken: string;
  expiresAt: number;
}

/**
 * `pairingId` serves to cancel the offer or to recognise it once consumed, while `pairingCode` is
 * the secret that redeems it.
 */
export interface RelayPairingSecret {
  pairingId: string;
  pairingCode: string;
  expiresAt: number;
}

export interface ConsumedRelayCode {
  pairingId: string;
  expiresAt: number;
  deviceKind: DeviceKind;
}

/**
 * A revoked device is still reported, with a null key, so callers must look at `revoked` and not
 * merely at whether a result came back.
 */
export interface DeviceRelayIdentity {
  devicePublicKey: string | null;
  revoked: boolean;
  permissionLevel: string;
}

/**
 * `tokenHash` repeats the map key, so a found entry can be deleted without a second lookup.
 * `pairingId` and `deviceKind` are null for LAN entries.
 */
interface PendingPairing {
  tokenHash: string;
  expiresAt: number;
  channel: 'lan' | 'relay';
  pairingId: string | null;
  deviceKind: DeviceKind | null;
}

/**
 * Holds no private key; that is read from secure storage on every call that needs it.
 */
interface CachedCert {
  cert: string;
  fingerprint: string;
}

export interface RemoteAuthSecureStorage {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
}

export interface RemoteAuthServiceOptions {
  secureStorage: RemoteAuthSecureStorage;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** The `openssl` command; found on the PATH by default. */
  opensslCommand?: string;
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const b64uJson = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** Constant-time equality of two texts; texts of different lengths still cost one comparison. */
/** Control and invisible format characters stripped, blanks trimmed, 1 to 200 characters: what a device may call itself. */
export function cleanDeviceName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(raw).replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g, '').trim();
  // Measured after cleaning: a zero-width character followed by " Pixel " becomes "Pixel" and
  // counts as 5, while a name made up of invisible characters ends up empty and is refused. The
  // limit counts UTF-16 units, so an emoji outside the basic plane takes two.
  if (cleaned.length === 0 || cleaned.length > DEVICE_NAME_MAX_CHARS) throw validationRefusal(`Device name must be 1 to ${DEVICE_NAME_MAX_CHARS} characters`);
  return cleaned;
}

function timingSafeCompareStrings(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // `timingSafeEqual` throws when the buffers differ in length, so this case has to be settled
  // first. Lengths are compared in bytes, not characters.
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/**
 * Signs whatever claims it is given without checking them; validation happens in `verifyJwt`. The
 * signature covers the exact encoded text, including the dot between header and claims.
 */
export function signJwt(payload: JwtClaims, secret: string): string {
  const signingInput = `${b64uJson({ alg: 'HS256', typ: 'JWT' })}.${b64uJson(payload)}`;
  return `${signingInput}.${createHmac('sha256', secret).update(signingInput).digest('base64url')}`;
}

/**
 * Decoding base64url does not throw on bad characters, so damaged input shows up as a JSON error;
 * either way the caller sees one format message.
 */
function parseJsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new Error('Invalid JWT format');
  }
}

/**
 * Runs on parsed JSON of any shape, null and arrays included. Empty ids are refused as well as
 * missing ones, because `sub` selects a device row and `jti` identifies a refresh token.
 */
function validateJwtPayload(raw: unknown): JwtClaims {
  const claims = raw as Partial<Record<keyof JwtClaims, unknown>> | null;
  const valid =
    typeof claims === 'object' &&
    claims !== null &&
    !Array.isArray(claims) &&
    typeof claims.sub === 'string' &&
    claims.sub.length > 0 &&
    (claims.type === 'access' || claims.type === 'refresh') &&
    typeof claims.iat === 'number' &&
    Number.isFinite(claims.iat) &&
    typeof claims.exp === 'number' &&
    Number.isFinite(claims.exp) &&
    typeof claims.jti === 'string' &&
    claims.jti.length > 0;
  if (!valid) throw new Error('Invalid JWT payload structure');
  // Copies the five known claims into a new object, so an additional claim in a signed token, such
  // as `admin`, never reaches a caller.
  return { sub: claims.sub as string, type: claims.type as JwtClaims['type'], iat: claims.iat as number, exp: claims.exp as number, jti: claims.jti as string };
}

/**
 * Checks run from the outside in: three parts, algorithm, signature, claims, expiry. The claims
 * are parsed only after the signature has matched, so nothing in them is acted on before that.
 * Token type and device state are left to the caller.
 */
export function verifyJwt(token: string, secret: string, nowMs: number = Date.now()): JwtClaims {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length !== 3) throw new Error('Invalid JWT format');
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  const header = parseJsonPart(headerPart) as { alg?: unknown } | null;
  // The algorithm is fixed here and not chosen by the token; a header naming any other is refused
  // before a signature is computed.
  if (typeof header !== 'object' || header === null || header.alg !== 'HS256') throw new Error('Unsupported JWT algorithm');
  // Computed over the received text and not over re-encoded JSON, since another key order or
  // spacing would change the bytes.
  const expected = createHmac('sha256', secret).update(`${headerPart}.${claimsPart}`).digest();
  const presented = Buffer.from(signaturePart, 'base64url');
  // A signature text that does not round-trip (padding, stray bits) is not the one we issued.
  if (presented.toString('base64url') !== signaturePart || presented.length !== expected.length) {
    timingSafeEqual(expected, expected);
    throw new Error('Invalid JWT signature');
  }
  // Both buffers have the same length by now, which `timingSafeEqual` requires.
  if (!timingSafeEqual(expected, presented)) throw new Error('Invalid JWT signature');
  const claims = validateJwtPayload(parseJsonPart(claimsPart));
  // The expiry second itself is already too late: with `exp` 1,900,000,000 the token fails from
  // 1,900,000,000,000 ms on, and it still passes one millisecond earlier.
  if (claims.exp <= Math.floor(nowMs / 1000)) throw new Error('Token has expired');
  return claims;
}

/** The first non-internal IPv4 address: preferred names, then predictable Linux names, then any. */
export function getLanIpAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string {
  const ipv4Of = (name: string): string | null =>
    (interfaces[name] ?? []).find((address) => (address.family === 'IPv4' || (address.family as unknown) === 4) && !address.internal)?.address ?? null;
  const names = Object.keys(interfaces);
  for (const name of PREFERRED_INTERFACES) {
    const found = ipv4Of(name);
    if (found) return found;
  }
  // The outer loop runs over prefixes, so their order decides before that of the interfaces: with
  // `wlp2s0` listed ahead of `enp3s0`, the wired `enp3s0` is still taken.
  for (const prefix of LINUX_PREDICTABLE_PREFIXES) {
    for (const name of names.filter((candidate) => candidate.startsWith(prefix))) {
      const found = ipv4Of(name);
      if (found) return found;
    }
  }
  // Last resort, which may return the address of a virtual interface such as `docker0` when
  // nothing better exists.
  for (const name of names) {
    const found = ipv4Of(name);
    if (found) return found;
  }
  // Without a usable address the pairing data still gets a host, though one that only reaches this
  // same machine.
  return 'localhost';
}

/**
 * The lazy match ends at the first closing line, so text around or after the block is left out.
 * The label must match exactly: "PRIVATE KEY" does not find a block headed "RSA PRIVATE KEY".
 */
function firstPemBlock(text: string, label: string): string | null {
  const match = new RegExp(`-----BEGIN ${label}-----\\r?\\n[\\s\\S]*?-----END ${label}-----`).exec(text);
  return match ? match[0] : null;
}

/**
 * State lives in three places: pending pairings in memory, so a restart drops them; certificate,
 * key and JWT secret in secure storage; devices in the database. Tokens are not stored themselves,
 * so a device is cut off through its row, which each token use checks again.
 */
export class RemoteAuthService {
  /**
   * Keyed by the SHA-256 of the token or code, so the clear value is not kept in memory here.
   */
  private readonly pendingPairings = new Map<string, PendingPairing>();
  private readonly secureStorage: RemoteAuthSecureStorage;
  private readonly now: () => number;
  private readonly opensslCommand: string;
  private cachedCert: CachedCert | null = null;
  /**
   * Set only while a load or creation runs; callers that arrive meanwhile share its result or its
   * failure.
   */
  private certCreation: Promise<{ cert: string; key: string; fingerprint: string }> | null = null;
  // The secret is asked of secure storage for every token: its read cache keeps repeated checks
  // cheap and under its read rate, and a secret emptied there stops verifying at once.
  private secretCreation: Promise<string> | null = null;
  /**
   * Stays null until the first pairing offer, so merely constructing the service starts no timer.
   */
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly revocationListeners = new Set<(deviceId: string) => void>();

  constructor(options: RemoteAuthServiceOptions) {
    this.secureStorage = options.secureStorage;
    this.now = options.now ?? Date.now;
    this.opensslCommand = options.opensslCommand ?? 'openssl';
  }

  // ---- certificate ----

  async ensureTlsCert(): Promise<{ cert: string; key: string; fingerprint: string }> {
    // The cache saves reading and parsing the certificate, but the key is fetched each time. If it
    // has gone, the cached certificate is useless, so it is dropped and control falls through to
    // the shared load.
    if (this.cachedCert) {
      const key = await this.secureStorage.getPassword(TLS_KEY_ACCOUNT);
      if (key) return { cert: this.cachedCert.cert, key, fingerprint: this.cachedCert.fingerprint };
      this.cachedCert = null;
    }
    // One creation at a time, so two callers never store a certificate and a key of different generations.
    this.certCreation ??= this.loadOrCreateCert().finally(() => {
      this.certCreation = null;
    });
    return this.certCreation;
  }

  /**
   * Reuses the stored pair only when both halves are there. The cache is filled after both writes
   * succeed, so a failed write leaves it empty and the next call starts over.
   */
  private async loadOrCreateCert(): Promise<{ cert: string; key: string; fingerprint: string }> {
    const [storedCert, storedKey] = await Promise.all([this.secureStorage.getPassword(TLS_CERT_ACCOUNT), this.secureStorage.getPassword(TLS_KEY_ACCOUNT)]);
    if (storedCert && storedKey) {
      // Also parses the certificate, so stored text that is not a certificate throws here instead
      // of being cached.
      const fingerprint = this.computeCertFingerprint(storedCert);
      this.cachedCert = { cert: storedCert, fingerprint };
      return { cert: storedCert, key: storedKey, fingerprint };
    }
    const { cert, key } = await this.generateTlsCert();
    await this.secureStorage.setPassword(TLS_CERT_ACCOUNT, cert);
    await this.secureStorage.setPassword(TLS_KEY_ACCOUNT, key);
    const fingerprint = this.computeCertFingerprint(cert);
    this.cachedCert = { cert, fingerprint };
    return { cert, key, fingerprint };
  }

  /**
   * Not a plain read: without a stored pair, it creates and stores one first.
   */
  async getCertFingerprint(): Promise<string> {
    return (await this.ensureTlsCert()).fingerprint;
  }

  /**
   * Generates and returns a pair without storing or caching it; `loadOrCreateCert` does both.
   */
  async generateTlsCert(): Promise<{ cert: string; key: string }> {
    // "-" is openssl's own name for standard output; "/dev/stdout" cannot be opened when the
    // output is a socket, which is how Node connects a child's standard output.
    const { stdout } = await this.runOpenssl([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-keyout',
      '-',
      '-out',
      '-',
      '-days',
      String(TLS_CERT_VALIDITY_DAYS),
      '-nodes',
      '-subj',
      '/CN=Mirevane Local',
      '-batch',
    ]);
    // Key and certificate arrive mixed in one stream, and picking them by label makes their order
    // irrelevant.
    const key = firstPemBlock(stdout, 'PRIVATE KEY');
    const cert = firstPemBlock(stdout, 'CERTIFICATE');
    // A zero exit code is not proof enough; a command that succeeds without printing both blocks
    // ends here.
    if (!key || !cert) throw new Error('Failed to parse openssl output: missing PEM blocks');
    // The matched block stops at its closing line, so the final newline of a PEM file is put back.
    return { cert: `${cert}\n`, key: `${key}\n` };
  }

  /** SHA-256 of the certificate's DER bytes, colon-separated uppercase hexadecimal. */
  computeCertFingerprint(cert: string): string {
    return new X509Certificate(cert).fingerprint256;
  }

  /**
   * The arguments go to the process as a list with no shell in between, so a value such as the
   * subject needs no quoting.
   */
  runOpenssl(args: readonly string[]): Promise<{ stdout: string }> {
    return new Promise((resolve, reject) => {
      execFile(this.opensslCommand, args, { timeout: OPENSSL_TIMEOUT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (error) {
          // The most specific cause comes first: a missing command has no error output, and a
          // process killed at the timeout may have none. Otherwise openssl's own message is
          // preferred to Node's.
          const cause = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'the openssl command was not found' : error.killed ? 'it timed out' : (stderr.trim() || error.message);
          reject(new Error(`openssl failed: ${cause}`));
          return;
        }
        resolve({ stdout });
      });
    });
  }

  // ---- pairing ----

  async generatePairingData(port: number): Promise<LanPairingData> {
    this.startSweep();
    // Refuses early, before a certificate may have to be generated, which can take a while.
    if (this.pendingPairings.size >= MAX_PENDING_PAIRINGS) throw new Error(TOO_MANY_PAIRINGS_MESSAGE);
    const { fingerprint } = await this.ensureTlsCert();
    const host = getLanIpAddress();
    // The cap is checked again: other offers may have filled it while the certificate was read.
    if (this.pendingPairings.size >= MAX_PENDING_PAIRINGS) throw new Error(TOO_MANY_PAIRINGS_MESSAGE);
    const pairingToken = randomBytes(PAIRING_TOKEN_BYTES).toString('hex');
    const tokenHash = sha256Hex(pairingToken);
    const expiresAt = this.now() + PAIRING_TOKEN_TTL_MS;
    // There is no wait between the second cap check and this line, so parallel offers cannot push
    // the map over the limit.
    this.pendingPairings.set(tokenHash, { tokenHash, expiresAt, channel: 'lan', pairingId: null, deviceKind: null });
    return { host, port, certFingerprint: fingerprint, pairingToken, expiresAt };
  }

  /**
   * The order matters: name, lookup, expiry, spending the token, device row, tokens, refresh id.
   * The tokens go back to the caller only after the row knows the refresh id, so the first refresh
   * finds a match.
   */
  async completePairing(pairingToken: string, rawDeviceName: string): Promise<TokenRecord> {
    // Checked before the token is looked at, so a bad name does not spend the code.
    const deviceName = cleanDeviceName(rawDeviceName);
    const deviceId = createRandomId();
    const digest = sha256Hex(String(pairingToken));
    const entry = this.findEntry(digest, 'lan');
    if (!entry) throw codedError(INVALID_PAIRING_TOKEN_MESSAGE, 'UNAUTHORIZED');
    // Strictly greater, so the exact expiry millisecond still pairs. A late entry is removed at
    // once and frees its place without waiting for the sweep.
    if (this.now() > entry.expiresAt) {
      this.pendingPairings.delete(entry.tokenHash);
      throw codedError(INVALID_PAIRING_TOKEN_MESSAGE, 'UNAUTHORIZED');
    }
    // Spent before the first wait, so one token pairs one device.
    this.pendingPairings.delete(entry.tokenHash);
    const now = this.now();
    getDb()
      .insert(pairedDevices)
      .values({
        id: createRandomId(),
        deviceName,
        deviceId,
        pairedAt: now,
        lastSeenAt: now,
        revoked: false,
        currentRefreshJti: null,
        permissionLevel: NEW_PAIRING_PERMISSION_LEVEL,
        devicePublicKey: null,
        deviceKind: 'phone',
      })
      .onConflictDoNothing()
      .run();
    // A conflict is ignored by the insert instead of raised, so reading the row back is what shows
    // that it exists.
    if (!this.readRow(deviceId)) throw new Error('Failed to create device record');
    const { tokens, refreshJti } = await this.generateTokensInternal(deviceId);
    getDb().update(pairedDevices).set({ currentRefreshJti: refreshJti }).where(eq(pairedDevices.deviceId, deviceId)).run();
    return tokens;
  }

  generateRelayPairingData(deviceKind: DeviceKind = 'phone'): RelayPairingSecret {
    this.startSweep();
    // The old relay offer goes before the cap is checked, so replacing it works even when full:
    // nine LAN tokens and one offer drop to nine, and the new one fits. Deleting from a Map while
    // iterating over it is well defined.
    for (const [key, entry] of this.pendingPairings) if (entry.channel === 'relay') this.pendingPairings.delete(key);
    if (this.pendingPairings.size >= MAX_PENDING_PAIRINGS) throw new Error(TOO_MANY_PAIRINGS_MESSAGE);
    const pairingCode = randomBytes(PAIRING_TOKEN_BYTES).toString('hex');
    const tokenHash = sha256Hex(pairingCode);
    const expiresAt = this.now() + PAIRING_TOKEN_TTL_MS;
    const pairingId = createRandomId();
    this.pendingPairings.set(tokenHash, { tokenHash, expiresAt, channel: 'relay', pairingId, deviceKind });
    return { pairingId, pairingCode, expiresAt };
  }

  /**
   * Returns null for every refusal alike: unknown, already used, lapsed or from the LAN channel.
   * The entry is deleted before the expiry check, so a lapsed code is spent as well.
   */
  consumeRelayPairingCode(code: string): ConsumedRelayCode | null {
    const entry = this.findEntry(sha256Hex(String(code)), 'relay');
    if (!entry?.pairingId) return null;
    this.pendingPairings.delete(entry.tokenHash);
    if (this.now() > entry.expiresAt) return null;
    return { pairingId: entry.pairingId, expiresAt: entry.expiresAt, deviceKind: entry.deviceKind ?? 'phone' };
  }

  /** Withdraws a relay offer; true when one was pending. */
  cancelRelayPairing(pairingId: string): boolean {
    for (const [key, entry] of this.pendingPairings) {
      if (entry.channel === 'relay' && entry.pairingId === pairingId) return this.pendingPairings.delete(key);
    }
    return false;
  }

  /**
   * The relay counterpart of the LAN insert: the device is stored with its public key and gets no
   * tokens, so its refresh id stays null. The key is checked first, and a refused one leaves no
   * row.
   */
  async createRelayPairedDevice(deviceName: string, devicePublicKey: string, deviceKind: DeviceKind): Promise<PairedDevice> {
    assertUsablePublicKey(devicePublicKey);
    const id = createRandomId();
    const deviceId = createRandomId();
    const now = this.now();
    getDb()
      .insert(pairedDevices)
      .values({ id, deviceName, deviceId, pairedAt: now, lastSeenAt: now, revoked: false, currentRefreshJti: null, permissionLevel: NEW_PAIRING_PERMISSION_LEVEL, devicePublicKey, deviceKind })
      .onConflictDoNothing()
      .run();
    const row = this.readRow(deviceId);
    // Since a conflict is ignored, a row under this device id might be another one; the matching
    // `id` proves that it is the row just inserted.
    if (!row || row.id !== id) throw new Error('Failed to create device record');
    return row;
  }

  /**
   * Compares hashes one by one in constant time instead of using the map key; with at most ten
   * entries the scan is cheap. Expiry is not checked here, so each caller must do that.
   */
  private findEntry(digest: string, channel: PendingPairing['channel']): PendingPairing | null {
    for (const entry of this.pendingPairings.values()) {
      if (entry.channel === channel && timingSafeCompareStrings(digest, entry.tokenHash)) return entry;
    }
    return null;
  }

  private startSweep(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => {
      const now = this.now();
      // Strictly less, in line with the redeeming methods: an entry is kept during the millisecond
      // in which it can still be used.
      for (const [key, entry] of this.pendingPairings) if (entry.expiresAt < now) this.pendingPairings.delete(key);
    }, SWEEP_INTERVAL_MS);
    // The timer alone does not keep the process running.
    this.sweepTimer.unref();
  }

  // ---- tokens ----

  async generateTokensInternal(deviceId: string): Promise<{ tokens: TokenRecord; refreshJti: string }> {
    // Signs but writes nothing. `refreshJti` is returned separately because the caller has to
    // store it in the device row, where the next refresh is compared with it.
    const secret = await this.ensureJwtSecret();
    // Both tokens start at the same whole second: 1,900,000,000,500 ms gives `iat` 1,900,000,000,
    // an access expiry of 1,900,000,900 and a refresh expiry of 1,902,592,000.
    const nowS = Math.floor(this.now() / 1000);
    const access: JwtClaims = { sub: deviceId, type: 'access', iat: nowS, exp: nowS + ACCESS_TOKEN_LIFETIME_S, jti: createRandomId() };
    const refreshJti = createRandomId();
    const refresh: JwtClaims = { sub: deviceId, type: 'refresh', iat: nowS, exp: nowS + REFRESH_TOKEN_LIFETIME_S, jti: refreshJti };
    return {
      tokens: {
        accessToken: signJwt(access, secret),
        refreshToken: signJwt(refresh, secret),
        accessExpiresAt: access.exp * 1000,
        refreshExpiresAt: refresh.exp * 1000,
        deviceId,
      },
      refreshJti,
    };
  }

  async verifyAccessToken(accessToken: string): Promise<{ deviceId: string }> {
    const claims = verifyJwt(accessToken, await this.ensureJwtSecret(), this.now());
    // Both kinds are signed with the same secret, so the signature does not tell them apart;
    // without this check a refresh token would open access for its whole 30 days.
    if (claims.type !== 'access') throw new Error('Invalid token type: expected access token');
    this.assertDeviceActiveAndTouch(claims.sub);
    return { deviceId: claims.sub };
  }

  async refreshTokens(refreshToken: string): Promise<TokenRecord> {
    const claims = verifyJwt(refreshToken, await this.ensureJwtSecret(), this.now());
    if (claims.type !== 'refresh') throw new Error('Invalid token type: expected refresh token');
    const row = this.readRow(claims.sub);
    if (!row || row.revoked) throw new Error(DEVICE_INACTIVE_MESSAGE);
    // Signed before the row changes, because this step waits for the secret; the swap below then
    // happens in one statement.
    const { tokens, refreshJti } = await this.generateTokensInternal(claims.sub);
    const familyMatch = row.currentRefreshJti === null ? isNull(pairedDevices.currentRefreshJti) : eq(pairedDevices.currentRefreshJti, claims.jti);
    // Compares and swaps at once: the row changes only if it still holds this token's id. Of two
    // parallel calls with the same token, the first replaces the id and the second changes no row.
    const changed = getDb()
      .update(pairedDevices)
      .set({ currentRefreshJti: refreshJti, lastSeenAt: this.now() })
      .where(and(eq(pairedDevices.deviceId, claims.sub), familyMatch))
      .run().changes;
    // No change means that the id had already been replaced, so the token was used before. The
    // whole device is revoked, as the service cannot tell which holder is the rightful one. A
    // client that merely repeats a refresh after losing the answer is caught too, and must pair
    // again.
    if (changed === 0) {
      this.revokeRow(claims.sub);
      throw new Error(REFRESH_REPLAY_MESSAGE);
    }
    return tokens;
  }

  async ensureJwtSecret(): Promise<string> {
    const stored = await this.secureStorage.getPassword(JWT_SECRET_ACCOUNT);
    if (stored) return stored;
    // One creation at a time, so two first callers never write two secrets.
    this.secretCreation ??= (async () => {
      // Read once more inside the shared creation: another one may have finished between the
      // caller's first read and this point, and its secret must not be overwritten.
      const again = await this.secureStorage.getPassword(JWT_SECRET_ACCOUNT);
      if (again) return again;
      const fresh = randomBytes(JWT_SECRET_BYTES).toString('hex');
      await this.secureStorage.setPassword(JWT_SECRET_ACCOUNT, fresh);
      return fresh;
    })().finally(() => {
      this.secretCreation = null;
    });
    return this.secretCreation;
  }

  // ---- devices ----

  listDevices(): PairedDevice[] {
    // Newest pairing first, with revoked devices included.
    return getDb().select().from(pairedDevices).orderBy(desc(pairedDevices.pairedAt)).all();
  }

  updateDevicePermission(deviceId: string, permissionLevel: PermissionLevel): void {
    const row = this.readRow(deviceId);
    if (!row) throw new Error('Device not found');
    // A revoked row keeps its last level, so the record still shows what the device was allowed to
    // do.
    if (row.revoked) throw codedError('Cannot update permission for a revoked device', 'CONFLICT');
    getDb().update(pairedDevices).set({ permissionLevel }).where(eq(pairedDevices.deviceId, deviceId)).run();
  }

  /**
   * Answers for revoked devices too, so a returned level does not prove that the device is still
   * active.
   */
  getDevicePermissionLevel(deviceId: string): string {
    const row = this.readRow(deviceId);
    if (!row) throw new Error('Device not found');
    return row.permissionLevel;
  }

  getDeviceKind(deviceId: string): string {
    const row = this.readRow(deviceId);
    if (!row) throw new Error('Device not found');
    return row.deviceKind;
  }

  /**
   * Repeating it for a known device is harmless to the row, but the listeners are told again each
   * time.
   */
  revokeDevice(deviceId: string): void {
    if (!this.readRow(deviceId)) throw new Error('Device not found');
    this.revokeRow(deviceId);
  }

  /**
   * Check and timestamp are one update, so no revocation can slip in between them. Zero changed
   * rows means that the device is unknown or revoked.
   */
  assertDeviceActiveAndTouch(deviceId: string): void {
    const changed = getDb()
      .update(pairedDevices)
      .set({ lastSeenAt: this.now() })
      .where(and(eq(pairedDevices.deviceId, deviceId), eq(pairedDevices.revoked, false)))
      .run().changes;
    if (changed === 0) throw new Error(DEVICE_INACTIVE_MESSAGE);
  }

  /**
   * The key can be set once: the update demands an active row whose key is still null, so a later
   * call cannot replace it. The row is read afterwards just to pick the right error.
   */
  setDevicePublicKey(deviceId: string, publicKeyB64u: string): void {
    assertUsablePublicKey(publicKeyB64u);
    const changed = getDb()
      .update(pairedDevices)
      .set({ devicePublicKey: publicKeyB64u })
      .where(and(eq(pairedDevices.deviceId, deviceId), eq(pairedDevices.revoked, false), isNull(pairedDevices.devicePublicKey)))
      .run().changes;
    if (changed > 0) return;
    const row = this.readRow(deviceId);
    if (!row) throw new Error('Device not found');
    if (row.revoked) throw new Error('Cannot set a relay key for a revoked device');
    throw new Error('Device already has a relay key');
  }

  getDeviceRelayIdentity(deviceId: string): DeviceRelayIdentity | null {
    const row = this.readRow(deviceId);
    return row ? { devicePublicKey: row.devicePublicKey, revoked: row.revoked, permissionLevel: row.permissionLevel } : null;
  }

  /**
   * Phones with a relay key, most recently seen first; each successful token check or refresh
   * moves a device to the front.
   */
  listRelayDeviceIds(): string[] {
    return getDb()
      .select({ deviceId: pairedDevices.deviceId })
      .from(pairedDevices)
      .where(and(eq(pairedDevices.revoked, false), isNotNull(pairedDevices.devicePublicKey), eq(pairedDevices.deviceKind, 'phone')))
      .orderBy(desc(pairedDevices.lastSeenAt))
      .all()
      .map((row) => row.deviceId);
  }

  /**
   * Unlike `listRelayDeviceIds`, this counts browsers as well, and one match is enough.
   */
  hasActiveRelayDevice(): boolean {
    const row = getDb()
      .select({ id: pairedDevices.id })
      .from(pairedDevices)
      .where(and(eq(pairedDevices.revoked, false), isNotNull(pairedDevices.devicePublicKey)))
      .limit(1)
      .get();
    return row !== undefined;
  }

  /**
   * Stops the timer but leaves pending pairings in place. Since the field is reset, a later offer
   * would start the sweep again.
   */
  dispose(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  private readRow(deviceId: string): PairedDevice | null {
    return getDb().select().from(pairedDevices).where(eq(pairedDevices.deviceId, deviceId)).get() ?? null;
  }

  private revokeRow(deviceId: string): void {
    // The row stays for the device list. Clearing the refresh id and the relay key removes what
    // the device could present on either channel, and the `revoked` flag stops its access tokens.
    getDb().update(pairedDevices).set({ revoked: true, currentRefreshJti: null, devicePublicKey: null }).where(eq(pairedDevices.deviceId, deviceId)).run();
    for (const listener of this.revocationListeners) {
      // Listeners run after the database write, so they already see the device as revoked. Each is
      // guarded on its own, so one that throws stops neither the others nor the caller.
      try {
        listener(deviceId);
      } catch (error) {
        safeWarn('[RemoteAuthService] A revocation listener failed:', error);
      }
    }
  }

  /** Told of every revocation, replay revocations included; returns its remover. */
  onDeviceRevoked(listener: (deviceId: string) => void): () => void {
    // A set, so registering the same function twice has it called once, and a single remover takes
    // it out.
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }
}
