// The remote server over real HTTPS with the openssl certificate on 127.0.0.1: authenticated
// GET /api/v1/sessions per second (bearer check, device touch, permission, projection, tag, audit
// row) beside the bare health route of the same TLS server (floor); and the first task page of a
// 10,000-task project over the same connection beside one JSON.stringify of the project's list.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SYSTEM_USER_ID } from '../src/shared/types/security-audit';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { closeAuditDatabase, initAuditDatabase } from '../src/main/database/security-audit-database';
import { listRemoteProjectTasks } from '../src/main/services/remote-access/remote-projections';
import { RemoteApiService } from '../src/main/services/remote-access/remote-api-service';
import { RemoteAuthService } from '../src/main/services/remote-access/remote-auth-service';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { SecurityAuditService } from '../src/main/services/security/security-audit-service';

const REQUESTS = 2_000;
const CONCURRENCY = 16;
const TASKS = 10_000;
const PAGE_ROUNDS = 20;

export async function benchRemoteApi(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-remote-'));
  const log = console.log;
  let api: RemoteApiService | null = null;
  let auth: RemoteAuthService | null = null;
  let audit: SecurityAuditService | null = null;
  // One agent serves every request. Its socket limit equals the number of workers, so each worker
  // can have a connection, and keep-alive lets the measured runs reuse those opened during
  // warm-up.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    console.log = () => undefined;
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    initAuditDatabase({ dbPath: join(dir, 'audit.db') });
    audit = new SecurityAuditService();
    auth = new RemoteAuthService({ secureStorage: new SecureStorageService({ userDataPath: dir }) });
    // Only the parts the measured routes need are real; the other collaborators are null or stubs.
    // The rate limit is far above the 4 × 2,000 + 20 = 8,020 requests sent here, so throttling
    // doesn't shape the figures.
    api = new RemoteApiService({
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
    // Port 0 lets the operating system pick a free port, and the one returned is used for pairing
    // and for all requests.
    const { port } = await api.start(0, { host: '127.0.0.1' });
    const cert = await auth.ensureTlsCert();
    // Pairing runs in two steps: the pairing token is exchanged for the access token that the
    // authenticated requests carry.
    const { pairingToken } = await auth.generatePairingData(port!);
    const { accessToken } = await auth.completePairing(pairingToken, 'Bench phone');
    console.log = log;

    const sqlite = getSqlite();
    sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p', 'Bench')").run();
    const insertTask = sqlite.prepare("INSERT INTO tasks (id, project_id, title, status, created_at) VALUES (?, 'p', ?, 'todo', ?)");
    const insertSession = sqlite.prepare("INSERT INTO terminal_sessions (id, task_id, status, started_at) VALUES (?, ?, 'completed', ?)");
    // A single transaction spares one commit per row for the 10,200 inserts. transaction() only
    // returns a function, hence the call at the end.
    sqlite.transaction(() => {
      for (let index = 0; index < TASKS; index += 1) {
        // The titles mix accented and Japanese text, with the suffix repeated 0 to 11 times, so
        // lengths and byte counts vary. Each created_at is one second later than the last, so no
        // two tasks tie.
        insertTask.run(`task-${index}`, `Tâche numéro ${index} — ${'日本語'.repeat(index % 12)}`, 1_700_000_000 + index);
        // Only the first 200 tasks get a session, each of them already completed.
        if (index < 200) insertSession.run(`s-${index}`, `task-${index}`, 1_700_000_000 + index);
      }
    })();

    const get = (path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // The server's own certificate is passed as the trusted authority, so the chain is still
        // verified. Only the host name comparison is switched off, by returning undefined.
        const req = httpsRequest({ host: '127.0.0.1', port, path, headers, agent, ca: cert.cert, checkServerIdentity: () => undefined }, (res) => {
          // The body is discarded but must be drained: without a consumer "end" doesn't fire, the
          // promise stays pending and the socket doesn't return to the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    const rate = async (path: string, headers: Record<string, string>): Promise<number> => {
      let next = 0;
      // The workers share one counter. The test and the increment have no await between them, so
      // no request is claimed twice: when next is 1,999 one worker takes the last request and the
      // others then see 2,000 and stop.
      const worker = async () => {
        while (next < REQUESTS) {
          next += 1;
          const status = await get(path, headers);
          // One wrong status rejects Promise.all and ends the benchmark, so error answers can't
          // inflate the rate.
          if (status !== 200) throw new Error(`${path} answered ${status}`);
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      // Elapsed milliseconds become seconds: 2,000 requests in 500 ms give 4,000 per second.
      return REQUESTS / ((performance.now() - started) / 1000);
    };
    const bearer = { authorization: `Bearer ${accessToken}` };
    // Warm the connections, the JIT and the secret before measuring.
    await rate('/api/health', {});
    await rate('/api/v1/sessions', bearer);
    const floorRate = await rate('/api/health', {});
    const sessionsRate = await rate('/api/v1/sessions', bearer);

    // The list is built once, outside the timer, so the floor is serialisation alone, while each
    // page request below pays for its own read.
    const list = listRemoteProjectTasks(sqlite, 'p');
    let started = performance.now();
    for (let round = 0; round < PAGE_ROUNDS; round += 1) JSON.stringify(list);
    const stringifyMs = (performance.now() - started) / PAGE_ROUNDS;
    started = performance.now();
    // Pages are requested one at a time, so the result is a latency and not a throughput as above.
    for (let round = 0; round < PAGE_ROUNDS; round += 1) {
      const status = await get('/api/v1/projects/p/tasks/page', bearer);
      if (status !== 200) throw new Error(`task page answered ${status}`);
    }
    const pageMs = (performance.now() - started) / PAGE_ROUNDS;

    console.log(`Remote API (HTTPS on 127.0.0.1 with the openssl certificate, ${CONCURRENCY} keep-alive connections, real SQLite and audit rows):`);
    // These are rates, so the floor is divided by the measured value: 8,000 against 2,000 requests
    // per second prints 4.00× slower. The page line below compares times and divides the other way
    // round.
    console.log(
      `  authenticated GET /api/v1/sessions: ${sessionsRate.toFixed(0)} requests/s, bare health route on the same TLS server ${floorRate.toFixed(0)} requests/s (floor), ratio ${(floorRate / sessionsRate).toFixed(2)}× slower`,
    );
    console.log(
      `  first task page of ${TASKS.toLocaleString('en')} tasks (whole list read, clipped, sorted, tagged): ${pageMs.toFixed(1)} ms, one JSON.stringify of the list ${stringifyMs.toFixed(1)} ms (floor), ratio ${(pageMs / stringifyMs).toFixed(1)}×`,
    );
  } finally {
    console.log = log;
    // Destroying the agent closes its idle keep-alive sockets before the server is disposed. The
    // optional calls cover a setup that failed before a service existed, and the databases close
    // only after the services that use them.
    agent.destroy();
    await api?.dispose();
    auth?.dispose();
    audit?.dispose();
    closeAuditDatabase();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
