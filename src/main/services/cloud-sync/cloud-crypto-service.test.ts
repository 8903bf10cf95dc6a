/*
 * Exercises the key scheme with real cryptography and a real secure storage in a temporary
 * directory, without mocks. Envelopes are built by hand or through the service, then opened,
 * altered and opened again, so each refusal is seen next to a case that works. The service and its
 * storage are shared by all groups; the ones that write entries clear them at the end, and they
 * rely on running in order. The passkey group calls its module's functions directly and touches no
 * storage.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CLOUD_SYNC_DEVICE_KEK_KEY,
  CLOUD_SYNC_DEVICE_WRAP_KEY,
  CLOUD_SYNC_MAX_ARGON2_MEMORY_KIB,
  CLOUD_SYNC_RECOVERY_WRAP_KEY,
  CLOUD_SYNC_WRAPPED_DEK_KEY,
} from '../../../shared/cloud-sync/cloud-key-scheme';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { SecureStorageService } from '../security/secure-storage-service';
import canonicalize from 'canonicalize';
import { CloudCryptoService, decodeRecoveryCode, encodeCrockford } from './cloud-crypto-service';
import { PasskeyWrapError, sealPasskeyWrapWithNonce, unwrapDekWithPasskey, wrapDekWithPasskey } from './passkey-wrap';

/**
 * One directory serves the whole run and is removed after the last test, along with any entries
 * left in it.
 */
const temp = makeTempDir('mirevane-cloud-crypto-');
afterAll(() => temp.remove());
const storage = new SecureStorageService({ userDataPath: temp.dir });
const crypto = new CloudCryptoService(storage);
// Cheap Argon2 costs keep the table fast; the defaults are measured in the benchmark.
const cheapArgon = { algo: 'argon2id', m: 1024, t: 1, p: 1 } as const;

describe('passphrase wraps', () => {
  it('unwraps a PBKDF2 envelope written elsewhere, though this device writes Argon2id', async () => {
    const dek = crypto.generateDek();
    const salt = randomBytes(32);
    const kdf = { algo: 'pbkdf2', iters: 100_000, digest: 'sha256' } as const;
    // Derives the key with Node's own PBKDF2 instead of the service, so the test would notice a
    // change in how `deriveKek` feeds in the passphrase, salt or length.
    const kek = pbkdf2Sync(Buffer.from('correct horse', 'utf8'), salt, kdf.iters, 32, kdf.digest);
    const elsewhere = { wrappedDek: crypto.aesGcmWrap(dek, kek), kdf, salt: salt.toString('base64') };
    expect(await crypto.unwrapDek(elsewhere, 'correct horse')).toEqual(dek);
    // The algorithm option is the one way to get a PBKDF2 descriptor out of `wrapDek`.
    expect((await crypto.wrapDek(dek, 'x', { algo: 'pbkdf2' })).kdf.algo).toBe('pbkdf2');
  });

  // Each refused envelope is a valid one with a single part changed, so the error can come from
  // that part alone. The untouched envelope is opened first to show that it is valid.
  it('reads the descriptor it is given and refuses one over its bounds before any hashing', async () => {
    const dek = crypto.generateDek();
    const salt = randomBytes(32);
    const kek = await crypto.deriveKek('pass', cheapArgon, salt);
    const envelope = { wrappedDek: crypto.aesGcmWrap(dek, kek), kdf: cheapArgon, salt: salt.toString('base64') };
    expect(await crypto.unwrapDek(envelope, 'pass')).toEqual(dek);
    // A gigabyte and more would take seconds to hash; the refusal comes from the bounds check instead.
    await expect(crypto.unwrapDek({ ...envelope, kdf: { ...cheapArgon, m: CLOUD_SYNC_MAX_ARGON2_MEMORY_KIB + 1 } }, 'pass')).rejects.toThrow(
      'KDF descriptor has out-of-bounds Argon2 cost parameters',
    );
    // The cast gets an algorithm outside the type past the compiler, as parsed JSON could bring
    // one at run time.
    await expect(crypto.unwrapDek({ ...envelope, kdf: { algo: 'scrypt' } as never }, 'pass')).rejects.toThrow('Unsupported KDF algorithm: scrypt');
    await expect(crypto.unwrapDek({ kdf: cheapArgon, salt: envelope.salt }, 'pass')).rejects.toThrow('Invalid key envelope: missing wrappedDek, kdf, or salt');
  });

  // The wrong passphrase and the other salt derive a different key, while the changed tag meets
  // the right key. All three end in the same authentication failure, so the error does not tell
  // which part was wrong. The first row leaves the envelope alone; its wrong passphrase is in the
  // third column.
  it.each([
    ['a wrong passphrase', (e: { salt: string }) => ({ ...e }), 'wrong'],
    ['a tampered salt', (e: { salt: string }) => ({ ...e, salt: randomBytes(32).toString('base64') }), 'pass'],
    ['a tampered tag', (e: { wrappedDek: { tag: string } }) => ({ ...e, wrappedDek: { ...e.wrappedDek, tag: Buffer.alloc(16).toString('base64') } }), 'pass'],
  ])('fails the tag check on %s', async (_case, tamper, passphrase) => {
    const dek = crypto.generateDek();
    const salt = randomBytes(32);
    const kek = await crypto.deriveKek('pass', cheapArgon, salt);
    const envelope = { wrappedDek: crypto.aesGcmWrap(dek, kek), kdf: cheapArgon, salt: salt.toString('base64') };
    // The pattern is loose because the message comes from Node's crypto layer and not from the
    // service.
    await expect(crypto.unwrapDek(tamper(envelope as never) as never, passphrase)).rejects.toThrow(/authenticate|auth/i);
  });
});

