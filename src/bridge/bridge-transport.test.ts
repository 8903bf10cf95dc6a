import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortEndpoint } from '../shared/bridge-protocol';
import type { MessagePortLike } from './bridge-port';
import { BridgeTransport } from './bridge-transport';

class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket | undefined;
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
}

describe('bridge transport', () => {
  let opened: PortEndpoint[];
  let transport: BridgeTransport;
  let socket: FakeSocket;

  beforeEach(() => {
    vi.stubGlobal('WebSocket', FakeSocket);
    opened = [];
    transport = new BridgeTransport('/', () => ({ t: 'hello', route: '/', url: location.href, title: '' }), (endpoint) => {
      opened.push(endpoint);
      return new EventTarget() as MessagePortLike;
    });
    transport.connect();
    socket = FakeSocket.last as FakeSocket;
    socket.readyState = FakeSocket.OPEN;
    socket.onmessage?.({ data: JSON.stringify({ t: 'welcome', windowId: 1 }) });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('delivers every binary frame to the mux-data listeners as one byte array over the same bytes', () => {
    const frames: unknown[][] = [];
    transport.on('terminal:mux-data', (...args) => frames.push(args));
    const buffer = new Uint8Array([1, 2, 3, 250]).buffer;
    socket.onmessage?.({ data: buffer });
    expect(frames).toHaveLength(1);
    const [frame] = frames[0] as [Uint8Array];
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(frame.buffer).toBe(buffer);
    expect([...frame]).toEqual([1, 2, 3, 250]);
  });

  it('makes one port object per handed-over endpoint and gives it to every listener', () => {
    const seen: Array<readonly MessagePortLike[]> = [];
    const plain: unknown[][] = [];
    transport.onWithPorts('terminal:port', (_args, ports) => seen.push(ports));
    transport.onWithPorts('terminal:port', (_args, ports) => seen.push(ports));
    transport.on('terminal:port', (...args) => plain.push(args));
    const ports = [{ url: 'ws://127.0.0.1:1/', token: 'a' }, { url: 'bad' }];
    socket.onmessage?.({ data: JSON.stringify({ t: 'push', channel: 'terminal:port', args: [{ sessionId: 's1' }], ports }) });
    expect(opened).toEqual([{ url: 'ws://127.0.0.1:1/', token: 'a' }]);
    expect(seen).toHaveLength(2);
    expect(seen[0]?.[0]).toBe(seen[1]?.[0]);
    expect(plain).toEqual([[{ sessionId: 's1' }]]);
  });
});
