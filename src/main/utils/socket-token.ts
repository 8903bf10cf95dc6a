// Tokens that admit the one client of a session's output socket. Shared by the main process, which
// makes them, and the PTY I/O worker, which checks them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { SOCKET_AUTH_TOKEN_BYTES } from '../../shared/types/pty-io-messages';

export function generateSocketToken(): string {
  return randomBytes(SOCKET_AUTH_TOKEN_BYTES).toString('hex');
}

/**
 * Constant-time token comparison. Both sides are copied into zero-filled buffers of one width (at
 * least a full token), so neither the position of the first difference nor a short guess shows in
 * the time taken.
 */
export function validateSocketToken(provided: string, expected: string): boolean {
  const providedBytes = Buffer.from(provided, 'utf8');
  const expectedBytes = Buffer.from(expected, 'utf8');
  const width = Math.max(providedBytes.length, expectedBytes.length, SOCKET_AUTH_TOKEN_BYTES * 2);
  const left = Buffer.alloc(width);
  const right = Buffer.alloc(width);
  providedBytes.copy(left);
  expectedBytes.copy(right);
  const equal = timingSafeEqual(left, right);
  return equal && provided.length === expected.length;
}
