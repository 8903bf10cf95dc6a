// The remote database publisher's two costs, against the fake cloud service over HTTPS on
// 127.0.0.1: a full republish of 10,000 rows (pauses between batches not counted), beside bare
// AES-256-GCM of the same plaintexts plus one POST of each batch the republish sent (the floor); and
// a poll cycle while nothing changed, beside one read of the change probe (the floor).
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { createCloudApiClientFactory } from '../src/main/services/cloud-sync/cloud-api-client';
import { writeCloudSyncEnabled, writeCloudSyncRemoteDatabaseEnabled } from '../src/main/services/cloud-sync/cloud-sync-settings';
import { buildInScopeProjection } from '../src/main/services/cloud-sync/remote-database-projection';
import { createRemoteDatabasePublisher, totalChangesProbe } from '../src/main/services/cloud-sync/remote-database-publisher-bindings';
import { createRemoteDatabaseRowSources } from '../src/main/services/cloud-sync/remote-database-sources';
import { readRepublishMarker } from '../src/main/services/cloud-sync/remote-database-state';
import { RemoteSlotService } from '../src/main/services/remote-access/remote-slot-service';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { REMOTE_DB_PUBLISH_PATH } from '../src/shared/cloud-sync/cloud-contract';
import { FakeCloudService } from '../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../test-support/fake-cognito-user-pool';
import { signInRelayAccount } from '../test-support/relay-account-fixture';

/**
 * Counts rows of every kind, not just tasks; the seed and the check after the republish both
 * depend on it.
 */
const ROWS = 10_000;
const PROJECTS = 10;
const POLLS = 200;

/**
 * Works on a sorted copy. For the 200 poll samples it returns index 100, the upper of the two
 * middle values, and for no samples 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Fills the database with exactly ROWS rows: 10 projects, 10 repos, 10 agents and 9,970 tasks.
 * Adding another kind of row here means adjusting the subtraction in the task loop, or the row
 * count check after the republish fails.
 */
function seed(): void {
  const sqlite = getSqlite();
  sqlite.transaction(() => {
    const project = sqlite.prepare('INSERT INTO projects (id, name, description) VALUES (?, ?, ?)');
    const repo = sqlite.prepare("INSERT INTO repos (id, project_id, name, owner, repo_type) VALUES (?, ?, ?, 'bench', 'primary')");
    const agent = sqlite.prepare('INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, ?, ?)');
    const task = sqlite.prepare("INSERT INTO tasks (id, project_id, title, description, status, attachments) VALUES (?, ?, ?, ?, 'todo', '[]')");
    for (let index = 0; index < PROJECTS; index += 1) {
      project.run(`p${index}`, `Project ${index}`, 'A project of the benchmark.');
      repo.run(`r${index}`, `p${index}`, `repo-${index}`);
      agent.run(`a${index}`, `r${index}`, `agent-${index}`, 'Writes code.');
    }
    // The 3 * PROJECTS rows inserted above are taken off the total, and the modulo spreads the
    // remaining 9,970 tasks evenly, 997 to a project.
    for (let index = 0; index < ROWS - 3 * PROJECTS; index += 1) {
      task.run(`t${index}`, `p${index % PROJECTS}`, `Task ${index}: wire the thing`, `Steps for task ${index}. `.repeat(8));
    }
  })();
}

