// Activity summaries and coaching on a real database: the plain-text summary when no model answers,
// a model's summary through the local fake server, retention per scope, coaching replies, and
// Slack posts to a local HTTPS server behind a test CA.
import { createServer, type Server } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { activitySummaries } from '../../database/schemas/local-intelligence';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { freePort } from '../../../../test-support/fake-ollama-executable';
import { createTestCertificates } from '../../../../test-support/test-ca';
import type * as LlmFallbackChain from './llm-fallback-chain';
import { LLMProviderRegistry } from './llm-provider-registry';
import { LLMService } from './local/llm-service';
import { ActivitySummaryService, buildPlaintextSummary, buildPrompt, formatDuration, parseLlmCoachingResponse, SUMMARY_MAX_RETAINED, type ActivitySnapshot } from './activity-summary-service';

// The chains the service builds, so a test can play a cloud tier that serves after a while: every
// caller passes an empty tier list today, and a bare-text terminal reports nothing.
const chains = vi.hoisted(() => [] as Array<{ onServed?: (info: { providerId: string; model: string; usage?: { inputTokens: number; outputTokens: number } }) => void }>);
// Vitest moves this call above the imports, which is why the array it fills has to come from
// vi.hoisted. The real chain builder still runs; the wrapper merely notes the options it was
// given.
vi.mock('./llm-fallback-chain', async (importOriginal) => {
  const actual = await importOriginal<typeof LlmFallbackChain>();
  return {
    ...actual,
    buildLLMFallbackChain: (options: Parameters<typeof actual.buildLLMFallbackChain>[0]) => {
      // The list grows over the whole file and is never cleared, so a test that wants its own
      // chain reads the last entry.
      chains.push(options);
      return actual.buildLLMFallbackChain(options);
    },
  };
});

/**
 * One whole UTC day, which contains the start and the completion of the task inserted in the setup
 * below.
 */
const start = new Date('2026-12-30T00:00:00Z');
const end = new Date('2026-12-31T00:00:00Z');
/**
 * Base for the snapshots below, which override single fields by spreading it.
 */
const empty: ActivitySnapshot = { completedTasks: [], startedTasks: [], failedTasks: [], uniqueAgentNames: [], activeProjects: [], totalDurationMs: null };

