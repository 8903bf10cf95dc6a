// The remote routes over the real HTTPS server with real SQLite rows: pairing, kill, task pages,
// task starts, command status, the GitHub webhook through the PR watcher's real dispatcher, and
// answers through the real question bridge.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lanRequest, seedProject, startRemoteApiHarness, type RemoteApiHarness } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import { SdkQuestionBridgeService } from '../agents/sdk-question-bridge-service';
import { PRWatcherWebhookDispatcherService } from '../pr-watcher/webhook-dispatcher-service';
import { secretAccount, storeNewSecret } from '../pr-watcher/webhook-subscriptions';
import { SecureStorageService } from '../security/secure-storage-service';
import type { ExecuteTaskResult } from '../tasks/task-run-service';
import { RemoteRelayCommandReceiptStore } from './command-receipt-store';
import { REMOTE_TASK_PAGE_MAX_BYTES } from './remote-projections';
import { redactForRemote } from './remote-access-services';

/**
 * One temporary directory serves the whole file: the secure storage and the API harness are both
 * built on `temp.dir`, and the rows seeded in `beforeAll` stay for all tests below.
 */
const temp = useTempDatabase('remote-routes-');
let h: RemoteApiHarness;
/**
 * `token` and `deviceId` come from the one full-access device paired in `beforeAll`. They are not
 * renewed between tests, so a test that revoked this device would break the ones after it.
 */
let token: string;
let deviceId: string;
const live = new Set<string>();
const killed: string[] = [];
const scans: string[] = [];
/**
 * Set by a test before it starts a task. There is no default, so a start that reaches the executor
 * before any assignment fails there.
 */
let nextResult: (taskId: string) => Promise<ExecuteTaskResult>;
/**
 * Emptied before each test, unlike `killed`, `scans` and `resolvedPrompts`, which keep growing.
 * Their exact assertions hold because a single test feeds each of those three.
 */
const executed: Array<{ taskId: string; repoId: string; origin: unknown }> = [];
const bridge = new SdkQuestionBridgeService();
const resolvedPrompts: string[] = [];
let webhookSecret: string;

/**
 * A function, not a constant, because `token` is assigned later, in `beforeAll`.
 */
const bearer = () => ({ authorization: `Bearer ${token}` });
/**
 * Extra headers are spread after the bearer header, so a test can add `if-none-match` or replace
 * the authorization.
 */
const get = (path: string, headers: Record<string, string> = {}) => h.lan('GET', path, { ...bearer(), ...headers });
const post = (path: string, body?: unknown) => h.lan('POST', path, bearer(), body);
const taskRow = (id: string) => getSqlite().prepare('SELECT agent_ids AS agentIds, thinking_level AS thinkingLevel, planning_mode AS planningMode FROM tasks WHERE id = ?').get(id);

