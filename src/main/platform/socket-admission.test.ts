import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isPeerOfThisUser, loopbackPeerUid } from './socket-admission';

const hasTcpTable = loopbackPeerUid({ serverAddress: '127.0.0.1', serverPort: 1, clientAddress: '127.0.0.1', clientPort: 1 }) !== undefined;

// Rows of the kernel's table for one loopback connection from 127.0.0.1:40960 (0xA000) to
// 127.0.0.1:8080 (0x1F90): the server's own end, owned by uid 0, and the client's end, owned by uid
// 1001; and a connection of uid 1002 between the same ports of other addresses (127.0.0.2 and a
// remote 10.0.0.1), which is not this one.
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 0100007F:A000 01 00000000:00000000 00:00000000 00000000     0        0 100 1 0 20 4 30 10 -1
   1: 0200007F:A000 0100000A:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 102 1 0 20 4 30 10 -1
   2: 0100007F:A000 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 101 1 0 20 4 30 10 -1
`;
const TABLE6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:A001 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1003        0 103 1 0 20 4 30 10 -1
`;
const ends = (clientPort: number) => ({ serverAddress: '127.0.0.1', serverPort: 8080, clientAddress: '127.0.0.1', clientPort });

describe('the owner of a loopback peer', () => {
  it('is read from the client end of the connection, not the server end', () => {
    expect(loopbackPeerUid(ends(40960), [TABLE])).toBe(1001);
    expect(loopbackPeerUid(ends(40961), [TABLE, TABLE6])).toBe(1003);
    expect(loopbackPeerUid(ends(40962), [TABLE, TABLE6])).toBeNull();
    const socket = { localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '::ffff:127.0.0.1', remotePort: 40960 } as Socket;
    expect(isPeerOfThisUser(socket, [TABLE])).toBe(process.getuid?.() === 1001);
    expect(isPeerOfThisUser({ ...socket, remotePort: 40962 } as Socket, [TABLE])).toBe(false);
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
    const connection = { serverAddress: '127.0.0.1', serverPort: socket.localPort as number, clientAddress: '127.0.0.1', clientPort: socket.remotePort as number };
    expect(loopbackPeerUid(connection)).toBe(process.getuid?.());
    expect(isPeerOfThisUser(socket)).toBe(true);
    socket.destroy();
  });
});