describe('recovery codes', () => {
  // Sixteen bytes are 128 bits, which need 26 symbols of 5 bits; those hold 130, so two bits are
  // spare. These bytes start with 00, so the code starts with two zeros and the look-alike step
  // below has something to replace.
  const bytes = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const code = encodeCrockford(bytes);

  it('writes 26 symbols and reads them back forgiving case, hyphens and look-alike letters', () => {
    expect(code).toHaveLength(26);
    // Rewrites the code as a person might type it: grouped, in lower case, with the letter o for
    // zero and l for one.
    const typed = `${code.slice(0, 5)}-${code.slice(5, 13)}-${code.slice(13)}`.toLowerCase().replaceAll('0', 'o').replaceAll('1', 'l');
    expect(decodeRecoveryCode(typed)).toEqual(bytes);
    // The two lowest bits of the last symbol carry nothing.
    const last = code.at(-1) as string;
    // The final byte ff ends the code in Z and W, values 31 and 28. Flipping the lowest bit makes
    // W into X, value 29, which differs only in a spare bit.
    const sibling = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'['0123456789ABCDEFGHJKMNPQRSTVWXYZ'.indexOf(last) ^ 1] as string;
    expect(decodeRecoveryCode(code.slice(0, -1) + sibling)).toEqual(bytes);
  });

  // Length is checked before characters, and spaces are not trimmed. So 26 letters and a space
  // fail as 27 symbols, while 25 letters and a space have the right length and fail on the space.
  // U is outside the alphabet and, unlike I, L and O, is not mapped to a digit.
  it.each([
    [`${'A'.repeat(26)} `, 'Invalid recovery code length'],
    [`${'A'.repeat(25)} `, 'Invalid recovery code character'],
    [`${'A'.repeat(25)}U`, 'Invalid recovery code character'],
    ['A'.repeat(27), 'Invalid recovery code length'],
  ])('refuses %j', (text, message) => {
    expect(() => decodeRecoveryCode(text)).toThrow(message);
  });

  it('opens the data key with the right code only', () => {
    const dek = crypto.generateDek();
    const fresh = crypto.generateRecoveryCode();
    const wrap = crypto.wrapDekWithRecoveryCode(dek, fresh);
    expect(crypto.unwrapDekWithRecoveryCode(wrap, fresh.toLowerCase())).toEqual(dek);
    // The second code is well formed, so it passes decoding and fails only when the wrap is
    // opened.
    expect(() => crypto.unwrapDekWithRecoveryCode(wrap, crypto.generateRecoveryCode())).toThrow();
  });
});

describe('content hash', () => {
  // A fixed key, since hashes are compared between calls; the last byte-fill differs to stand for
  // another account.
  const dek = Buffer.alloc(32, 7);
  // The same text can be stored as one code point or as a letter plus a combining accent. Without
  // normalisation, two devices could hash equal content differently and take it for a change.
  it('hashes composed and decomposed text alike and ignores key order, differently per account', () => {
    const composed = crypto.contentHash({ title: 'caf\u00e9', n: 1, tags: ['\u00e9'] }, dek);
    expect(composed).toMatch(/^[0-9a-f]{64}$/);
    expect(crypto.contentHash({ tags: ['e\u0301'], n: 1, title: 'cafe\u0301' }, dek)).toBe(composed);
    expect(crypto.contentHash({ title: 'caf\u00e9', n: 1, tags: ['\u00e9'] }, Buffer.alloc(32, 8))).not.toBe(composed);
    expect(() => crypto.contentHash(undefined, dek)).toThrow('Cannot canonicalize projection: value serializes to undefined');
  });

  it('writes RFC 8785 canonical JSON and refuses a lone surrogate, which has no UTF-8 form', () => {
    // Pins the library's output, since any drift would alter every content hash: keys in code-unit
    // order with capitals first, -0 as 0, 1e21 as 1e+21, undefined members dropped and U+2028 left
    // unescaped.
    expect(canonicalize({ b: [1e21, 0.1, -0], a: 'line\n\u2028', c: undefined, '\u00e9': null, A: true })).toBe('{"A":true,"a":"line\\n\u2028","b":[1e+21,0.1,0],"é":null}');
    expect(() => crypto.contentHash({ title: 'half \ud800 pair' }, dek)).toThrow(/surrogate/i);
  });
});

