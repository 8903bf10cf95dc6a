/*
 * Checks which key texts the relay accepts, comparing the plain base64url decoder, the canonical
 * key check and the stricter check for relay use. Helpers build key texts from raw bytes or from
 * numbers near the field prime, and reasonOf turns each refusal into its reason code for
 * comparison.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assertUsablePublicKey, decodeB64u, decodeCanonicalPublicKey, RemoteEnvelopeError } from './relay-public-keys';

/**
 * Null means nothing was thrown. An error of another class fails the assertion inside the catch,
 * so a stray TypeError cannot pass as a refusal.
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

const realKey = (): string => {
  const { publicKey } = generateKeyPairSync('x25519');
  return (publicKey.export({ format: 'jwk' }) as { x: string }).x;
};
const keyOf = (bytes: number[]): string => Buffer.from(bytes).toString('base64url');
/**
 * Offset 0 gives 0xed, thirty 0xff bytes, then 0x7f; offset -1 changes only the first byte, to
 * 0xec.
 */
const primeBytes = (offset: number): number[] => {
  // 2^255 - 19 + offset, little-endian
  let value = (1n << 255n) - 19n + BigInt(offset);
  const out: number[] = [];
  for (let index = 0; index < 32; index += 1) {
    out.push(Number(value & 0xffn));
    value >>= 8n;
  }
  return out;
};

describe('relay public keys', () => {
  it('accepts a real X25519 key and returns its 32 bytes', () => {
    const key = realKey();
    expect(assertUsablePublicKey(key)).toHaveLength(32);
    expect(Buffer.from(decodeCanonicalPublicKey(key)).toString('base64url')).toBe(key);
  });

  const last = realKey();
  it.each([
    ['padded', `${last}=`, 'malformed'],
    // The 43rd character of a 32-byte text carries 2 unused bits; "B" sets one of them.
    ['non-zero unused bits', keyOf(new Array(32).fill(0)).slice(0, 42) + 'B', 'malformed'],
    ['31 bytes', keyOf(new Array(31).fill(1)), 'malformed'],
    ['33 bytes', keyOf(new Array(33).fill(1)), 'malformed'],
    ['standard alphabet', `${'+'.repeat(42)}A`, 'malformed'],
    ['not a text', 42, 'malformed'],
  ])('%s: decodeB64u says %s, the key check says invalid-public-key', (_name, text, reason) => {
    expect(reasonOf(() => decodeB64u(text, 32))).toBe(reason);
    expect(reasonOf(() => decodeCanonicalPublicKey(text))).toBe('invalid-public-key');
    expect(reasonOf(() => assertUsablePublicKey(text))).toBe('invalid-public-key');
  });

  // The first three fail the canonical check; the last two are canonical and are caught only by
  // the small-order list.
  it.each([
    ['top bit set', [...new Array(31).fill(1), 0x80]],
    ['the prime itself', primeBytes(0)],
    ['above the prime', primeBytes(1)],
    ['the zero point, of small order', new Array(32).fill(0)],
    ['p - 1, of small order', primeBytes(-1)],
  ])('refuses a key with %s', (_name, bytes) => {
    expect(reasonOf(() => assertUsablePublicKey(keyOf(bytes)))).toBe('invalid-public-key');
  });

  it('accepts the largest canonical value as canonical (relay use refuses it: it is of small order)', () => {
    expect(reasonOf(() => decodeCanonicalPublicKey(keyOf(primeBytes(-1))))).toBeNull();
  });
});
