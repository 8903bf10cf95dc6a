// A device's GET /api/v1/projects through the relay: sealed by the device, carried over the fake
// relay's wss sockets to the real relay client, opened, run through the remote routes in-process,
// sealed back and opened by the device. Beside it the same route over the LAN server's HTTPS with a
// bearer token (floor): the relay path adds two socket hops, the key agreement and the sealing.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { FakeRelay } from '../test-support/fake-relay';
import { FakeRelayDevice } from '../test-support/fake-relay-device';
import { signInRelayAccount } from '../test-support/relay-account-fixture';
import { SYSTEM_USER_ID } from '../src/shared/types/security-audit';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { closeAuditDatabase, initAuditDatabase } from '../src/main/database/security-audit-database';
import { EventBus } from '../src/main/services/core/event-bus';
import { RemoteRelayDispatcherService } from '../src/main/services/remote-access/relay-dispatcher-service';
import { RemoteRelayRequestReplayStore } from '../src/main/services/remote-access/relay-request-replay-store';
import { RemoteApiService } from '../src/main/services/remote-access/remote-api-service';
import { RemoteAuthService } from '../src/main/services/remote-access/remote-auth-service';
import { RemoteEnvelopeService } from '../src/main/services/remote-access/remote-envelope-service';
import { createRemoteRelaySocketFactory, RemoteRelayClientService } from '../src/main/services/remote-access/remote-relay-client-service';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { SecurityAuditService } from '../src/main/services/security/security-audit-service';

const REQUESTS = 500;
const CONCURRENCY = 4;
const ROUTE = '/api/v1/projects';

