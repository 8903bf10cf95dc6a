/*
 * These tests run the relay envelope functions against FakeRelayDevice, which plays the far end,
 * so sealing and opening are checked across two parties. One laptop key pair and its directional
 * keys are made when the module loads and are shared by the tests, while the nonces come fresh
 * from a helper. Normal round trips come first, followed by tables of altered envelopes and
 * refused inputs, the size and sequence limits, and the pairing exchange. Refusals are compared by
 * the reason carried in RemoteEnvelopeError, so the order in which the code makes its checks is
 * tested too.
 */
import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GCM_IV_LENGTH, REMOTE_RELAY_MAX_CIPHERTEXT_B64U_CHARS, REMOTE_RELAY_MAX_CIPHERTEXT_BYTES } from '../../../shared/remote-relay-protocol';
import { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import {
  buildAad,
  computeSharedSecret,
  decryptWithKey,
  deriveDirectionalKeys,
  derivePairingKeys,
  openPairRequestWithKey,
  openWithParsedEnvelope,
  parseEnvelope,
  parsePairRequestEnvelope,
  privateKeyFromRaw,
  rawPrivateKeyOf,
  rawPublicKeyOf,
  sealPairResultWithKey,
  sealWithKey,
  serializeInner,
  type RelayEnvelope,
} from './relay-envelope';
import { RemoteEnvelopeError } from './relay-public-keys';

/**
 * Returns null when nothing is thrown, so one comparison covers both success and refusal. An error
 * of another class fails the expectation inside the catch instead of passing as a reason.
 */
function reasonOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(RemoteEnvelopeError);
    return (error as RemoteEnvelopeError).reason;
  }
}

const laptopPrivate = generateKeyPairSync('x25519').privateKey;
const laptopRaw = rawPublicKeyOf(laptopPrivate);
const laptopPublic = Buffer.from(laptopRaw).toString('base64url');
const device = new FakeRelayDevice({ deviceId: 'dev_1' });
/**
 * X25519 gives both sides the same secret, so these keys should match the ones the device derives
 * from its own private key. The laptop key goes before the device key, because the two are not
 * interchangeable in the salt.
 */
const laptopKeys = deriveDirectionalKeys(computeSharedSecret(laptopPrivate, device.publicKeyRaw), laptopRaw, device.publicKeyRaw);
const nonce = (): Uint8Array => randomBytes(GCM_IV_LENGTH);

/**
 * The header values are fixed because the tampering table depends on them: a row that sets seq to
 * 8 or the id to req-2 is a change only against 7 and req-1.
 */
const request = (body: unknown = { method: 'GET', path: '/api/v1/tasks' }): RelayEnvelope =>
  device.seal(laptopPublic, { kind: 'request', requestId: 'req-1', seq: 7 }, body);

/** Flips the last data bit of a base64url text while keeping it canonical. */
const flipFirstChar = (text: string): string => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