beforeAll(async () => {
  const storage = new SecureStorageService({ userDataPath: temp.dir });
  // The dispatcher is real, but its scans are recorders. A scan of one pull request is noted as
  // "p-1 <url>" and a scan of a whole project as "p-1 project", so an assertion can tell which
  // path was taken.
  const dispatcher = new PRWatcherWebhookDispatcherService({
    prWatcherService: {
      runScanForPr: async (projectId, prUrl) => void scans.push(`${projectId} ${prUrl}`),
      runScanNow: async (projectId) => void scans.push(`${projectId} project`),
    },
    workflowReleaseTriggerService: { fireForRelease: () => undefined },
    secureStorage: storage,
    activityService: { bufferEntry: (() => undefined) as never },
    getSqlite,
  });
  h = await startRemoteApiHarness(temp.dir, {
    terminal: { hasSession: (id) => live.has(id), kill: (id) => void killed.push(id) },
    webhookDispatcher: dispatcher,
  });
  // The call is recorded before `nextResult` runs. An empty `executed` therefore proves that a
  // request never reached the executor, whatever the result would have been.
  h.api.setTaskExecutor(async (taskId, repoId, origin) => {
    executed.push({ taskId, repoId, origin });
    return nextResult(taskId);
  });
  // The two projects sit on either side of the budget limit: `p-1` has spent 101 of 100 cents and
  // gets a warning, while `p-2` has spent exactly 100 of 100 and gets none.
  h.api.setProjectBudgetService({ getStatus: (projectId) => ({ monthlyBudgetCents: 100, spentCents: projectId === 'p-1' ? 101 : 100, monthEndMs: 42 }) as never });
  h.api.setCommandReceiptStore(new RemoteRelayCommandReceiptStore(getSqlite));
  h.api.setTextRedactor(redactForRemote);
  // The callback notes the session of every prompt the answer route reports as resolved, so
  // refused answers can be shown to report nothing.
  h.api.setSdkQuestionBridge(bridge, (sessionId) => resolvedPrompts.push(sessionId));
  const device = await h.lanDevice('full-access');
  ({ accessToken: token, deviceId } = device);

  // Two separate projects, so that the refusal cases can pair a task of one with a repository or
  // an agent of the other.
  seedProject({ project: 'p-1', repo: 'r-1', task: 't-1' });
  seedProject({ project: 'p-2', repo: 'r-2', task: 't-2' });
  const sqlite = getSqlite();
  // Owner and name must match `acme/demo`, the `full_name` in the webhook body further down.
  sqlite.prepare("UPDATE repos SET owner = 'acme', name = 'demo' WHERE id = 'r-1'").run();
  // Agent `a-1` carries a local file path so that the agent test can check that it does not leak.
  // Agent `a-2` belongs to the repository of the other project.
  sqlite.prepare("INSERT INTO agents (id, repo_id, name, file_path) VALUES ('a-1', 'r-1', 'Builder', '/home/dev/demo/.claude/agents/builder.md'), ('a-2', 'r-2', 'Foreign', NULL)").run();
  const subscriptionId = 'sub-1';
  // The secret itself goes into secure storage and the subscription row holds a reference to it.
  // Both are derived from the same subscription id; with different ids the signed delivery could
  // not be verified.
  webhookSecret = await storeNewSecret(storage, subscriptionId);
  sqlite
    .prepare("INSERT INTO pr_watcher_webhook_subscriptions (id, project_id, repo_id, github_hook_id, delivery_url, secret_ref, events, updated_at) VALUES (?, 'p-1', 'r-1', 1, 'https://x', ?, '[]', 0)")
    .run(subscriptionId, secretAccount(subscriptionId));
}, 60_000);
afterAll(async () => {
  await h.dispose();
  closeAuditDatabase();
});
// Several tests compare the complete audit list or the complete `executed` list, so leftovers of
// an earlier test would break them.
beforeEach(() => {
  h.clearAudit();
  executed.length = 0;
});

describe('pairing', () => {
  // The first name loses its control characters, its zero-width space and its outer spaces, and
  // becomes "Phone". The next two have nothing left after that cleaning, and the last is one
  // character over the limit of 200.
  it.each([
    ['\u0000Ph\u001bone \u200b ', 200, 'Phone'],
    ['   ', 422, null],
    ['\u0007\u0008', 422, null],
    ['n'.repeat(201), 422, null],
  ])('a device name of %j answers %i', async (name, status, stored) => {
    const { pairingToken } = await h.auth.generatePairingData(h.pin.port);
    const answer = await h.lan('POST', '/api/v1/pair', {}, { pairingToken, deviceName: name });
    expect(answer.status).toBe(status);
    if (stored) {
      const row = getSqlite().prepare('SELECT device_name AS name FROM paired_devices WHERE device_id = ?').get((answer.body!.data as { deviceId: string }).deviceId);
      expect(row).toEqual({ name: stored });
    } else {
      expect(answer.body).toMatchObject({ code: 'VALIDATION_ERROR', error: 'Device name must be 1 to 200 characters' });
      // The refused name did not spend the code.
      expect((await h.lan('POST', '/api/v1/pair', {}, { pairingToken, deviceName: 'Tablet' })).status).toBe(200);
    }
  });

  // A code works once. The spent code and a well-formed code that was not issued get the same
  // answer, so the reply does not reveal which of the two it was.
  it('refuses a used or unknown pairing code as unauthorized, with one audit row', async () => {
    const { pairingToken } = await h.auth.generatePairingData(h.pin.port);
    expect((await h.lan('POST', '/api/v1/pair', {}, { pairingToken, deviceName: 'One' })).status).toBe(200);
    // Drops the row of the successful pairing, so that the final check counts the two refusals
    // alone.
    h.clearAudit();
    for (const code of [pairingToken, 'f'.repeat(64)]) {
      expect(await h.lan('POST', '/api/v1/pair', {}, { pairingToken: code, deviceName: 'Two' })).toMatchObject({ status: 401, body: { error: 'Invalid or expired pairing token', code: 'UNAUTHORIZED' } });
    }
    // Two refused requests leave two rows, one for each request.
    expect(h.auditRows().map((row) => row.metadata.statusCode)).toEqual([401, 401]);
  });
});