describe('texts without a model', () => {
  // Zero units are left out and parts of a second are floored away, hence "0s" for 500 ms. Hours
  // are the largest unit, so 26 hours stay "26h" and do not turn into a day.
  it.each([
    [0, '0s'],
    [500, '0s'],
    [(2 * 3600 + 15 * 60 + 30) * 1000, '2h 15m 30s'],
    [26 * 3600 * 1000, '26h'],
    [61_000, '1m 1s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('a period without activity, eleven completed tasks, and a task without duration', () => {
    // The first two lines are the title and the period. The period is printed in the machine's
    // locale and time zone, so the comparison starts after it.
    expect(buildPlaintextSummary(empty, start, end).split('\n').slice(2)).toEqual(['', 'No activity recorded during this period.']);
    // Eleven is one more than the list shows. T0 has a duration of 0, which both texts treat as no
    // known duration.
    const completedTasks = Array.from({ length: 11 }, (_, index) => ({ title: `T${index}`, projectName: 'P', durationMs: index === 0 ? 0 : 1000, agentNames: [] }));
    const text = buildPlaintextSummary({ ...empty, completedTasks }, start, end);
    expect(text).toContain('Completed Tasks (11):\n  • T0\n  • T1 - 1s');
    expect(text).toContain('  • T9 - 1s\n  ... and 1 more');
    // T10 is the eleventh task and appears only as part of "1 more".
    expect(text).not.toContain('T10');
    // The prompt spells the missing duration out, where the plain-text list prints the bare title.
    expect(buildPrompt({ ...empty, completedTasks: completedTasks.slice(0, 1) }, start, end)).toContain('- T0 (P) - unknown duration - Agents: no agents');
  });

  // The parser cuts from the first "{" to the last "}". With two objects that cut is not valid
  // JSON, so the whole reply becomes the root cause with the default confidence of 50. In the
  // first case the 3 is dropped because it is not a string.
  it.each([
    ['prose around one object', 'Sure: {"rootCauseSummary":"disk full","coachingSuggestions":["free space",3],"confidence":80} hope it helps', { rootCauseSummary: 'disk full', coachingSuggestions: ['free space'], confidence: 80 }],
    ['two objects', '{"a":1} and {"b":2}', { rootCauseSummary: '{"a":1} and {"b":2}', coachingSuggestions: [], confidence: 50 }],
    ['no JSON', 'the tests failed', { rootCauseSummary: 'the tests failed', coachingSuggestions: [], confidence: 50 }],
  ])('coaching from %s', (_name, reply, coaching) => {
    expect(parseLlmCoachingResponse(reply)).toEqual(coaching);
  });
});

describe('the service', () => {
  let fixture: LedgerFixture;
  let fake: FakeOllama;
  let slack: Server;
  let slackPort: number;
  // Read by the server at the moment it answers, so a test can change the reply between two posts.
  let slackAnswer: { status: number; body: string };
  // The request handler holds on to this array, so it is emptied in place between tests and never
  // replaced.
  const slackBodies: unknown[] = [];
  let llm: LLMService;
  let service: ActivitySummaryService;

  beforeAll(async () => {
    fixture = await openLedgerFixture('activity-summary-');
    fake = await startFakeOllamaServer();
    // Issued for the host name the service insists on, so the usual host name check succeeds
    // against the local server.
    const certificates = createTestCertificates('hooks.slack.com');
    slack = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body may arrive in pieces and is parsed only once complete. It is recorded before the
      // answer goes out, so a test that has awaited the post finds it in the list.
      request.on('end', () => {
        slackBodies.push({ path: request.url, type: request.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        response.writeHead(slackAnswer.status).end(slackAnswer.body);
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun;
    // that is why the port is read afterwards.
    await new Promise<void>((resolve) => slack.listen(0, '127.0.0.1', resolve));
    slackPort = (slack.address() as AddressInfo).port;
    // The webhook host resolves to the local server; its certificate is checked against the test CA.
    const lookup: LookupFunction = (_host, options, callback) =>
      (options as { all?: boolean }).all ? (callback as (error: null, addresses: unknown[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4);
    // These settings keep nothing: reads give null and writes are dropped. The address and model
    // are set before each test instead.
    llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
    // The dispatcher stub always runs the fallback chain, so these tests reach the fake server
    // through the real chain. With no usage recorder, this instance books no cost rows.
    service = new ActivitySummaryService({
      db: getDb,
      sqlite: getSqlite,
      llmService: llm,
      promptFactoryService: { get: (name) => `system prompt of ${name}` },
      promptLlmDispatcher: { dispatch: async (input) => ({ text: String(await input.fallback()), providerId: 'fallback', model: 'fallback', source: 'fallback' }) },
      outcomeTrackingService: null,
      llmProviderRegistry: new LLMProviderRegistry([], () => null),
      failureRecoveries: { listByTaskIds: () => [] },
      slackTransport: { ca: certificates.ca, lookup },
    });
    getSqlite().prepare("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Apollo', 'APO'), ('p2', 'Zeus', 'ZEU')").run();
    // The task columns hold whole seconds, while a Date counts milliseconds.
    const seconds = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
    // From 10:00 to 11:30 is 5,400 seconds, which the texts below show as "1h 30m".
    getSqlite()
      .prepare("INSERT INTO tasks (id, project_id, title, status, started_at, completed_at) VALUES ('t1', 'p1', 'Ship parser', 'done', ?, ?)")
      .run(seconds('2026-12-30T10:00:00Z'), seconds('2026-12-30T11:30:00Z'));
  });
  afterAll(async () => {
    await fake.close();
    // The server reports its closing through a callback, so it is wrapped to be awaited before the
    // fixture goes.
    await new Promise<void>((resolve) => slack.close(() => resolve()));
    fixture.close();
  });
  beforeEach(async () => {
    // Only summaries are cleared. Projects and tasks stay for the whole suite, so later tests
    // insert tasks under ids of their own.
    getDb().delete(activitySummaries).run();
    slackBodies.length = 0;
    slackAnswer = { status: 200, body: 'ok' };
    // Set again each time because the first test points the service at a port where nothing
    // listens.
    await llm.setBaseUrl(fake.baseUrl);
    await llm.setModel('llama3.2:3b');
  });

  it('a model writes the summary; with the local model down the plain-text summary is stored', async () => {
    fake.script({ kind: 'text', text: 'Apollo shipped the parser.' });
    const written = await service.generateSummary({ projectId: 'p1', periodStart: start.toISOString(), periodEnd: end.toISOString() });
    expect(written).toMatchObject({ projectId: 'p1', summaryText: 'Apollo shipped the parser.', generatedByLlm: true });
    // Index 1 is the user message, since the summary call puts the system prompt in front of it.
    expect((fake.requests.at(-1)?.body.messages as Array<{ content: string }>)[1]!.content).toContain('- Ship parser (Apollo) - 1h 30m - Agents: no agents');
    // A free port has no listener, so the chat call fails and the service has to write the text
    // itself.
    await llm.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    // No project is given, so the summary covers all projects and is stored under the null scope.
    const built = await service.generateSummary({ periodStart: start.toISOString(), periodEnd: end.toISOString() });
    expect(built).toMatchObject({ projectId: null, generatedByLlm: false });
    expect(built.summaryText).toContain('  • Ship parser - 1h 30m');
    // Newest first, and listed without a scope, so the project's summary and the global one both
    // appear.
    expect(service.listSummaries().map((summary) => summary.id)).toEqual([built.id, written.id]);
    expect(service.getSummaryById(written.id)?.summaryText).toBe('Apollo shipped the parser.');
  });

  it('keeps the newest summaries of a scope only, leaving other scopes alone', () => {
    // Inserts directly instead of going through the service, because the test needs to set the
    // creation time: the index becomes the second.
    const store = (projectId: string | null, index: number) =>
      getDb()
        .insert(activitySummaries)
        .values({ id: `${projectId}-${index}`, projectId, summaryText: 's', generatedByLlm: false, periodStart: 'a', periodEnd: 'b', createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString() })
        .run();
    // The bound is inclusive, so 31 rows are stored, one over the limit, and index 0 is the
    // oldest.
    for (let index = 0; index <= SUMMARY_MAX_RETAINED; index += 1) store('p1', index);
    store(null, 0);
    store('p2', 0);
    service.enforceRetentionLimits('p1');
    const ids = getDb().select({ id: activitySummaries.id }).from(activitySummaries).all().map((row) => row.id);
    expect(ids).not.toContain('p1-0');
    expect(ids).toContain(`p1-${SUMMARY_MAX_RETAINED}`);
    expect(ids).toEqual(expect.arrayContaining(['null-0', 'p2-0']));
    // Thirty rows of p1 remain, plus one of p2 and one without a project.
    expect(ids).toHaveLength(SUMMARY_MAX_RETAINED + 2);
  });

  it('posts to the exact Slack host over https and reports refusals and failures with their texts', async () => {
    const summary = service.storeSummary({ projectId: null, summaryText: 'All quiet.', generatedByLlm: false, periodStart: start.toISOString(), periodEnd: end.toISOString(), metadata: {} });
    // The port is no obstacle, as the service compares the host name without it.
    const hook = `https://hooks.slack.com:${slackPort}/services/T0/B0/x`;
    // The address is invalid too, yet the missing summary is reported, because the summary is
    // looked up first.
    expect(await service.sendToSlack('missing', 'http://evil')).toEqual({ success: false, error: 'Summary not found' });
    // A wrong scheme, a subdomain, the host as the mere beginning of another name, and text that
    // does not parse as a URL.
    for (const refused of ['http://hooks.slack.com/services/x', 'https://evil.hooks.slack.com/services/x', 'https://hooks.slack.com.evil.com/x', 'not a url']) {
      expect(await service.sendToSlack(summary.id, refused)).toEqual({ success: false, error: 'Invalid Slack webhook URL' });
    }
    // None of the refused addresses led to a request.
    expect(slackBodies).toEqual([]);
    expect(await service.sendToSlack(summary.id, hook)).toEqual({ success: true });
    expect(slackBodies[0]).toMatchObject({ path: '/services/T0/B0/x', type: 'application/json' });
    // The dates are printed in the machine's locale, so only the shape of the period line is
    // checked.
    expect((slackBodies[0] as { body: { text: string } }).body.text).toMatch(/^\*Daily Activity Summary\*\n_.+ - .+_\n\nAll quiet\.$/);
    slackAnswer = { status: 404, body: 'no_service' };
    expect(await service.sendToSlack(summary.id, hook)).toEqual({ success: false, error: 'Slack API error (404): no_service' });
  });

  it("books a served coaching's cost row with the time from the start of the call", async () => {
    // The task needs a project, because usage without one is not booked.
    getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status, failure_reason) VALUES ('t3', 'p1', 'Slow coach', 'in_progress', 'exit 1')").run();
    const rows: Array<{ subStage: string; durationMs: number }> = [];
    // A separate instance, since the shared one has no usage recorder.
    const timed = new ActivitySummaryService({
      db: getDb,
      sqlite: getSqlite,
      llmService: llm,
      promptFactoryService: { get: (name) => `system prompt of ${name}` },
      promptLlmDispatcher: {
        // Plays a cloud tier that answers after 60 ms. The chain is built as an argument of this
        // very call, so the last recorded entry belongs to it.
        dispatch: async () => {
          await new Promise((resolve) => setTimeout(resolve, 60));
          chains.at(-1)!.onServed!({ providerId: 'openai', model: 'gpt-5-mini', usage: { inputTokens: 5, outputTokens: 3 } });
          return { text: '{"rootCauseSummary":"slow","coachingSuggestions":[],"confidence":60}', providerId: 'openai', model: 'gpt-5-mini', source: 'fallback' };
        },
      } as never,
      outcomeTrackingService: { recordSubstageUsage: (row: { subStage: string; durationMs: number }) => void rows.push(row) } as never,
      llmProviderRegistry: new LLMProviderRegistry([], () => null),
      failureRecoveries: { listByTaskIds: () => [] },
    });
    await timed.analyzeTaskFailure('t3');
    expect(rows).toEqual([expect.objectContaining({ subStage: 'failure-coaching' })]);
    // The bound lies below the 60 ms wait to allow for timer and clock rounding. A duration
    // measured from the moment of serving would be close to 0.
    expect(rows[0]!.durationMs).toBeGreaterThanOrEqual(50);
  });

  it('coaches a failed task from its events through the local model', async () => {
    getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status, failure_reason) VALUES ('t2', 'p1', 'Broken build', 'in_progress', 'exit 1')").run();
    // The kind contains "error", which puts the event in the error list as well as the recent one.
    // Event times are in milliseconds, unlike the task columns.
    getSqlite()
      .prepare("INSERT INTO sdk_events (id, session_id, task_id, kind, timestamp, payload, created_at) VALUES ('e1', 's1', 't2', 'tool_error', ?, ?, unixepoch())")
      .run(Date.UTC(2026, 11, 30), JSON.stringify({ error: 'npm ERR! missing script: build' }));
    fake.script({ kind: 'text', text: '{"rootCauseSummary":"No build script","coachingSuggestions":["Add a build script"],"confidence":70}' });
    // The dispatcher stub names "fallback" as provider, which the service reports as "ollama"
    // without a model.
    expect(await service.analyzeTaskFailure('t2')).toEqual({
      rootCauseSummary: 'No build script',
      coachingSuggestions: ['Add a build script'],
      confidence: 70,
      diagnostics: { provider: 'ollama' },
    });
    // Coaching sends the local model a single user message, so the prompt is at index 0.
    const prompt = (fake.requests.at(-1)?.body.messages as Array<{ content: string }>)[0]!.content;
    expect(prompt).toContain('1. [2026-12-30T00:00:00.000Z] tool_error: npm ERR! missing script: build');
    // The recoveries stub returns no rows, so there is no pattern to list and the fixed sentence
    // stands in.
    expect(prompt).toContain('No historical failure patterns found.');
  });
});
