// The remote-access relay on 127.0.0.1 over wss, with a certificate of a fresh test CA: desktops
// connect with a bearer token the fake user pool issued and an intent (`takeover` or `resume`);
// `enable` makes a desktop the account's owner (the previous owner is told `superseded`); devices
// connect as well and are routed by connection id (`request`/`response`, pairing requests) or by the
// device id inside an envelope (`event`). It keeps the account's command queue (a `seq` per command,
// pages on `replay`, one cumulative acknowledgement) and one snapshot per scope. Frames over the cap
// close the socket, as the real relay's limit does.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import WebSocket, { WebSocketServer } from 'ws';
import { REMOTE_RELAY_MAX_FRAME_BYTES, REMOTE_RELAY_PAIR_FRAME_KIND, REMOTE_RELAY_PROTOCOL_VERSION } from '../src/shared/remote-relay-protocol';
import { createTestCertificates } from './test-ca';

export type FakeRelayFrame = Record<string, unknown> & { kind?: unknown };

export interface FakeRelayDesktopConnection {
  readonly connectionId: string;
  readonly desktopId: string;
  readonly accountId: string;
  readonly intent: string;
  readonly token: string;
  readonly socket: WebSocket;
  /** Every frame this desktop sent, parsed. */
  readonly frames: FakeRelayFrame[];
  enabled: boolean;
  closed: boolean;
}

export interface FakeRelayQueuedCommand {
  seq: number;
  requestId: string;
  from: string;
  payload: string;
  enqueuedAt: number;
}

interface FakeRelaySnapshot {
  requestId: unknown;
  scope: string;
  payload: unknown;
  storedAt: number;
}

interface AccountState {
  ownerDesktopId: string | null;
  nextSeq: number;
  ackedSeq: number;
  commands: FakeRelayQueuedCommand[];
  snapshots: Map<string, FakeRelaySnapshot>;
}

export interface FakeRelayOptions {
  /** The account a bearer token belongs to, or null for a token the user pool never issued. */
  accountOfToken(token: string): string | null;
  /** Commands per `replay` page. */
  pageSize?: number;
  now?: () => number;
}

const UPGRADE_PATH = /^\/v1\/desktops\/([^/]+)\/connect$/;
const DEVICE_PATH = '/v1/devices/connect';

export class FakeRelay {
  private server!: Server;
  private readonly desktopServer = new WebSocketServer({ noServer: true, maxPayload: REMOTE_RELAY_MAX_FRAME_BYTES });
  private readonly deviceServer = new WebSocketServer({ noServer: true, maxPayload: REMOTE_RELAY_MAX_FRAME_BYTES });
  private readonly accounts = new Map<string, AccountState>();
  private readonly devices = new Map<string, DeviceSocket>();
  ca = '';
  endpoint = '';
  readonly desktops: FakeRelayDesktopConnection[] = [];
  /** Every upgrade attempt: the token it carried and the status answered. */
  readonly upgrades: Array<{ token: string; intent: string | null; status: number }> = [];
  /** When set, upgrades are answered with this status instead (a relay refusing or failing). */
  refuseUpgradesWith: number | null = null;
  /** Statuses for the next upgrades, one each, before any are let through; 0 resets the connection. */
  refuseNext: number[] = [];
  answerPings = true;
  /** Whether `enable` is answered (a relay that dies between `enable` and `enabled` does not). */
  answerEnable = true;
  /** Whether `enabled` carries the queue head. */
  sendSeqHead = true;
  private readonly pageSize: number;
  private readonly now: () => number;

  constructor(private readonly options: FakeRelayOptions) {
    this.pageSize = options.pageSize ?? 50;
    this.now = options.now ?? Date.now;
  }