describe('kill', () => {
  it('ends the live session and a running row, and leaves a session that had ended as it ended', async () => {
    const sqlite = getSqlite();
    // `s-run` has no end time and is live in the terminal, while `s-old` ended at 200 as failed.
    // They take the two different paths through the kill route.
    sqlite.prepare("INSERT INTO terminal_sessions (id, task_id, status, started_at) VALUES ('s-run', 't-1', 'running', 100)").run();
    sqlite.prepare("INSERT INTO terminal_sessions (id, task_id, status, started_at, ended_at) VALUES ('s-old', 't-1', 'failed', 100, 200)").run();
    live.add('s-run');
    // All three ids get the same answer, even `nobody`, which has neither a live session nor a
    // row: killing something that is not there counts as done.
    for (const id of ['s-run', 's-old', 'nobody']) expect(await post(`/api/v1/sessions/${id}/kill`)).toMatchObject({ status: 200, body: { data: { sessionId: id, status: 'killed' } } });
    expect(killed).toEqual(['s-run']);
    // Ordering by id puts `s-old` before `s-run`, which the two indexed checks below rely on.
    const rows = sqlite.prepare("SELECT id, status, ended_at AS endedAt FROM terminal_sessions WHERE id IN ('s-run', 's-old') ORDER BY id").all() as Array<{ id: string; status: string; endedAt: number | null }>;
    expect(rows[0]).toEqual({ id: 's-old', status: 'failed', endedAt: 200 });
    // The end time comes from the database clock, so the test can require a number but no exact
    // value.
    expect(rows[1]).toMatchObject({ id: 's-run', status: 'completed', endedAt: expect.any(Number) });
  });
});

describe('agents', () => {
  it('answers a repository\'s agents and one agent without the local path of its file', async () => {
    const list = await get('/api/v1/repos/r-1/agents');
    expect(list).toMatchObject({ status: 200, body: { data: [{ id: 'a-1', name: 'Builder' }] } });
    const one = await get('/api/v1/agents/a-1');
    expect(one).toMatchObject({ status: 200, body: { data: { id: 'a-1', name: 'Builder' } } });
    // Searching the serialised bodies catches the path in any field, not just under the name of
    // the column.
    expect(JSON.stringify([list.body, one.body])).not.toContain('/home/dev');
  });
});