export async function benchRemoteDatabasePublish(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-remote-db-'));
  // The real functions are kept so that the figures can be printed through log while the services
  // stay muted for the whole run.
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  const pool = await new FakeCognitoUserPool().start();
  const cloud = await new FakeCloudService().start();
  try {
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    const account = await signInRelayAccount(pool, new SecureStorageService({ userDataPath: dir }), { endpoint: cloud.endpoint });
    // The fake service is given the account's access token before the publisher sends anything
    // with it.
    cloud.acceptedTokens.add(await account.cloudAuth.getValidAccessToken());
    seed();
    // The clock is passed as a function, not as a time that has already been read.
    writeCloudSyncEnabled(true, Date.now);
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    const slots = new RemoteSlotService({ supersede: () => undefined }, account.cloudAuth);
    // The slot is taken before the publisher exists, because the publisher asks through
    // isSlotWanted whether it is still wanted.
    await slots.takeSlots('remote-database');
    // Retries are off, so a failed request isn't hidden inside a longer time.
    const clients = createCloudApiClientFactory({ fetch: cloud.fetch, retry: { maxRetries: 0 } });
    // Pauses and the republish timer fire at once: the figure is the work, not the pacing.
    const publisher = createRemoteDatabasePublisher({
      account: account.cloudAuth,
      clients,
      crypto: account.crypto,
      hasKeyDivergence: () => false,
      slots: { isSlotWanted: () => slots.isSlotWanted('remote-database'), reportSlotLoss: (reason) => slots.relinquish(reason) },
      overrides: { setTimer: (callback) => setImmediate(callback), clearTimer: (handle) => clearImmediate(handle as NodeJS.Immediate) },
    });

    let started = performance.now();
    await publisher.run('bench', true);
    // The republish counts as finished when its marker is gone from the database, not when run()
    // resolves. The 1 ms sleep gives the event loop back to the publisher's timers and requests,
    // and can add a little over a millisecond to the figure.
    while (readRepublishMarker(getDb())) await new Promise((resolve) => setTimeout(resolve, 1));
    const republish = performance.now() - started;
    // filter and map build a new array, so bodies keeps just the republish's batches even though
    // the floor posts to the same path later. It supplies both the payloads to resend and the
    // count for the final check.
    const bodies = cloud.requests.filter((request) => request.path === REMOTE_DB_PUBLISH_PATH).map((request) => request.body);
    if (cloud.remoteRows.size !== ROWS) throw new Error(`the remote database holds ${cloud.remoteRows.size} rows, not ${ROWS}`);

    // The fallback has the 32 bytes AES-256 requires, so the cipher work is the same whichever key
    // is used.
    const dek = account.cloudAuth.getDek() ?? randomBytes(32);
    const projection = await buildInScopeProjection(createRemoteDatabaseRowSources(getDb), { now: Date.now(), dek, contentHash: account.crypto.contentHash });
    // Flattens the plaintext fields of all rows into one list. Null fields are dropped because
    // there is nothing to encrypt, while empty strings stay in.
    const plaintexts = [...projection.material.values()].flatMap((material) => Object.values(material.plaintexts).filter((text): text is string => text !== null));
    const token = await account.cloudAuth.getValidAccessToken();
    started = performance.now();
    for (const text of plaintexts) {
      // GCM must not see the same nonce twice under one key, so each text gets 12 fresh random
      // bytes, and drawing them is part of the floor.
      const cipher = createCipheriv('aes-256-gcm', dek, randomBytes(12));
      Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag can be read only after final(); it is fetched so that the floor includes the
      // complete authenticated encryption.
      cipher.getAuthTag();
    }
    // Batches are posted strictly one after another, and each response is read to its end, so the
    // floor holds whole round trips.
    for (const body of bodies) {
      const response = await cloud.fetch(new URL(REMOTE_DB_PUBLISH_PATH, `${cloud.endpoint}/`).toString(), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await response.text();
    }
    const floor = performance.now() - started;
    log(
      `remote database, republish of ${ROWS.toLocaleString('en-US')} rows in ${bodies.length} batches: ${republish.toFixed(1)} ms, bare AES-256-GCM of ${plaintexts.length.toLocaleString('en-US')} plaintexts + one POST per batch ${floor.toFixed(1)} ms (floor), ${(republish / floor).toFixed(2)}x`,
    );

    const cycles: number[] = [];
    const probes: number[] = [];
    // Each poll is followed at once by a bare probe, so both medians are drawn from the same
    // stretch of time and suffer equally from outside load.
    for (let poll = 0; poll < POLLS; poll += 1) {
      started = performance.now();
      await publisher.run('poll', false);
      cycles.push(performance.now() - started);
      started = performance.now();
      totalChangesProbe();
      probes.push(performance.now() - started);
    }
    // The republish and the floor each sent every batch once. With 20 batches the service should
    // have logged 40 publish requests; a higher number means that a poll which found no change
    // still sent something.
    if (cloud.requests.filter((request) => request.path === REMOTE_DB_PUBLISH_PATH).length !== bodies.length * 2) throw new Error('a no-change poll sent a batch');
    // The samples are in milliseconds and are multiplied by 1,000 for display: 0.05 ms prints as
    // 50.0 µs.
    log(`remote database, poll cycle with nothing changed: ${(median(cycles) * 1000).toFixed(1)} µs, one changes() read ${(median(probes) * 1000).toFixed(1)} µs (floor), ${(median(cycles) / median(probes)).toFixed(2)}x`);
    publisher.dispose();
  } finally {
    console.log = log;
    console.warn = warn;
    // The fake servers stop first, then the database closes, and only then is the directory
    // holding its file removed.
    await cloud.stop();
    await pool.stop();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRemoteDatabasePublish();