  async start(): Promise<this> {
    const certs = createTestCertificates('127.0.0.1');
    this.ca = certs.ca;
    this.server = createServer({ key: certs.key, cert: certs.cert });
    this.server.on('upgrade', (request, socket, head) => {
      const url = new URL(request.url ?? '/', 'https://127.0.0.1');
      if (url.pathname === DEVICE_PATH) {
        this.deviceServer.handleUpgrade(request, socket, head, (ws) => this.serveDevice(ws, url));
        return;
      }
      const match = UPGRADE_PATH.exec(url.pathname);
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      const intent = url.searchParams.get('intent');
      const refuse = (status: number, text: string) => {
        this.upgrades.push({ token, intent, status });
        socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      };
      const refusal = this.refuseNext.shift() ?? this.refuseUpgradesWith;
      if (refusal === 0) {
        this.upgrades.push({ token, intent, status: 0 });
        socket.destroy();
        return;
      }
      if (refusal !== null) return refuse(refusal, 'Refused');
      if (!match || (intent !== 'takeover' && intent !== 'resume')) return refuse(404, 'Not Found');
      const accountId = this.options.accountOfToken(token);
      if (!accountId) return refuse(401, 'Unauthorized');
      this.upgrades.push({ token, intent, status: 101 });
      this.desktopServer.handleUpgrade(request, socket, head, (ws) => this.serveDesktop(ws, { desktopId: decodeURIComponent(match[1]!), accountId, intent, token }));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.endpoint = `wss://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const client of [...this.desktopServer.clients, ...this.deviceServer.clients]) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- inspection and control ----

  account(accountId: string): AccountState {
    let state = this.accounts.get(accountId);
    if (!state) {
      state = { ownerDesktopId: null, nextSeq: 1, ackedSeq: 0, commands: [], snapshots: new Map() };
      this.accounts.set(accountId, state);
    }
    return state;
  }

  /** The latest open desktop connection, or the latest of the given desktop id. */
  liveDesktop(desktopId?: string): FakeRelayDesktopConnection | undefined {
    return [...this.desktops].reverse().find((connection) => !connection.closed && (desktopId === undefined || connection.desktopId === desktopId));
  }

  /** Frames of one kind every desktop connection sent, in order. */
  framesOf(kind: string): FakeRelayFrame[] {
    return this.desktops.flatMap((connection) => connection.frames.filter((frame) => frame.kind === kind));
  }

  /** Sends a frame (or a raw text) to a desktop connection as the relay. */
  sendToDesktop(connection: FakeRelayDesktopConnection, frame: FakeRelayFrame | string | Buffer): void {
    connection.socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, ...frame }));
  }

  /** Queues a command for the account as a device would; delivered at once to an owner that is on. */
  queueCommand(accountId: string, command: { requestId: string; from: string; payload: string; enqueuedAt?: number }): FakeRelayQueuedCommand {
    const state = this.account(accountId);
    const queued: FakeRelayQueuedCommand = { seq: state.nextSeq++, requestId: command.requestId, from: command.from, payload: command.payload, enqueuedAt: command.enqueuedAt ?? this.now() };
    state.commands.push(queued);
    const owner = this.ownerConnection(accountId);
    if (owner) this.sendToDesktop(owner, { kind: 'command', ...queued });
    return queued;
  }

  /** Opens a device's socket to the relay; `deviceId` names it for events addressed inside envelopes. */
  async connectDevice(accountId: string, deviceId?: string): Promise<FakeRelayDeviceConnection> {
    const url = new URL(DEVICE_PATH, this.endpoint);
    url.searchParams.set('account', accountId);
    if (deviceId) url.searchParams.set('deviceId', deviceId);
    const socket = new WebSocket(url, { ca: this.ca });
    const connection = new FakeRelayDeviceConnection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The relay's own id for it arrives as the first frame.
    connection.connectionId = String((await connection.next((frame) => frame.kind === 'hello')).connectionId);
    return connection;
  }

  // ---- desktops ----

  private ownerConnection(accountId: string): FakeRelayDesktopConnection | undefined {
    const owner = this.account(accountId).ownerDesktopId;
    return [...this.desktops].reverse().find((connection) => !connection.closed && connection.accountId === accountId && connection.desktopId === owner);
  }

  private serveDesktop(socket: WebSocket, identity: { desktopId: string; accountId: string; intent: string; token: string }): void {
    const connection: FakeRelayDesktopConnection = { connectionId: randomUUID(), ...identity, socket, frames: [], enabled: false, closed: false };
    this.desktops.push(connection);
    socket.on('close', () => {
      connection.closed = true;
    });
    socket.on('message', (data) => {
      let frame: FakeRelayFrame;
      try {
        frame = JSON.parse(String(data)) as FakeRelayFrame;
      } catch {
        this.sendToDesktop(connection, { kind: 'error', code: 'malformed' });
        return;
      }
      connection.frames.push(frame);
      if (frame.v !== REMOTE_RELAY_PROTOCOL_VERSION) {
        this.sendToDesktop(connection, { kind: 'error', code: 'unsupported-version', requestId: frame.requestId });
        return;
      }
      this.onDesktopFrame(connection, frame);
    });
  }

  private onDesktopFrame(connection: FakeRelayDesktopConnection, frame: FakeRelayFrame): void {
    const state = this.account(connection.accountId);
    switch (frame.kind) {
      case 'ping':
        if (this.answerPings) this.sendToDesktop(connection, { kind: 'pong', requestId: frame.requestId });
        return;
      case 'enable': {
        if (!this.answerEnable) return;
        const previous = this.ownerConnection(connection.accountId);
        state.ownerDesktopId = connection.desktopId;
        connection.enabled = true;
        if (previous && previous !== connection) this.sendToDesktop(previous, { kind: 'error', code: 'superseded' });
        const head = state.nextSeq - 1;
        this.sendToDesktop(connection, { kind: 'enabled', requestId: frame.requestId, ...(this.sendSeqHead ? { seqHead: head } : {}) });
        return;
      }
      case 'response': {
        const device = this.devices.get(String(frame.to));
        device?.socket.send(JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'response', requestId: frame.requestId, payload: frame.payload }));
        return;
      }
      case 'event': {
        const deviceId = deviceIdInside(frame.payload);
        for (const device of this.devices.values()) {
          if (device.deviceId === deviceId) device.socket.send(JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'event', requestId: frame.requestId, payload: frame.payload }));
        }
        return;
      }
      case 'snapshot': {
        const scope = String(frame.scope);
        state.snapshots.set(scope, { requestId: frame.requestId, scope, payload: frame.payload, storedAt: this.now() });
        this.sendToDesktop(connection, { kind: 'stored', requestId: frame.requestId, scope });
        return;
      }
      case 'replay': {
        const after = typeof frame.lastSeenSeq === 'number' ? frame.lastSeenSeq : 0;
        const pending = state.commands.filter((command) => command.seq > after && command.seq > state.ackedSeq);
        const page = pending.slice(0, this.pageSize);
        for (const command of page) this.sendToDesktop(connection, { kind: 'command', ...command });
        const throughSeq = page.length > 0 ? page[page.length - 1]!.seq : Math.max(after, state.ackedSeq);
        this.sendToDesktop(connection, { kind: 'replay_done', requestId: frame.requestId, throughSeq, more: pending.length > page.length });
        return;
      }
      case 'ack': {
        const seq = frame.seq;
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
          this.sendToDesktop(connection, { kind: 'error', code: 'invalid-ack', requestId: frame.requestId });
          return;
        }
        state.ackedSeq = Math.max(state.ackedSeq, seq);
        state.commands = state.commands.filter((command) => command.seq > state.ackedSeq);
        this.sendToDesktop(connection, { kind: 'acked', requestId: frame.requestId, ackedSeq: state.ackedSeq });
        return;
      }
      default:
        this.sendToDesktop(connection, { kind: 'error', code: 'unknown-kind', requestId: frame.requestId });
    }
  }

  // ---- devices ----

  private serveDevice(socket: WebSocket, url: URL): void {
    const accountId = url.searchParams.get('account') ?? '';
    const connection: DeviceSocket = { socket, connectionId: randomUUID(), deviceId: url.searchParams.get('deviceId') };
    this.devices.set(connection.connectionId, connection);
    socket.on('close', () => this.devices.delete(connection.connectionId));
    socket.on('message', (data) => {
      let frame: FakeRelayFrame;
      try {
        frame = JSON.parse(String(data)) as FakeRelayFrame;
      } catch {
        return;
      }
      const requestId = String(frame.requestId ?? '');
      const payload = typeof frame.payload === 'string' ? frame.payload : JSON.stringify(frame.payload);
      if (frame.kind === 'command') {
        const queued = this.queueCommand(accountId, { requestId, from: connection.connectionId, payload });
        socket.send(JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'queued', requestId, seq: queued.seq }));
        return;
      }
      if (frame.kind !== 'request' && frame.kind !== REMOTE_RELAY_PAIR_FRAME_KIND) return;
      const owner = this.ownerConnection(accountId);
      if (!owner) {
        socket.send(JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'error', code: 'desktop-offline', requestId }));
        return;
      }
      this.sendToDesktop(owner, { kind: frame.kind, requestId, from: connection.connectionId, payload });
    });
    socket.send(JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'hello', connectionId: connection.connectionId }));
  }
}

interface DeviceSocket {
  socket: WebSocket;
  connectionId: string;
  deviceId: string | null;
}

/** A device's socket to the relay, with every frame it received kept in order. */
export class FakeRelayDeviceConnection {
  readonly received: FakeRelayFrame[] = [];
  /** The relay's id for this connection: the `from` of what it sends, the `to` of its answers. */
  connectionId = '';
  private readonly waiters: Array<{ test: (frame: FakeRelayFrame) => boolean; resolve: (frame: FakeRelayFrame) => void }> = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as FakeRelayFrame;
      this.received.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
  }

  /** The first received frame (already here or still to come) that passes the test. */
  next(test: (frame: FakeRelayFrame) => boolean): Promise<FakeRelayFrame> {
    const already = this.received.find(test);
    if (already) return Promise.resolve(already);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  send(frame: FakeRelayFrame): void {
    this.socket.send(JSON.stringify({ v: REMOTE_RELAY_PROTOCOL_VERSION, ...frame }));
  }

  close(): void {
    this.socket.close();
  }
}

function deviceIdInside(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  try {
    const envelope = JSON.parse(payload) as { deviceId?: unknown };
    return typeof envelope.deviceId === 'string' ? envelope.deviceId : null;
  } catch {
    return null;
  }
}
