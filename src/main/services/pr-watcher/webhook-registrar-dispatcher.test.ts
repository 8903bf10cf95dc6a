// The registrar against the fake GitHub hooks API and the dispatcher over deliveries signed with
// real HMAC-SHA256, both on a real SQLite file and real secure storage.
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { EventBus } from '../core/event-bus';
import { WEBHOOK_SUBSCRIPTIONS_CHANGED_EVENT } from './pr-watcher-service';
import { PRWatcherWebhookDispatcherService, type WebhookDispatchRequest } from './webhook-dispatcher-service';
import { DEFAULT_EVENT_KINDS, PRWatcherWebhookRegistrarService } from './webhook-registrar-service';
import { readSecret } from './webhook-subscriptions';
import { updateSettingsRow } from './pr-watcher-settings';

useTempDatabase('mirevane-webhooks-');
let fixture: GitHubFixture;
const URL_A = 'https://relay.example.test/d/aaa';
/**
 * Tests reassign this while a registrar is alive, and the registrar reads it through a callback,
 * so a new value counts from its next read.
 */
let deliveryUrl: string | null = URL_A;
/** The hooks GitHub holds, by repository. */
const hooks = new Map<string, Map<number, { url: string; events: string[] }>>();
/**
 * Not reset between tests, so a hook id is never used twice even though the hooks map is cleared.
 */
let nextHookId = 1;

beforeAll(async () => {
  fixture = await createGitHubFixture();
  await signIn(fixture);
  // Turns a path such as /api/repos/acme/demo/hooks/3 into "acme/demo", the key all three routes
  // share. The assertions hold because each route's pattern only matches paths of this shape.
  const repoOf = (path: string) => /\/repos\/([^/]+\/[^/]+)\/hooks/.exec(path)![1]!;
  // Keeps just the URL and event list, the two values the drift test compares, and answers with
  // the new id as GitHub does.
  fixture.github.route('POST', /\/api\/repos\/[^/]+\/[^/]+\/hooks$/, (request) => {
    const body = JSON.parse(request.body) as { events: string[]; config: { url: string } };
    const id = nextHookId++;
    const repo = repoOf(request.path);
    if (!hooks.has(repo)) hooks.set(repo, new Map());
    hooks.get(repo)!.set(id, { url: body.config.url, events: body.events });
    return { status: 201, body: { id } };
  });
  fixture.github.route('PATCH', /\/api\/repos\/[^/]+\/[^/]+\/hooks\/\d+$/, (request) => {
    const body = JSON.parse(request.body) as { events: string[]; config: { url: string } };
    const id = Number(/(\d+)$/.exec(request.path)![1]);
    // Replaces the whole entry, so the stored hook shows exactly what the last update sent.
    hooks.get(repoOf(request.path))?.set(id, { url: body.config.url, events: body.events });
    return { status: 200, body: { id } };
  });
  fixture.github.route('DELETE', /\/api\/repos\/[^/]+\/[^/]+\/hooks\/\d+$/, (request) => {
    // Removes the hook but leaves the repository's empty map behind. A size of 0 therefore means
    // "created, then deleted", while undefined means no hook was ever created there in this test.
    hooks.get(repoOf(request.path))?.delete(Number(/(\d+)$/.exec(request.path)![1]));
    return { status: 204 };
  });
});
afterAll(async () => {
  await fixture.dispose();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sqlite = getSqlite();
  // Rows that refer to others go first: deliveries, subscriptions and settings, then repos, then
  // projects.
  sqlite.exec('DELETE FROM pr_watcher_webhook_deliveries; DELETE FROM pr_watcher_webhook_subscriptions; DELETE FROM pr_watcher_settings; DELETE FROM repos; DELETE FROM projects;');
  // The failed-insert test leaves its trigger in the shared database; without this drop every
  // later subscription insert would abort as well.
  sqlite.exec('DROP TRIGGER IF EXISTS fail_subscription_insert');
  sqlite.prepare("INSERT INTO projects (id) VALUES ('p1')").run();
  // r1 is the primary repository. r2 is there to become primary in one test and to be ignored as
  // non-primary in another.
  sqlite.prepare("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'acme', 'demo', 1), ('r2', 'p1', 'acme', 'other', 0)").run();
  // Has to follow the project insert, since updating settings throws NOT_FOUND for an unknown
  // project. The mode must be set because the default is "poll", under which the registrar keeps
  // no hooks.
  updateSettingsRow(getDb(), 'p1', { enabled: true, pollMode: 'webhook' });
  hooks.clear();
  deliveryUrl = URL_A;
});
afterEach(() => vi.restoreAllMocks());