describe('task pages', () => {
  it('pages 2,000 multi-byte tasks under the budget with one tag, and answers 304 on it', async () => {
    const sqlite = getSqlite();
    seedProject({ project: 'big', repo: 'r-big' });
    const insert = sqlite.prepare("INSERT INTO tasks (id, project_id, title, status, created_at) VALUES (?, 'big', ?, 'todo', ?)");
    // `transaction` returns a function, which the trailing parentheses run. One transaction for
    // 2,000 inserts avoids a commit for each row.
    sqlite.transaction(() => {
      // Three neighbouring tasks share one creation second (indexes 0, 1 and 2 all get
      // 1,700,000,000), so paging must also be exact among equal times. The repeated text is 5
      // string units but 13 UTF-8 bytes, so a budget counted in string length would let pages grow
      // too large.
      for (let index = 0; index < 2000; index += 1) insert.run(`task-${String(index).padStart(4, '0')}`, `Tâche ${index} ${'日本語😀'.repeat(index % 40)}`, 1_700_000_000 + Math.floor(index / 3));
    })();
    const seen: string[] = [];
    const tags = new Set<string>();
    let cursor: string | null = null;
    let pages = 0;
    do {
      const answer = await get(`/api/v1/projects/big/tasks/page${cursor ? `?cursor=${cursor}` : ''}`);
      expect(answer.status).toBe(200);
      const data = answer.body!.data as { items: Array<{ id: string }>; nextCursor: string | null; etag: string };
      // Measured in UTF-8 bytes of the serialised items, the unit the page limit is given in.
      expect(Buffer.byteLength(JSON.stringify(data.items))).toBeLessThanOrEqual(REMOTE_TASK_PAGE_MAX_BYTES);
      expect(answer.headers.etag).toBe(data.etag);
      tags.add(data.etag);
      seen.push(...data.items.map((item) => item.id));
      cursor = data.nextCursor;
      pages += 1;
    } while (cursor);
    // More than two pages means that at least one page in the middle was both reached and left
    // through a cursor.
    expect(pages).toBeGreaterThan(2);
    // The tag describes the whole list and not a page, so it stays the same for as long as the
    // list does.
    expect(tags.size).toBe(1);
    // The length and the set size are needed together: the first shows that no task was skipped,
    // the second that none came twice.
    expect(seen).toHaveLength(2000);
    expect(new Set(seen).size).toBe(2000);
    const [tag] = [...tags];
    expect(await get('/api/v1/projects/big/tasks/page', { 'if-none-match': tag! })).toMatchObject({ status: 304, text: '' });
    // One changed title is enough to change the tag of the first page, whichever page that task is
    // on.
    sqlite.prepare("UPDATE tasks SET title = 'changed' WHERE id = 'task-1999'").run();
    expect((await get('/api/v1/projects/big/tasks/page')).headers.etag).not.toBe(tag);
    // The last audit row belongs to the request made after the update, so the 304 is the one
    // before it.
    expect(h.auditRows().at(-2)?.metadata).toMatchObject({ statusCode: 304 });
    // A malformed cursor is refused and does not fall back to the first page.
    expect(await get('/api/v1/projects/big/tasks/page?cursor=%%%')).toMatchObject({ status: 422, body: { code: 'VALIDATION_ERROR' } });
  }, 60_000);
});

