// 1,000 signed GitHub deliveries from the relay frame to the start of their pull-request scan:
// frame parse, body verification, headers, subscription look-up, secret read, HMAC, the delivery
// claim and record, on a real SQLite file; beside bare `createHmac` over the same bodies (floor).
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { PRWatcherWebhookDispatcherService } from '../src/main/services/pr-watcher/webhook-dispatcher-service';
import { decodeWebhookBody, defaultFetchBody, parseWebhookRelayFrame, type DeliveryFrame } from '../src/main/services/pr-watcher/webhook-relay-frames';

/**
 * Prepares all signed deliveries up front, then sends them one at a time through frame parsing,
 * body decoding and the dispatcher against a temporary database, and prints the time beside a loop
 * that only computes the HMACs. One secret links the parts: it signs the bodies, and the storage
 * stub hands it back to the dispatcher. A delivery that fails decoding or is not accepted throws,
 * so a printed figure never mixes in refused deliveries.
 */
const DELIVERIES = 1_000;
const SECRET = 'b'.repeat(64);

export async function benchWebhookDeliveries(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-webhooks-'));
  const log = console.log;
  try {
    // Muted only while the database is set up; the `finally` block restores the logger too, in
    // case `initDatabase` rejects before the next line puts it back.
    console.log = () => undefined;
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    console.log = log;
    const sqlite = getSqlite();
    sqlite.prepare("INSERT INTO projects (id) VALUES ('p1')").run();
    sqlite.prepare("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'acme', 'demo', 1)").run();
    // The `secret_ref` text can be arbitrary here, because the stubbed `getPassword` ignores its
    // arguments and returns SECRET.
    sqlite.prepare("INSERT INTO pr_watcher_webhook_subscriptions (id, project_id, repo_id, github_hook_id, delivery_url, secret_ref, events, active, updated_at) VALUES ('s1', 'p1', 'r1', 1, 'x', 'ref', '[]', 1, 0)").run();
    const bodies = Array.from({ length: DELIVERIES }, (_, i) =>
      Buffer.from(JSON.stringify({ action: 'synchronize', number: i, repository: { full_name: 'acme/demo' }, pull_request: { html_url: `https://github.com/acme/demo/pull/${i + 1}`, body: 'x'.repeat(4_000) } })),
    );
    // Signature, digest and length are all taken from the raw body bytes, not from the base64 text
    // that travels in the frame. Request and delivery ids carry the index, so no delivery looks
    // like a repeat of an earlier one.
    const frames = bodies.map((body, i) =>
      JSON.stringify({
        v: 1,
        kind: 'webhook',
        requestId: `relay-${i}`,
        seq: i + 1,
        receivedAt: 1,
        headers: { 'X-GitHub-Delivery': `gh-${i}`, 'X-GitHub-Event': 'pull_request', 'X-Hub-Signature-256': `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}` },
        bodySha256: createHash('sha256').update(body).digest('hex'),
        bodyBytes: body.length,
        bodyInline: body.toString('base64'),
        bodyEncoding: 'base64',
      }),
    );
    let scans = 0;
    const dispatcher = new PRWatcherWebhookDispatcherService({
      prWatcherService: { runScanForPr: async () => void (scans += 1), runScanNow: async () => undefined },
      workflowReleaseTriggerService: { fireForRelease: () => undefined },
      secureStorage: { getPassword: async () => SECRET, setPassword: async () => undefined, deletePassword: async () => true },
      activityService: { bufferEntry: (() => undefined) as never },
      getSqlite,
    });

    let started = performance.now();
    for (const body of bodies) createHmac('sha256', SECRET).update(body).digest();
    const floor = performance.now() - started;

    // Deliveries are awaited one after another, so the total is a sum of single latencies, not a
    // figure for concurrent load.
    started = performance.now();
    for (const text of frames) {
      const frame = parseWebhookRelayFrame(text) as DeliveryFrame;
      const verified = await decodeWebhookBody(frame, defaultFetchBody);
      if (!verified.ok) throw new Error(verified.reason);
      const headers: Record<string, string> = {};
      // The frame holds mixed-case names; the dispatcher is handed `x-github-event` for
      // `X-GitHub-Event`.
      for (const [name, value] of Object.entries(frame.headers)) headers[name.toLowerCase()] = value;
      const result = await dispatcher.handleRequest({ body: verified.body, headers });
      if (result.status !== 'accepted') throw new Error(`delivery answered ${result.status}: ${result.reason}`);
    }
    const total = performance.now() - started;
    // Checked straight after the loop without waiting: each scan must have started by the time its
    // request was answered, or the count falls short of 1,000.
    if (scans !== DELIVERIES) throw new Error(`${scans} scans started`);
    console.log(`Webhook deliveries (${DELIVERIES.toLocaleString('en')} signed 4 KB pull_request deliveries, frame to scan start, real SQLite):`);
    console.log(`  relay frame to scan start: ${total.toFixed(1)} ms (${(total / DELIVERIES).toFixed(3)} ms each), bare createHmac ${floor.toFixed(2)} ms (floor), ratio ${(total / floor).toFixed(1)}×`);
  } finally {
    console.log = log;
    // The connection is closed before its directory is deleted, since some platforms refuse to
    // remove an open file.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