function makeRegistrar() {
  // A new bus and change list for each registrar, so events from one test are not counted in
  // another.
  const eventBus = new EventBus();
  const changes: string[] = [];
  eventBus.on(WEBHOOK_SUBSCRIPTIONS_CHANGED_EVENT, (projectId: string) => changes.push(projectId));
  const registrar = new PRWatcherWebhookRegistrarService({
    githubService: fixture.service,
    secureStorage: fixture.storage,
    deliveryUrlProvider: () => deliveryUrl,
    eventBus,
    getDb,
    getSqlite,
  });
  return { registrar, changes, eventBus };
}

function subscriptionRows() {
  return getSqlite().prepare('SELECT id, repo_id AS repoId, delivery_url AS deliveryUrl, secret_ref AS secretRef, events FROM pr_watcher_webhook_subscriptions').all() as Array<{
    id: string;
    repoId: string;
    deliveryUrl: string;
    secretRef: string;
    events: string;
  }>;
}

/**
 * Counts hook requests of any method since the fixture was made. Nothing in the setup here clears
 * that log, so tests compare two readings instead of expecting an absolute number.
 */
const hookCalls = () => fixture.github.requests.filter((request) => request.path.includes('/hooks')).length;

describe('webhook registrar', () => {
  it('creates one hook with a stored secret, repairs drift with one update, then calls GitHub no more', async () => {
    const { registrar, changes } = makeRegistrar();
    // Three passes started together must act as one: the checks below allow one hook and one
    // change event, not three.
    await Promise.all([registrar.reconcile('p1'), registrar.reconcile('p1'), registrar.reconcile('p1')]);
    const [row] = subscriptionRows();
    expect(row?.repoId).toBe('r1');
    expect(hooks.get('acme/demo')?.size).toBe(1);
    // 64 hex digits, which is 32 bytes.
    expect(await readSecret(fixture.storage, row!.secretRef)).toMatch(/^[0-9a-f]{64}$/);
    expect(changes).toEqual(['p1']);

    // A rotated relay URL and a stored list missing a kind: one PATCH repairs both.
    deliveryUrl = 'https://relay.example.test/d/bbb';
    getSqlite().prepare(`UPDATE pr_watcher_webhook_subscriptions SET events = '["pull_request"]'`).run();
    const before = hookCalls();
    await registrar.reconcile('p1');
    expect(hookCalls() - before).toBe(1);
    expect([...hooks.get('acme/demo')!.values()][0]).toEqual({ url: deliveryUrl, events: [...DEFAULT_EVENT_KINDS] });
    await registrar.reconcile('p1');
    // Still 1 measured from the same starting point, so the pass after the repair sent no request
    // at all.
    expect(hookCalls() - before).toBe(1);
    // The list has not grown since the creation: repairing an existing hook announces no change.
    expect(changes).toEqual(['p1']);
  });

  it('removes the old primary repository hook when the primary changes, and every hook on "poll"', async () => {
    const { registrar, changes } = makeRegistrar();
    await registrar.reconcile('p1');
    // One statement moves the flag, so there is no moment with two primary repositories or none.
    getSqlite().prepare("UPDATE repos SET is_primary = CASE id WHEN 'r2' THEN 1 ELSE 0 END").run();
    await registrar.reconcile('p1');
    expect(subscriptionRows().map((row) => row.repoId)).toEqual(['r2']);
    expect(hooks.get('acme/demo')?.size ?? 0).toBe(0);
    expect(hooks.get('acme/other')?.size).toBe(1);

    // Read before the switch to "poll", because that pass deletes the row holding the reference
    // and the secret could not be looked up afterwards.
    const secretRef = subscriptionRows()[0]!.secretRef;
    getSqlite().prepare("UPDATE pr_watcher_settings SET poll_mode = 'poll'").run();
    await registrar.reconcile('p1');
    expect(subscriptionRows()).toEqual([]);
    expect(hooks.get('acme/other')?.size).toBe(0);
    expect(await readSecret(fixture.storage, secretRef)).toBeNull();
    // Four events over three passes. Creating the first hook gives one, as in the test above,
    // which leaves three for the change of primary and the switch to "poll".
    expect(changes).toEqual(['p1', 'p1', 'p1', 'p1']);
  });

  it('leaves no hook and no secret when the row insert fails after the hook was created', async () => {
    // Aborts the insert inside SQLite, after the fake GitHub has already accepted the hook, which
    // is the point where a hook could be left without a row.
    getSqlite().exec("CREATE TRIGGER fail_subscription_insert BEFORE INSERT ON pr_watcher_webhook_subscriptions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const { registrar } = makeRegistrar();
    // Both passes have to resolve: a rejection caused by the aborted insert would fail the test at
    // the await.
    await registrar.reconcile('p1');
    await registrar.reconcile('p1');
    expect(fixture.github.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/hooks')).length).toBeGreaterThan(0);
    // Exactly 0 and not undefined: the map exists only if a hook was created, so this shows both
    // the creation and the clean-up.
    expect(hooks.get('acme/demo')?.size).toBe(0);
    expect(subscriptionRows()).toEqual([]);
  });

  it('creates nothing without a delivery URL; the URL\'s arrival starts a pass', async () => {
    deliveryUrl = null;
    const { registrar, eventBus } = makeRegistrar();
    registrar.start();
    await registrar.reconcile('p1');
    expect(subscriptionRows()).toEqual([]);
    deliveryUrl = URL_A;
    // The emit returns no promise for the pass it starts, hence the polling below instead of an
    // await.
    eventBus.emit('pr-watcher:delivery-url-changed', URL_A);
    await vi.waitFor(() => expect(subscriptionRows()).toHaveLength(1), { timeout: 20_000 });
    // Ends what start() began, so this registrar does not go on reacting after the test.
    registrar.dispose();
  });
});

describe('webhook dispatcher', () => {
  async function setup() {
    const { registrar } = makeRegistrar();
    // The registrar creates the subscription and its secret, so the dispatcher is tested against
    // rows and storage written by the real code, and the deliveries are signed with that same
    // secret.
    await registrar.reconcile('p1');
    const secret = (await readSecret(fixture.storage, subscriptionRows()[0]!.secretRef))!;
    const scans: string[] = [];
    const releases: unknown[] = [];
    const activity: unknown[][] = [];
    let failScan = false;
    const dispatcher = new PRWatcherWebhookDispatcherService({
      prWatcherService: {
        runScanForPr: async (projectId, prUrl) => void scans.push(`${projectId} ${prUrl}`),
        runScanNow: async (projectId) => void scans.push(`${projectId} project`),
      },
      workflowReleaseTriggerService: { fireForRelease: (input) => releases.push(input) },
      secureStorage: fixture.storage,
      activityService: {
        bufferEntry: ((...args: unknown[]) => {
          // The throw comes from the activity entry, which the dispatcher writes after starting
          // the scan. A failed delivery has therefore already added its scan to the list.
          if (failScan) throw new Error('activity queue full');
          activity.push(args);
        }) as never,
      },
      getSqlite,
    });
    return { dispatcher, secret, scans, releases, activity, setFail: (value: boolean) => (failScan = value) };
  }

  function delivery(secret: string, id: string, event: string, payload: unknown, overrides: Record<string, string | undefined> = {}): WebhookDispatchRequest {
    // Serialised once, and the same buffer is both signed and sent, because the signature covers
    // exact bytes.
    const body = Buffer.from(JSON.stringify(payload));
    const signature = `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
    // Overrides are spread last so that a test can replace a header, or set it to undefined to
    // leave it out.
    return { body, headers: { 'x-github-delivery': id, 'x-github-event': event, 'x-hub-signature-256': signature, ...overrides } };
  }

  const repo = { full_name: 'acme/demo' };
  const prUrl = 'https://github.com/acme/demo/pull/7';

  it('dispatches a signed pull_request delivery once; the same id again is "duplicate"', async () => {
    const { dispatcher, secret, scans, activity } = await setup();
    const request = delivery(secret, 'd-1', 'pull_request', { action: 'synchronize', repository: repo, pull_request: { html_url: prUrl } });
    const [first, second] = await Promise.all([dispatcher.handleRequest(request), dispatcher.handleRequest(request)]);
    // Sorted because either call may win: both wait for the secret, and the first to insert the
    // delivery id gets to dispatch.
    expect([first.status, second.status].sort()).toEqual(['accepted', 'duplicate']);
    expect(scans).toEqual([`p1 ${prUrl}`]);
    expect(activity).toEqual([['p1', prUrl, null, 'webhook_received', 'webhook_dispatched', 'pull_request:synchronize', { kind: 'webhook_received', eventKind: 'pull_request', action: 'synchronize' }]]);
    expect(getSqlite().prepare("SELECT status FROM pr_watcher_webhook_deliveries WHERE delivery_id = 'd-1'").get()).toEqual({ status: 'accepted' });
  });

  it('finds the repository whatever the case GitHub sends its name in', async () => {
    const { dispatcher, secret, scans } = await setup();
    const request = delivery(secret, 'd-case', 'pull_request', { action: 'opened', repository: { full_name: 'Acme/Demo' }, pull_request: { html_url: prUrl } });
    expect((await dispatcher.handleRequest(request)).status).toBe('accepted');
    expect(scans).toEqual([`p1 ${prUrl}`]);
  });

  it('refuses bad headers and signatures and starts nothing', async () => {
    const { dispatcher, secret, scans } = await setup();
    const payload = { action: 'opened', repository: repo, pull_request: { html_url: prUrl } };
    const good = delivery(secret, 'x', 'pull_request', payload);
    // Cuts off "sha256=", which is 7 characters, leaving the 64 hex digits.
    const hex = good.headers['x-hub-signature-256']!.slice(7);
    // Each case holds a label, the request and the expected status and HTTP code. Dropping two
    // digits leaves valid hex of 31 bytes, so that case reaches the length check. "gollum" gets
    // 202 despite its wrong signature because unknown kinds are answered before verification.
    const cases: Array<[string, WebhookDispatchRequest, string, number]> = [
      ['no delivery id', { ...good, headers: { ...good.headers, 'x-github-delivery': undefined } }, 'rejected', 400],
      ['no event', { ...good, headers: { ...good.headers, 'x-github-event': '' } }, 'rejected', 400],
      ['no signature', { ...good, headers: { ...good.headers, 'x-hub-signature-256': undefined } }, 'rejected', 401],
      ['a short signature', { ...good, headers: { ...good.headers, 'x-hub-signature-256': `sha256=${hex.slice(2)}` } }, 'rejected', 401],
      ['another prefix', { ...good, headers: { ...good.headers, 'x-hub-signature-256': `sha1=${hex}` } }, 'rejected', 401],
      ['a wrong secret', delivery('not-the-secret', 'y', 'pull_request', payload), 'rejected', 401],
      ['an unknown event with a bad signature', delivery('not-the-secret', 'z', 'gollum', payload), 'accepted', 202],
      ['a non-primary repository', delivery(secret, 'w', 'pull_request', { ...payload, repository: { full_name: 'acme/other' } }), 'accepted', 202],
    ];
    for (const [name, request, status, httpStatus] of cases) {
      // The label is passed as the assertion message, so a failure names its case.
      expect(await dispatcher.handleRequest(request), name).toMatchObject({ status, httpStatus });
    }
    // Also covers the two "accepted" cases: a 202 there must not have started a scan.
    expect(scans).toEqual([]);
  });

  it('routes check runs without a PR project-wide and fires release triggers only on "published"', async () => {
    const { dispatcher, secret, scans, releases } = await setup();
    // The empty list yields no pull request URL, so the scan falls back to the whole project.
    await dispatcher.handleRequest(delivery(secret, 'c-1', 'check_run', { action: 'completed', repository: repo, check_run: { pull_requests: [] } }));
    // Of the three releases, r-1 stops at its action and r-2 at its missing tag. Only r-3 fires,
    // so the list below has a single entry.
    await dispatcher.handleRequest(delivery(secret, 'r-1', 'release', { action: 'created', repository: repo, release: { tag_name: 'v1' } }));
    await dispatcher.handleRequest(delivery(secret, 'r-2', 'release', { action: 'published', repository: repo, release: {} }));
    await dispatcher.handleRequest(delivery(secret, 'r-3', 'release', { action: 'published', repository: repo, release: { tag_name: 'v1', html_url: 'https://github.com/acme/demo/releases/v1' } }));
    expect(scans).toEqual(['p1 project']);
    expect(releases).toEqual([{ projectId: 'p1', repoId: 'r1', tagName: 'v1', releaseUrl: 'https://github.com/acme/demo/releases/v1' }]);
  });

  it('lets a delivery that ended in "error" be handled on its replay', async () => {
    const { dispatcher, secret, scans, setFail } = await setup();
    const request = delivery(secret, 'e-1', 'pull_request', { action: 'opened', repository: repo, pull_request: { html_url: prUrl } });
    setFail(true);
    // Leaves the row for e-1 in "error", the one status from which an id can be claimed again.
    expect(await dispatcher.handleRequest(request)).toMatchObject({ status: 'error', retryable: true });
    setFail(false);
    // The insert changes no row because the id exists, the update from "error" changes one, and so
    // the replay is dispatched. It ends as "accepted", so on the third call neither statement
    // changes a row and the answer is "duplicate".
    expect(await dispatcher.handleRequest(request)).toMatchObject({ status: 'accepted' });
    expect(await dispatcher.handleRequest(request)).toMatchObject({ status: 'duplicate' });
    // Two, not one: the failed attempt had started its scan before the activity entry threw, and
    // the replay started another. The duplicate added none.
    expect(scans).toHaveLength(2);
  });
});
