// Who may talk to a server of ours on 127.0.0.1: any local user can connect to a loopback port and
// read another process's command line, so a peer is admitted only with a secret it could not have
// replayed (a one-time token) and, from a page, the exact Origin of our page server. These checks
// are shared by the servers that accept sockets on loopback.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { safeWarn } from '../utils/logger';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function readTable(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** An IPv4 address as the kernel's socket tables write it (one little-endian word), IPv4-mapped too. */
function decodeTableIpv4(hex: string): string | undefined {
  const word = hex.length === 8 ? hex : hex.length === 32 && hex.slice(0, 24).toUpperCase() === '0000000000000000FFFF0000' ? hex.slice(24) : undefined;
  if (!word) return undefined;
  const bytes = [6, 4, 2, 0].map((at) => Number.parseInt(word.slice(at, at + 2), 16));
  return bytes.join('.');
}

export interface LoopbackConnection {
  serverAddress: string;
  serverPort: number;
  clientAddress: string;
  clientPort: number;
}

/**
 * The user id that owns the client end of a loopback TCP connection: the kernel's socket table row
 * whose local end is the client's and whose remote end is ours. Undefined where the system keeps
 * no such table, null when no row matches.
 */
export function loopbackPeerUid(connection: LoopbackConnection, tables?: string[]): number | null | undefined {
  let readAny = false;
  const sources = tables ?? TCP_TABLES;
  for (const source of sources) {
    const table = tables ? source : readTable(source);
    if (table === undefined) continue;
    readAny = true;
    for (const line of table.split('\n').slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      const [localIp = '', localPort = ''] = fields[1]?.split(':') ?? [];
      const [remoteIp = '', remotePort = ''] = fields[2]?.split(':') ?? [];
      if (Number.parseInt(localPort, 16) !== connection.clientPort || Number.parseInt(remotePort, 16) !== connection.serverPort) continue;
      if (decodeTableIpv4(localIp) !== connection.clientAddress || decodeTableIpv4(remoteIp) !== connection.serverAddress) continue;
      return Number(fields[7]);
    }
  }
  return readAny ? null : undefined;
}

function plainIpv4(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Whether the peer of an accepted loopback connection runs as this user. Another account can read
 * an entry address from a browser's command line before the browser has used it; this refuses that
 * account whatever it carries. Where the system does not tell socket owners, the tokens alone guard.
 */
export function isPeerOfThisUser(socket: Socket, tables?: string[]): boolean {
  const uid = process.getuid?.();
  const serverAddress = plainIpv4(socket.localAddress);
  const clientAddress = plainIpv4(socket.remoteAddress);
  const { localPort: serverPort, remotePort: clientPort } = socket;
  if (uid === undefined || !serverAddress || !clientAddress || serverPort === undefined || clientPort === undefined) return true;
  const owner = loopbackPeerUid({ serverAddress, serverPort, clientAddress, clientPort }, tables);
  if (owner === undefined) return true;
  return owner === uid;
}

/** Ends a connection whose peer is another user, before it can send a byte we read. */
export function refuseOtherUsers(socket: Socket, component: string): boolean {
  if (isPeerOfThisUser(socket)) return false;
  safeWarn(`[${component}] Refused a connection from another user's process`);
  socket.destroy();
  return true;
}

/** Compares two secrets in constant time; an absent candidate never matches. */
export function secretsEqual(candidate: string | undefined | null, secret: string): boolean {
  if (!candidate || !secret) return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface OneTimeTokenOptions<T> {
  /** How long an issued token stays good while unused. */
  ttlMs: number;
  /** Milliseconds now; tests hand in a clock of their own. */
  now?: () => number;
  /** Called when a token lapses unused (after its time, or when all are revoked). */
  onExpire?: (token: string, value: T) => void;
}

interface IssuedToken<T> {
  value: T;
  expiresAt: number;
  timer: NodeJS.Timeout;
}

/**
 * Tokens that admit once: `take` hands back what was issued with a token and spends it, and a token
 * past its time is worth nothing even before its timer has run.
 */
export class OneTimeTokens<T = true> {
  private readonly issued = new Map<string, IssuedToken<T>>();
  private readonly now: () => number;

  constructor(private readonly options: OneTimeTokenOptions<T>) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.issued.size;
  }

  issue(value: T): string {
    const token = newSecret();
    const timer = setTimeout(() => this.lapse(token), this.options.ttlMs);
    timer.unref();
    this.issued.set(token, { value, expiresAt: this.now() + this.options.ttlMs, timer });
    return token;
  }

  /** The value issued with `token`, spending it; undefined for an unknown, spent or stale token. */
  take(token: string | null | undefined): T | undefined {
    if (!token) return undefined;
    const entry = this.issued.get(token);
    if (!entry) return undefined;
    this.issued.delete(token);
    clearTimeout(entry.timer);
    if (this.now() >= entry.expiresAt) {
      this.options.onExpire?.(token, entry.value);
      return undefined;
    }
    return entry.value;
  }

  /** Lapses every token at once (the server is closing). */
  revokeAll(): void {
    for (const token of [...this.issued.keys()]) this.lapse(token);
  }

  private lapse(token: string): void {
    const entry = this.issued.get(token);
    if (!entry) return;
    this.issued.delete(token);
    clearTimeout(entry.timer);
    this.options.onExpire?.(token, entry.value);
  }
}

/** Answers an upgrade request with a refusal and closes the socket; the log line has no query. */
export function refuseUpgrade(socket: Socket, request: IncomingMessage, status: 401 | 403, reason: string, component: string): void {
  const path = (request.url ?? '').split('?')[0]?.slice(0, 200);
  safeWarn(`[${component}] Refused a socket to ${path} from ${request.socket.remoteAddress ?? 'unknown'}: ${reason}`);
  socket.write(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
