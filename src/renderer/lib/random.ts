// Identifiers and random draws of the page, all from the platform's cryptographic source.

export function randomUuid(): string {
  return crypto.randomUUID();
}

/** One 32-bit unsigned value. */
export function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A random URL-safe text id. */
export function randomUrlSafeId(length = 16): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let id = '';
  for (const byte of bytes) id += URL_SAFE[byte & 63];
  return id;
}
