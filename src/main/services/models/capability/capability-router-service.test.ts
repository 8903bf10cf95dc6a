// The capability router on a real database with scripted lanes: escalation reasons in their order,
// local retries and time-outs, cloud validation, the stored row before the push, pruning and the
// failure rates.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CapabilityRoutingDecision } from '../../../../shared/types/capability-router';
import { getDb } from '../../../database/connection';
import { capabilityRoutingDecisions } from '../../../database/schemas/local-intelligence';
import { openLedgerFixture, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import { CAPABILITY_MANIFEST, OUTPUT_SCHEMAS } from './capability-manifest';
import { startFakeOllamaServer } from '../../../../../test-support/fake-ollama-server';
import { LLMService } from '../local/llm-service';
import { CommitMessageCapabilityHandler, type CapabilityHandler, type CapabilityRequest } from './capability-handlers';
import { CapabilityRouterService, CapabilityValidationError } from './capability-router-service';
import type { ComplexityClassification } from './task-complexity-classifier';

/**
 * Each test builds its own router through setup, runs one or more requests and then checks the
 * returned decision, the call counters, the telemetry actions or the stored rows. All tests share
 * one database, opened once and emptied before each test, so exact row counts hold. The
 * classifier, tier check, telemetry, push and flag are small fakes. The lanes are scripted too,
 * except in the test that sends a real handler to a fake Ollama server.
 */
let fixture: LedgerFixture;
beforeAll(async () => {
  fixture = await openLedgerFixture('capability-router-');
});
afterAll(() => fixture.close());
beforeEach(() => {
  getDb().delete(capabilityRoutingDecisions).run();
});

/**
 * One scripted result of the local lane: a text is the raw answer, an Error rejects, and the word
 * 'timeout' leaves the run pending until its signal aborts.
 */
type LocalStep = string | 'timeout' | Error;

/**
 * Without options every check passes and the request stays local: flag on, simple input,
 * confidence 0.9 against a floor of 0.6, tier available and a valid answer. A test therefore names
 * only the condition it wants to change.
 */
function setup(
  options: { flag?: boolean; confidence?: number; complexity?: 'simple' | 'complex'; tier2?: boolean; local?: LocalStep[]; cloud?: string; handler?: CapabilityHandler; allowedLocalModels?: string[] } = {},
) {
  // The steps are consumed with shift, so a copy keeps the caller's array intact.
  const local = [...(options.local ?? [])];
  const calls = { classify: 0, tier: 0, local: 0, cloud: 0, inputBytes: [] as number[], aborted: [] as boolean[] };
  const pushed: Array<{ decision: CapabilityRoutingDecision; storedAtPush: boolean }> = [];
  const events: string[] = [];
  const scripted: CapabilityHandler = {
    runLocal: (_request, signal) => {
      calls.local += 1;
      // An exhausted script answers with a valid header, which lets one setup serve a hundred
      // runs.
      const step = local.shift() ?? 'feat: add thing';
      if (step === 'timeout') {
        // This promise settles only through the abort. Its own 'stopped' error arrives after the
        // router has already rejected with its time limit, so the decision still reads
        // local_timeout.
        return new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            calls.aborted.push(true);
            reject(new Error('stopped'));
          }),
        );
      }
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    },
    runCloud: async () => {
      calls.cloud += 1;
      return options.cloud ?? 'fix: cloud answer';
    },
  };
  const handler = options.handler ?? scripted;
  // Scripted lanes get 50 ms so that a time-out test ends quickly; a handler passed in gets 10
  // seconds, because it may make real HTTP calls.
  const manifest = CAPABILITY_MANIFEST.map((entry) =>
    entry.taskTypeId === 'commit-message-generation' ? { ...entry, timeoutMs: options.handler ? 10_000 : 50, allowedLocalModels: options.allowedLocalModels ?? entry.allowedLocalModels } : entry,
  );
  const router: CapabilityRouterService = new CapabilityRouterService({
    db: getDb,
    classifier: {
      classify: async (input) => {
        calls.classify += 1;
        calls.inputBytes.push(input.inputBytes);
        return {
          metadata: { complexity: options.complexity ?? 'simple', minimumModelTier: 'haiku', estimatedTokenBudget: 1, requiresHumanReview: false, classificationReason: 'test' },
          confidence: options.confidence ?? 0.9,
          alternativeComplexity: null,
        } satisfies ComplexityClassification;
      },
    },
    tiers: {
      checkTier: async () => {
        calls.tier += 1;
        return { available: options.tier2 ?? true };
      },
    },
    telemetry: { recordEvent: (event) => void events.push(event.action) },
    manifest,
    schemas: OUTPUT_SCHEMAS,
    handlers: new Map([
      ['commit-message-generation', handler],
      ['release-notes-summary', handler],
    ]),
    // The table is read at the moment of the push. If the router pushed before inserting, the
    // newest row would be absent or carry another createdAt, and storedAtPush would be false.
    broadcast: (decision) => pushed.push({ decision, storedAtPush: router.getRecentDecisions(1)[0]?.createdAt === decision.createdAt }),
    readFlag: () => options.flag ?? true,
  });
  const run = (request: CapabilityRequest = { diff: 'diff --git a/x b/x' }) => router.execute('commit-message-generation', request);
  return { router, calls, pushed, events, run };
}

