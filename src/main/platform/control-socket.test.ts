/*
 * Runs a real control server on sockets in fresh temporary folders and talks to it both through
 * requestEntryAddress and with raw text. Together the tests cover the answers, the file modes, the
 * removal on close and the fallback for long paths. Servers put in the shared list are closed
 * after each test.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET_FILE, controlSocketPath, requestEntryAddress, startControlServer, type ControlServer } from './control-socket';

const servers: ControlServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * Resolves with whatever arrived before the socket closed, so a connection dropped without a reply
 * gives an empty string.
 */
function rawRequest(path: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the control socket', () => {
  it('hands each asker a fresh address, from a socket only this user can reach', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'mirevane-control-'));
    const path = controlSocketPath(userData);
    expect(path).toBe(join(userData, CONTROL_SOCKET_FILE));
    // A socket file left by a crashed run is replaced.
    writeFileSync(path, '');
    let issued = 0;
    // The counter rises per call, so t1 followed by t2 shows that the handler runs again for each
    // request.
    servers.push(await startControlServer(path, { entryAddress: () => `http://127.0.0.1:1/?token=t${(issued += 1)}` }));
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);

    expect(await requestEntryAddress(path)).toBe('http://127.0.0.1:1/?token=t1');
    expect(await requestEntryAddress(path)).toBe('http://127.0.0.1:1/?token=t2');
    expect(JSON.parse(await rawRequest(path, '{"t":"shutdown"}\n'))).toEqual({ error: 'Unknown control request' });
    expect(JSON.parse(await rawRequest(path, 'garbage\n'))).toEqual({ error: 'Unknown control request' });
    // An oversized request is cut off without an answer.
    expect(await rawRequest(path, 'x'.repeat(10_000))).toBe('');
  });

  it('fails clearly when nothing listens, and removes its socket when closed', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'mirevane-control-'));
    const path = controlSocketPath(userData);
    await expect(requestEntryAddress(path)).rejects.toThrow();
    const server = await startControlServer(path, { entryAddress: () => 'x' });
    server.close();
    // close unlinks the file synchronously, so nothing needs awaiting before this check.
    expect(() => statSync(path)).toThrow();
  });

  it('places the socket of a folder too deep for a socket path in a private folder of this user', () => {
    // The 120-character folder name alone exceeds the 100-byte limit, which forces the fallback
    // whatever the temporary folder is.
    const deep = join(tmpdir(), 'mirevane-control-deep', 'a'.repeat(120));
    const path = controlSocketPath(deep);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    // The fallback name is a hash of the folder path, so a second start finds the same socket
    // while another folder gets its own.
    expect(controlSocketPath(deep)).toBe(path);
    expect(controlSocketPath(`${deep}b`)).not.toBe(path);
  });
});