describe('task start', () => {
  const spawn = (body: unknown) => post('/api/v1/sessions/spawn', body);
  // Starts write their defaults into the task row, so both tasks go back to empty values first.
  // The refusal cases compare against exactly these values.
  beforeEach(() => {
    getSqlite().prepare("UPDATE tasks SET agent_ids = '[]', thinking_level = NULL, planning_mode = NULL WHERE id IN ('t-1', 't-2')").run();
  });

  it('answers started, attached and queued from the executor, with the defaults written and the budget warning', async () => {
    getSqlite().prepare("INSERT INTO terminal_sessions (id, task_id, status, started_at) VALUES ('s-new', 't-1', 'running', 300)").run();
    nextResult = async () => ({ type: 'session', sessionId: 's-new' });
    const started = await spawn({ taskId: 't-1', agentId: 'a-1', thinkingLevel: 'high', planningMode: true });
    expect(started.body!.data).toEqual({
      outcome: 'started',
      sessionId: 's-new',
      taskId: 't-1',
      repoId: 'r-1',
      status: 'running',
      defaults: { agentIds: ['a-1'], thinkingLevel: 'high', planningMode: true },
      budgetWarning: { kind: 'over_monthly_budget', monthlyBudgetCents: 100, spentCents: 101, resetsAt: 42 },
    });
    // The stored forms differ from the answer: the agent ids are JSON text, and a planning mode of
    // true is stored as `on`.
    expect(taskRow('t-1')).toEqual({ agentIds: '["a-1"]', thinkingLevel: 'high', planningMode: 'on' });
    expect(executed).toEqual([{ taskId: 't-1', repoId: 'r-1', origin: { deviceId, deviceName: 'Phone' } }]);
    nextResult = async () => ({ type: 'attached', sessionId: 's-new' });
    // An explicit null clears the thinking level, while the omitted agent and planning mode keep
    // what the first start wrote.
    expect((await spawn({ taskId: 't-1', thinkingLevel: null })).body!.data).toMatchObject({ outcome: 'attached', sessionId: 's-new', status: 'running', defaults: { agentIds: ['a-1'], thinkingLevel: null, planningMode: true } });
    expect(taskRow('t-1')).toMatchObject({ thinkingLevel: null });
    nextResult = async () => ({ type: 'queued', queueEntry: { id: 'q-9' } as never });
    // `t-2` sends no defaults and has none stored, so the empty list is answered as null and the
    // missing planning mode as false.
    const queued = await spawn({ taskId: 't-2' });
    expect(queued.body!.data).toEqual({ outcome: 'queued', sessionId: null, taskId: 't-2', repoId: 'r-2', status: 'queued', defaults: { agentIds: null, thinkingLevel: null, planningMode: false }, budgetWarning: null, queueEntryId: 'q-9' });
  });

  it('defers a stale queued command through its receipt context, starting nothing', async () => {
    const phone = await h.relayDevice('phone', 'full-access');
    // Sent through the relay entry point instead of HTTP, since the deferral travels in the
    // receipt context and not in the request body.
    const result = await h.api.dispatchRelayCommand(phone, { method: 'POST', path: '/api/v1/sessions/spawn', body: { taskId: 't-1' } }, { deferExecution: true, clientRequestId: 'cmd-1' });
    expect(result).toMatchObject({ executionDeferred: true, taskId: 't-1', transportUnavailable: false });
    expect(result.response.body).toMatchObject({ data: { outcome: 'deferred', sessionId: null, status: 'deferred', budgetWarning: null } });
    // `nextResult` is still set from the test before, so it is this empty list that proves nothing
    // was started.
    expect(executed).toEqual([]);
  });

  // The foreign agent comes with a valid thinking level on purpose: if defaults were written
  // before the agent was checked, `low` would show up in the task row.
  it.each([
    ['a repository of another project', { taskId: 't-1', repoId: 'r-2' }, 404, 'Repo not found'],
    ['an agent of another project', { taskId: 't-1', agentId: 'a-2', thinkingLevel: 'low' }, 422, "Agent a-2 is not an agent of this task's project"],
    ['an unknown task', { taskId: 'nope' }, 404, 'Task not found'],
    ['a body without a task', { repoId: 'r-1' }, 422, undefined],
  ])('refuses %s before writing anything', async (_name, body, status, error) => {
    const answer = await spawn(body);
    expect(answer.status).toBe(status);
    // The body without a task is checked by status alone, because its message is put together from
    // the schema's own wording.
    if (error) expect(answer.body).toMatchObject({ error });
    expect(taskRow('t-1')).toEqual({ agentIds: '[]', thinkingLevel: null, planningMode: null });
    expect(executed).toEqual([]);
  });
});

describe('command status', () => {
  it('answers only the asking device, reporting an interrupted command as indeterminate', async () => {
    const store = new RemoteRelayCommandReceiptStore(getSqlite);
    // Claimed under the device that holds `token`, so the request below asks for its own command.
    const claimed = store.claim({ deviceId, clientRequestId: 'mine', relaySeq: 5, envelopeRequestId: null, enqueuedAtMs: 1, receivedAtMs: 2 });
    if (!claimed.owned) throw new Error('not owned');
    // The time given here, 3, comes back as `completedAt`, although no HTTP status was recorded.
    store.markInterrupted(claimed.receipt.id, 3);
    store.claim({ deviceId: 'other-device', clientRequestId: 'theirs', relaySeq: 6, envelopeRequestId: null, enqueuedAtMs: 1, receivedAtMs: 2 });
    expect((await get('/api/v1/commands/mine')).body!.data).toEqual({ clientRequestId: 'mine', relaySeq: 5, outcome: 'indeterminate', httpStatus: null, taskId: null, completedAt: 3 });
    // `theirs` does exist, but for another device. It gets the same answer as an id that was never
    // used, so a device cannot probe for foreign commands.
    for (const id of ['theirs', 'never-used']) expect(await get(`/api/v1/commands/${id}`)).toMatchObject({ status: 404, body: { error: 'Command not found' } });
  });
});