describe('capability router', () => {
  it('switched off: no classifier and no tier check, the cloud lane with the skipped classification', async () => {
    const { run, calls } = setup({ flag: false });
    const { lane, decision } = await run();
    expect(lane).toBe('cloud');
    // The confidence of 1 comes from the router's fixed classification; the fake classifier would
    // have given 0.9.
    expect(decision).toMatchObject({ escalationReason: 'feature_flag_disabled', classificationComplexity: 'simple', classificationConfidence: 1, model: 'claude' });
    expect([calls.classify, calls.tier]).toEqual([0, 0]);
  });

  // The rows follow the router's order of checks, and the last column is the expected number of
  // tier checks. The first row also has a complex input and no tier, which proves that the forced
  // lane wins over both. Only the last row passes the earlier checks and reaches the tier check.
  it.each([
    ['a forced cloud lane, after the classifier', { tier2: false, complexity: 'complex' as const }, { __test_forceLane: 'cloud' }, 'test_force_cloud', 0],
    ['a complexity outside the entry', { complexity: 'complex' as const }, {}, 'complexity_above_threshold', 0],
    ['a confidence below the floor', { confidence: 0.59 }, {}, 'low_classifier_confidence', 0],
    ['an unavailable local tier', { tier2: false }, {}, 'tier_unavailable', 1],
  ])('escalates on %s', async (_name, options, extra, reason, tierChecks) => {
    const { run, calls } = setup(options);
    const { decision } = await run({ diff: 'd', ...extra });
    expect(decision).toMatchObject({ lane: 'cloud', escalationReason: reason, validationRetryCount: 0 });
    expect(calls.classify).toBe(1);
    expect(calls.tier).toBe(tierChecks);
    expect(calls.local).toBe(0);
  });

  // The floor is inclusive, since 0.6 < 0.6 is false. The 2 bytes are the two spaces that join
  // three empty texts.
  it('a confidence equal to the floor stays local; a request without its three texts measures 2 bytes', async () => {
    const { run, calls } = setup({ confidence: 0.6 });
    const { lane, result, decision } = await run({});
    expect([lane, result, decision.model, decision.escalationReason]).toEqual(['local', 'feat: add thing', 'llama3.2:3b', null]);
    expect(calls.inputBytes).toEqual([2]);
  });

  it('the local lane runs the allowed local model its decision names, not the local chat model setting', async () => {
    const ollama = await startFakeOllamaServer();
    try {
      // The chat model setting differs from the manifest's model on purpose; with equal names the
      // test could not tell which of them was used.
      const settings: Record<string, string> = { ollama_base_url: ollama.baseUrl, ollama_chat_model: 'qwen2.5:7b' };
      const llmService = new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
      await llmService.loadPersistedModel();
      // Both cloud dependencies reject, so an escalation would make the run fail instead of
      // passing unnoticed.
      const handler = new CommitMessageCapabilityHandler({
        llmService,
        claudeRunner: { runHeadless: () => Promise.reject(new Error('no cloud here')) },
        promptFactory: { get: () => 'Write a conventional commit message.' },
        dispatcher: { dispatch: () => Promise.reject(new Error('no cloud here')) },
        registry: null as never,
      });
      ollama.script({ kind: 'text', text: 'feat: add thing' });
      const { lane, decision } = await setup({ handler }).run();
      expect([lane, decision.model]).toEqual(['local', 'llama3.2:3b']);
      // The model is read from the request body the server received, which checks the call itself
      // and not just the name in the decision.
      expect(ollama.requests.map((request) => request.body.model)).toEqual(['llama3.2:3b']);
    } finally {
      await ollama.close();
    }
  });

  // An empty list raises an error inside the local attempt, so it is recorded as local_error, and
  // the decision names the cloud model that answered.
  it('with no local model allowed the local lane never runs and the request escalates', async () => {
    const { run, calls } = setup({ allowedLocalModels: [] });
    expect((await run()).decision).toMatchObject({ lane: 'cloud', escalationReason: 'local_error', model: 'claude' });
    expect(calls.local).toBe(0);
  });

  // The entry allows one retry, so attempts 0 and 1 run. The failure of attempt 0 stays in the
  // decision although attempt 1 passes, and it sends its own event before the decision's.
  it('a first invalid answer and a valid second stay local with the first summary', async () => {
    const { run, events } = setup({ local: ['this is not a commit', 'fix: second try'] });
    const { lane, decision } = await run();
    expect(lane).toBe('local');
    expect(decision).toMatchObject({ validationRetryCount: 1, localValidationFailed: true, validationFailureSummary: { attemptIndex: 0, rawOutputExcerpt: 'this is not a commit', modelName: 'llama3.2:3b' } });
    expect(events).toEqual(['capability_router_validation_failure', 'capability_router_decision']);
  });

  // The count is 1 because only 'nope' was an invalid answer; the timed-out second attempt adds
  // nothing to it.
  it('a first invalid answer then a time-out escalates with the count and summary, and the timed-out run is stopped', async () => {
    const { run, calls } = setup({ local: ['nope', 'timeout'] });
    const { decision } = await run();
    expect(decision).toMatchObject({ lane: 'cloud', escalationReason: 'local_timeout', validationRetryCount: 1, validationFailureSummary: { rawOutputExcerpt: 'nope' } });
    expect(calls.aborted).toEqual([true]);
  });

  // The last column counts invalid answers, not errors. An error also ends the local lane at once:
  // a retry would have received the default valid answer and stayed local.
  it.each([
    ['an error whose message is local_timeout', [new Error('local_timeout')], 'local_timeout', 0],
    ['another error', [new Error('boom')], 'local_error', 0],
    ['invalid answers on every attempt', ['bad', 'worse'], 'local_validation_failed', 2],
  ])('escalates after %s', async (_name, local, reason, count) => {
    const { run } = setup({ local });
    expect((await run()).decision).toMatchObject({ lane: 'cloud', escalationReason: reason, validationRetryCount: count });
  });

  it('an invalid cloud answer fails with the validation error and records and pushes nothing', async () => {
    const { run, router, pushed } = setup({ flag: false, cloud: 'Here is your commit message' });
    // The rejection is turned into a value for inspection; a run that succeeded would return an
    // execution and fail the instance check.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CapabilityValidationError);
    expect(failure).toMatchObject({ code: 'CAPABILITY_VALIDATION_FAILED', taskTypeId: 'commit-message-generation' });
    expect(router.getRecentDecisions()).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('stores each decision before pushing it', async () => {
    const { run, pushed, router } = setup();
    await run();
    expect(pushed.map((entry) => entry.storedAtPush)).toEqual([true]);
    expect(router.getRecentDecisions()).toHaveLength(1);
  });

  // One router must make all the runs, because the count that triggers pruning belongs to the
  // instance.
  it('the hundredth decision prunes rows older than 30 days; the ninety-ninth does not', async () => {
    const { run } = setup();
    const old = { taskTypeId: 'commit-message-generation', lane: 'local' as const, model: 'm', classificationComplexity: 'simple', classificationConfidence: 1, validationRetryCount: 0, validationPassed: true, latencyMs: 1 };
    getDb().insert(capabilityRoutingDecisions).values({ ...old, createdAt: Date.now() - 31 * 24 * 60 * 60 * 1000 }).run();
    const stored = () => getDb().select().from(capabilityRoutingDecisions).all().length;
    for (let index = 0; index < 99; index += 1) await run();
    // One old row plus 99 new ones, with nothing pruned yet.
    expect(stored()).toBe(100);
    await run();
    // Again 100, for another reason: the insert made 101 rows and the pruning removed the old one.
    expect(stored()).toBe(100);
  });

  it('failure rates cover the whole manifest; a negative window counts nothing', async () => {
    const { router, run } = setup({ local: ['bad', 'fix: ok'] });
    expect(router.getValidationFailureRates().map((rate) => [rate.taskTypeId, rate.totalLocalAttempts, rate.failureRate])).toEqual([
      ['commit-message-generation', 0, 0],
      ['release-notes-summary', 0, 0],
    ]);
    // This run fails once and then succeeds locally, giving one row with a failure summary. The
    // forced cloud run after it never tried the local lane, so the total stays 1 and the rate is 1
    // / 1.
    await run();
    await run({ diff: 'x', __test_forceLane: 'cloud' });
    const [commit] = router.getValidationFailureRates();
    expect(commit).toMatchObject({ totalLocalAttempts: 1, validationFailures: 1, failureRate: 1 });
    expect(commit!.lastFailureSample?.rawOutputExcerpt).toBe('bad');
    // The window of -5 is clamped to 0, and no row is newer than the present moment.
    expect(router.getValidationFailureRates(-5)[0]).toMatchObject({ totalLocalAttempts: 0 });
  });
});
