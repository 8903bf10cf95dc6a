// The running instance's control socket: a Unix socket in the user data folder (0600 in a 0700
// folder, so only this user reaches it). A second start on the same folder asks it for a fresh
// one-time address of the main window instead of starting a second instance.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../utils/private-files';

export const CONTROL_SOCKET_FILE = 'control.sock';
/** A request larger than this, or slower than the timeout, is dropped. */
const MAX_REQUEST_BYTES = 4096;
const REQUEST_TIMEOUT_MS = 5_000;
/** Room for a socket path in `sockaddr_un`, less a margin for the terminating byte. */
const MAX_SOCKET_PATH_BYTES = 100;

type ControlRequest = { t: 'entry-address' };
type ControlReply = { address: string } | { error: string };

/**
 * Where the control socket of `userData` lives. A folder too deep for a socket path gets one in
 * a private folder of this user under the temporary folder, named after the user data folder.
 */
export function controlSocketPath(userData: string): string {
  const inFolder = join(userData, CONTROL_SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const dir = join(tmpdir(), `mirevane-${process.getuid?.() ?? 'user'}`);
  ensurePrivateDir(dir);
  const info = lstatSync(dir);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user; cannot place the control socket there`);
  }
  return join(dir, `${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.sock`);
}

export interface ControlServerHandlers {
  /** A new one-time address of the main window. */
  entryAddress(): string;
}

export interface ControlServer {
  /** Stops listening and removes the socket file; synchronous, so it can run as the process exits. */
  close(): void;
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Not there.
  }
}

function answer(socket: Socket, reply: ControlReply): void {
  socket.end(`${JSON.stringify(reply)}\n`);
}

/** Listens on `path`, which the caller owns by holding the instance lock: a leftover file is removed. */
export async function startControlServer(path: string, handlers: ControlServerHandlers): Promise<ControlServer> {
  unlinkIfPresent(path);
  const server: Server = createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      let request: ControlRequest | undefined;
      try {
        request = JSON.parse(buffered.slice(0, end)) as ControlRequest;
      } catch {
        request = undefined;
      }
      if (request?.t !== 'entry-address') {
        answer(socket, { error: 'Unknown control request' });
        return;
      }
      try {
        answer(socket, { address: handlers.entryAddress() });
      } catch (error) {
        answer(socket, { error: toErrorMessage(error) });
      }
    });
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(path, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  chmodSync(path, PRIVATE_FILE_MODE);
  server.on('error', (error) => safeWarn('[ControlSocket] Server error:', toErrorMessage(error)));
  server.unref();
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      server.close();
      unlinkIfPresent(path);
    },
  };
}

/** Asks the instance listening on `path` for a fresh one-time address of its main window. */
export function requestEntryAddress(path: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<string> {
  return new Promise((resolveAddress, rejectAddress) => {
    const socket = createConnection(path);
    let buffered = '';
    let settled = false;
    const settle = (error: Error | undefined, address?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) rejectAddress(error);
      else resolveAddress(address as string);
    };
    const timer = setTimeout(() => settle(new Error('The running instance did not answer in time')), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ t: 'entry-address' } satisfies ControlRequest)}\n`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) settle(new Error('The running instance sent an oversized answer'));
    });
    socket.on('end', () => {
      let reply: Partial<{ address: unknown; error: unknown }> | undefined;
      try {
        reply = JSON.parse(buffered.trim()) as Partial<{ address: unknown; error: unknown }>;
      } catch {
        reply = undefined;
      }
      if (typeof reply?.address === 'string') settle(undefined, reply.address);
      else settle(new Error(typeof reply?.error === 'string' ? reply.error : 'The running instance gave no address'));
    });
    socket.on('error', (error) => settle(error));
    socket.on('close', () => settle(new Error('The running instance closed the control socket')));
  });
}