export async function benchRemoteRelayRequests(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-relay-'));
  const log = console.log;
  // Cleanup steps run from front to back. Each is registered once its resource exists, so a setup
  // that fails halfway undoes only what was registered.
  const disposers: Array<() => unknown> = [];
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    console.log = () => undefined;
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    initAuditDatabase({ dbPath: join(dir, 'audit.db') });
    // The LAN authentication, the relay account and the envelope service all share this one
    // storage.
    const storage = new SecureStorageService({ userDataPath: dir });
    const audit = new SecurityAuditService();
    const auth = new RemoteAuthService({ secureStorage: storage });
    const api = new RemoteApiService({
      auth,
      terminal: { hasSession: () => false, kill: () => undefined },
      advertiser: null,
      audit,
      systemUserId: SYSTEM_USER_ID,
      getSqlite,
      webhookDispatcher: null,
      agentRecommendations: null,
      attentionFeed: null,
      dashboard: null,
      rateLimit: { max: 1_000_000, windowMs: 60_000 },
    });
    // Services built from here on either append their step or, if they depend on these three, put
    // it in front.
    disposers.push(() => audit.dispose(), () => auth.dispose(), () => api.dispose());
    const { port } = await api.start(0, { host: '127.0.0.1' });
    const cert = await auth.ensureTlsCert();
    const { pairingToken } = await auth.generatePairingData(port!);
    // This first paired device exists only for its bearer token, which the LAN requests use. The
    // relay path pairs a second device of its own further down.
    const { accessToken } = await auth.completePairing(pairingToken, 'Bench phone');
    getSqlite().prepare("INSERT INTO projects (id, name) VALUES ('p', 'Bench')").run();

    const pool = await new FakeCognitoUserPool().start();
    disposers.push(() => pool.stop());
    const account = await signInRelayAccount(pool, storage);
    // The relay resolves a token to an account through the tokens the fake user pool has issued;
    // an unknown token gives null.
    const relay = await new FakeRelay({ accountOfToken: (token) => pool.accessTokens.get(token) ?? null }).start();
    disposers.push(() => relay.stop());
    const envelope = new RemoteEnvelopeService(storage, auth);
    const laptopPublicKey = await envelope.getLaptopPublicKey();
    const device = new FakeRelayDevice();
    // The id comes from the pairing record and is set before the device seals its first request.
    device.deviceId = (await auth.createRelayPairedDevice('Bench relay phone', device.publicKey, 'phone')).deviceId;
    const client = new RemoteRelayClientService({
      cloudAuth: account.cloudAuth,
      endpointProvider: () => relay.endpoint,
      eventBus: new EventBus(),
      getSqlite,
      socketFactory: createRemoteRelaySocketFactory({ ca: relay.ca }),
    });
    const dispatcher = new RemoteRelayDispatcherService({ relayClient: client, envelope, remoteApi: api, replayGuard: new RemoteRelayRequestReplayStore(getSqlite) });
    // Attached before the client is enabled, so the dispatcher is in place when the first frame
    // can arrive.
    dispatcher.attach();
    // unshift puts these two ahead of everything registered so far, so the client and then the
    // dispatcher stop before the API, the authentication and the relay they work with.
    disposers.unshift(() => client.dispose(), () => dispatcher.dispose());
    await client.enable();
    const deadline = Date.now() + 10_000;
    // Polls every 5 ms, for at most 10 seconds, until the relay has acknowledged this client as
    // the owner. The device connects only after that.
    while (!client.isOwnerAcknowledged() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    const socket = await relay.connectDevice(account.accountId);
    console.log = log;

    // Runs on through warm-up and measurement without a reset, so the 2 × 500 relay requests use
    // bench-1 to bench-1000 and neither an id nor a sequence number repeats in front of the replay
    // store.
    let counter = 0;
    const viaRelay = async (): Promise<void> => {
      // The increment, the id and the sealing all happen before the first await, so concurrent
      // workers get distinct numbers, and seq matches the number in requestId.
      counter += 1;
      const requestId = `bench-${counter}`;
      socket.send({ kind: 'request', requestId, payload: JSON.stringify(device.seal(laptopPublicKey, { kind: 'request', requestId, seq: counter }, { method: 'GET', path: ROUTE })) });
      // Up to four requests share this one socket and their answers may arrive in any order, so
      // each caller waits for the frame that carries its own id.
      const answer = await socket.next((frame) => frame.kind === 'response' && frame.requestId === requestId);
      // The HTTP status sits inside the sealed body, so it can be checked only after the device
      // has opened the payload. That puts the device's own decryption inside the measured time.
      const { status } = device.open(laptopPublicKey, answer.payload).body as { status: number };
      if (status !== 200) throw new Error(`relay GET answered ${status}`);
    };
    const viaLan = () =>
      new Promise<void>((resolve, reject) => {
        const req = httpsRequest({ host: '127.0.0.1', port, path: ROUTE, headers: { authorization: `Bearer ${accessToken}` }, agent, ca: cert.cert, checkServerIdentity: () => undefined }, (res) => {
          // Draining the unused body lets "end" fire and frees the keep-alive socket for the next
          // request.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`LAN GET answered ${res.statusCode}`))));
        });
        req.on('error', reject);
        req.end();
      });
    // Takes the request as a function, so one loop with the same concurrency drives both paths and
    // the rates stay comparable.
    const rate = async (one: () => Promise<void>): Promise<number> => {
      let next = 0;
      const worker = async () => {
        // No await separates the test from the increment, so the workers together start exactly
        // 500 requests.
        while (next < REQUESTS) {
          next += 1;
          await one();
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      return REQUESTS / ((performance.now() - started) / 1000);
    };
    // Warm both paths, the JIT and the inject server before measuring.
    await rate(viaLan);
    await rate(viaRelay);
    const lanRate = await rate(viaLan);
    const relayRate = await rate(viaRelay);
    console.log(`Remote relay (fake wss relay on 127.0.0.1, real relay client, ${CONCURRENCY} requests in flight, real SQLite and audit rows):`);
    // Higher is better for rates, so the LAN rate is on top: 3,000 against 1,000 requests per
    // second prints 3.00× slower.
    console.log(
      `  sealed GET ${ROUTE} through the relay: ${relayRate.toFixed(0)} requests/s, the same route over LAN HTTPS with a bearer token ${lanRate.toFixed(0)} requests/s (floor), ratio ${(lanRate / relayRate).toFixed(2)}× slower`,
    );
    socket.close();
  } finally {
    console.log = log;
    agent.destroy();
    // The steps are awaited one by one because some return promises and the order matters. The
    // databases close after the last of them, since the services hold on to the connection until
    // then.
    for (const dispose of disposers) await dispose();
    closeAuditDatabase();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; importing it elsewhere doesn't start the
// benchmark.
if (import.meta.url === `file://${process.argv[1]}`) await benchRemoteRelayRequests();
