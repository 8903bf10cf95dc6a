import { randomBytes } from 'node:crypto';

// 16 random bytes give 128 bits, as many as a UUID, in 22 URL-safe characters.
export function createRandomId(): string {
  return randomBytes(16).toString('base64url');
}

export function nowUnixSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
