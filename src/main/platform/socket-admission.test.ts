import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isPeerOfThisUser, loopbackPeerUid } from './socket-admission';

const hasTcpTable = loopbackPeerUid(1, 1) !== undefined;

// Two rows of the kernel's table for one loopback connection from port 0xA000 (40960) to 0x1F90
// (8080): the client's end, owned by uid 1001, and the server's own end, owned by uid 0.
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 0100007F:A000 01 00000000:00000000 00:00000000 00000000     0        0 100 1 0 20 4 30 10 -1
   1: 0100007F:A000 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 101 1 0 20 4 30 10 -1
`;

describe('the owner of a loopback peer', () => {
  it('is read from the client end of the connection, not the server end', () => {
    expect(loopbackPeerUid(8080, 40960, [TABLE])).toBe(1001);
    expect(loopbackPeerUid(8080, 40961, [TABLE])).toBeNull();
    const socket = { localPort: 8080, remotePort: 40960 } as Socket;
    expect(isPeerOfThisUser(socket, [TABLE])).toBe(process.getuid?.() === 1001);
    expect(isPeerOfThisUser({ localPort: 8080, remotePort: 40961 } as Socket, [TABLE])).toBe(false);
  });

  it.skipIf(!hasTcpTable)('is this user for a connection this process makes to itself', async () => {
    const accepted = new Promise<Socket>((resolve) => {
      const server = createServer((socket) => {
        resolve(socket);
        server.close();
      });
      server.listen(0, '127.0.0.1', () => {
        const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
        client.on('connect', () => setTimeout(() => client.destroy(), 100));
      });
    });
    const socket = await accepted;
    expect(loopbackPeerUid(socket.localPort as number, socket.remotePort as number)).toBe(process.getuid?.());
    expect(isPeerOfThisUser(socket)).toBe(true);
    socket.destroy();
  });
});