describe('relay envelopes', () => {
  it('both ends derive the same two keys, and a device request opens on the desktop', () => {
    const deviceKeys = device.keysFor(laptopPublic);
    expect(Buffer.from(deviceKeys.p2l).equals(Buffer.from(laptopKeys.p2l))).toBe(true);
    expect(Buffer.from(deviceKeys.l2p).equals(Buffer.from(laptopKeys.l2p))).toBe(true);
    expect(Buffer.from(laptopKeys.p2l).equals(Buffer.from(laptopKeys.l2p))).toBe(false);
    // The pairing keys start from the same secret and salt as the ordinary ones. Only the HKDF
    // labels differ, so unequal keys show that the labels keep the two uses apart.
    const pairing = derivePairingKeys(computeSharedSecret(laptopPrivate, device.publicKeyRaw), laptopRaw, device.publicKeyRaw);
    expect(Buffer.from(pairing.p2l).equals(Buffer.from(laptopKeys.p2l))).toBe(false);

    // The trip through JSON leaves a plain untyped value, as a receiver would have it, so
    // parseEnvelope has to establish the shape itself.
    const wire = JSON.parse(JSON.stringify(request())) as unknown;
    expect(openWithParsedEnvelope(laptopKeys.p2l, parseEnvelope(wire))).toEqual({
      requestId: 'req-1',
      seq: 7,
      kind: 'request',
      body: { method: 'GET', path: '/api/v1/tasks' },
    });
  });

  it('round-trips a raw private scalar and refuses one of the wrong length', () => {
    const raw = rawPrivateKeyOf(laptopPrivate);
    expect(Buffer.from(rawPublicKeyOf(privateKeyFromRaw(raw))).equals(Buffer.from(laptopRaw))).toBe(true);
    // Dropping one byte leaves 31, which the length check refuses before any key import is tried.
    expect(reasonOf(() => privateKeyFromRaw(raw.subarray(1)))).toBe('malformed');
  });

  it('seals for the device what only its l2p key opens, with a null body kept', () => {
    const sealed = sealWithKey(laptopKeys.l2p, 'l2p', 'dev_1', { kind: 'response', requestId: 'req-1', seq: 7 }, null, nonce());
    // Array comparison respects order, so this also pins the order in which sealWithKey writes its
    // fields.
    expect(Object.keys(sealed)).toEqual(['v', 'direction', 'kind', 'deviceId', 'requestId', 'seq', 'nonce', 'ct', 'tag']);
    expect(device.open(laptopPublic, JSON.stringify(sealed)).body).toBeNull();
    // The additional data is rebuilt correctly here and only the key is wrong, so the refusal
    // comes from the GCM tag.
    expect(reasonOf(() => decryptWithKey(laptopKeys.p2l, sealed))).toBe('authentication-failed');
  });

  // Sealed once and reused by every row and by the wrong-direction test, so a change must return a
  // copy and never edit this object.
  const good = request();
  const padded = (text: string): string => `${text}=`;
  // Each row gives a name, a change and the expected reason. Rows that break the shape or encoding
  // stop in parseEnvelope. Rows that swap in another valid value, such as seq 8 for 7, parse
  // cleanly and fail only at the tag, because the additional data is rebuilt from the altered
  // field. The row with both a wrong version and a bad seq expects malformed because the schema
  // runs before the version check.
  const tampered: Array<[string, (envelope: RelayEnvelope) => unknown, string]> = [
    ['not an object', () => 'text', 'malformed'],
    ['missing ct', ({ ct: _ct, ...rest }) => rest, 'malformed'],
    ['padded nonce', (e) => ({ ...e, nonce: padded(e.nonce) }), 'malformed'],
    ['padded tag', (e) => ({ ...e, tag: padded(e.tag) }), 'malformed'],
    // 16 bytes are 22 characters, the last carrying 4 unused bits.
    ['tag with unused bits set', (e) => ({ ...e, tag: `${e.tag.slice(0, 21)}${e.tag[21] === 'B' ? 'C' : 'B'}` }), 'malformed'],
    ['standard-alphabet ct', (e) => ({ ...e, ct: `+${e.ct.slice(1)}` }), 'malformed'],
    ['short nonce', (e) => ({ ...e, nonce: Buffer.alloc(8).toString('base64url') }), 'malformed'],
    ['seq -1', (e) => ({ ...e, seq: -1 }), 'malformed'],
    ['seq 1.5', (e) => ({ ...e, seq: 1.5 }), 'malformed'],
    ['seq 2^53', (e) => ({ ...e, seq: 2 ** 53 }), 'malformed'],
    ['device id with a slash', (e) => ({ ...e, deviceId: 'dev/1' }), 'malformed'],
    ['p2l response', (e) => ({ ...e, kind: 'response' }), 'malformed'],
    ['l2p request', (e) => ({ ...e, direction: 'l2p' }), 'malformed'],
    ['wrong version', (e) => ({ ...e, v: 2 }), 'unsupported-version'],
    ['misshapen with a wrong version', (e) => ({ ...e, v: 2, seq: 'x' }), 'malformed'],
    ['oversize ct that is not base64url', (e) => ({ ...e, ct: '!'.repeat(REMOTE_RELAY_MAX_CIPHERTEXT_B64U_CHARS + 1) }), 'payload-too-large'],
    ['kind changed to command', (e) => ({ ...e, kind: 'command' }), 'authentication-failed'],
    ['device id changed', (e) => ({ ...e, deviceId: 'dev_2' }), 'authentication-failed'],
    ['request id changed', (e) => ({ ...e, requestId: 'req-2' }), 'authentication-failed'],
    ['seq changed', (e) => ({ ...e, seq: 8 }), 'authentication-failed'],
    ['ciphertext altered', (e) => ({ ...e, ct: flipFirstChar(e.ct) }), 'authentication-failed'],
    ['tag altered', (e) => ({ ...e, tag: flipFirstChar(e.tag) }), 'authentication-failed'],
  ];
  it.each(tampered)('%s: %s', (_name, change, reason) => {
    expect(reasonOf(() => openWithParsedEnvelope(laptopKeys.p2l, parseEnvelope(change(good))))).toBe(reason);
  });

  it('refuses opening with the key of the other direction', () => {
    expect(reasonOf(() => openWithParsedEnvelope(laptopKeys.l2p, parseEnvelope(good)))).toBe('authentication-failed');
  });

  it('refuses an inner payload that names another request or has no body, even when correctly sealed', () => {
    const header = { kind: 'request', requestId: 'req-1', seq: 3 };
    // Takes the routing fields from a normally sealed envelope and replaces nonce, ciphertext and
    // tag with ones made here. The original placeholder body is discarded.
    const sealRaw = (inner: unknown) => {
      // Sealed by hand so the plaintext can disagree with the envelope it travels in.
      const envelope = sealWithKey(laptopKeys.p2l, 'p2l', 'dev_1', header, 'placeholder', nonce());
      const iv = nonce();
      const cipher = createCipheriv('aes-256-gcm', laptopKeys.p2l, iv, { authTagLength: 16 });
      // This must match what the opener rebuilds from the envelope. Otherwise the tag would fail
      // first and the inner checks would never be reached.
      cipher.setAAD(buildAad({ direction: 'p2l', deviceId: 'dev_1', ...header }));
      const ct = Buffer.concat([cipher.update(JSON.stringify(inner)), cipher.final()]);
      return { ...envelope, nonce: Buffer.from(iv).toString('base64url'), ct: ct.toString('base64url'), tag: cipher.getAuthTag().toString('base64url') };
    };
    const open = (inner: unknown) => reasonOf(() => openWithParsedEnvelope(laptopKeys.p2l, parseEnvelope(sealRaw(inner))));
    // The control case: null shows that the hand-made sealing is accepted, so the refusals below
    // come from the inner payload alone.
    expect(open({ requestId: 'req-1', seq: 3, kind: 'request', body: 1 })).toBeNull();
    expect(open({ requestId: 'req-9', seq: 3, kind: 'request', body: 1 })).toBe('header-mismatch');
    expect(open({ requestId: 'req-1', seq: 4, kind: 'request', body: 1 })).toBe('header-mismatch');
    expect(open({ requestId: 'req-1', seq: 3, kind: 'command', body: 1 })).toBe('header-mismatch');
    // Without a body key the payload is refused, whereas the sealing test above shows that an
    // explicit null is kept.
    expect(open({ requestId: 'req-1', seq: 3, kind: 'request' })).toBe('malformed');
    expect(open([1, 2])).toBe('malformed');
  });

  // The three seq rows and the wrong kind are refused while the additional data is built. The body
  // rows fail later, during serialization: undefined is caught directly, JSON.stringify returns
  // undefined for a function, and it throws for a BigInt.
  it.each([
    ['seq -1', { kind: 'response', requestId: 'r', seq: -1 }, null, 'malformed'],
    ['seq 1.5', { kind: 'response', requestId: 'r', seq: 1.5 }, null, 'malformed'],
    ['seq 2^53', { kind: 'response', requestId: 'r', seq: 2 ** 53 }, null, 'malformed'],
    ['a kind of the other direction', { kind: 'request', requestId: 'r', seq: 0 }, null, 'malformed'],
    ['an absent body', { kind: 'response', requestId: 'r', seq: 0 }, undefined, 'malformed'],
    ['a body with no JSON form', { kind: 'response', requestId: 'r', seq: 0 }, () => 1, 'malformed'],
    ['a BigInt body', { kind: 'response', requestId: 'r', seq: 0 }, 1n, 'malformed'],
  ])('sealing with %s is refused as %s', (_name, header, body, reason) => {
    expect(reasonOf(() => sealWithKey(laptopKeys.l2p, 'l2p', 'dev_1', header, body, nonce()))).toBe(reason);
  });

  it('accepts seq 0 and 2^53 - 1 and a nonce of exactly the IV length only', () => {
    // These are the two ends of the accepted range. 2^53 - 1 is the largest integer a number holds
    // without ambiguity, and the tables above refuse 2^53.
    for (const seq of [0, 2 ** 53 - 1]) {
      const sealed = sealWithKey(laptopKeys.l2p, 'l2p', 'dev_1', { kind: 'event', requestId: 'r', seq }, {}, nonce());
      expect(device.open(laptopPublic, sealed).seq).toBe(seq);
    }
    // AES-GCM itself would take a 16-byte nonce, so this refusal depends on the explicit length
    // check.
    expect(reasonOf(() => sealWithKey(laptopKeys.l2p, 'l2p', 'dev_1', { kind: 'event', requestId: 'r', seq: 0 }, {}, randomBytes(16)))).toBe('malformed');
  });

  it('seals a plaintext of exactly the byte cap and refuses one byte more', () => {
    const header = { kind: 'snapshot', requestId: 'r', seq: 0 };
    // Measured with an empty string as body, so its two quotes are already counted:
    // {"requestId":"r","seq":0,"kind":"snapshot","body":""} is 53 bytes. Each ASCII x then adds
    // exactly one byte.
    const overhead = serializeInner(header, 'snapshot', '').length;
    const fits = 'x'.repeat(REMOTE_RELAY_MAX_CIPHERTEXT_BYTES - overhead);
    expect(serializeInner(header, 'snapshot', fits).length).toBe(REMOTE_RELAY_MAX_CIPHERTEXT_BYTES);
    const sealed = sealWithKey(laptopKeys.l2p, 'l2p', 'dev_1', header, fits, nonce());
    // GCM does not pad, so the ciphertext is as long as the plaintext. The character cap must
    // leave room for its base64url form, or a message at the byte cap could be sealed but not
    // parsed.
    expect(sealed.ct.length).toBeLessThanOrEqual(REMOTE_RELAY_MAX_CIPHERTEXT_B64U_CHARS);
    expect(device.open(laptopPublic, sealed).body).toBe(fits);
    expect(reasonOf(() => sealWithKey(laptopKeys.l2p, 'l2p', 'dev_1', header, `${fits}x`, nonce()))).toBe('payload-too-large');
  });

  it('refuses a low-order device key whose shared secret is all zeros', () => {
    // These are the little-endian coordinates 0 and 1, both low-order points of the curve. Whether
    // the platform throws or returns a secret, the reason must be the same.
    const lowOrder = [new Uint8Array(32), Uint8Array.from([1, ...new Array(31).fill(0)])];
    for (const raw of lowOrder) expect(reasonOf(() => computeSharedSecret(laptopPrivate, raw))).toBe('invalid-public-key');
  });

  it('pairs: the device seals a request, the desktop opens it and seals a result only the device opens', () => {
    const pairing = derivePairingKeys(computeSharedSecret(laptopPrivate, device.publicKeyRaw), laptopRaw, device.publicKeyRaw);
    const wire = JSON.parse(JSON.stringify(device.sealPairRequest(laptopPublic, 'pair-1', { pairingCode: 'abc', deviceName: 'Phone' }))) as unknown;
    const envelope = parsePairRequestEnvelope(wire);
    expect(openPairRequestWithKey(pairing.p2l, envelope).body).toEqual({ pairingCode: 'abc', deviceName: 'Phone' });

    // The request form refuses a result, and a key swapped in transit breaks the additional data.
    expect(reasonOf(() => parsePairRequestEnvelope({ ...(wire as object), kind: 'pair-result' }))).toBe('malformed');
    const other = new FakeRelayDevice();
    // The substituted key is well formed and passes parsing, and the decryption key is unchanged.
    // Only the additional data differs, which is enough to break the tag.
    expect(reasonOf(() => openPairRequestWithKey(pairing.p2l, parsePairRequestEnvelope({ ...(wire as object), devicePublicKey: other.publicKey })))).toBe(
      'authentication-failed',
    );
    expect(reasonOf(() => parsePairRequestEnvelope({ ...(wire as object), v: 9 }))).toBe('unsupported-version');

    const result = sealPairResultWithKey(pairing.l2p, 'pair-1', device.publicKey, { ok: true, deviceId: 'dev_1' }, nonce());
    expect(device.openPairResult(laptopPublic, JSON.stringify(result))).toEqual({ requestId: 'pair-1', kind: 'pair-result', body: { ok: true, deviceId: 'dev_1' } });
    // The other device has its own key pair, so it does not arrive at the key this result was
    // sealed with.
    expect(reasonOf(() => other.openPairResult(laptopPublic, result))).toBe('authentication-failed');
  });
});