describe('GitHub webhook', () => {
  // The body goes out as a buffer, so the bytes received are the bytes that were signed. No bearer
  // token is sent: the signature takes its place.
  const deliver = (body: Buffer, headers: Record<string, string | string[]>) => lanRequest(h.pin, 'POST', '/api/v1/webhooks/github', { 'content-type': 'application/json', ...headers }, undefined, body);
  const sign = (body: Buffer) => `sha256=${createHmac('sha256', webhookSecret).update(body).digest('hex')}`;

  it('hands the exact signed bytes to the PR watcher, and refuses unsigned ones without an audit row', async () => {
    // Spacing GitHub might send: a re-serialised body would no longer match its signature.
    const body = Buffer.from('{ "action":"opened",  "repository":{"full_name":"acme/demo"}, "pull_request":{"html_url":"https://github.com/acme/demo/pull/3"} }');
    // The delivery header is sent twice, and the answer names `d-1`, the first of the two values.
    const accepted = await deliver(body, { 'x-github-delivery': ['d-1', 'd-2'], 'x-github-event': 'pull_request', 'x-hub-signature-256': sign(body) });
    expect(accepted).toMatchObject({ status: 202, body: { status: 'accepted', deliveryId: 'd-1', reason: 'dispatched' } });
    expect(scans).toEqual(['p-1 https://github.com/acme/demo/pull/3']);
    // Same bytes, no signature: the refusal can have no other cause than the missing header.
    const unsigned = await deliver(body, { 'x-github-delivery': 'd-3', 'x-github-event': 'pull_request' });
    expect(unsigned).toMatchObject({ status: 401, body: { status: 'rejected' } });
    // Text that is not JSON fails in the body parser and does not get as far as the dispatcher.
    expect(await deliver(Buffer.from('{not json'), { 'x-github-delivery': 'd-4', 'x-github-event': 'pull_request' })).toMatchObject({ status: 400 });
    expect(scans).toHaveLength(1);
    // The accepted delivery leaves no audit row either, as this route does not pass through the
    // server's handler wrapper.
    expect(h.auditRows()).toEqual([]);
  });
});

describe('answers', () => {
  const questions = (count: number) => Array.from({ length: count }, (_, index) => ({ question: `Q${index}`, header: 'h', options: [], multiSelect: false })) as never;

  it('refuses text for a prompt of two questions and leaves it pending, then resolves it with keyed answers', async () => {
    // The promise stays open until the route answers the question, so it is awaited only at the
    // end.
    const answers = bridge.registerQuestion({ sessionId: 's-q', taskId: 't-1', questions: questions(2) });
    expect(await post('/api/v1/sessions/s-q/answer', { text: 'yes' })).toMatchObject({ status: 422, body: { error: '`text` cannot answer a multi-question prompt; send `answers` keyed by question index' } });
    // Two keys for two questions is the right number, but `2` lies outside the range 0 to 1, so
    // counting alone would not catch this.
    expect(await post('/api/v1/sessions/s-q/answer', { answers: { '0': 'a', '2': 'b' } })).toMatchObject({ status: 422, body: { error: 'answers must be keyed by question index ("0".."1")' } });
    expect(bridge.hasPending('s-q')).toBe(true);
    expect(await post('/api/v1/sessions/s-q/answer', { answers: { '1': 'b', '0': 'a' } })).toMatchObject({ status: 200, body: { data: { status: 'answered' } } });
    await expect(answers).resolves.toEqual({ '0': 'a', '1': 'b' });
    // One entry after three requests: the two refused answers did not report the prompt as
    // resolved.
    expect(resolvedPrompts).toEqual(['s-q']);
    const single = bridge.registerQuestion({ sessionId: 's-one', taskId: 't-1', questions: questions(1) });
    // With a single question, plain text is accepted and stored under the key `0`.
    await post('/api/v1/sessions/s-one/answer', { text: 'only' });
    await expect(single).resolves.toEqual({ '0': 'only' });
    expect(await post('/api/v1/sessions/nobody/answer', { text: 'x' })).toMatchObject({ status: 404 });
  });
});