describe('local key copies', () => {
  // Damages only the recovery entry, first with text that is not JSON and then by deleting it. The
  // passphrase entry stays intact throughout, which shows that one good half is not enough.
  it('stores the envelope in two entries and reads a half or a corrupt one as not set up', async () => {
    const dek = crypto.generateDek();
    const wrap = await crypto.wrapDek(dek, 'pass', { algo: 'pbkdf2' });
    const envelope = { ...wrap, recoveryWrap: crypto.wrapDekWithRecoveryCode(dek, crypto.generateRecoveryCode()) };
    await crypto.persistKeyEnvelope(envelope);
    expect(await crypto.loadKeyEnvelope()).toEqual(envelope);
    // Checks the stored text for the raw key, which must appear there only in wrapped form.
    expect(await storage.getPassword(CLOUD_SYNC_WRAPPED_DEK_KEY)).not.toContain(dek.toString('base64'));
    await storage.setPassword(CLOUD_SYNC_RECOVERY_WRAP_KEY, 'not json');
    expect(await crypto.loadKeyEnvelope()).toBeNull();
    await storage.deletePassword(CLOUD_SYNC_RECOVERY_WRAP_KEY);
    expect(await crypto.loadKeyEnvelope()).toBeNull();
    await crypto.clearKeyEnvelope();
    expect(await storage.getPassword(CLOUD_SYNC_WRAPPED_DEK_KEY)).toBeNull();
  });

  it('restores from the device wrap, and reads a device key of the wrong size as none', async () => {
    const dek = crypto.generateDek();
    const kek = crypto.generateDeviceKek();
    await crypto.persistDeviceWrap(kek, crypto.wrapDekForDevice(dek, kek));
    const loaded = await crypto.loadDeviceWrap();
    if (!loaded) throw new Error('no device wrap');
    expect(crypto.unwrapDekForDevice(loaded.wrap, loaded.kek)).toEqual(dek);
    // Valid base64 of 16 bytes instead of 32, with the wrap untouched, so the size check is what
    // yields null.
    await storage.setPassword(CLOUD_SYNC_DEVICE_KEK_KEY, randomBytes(16).toString('base64'));
    expect(await crypto.loadDeviceWrap()).toBeNull();
    await crypto.clearDeviceWrap();
    expect(await storage.getPassword(CLOUD_SYNC_DEVICE_WRAP_KEY)).toBeNull();
  });
});

describe('passkey wraps', () => {
  // Stands in for an authenticator's PRF output, so no passkey is needed.
  const prfOut = randomBytes(32);
  const credentialId = randomBytes(16);
  const sub = 'sub-123';

  it('opens only for the credential and account it was made for', () => {
    const dek = randomBytes(32);
    const wrap = wrapDekWithPasskey({ prfOut, credentialId, sub, dek });
    expect(unwrapDekWithPasskey({ prfOut, credentialId, sub, wrap })).toEqual(dek);
    // Spread last, each entry overrides one input. All three must give the same error code, since
    // the wrap is bound to the credential and account as well as to the key.
    for (const other of [{ credentialId: randomBytes(16) }, { sub: 'sub-456' }, { prfOut: randomBytes(32) }]) {
      expect(() => unwrapDekWithPasskey({ prfOut, credentialId, sub, wrap, ...other })).toThrow(expect.objectContaining({ code: 'passkey-unwrap-failed' }));
    }
  });

  // These are refused on their form, with a code other than that of a failed unwrap. The extra `=`
  // is the subtle one: Node's base64 decoder would ignore it and return the same nonce.
  it.each([
    ['a fifth key', (wrap: Record<string, string>) => ({ ...wrap, extra: 'x' })],
    ['a nonce in non-canonical base64', (wrap: Record<string, string>) => ({ ...wrap, nonce: wrap.nonce?.replace(/=*$/, '') + '=' })],
    ['another algorithm', (wrap: Record<string, string>) => ({ ...wrap, algo: 'aes-128-gcm' })],
  ])('refuses a wrap with %s as invalid', (_case, tamper) => {
    const wrap = wrapDekWithPasskey({ prfOut, credentialId, sub, dek: randomBytes(32) }) as unknown as Record<string, string>;
    expect(() => unwrapDekWithPasskey({ prfOut, credentialId, sub, wrap: tamper(wrap) })).toThrow(expect.objectContaining({ code: 'invalid-wrap' }));
  });

  // Comparing the buffers afterwards shows that sealing neither wipes nor alters the caller's key,
  // on refusal or on success. The nonce is fixed here only to make the output repeatable; with
  // AES-GCM a nonce must not be used twice under one key for different data.
  it('refuses a 31-byte data key and leaves the caller buffer untouched; the seal is deterministic for one nonce', () => {
    const short = Buffer.alloc(31, 5);
    expect(() => wrapDekWithPasskey({ prfOut, credentialId, sub, dek: short })).toThrow(PasskeyWrapError);
    expect(short).toEqual(Buffer.alloc(31, 5));
    const dek = Buffer.alloc(32, 9);
    const nonce = Buffer.alloc(12, 1);
    const sealed = sealPasskeyWrapWithNonce({ prfOut, credentialId, sub, dek, nonce });
    expect(sealPasskeyWrapWithNonce({ prfOut, credentialId, sub, dek, nonce })).toEqual(sealed);
    expect(dek).toEqual(Buffer.alloc(32, 9));
  });
});
