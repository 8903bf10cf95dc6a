/*
 * Runs the prompt test store against a fake page API, with the tests acting as the main process. A
 * test calls startTest, reads the run id back from the state, then pushes chunks, a completion or
 * an error under that id and checks what the store kept. Pushes under a replaced run's id must
 * leave the state alone. The cost estimate at the end is plain arithmetic and needs no run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { calculateEstimatedCostCents, INITIAL_PROMPT_TEST_STATE, PROMPT_TEST_MAX_RESPONSE_CHARS, TRUNCATION_MARKER, usePromptTestStore, type PromptTestRequest } from './prompt-test-store';

let fake: FakePageApi;
const request: PromptTestRequest = { promptName: 'greeting', revisionId: 'rev-1', providerId: 'anthropic', model: 'claude-sonnet-4-6', variables: { who: 'A' } };
const state = () => usePromptTestStore.getState();
/**
 * The id goes in twice: the store filters on the one beside the channel, while the one in the
 * payload is just data to it.
 */
const stream = (id: string, chunk: string) => fake.push('prompts:test-stream', id, { testRunId: id, chunk });
const complete = (id: string, text = '') =>
  fake.push('prompts:test-complete', id, { testRunId: id, text, providerId: 'anthropic', model: 'm', inputTokens: 1, outputTokens: 2, durationMs: 5, cancelled: false });

beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('prompts:test-run', (input) => ({ testRunId: (input as { testRunId: string }).testRunId }));
  // The store is one module-level object shared by the tests, so its fields are put back by hand.
  // setState merges, which leaves startTest in place.
  usePromptTestStore.setState(INITIAL_PROMPT_TEST_STATE);
});
afterEach(() => fake.uninstall());

describe('usePromptTestStore', () => {
  it('subscribes before it sends, so chunks pushed ahead of the answer are kept; sends a fresh random id', async () => {
    fake.handle('prompts:test-run', (input) => {
      const { testRunId } = input as { testRunId: string };
      // Pushed from inside the handler, before startTest has its answer; the chunk is kept only
      // because the subscriptions already exist by then.
      stream(testRunId, 'early ');
      return { testRunId };
    });
    await state().startTest(request);
    const first = state().testRunId as string;
    stream(first, 'and late');
    complete(first, 'early and late');
    // The streamed text is joined from the two chunks; the completion's own text goes to
    // lastComplete and does not replace it.
    expect(state()).toMatchObject({ streamedResponse: 'early and late', streamComplete: true, inProgress: false, streamError: null });
    expect(state().lastComplete).toMatchObject({ testRunId: first, durationMs: 5 });
    expect(fake.callsOf('prompts:test-run')[0]).toEqual([{ ...request, testRunId: first }]);
    await state().startTest(request);
    expect(state().testRunId).not.toBe(first);
    expect(state().testRunId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a second start silences the first: its later chunks, completion and error change nothing', async () => {
    await state().startTest(request);
    const first = state().testRunId as string;
    stream(first, 'one');
    await state().startTest(request);
    const second = state().testRunId as string;
    // The second start dropped the first run's subscriptions, and the store's callbacks also
    // compare the run id, so these three pushes have no effect.
    stream(first, ' stale');
    complete(first, 'stale');
    fake.push('prompts:test-error', first, { testRunId: first, error: 'late', code: 'PROVIDER_STREAM_FAILED' });
    stream(second, 'two');
    expect(state()).toMatchObject({ testRunId: second, streamedResponse: 'two', inProgress: true, streamComplete: false, streamError: null, lastComplete: null });
    fake.push('prompts:test-error', second, { testRunId: second, error: 'Provider went away', code: 'PROVIDER_STREAM_FAILED' });
    expect(state()).toMatchObject({ inProgress: false, streamError: { error: 'Provider went away', code: 'PROVIDER_STREAM_FAILED' } });
    // The run ended: its subscriptions are gone, so nothing more reaches the state.
    stream(second, ' after the end');
    expect(state().streamedResponse).toBe('two');
  });

  it('clips an answer that outgrows the cap to exactly the cap plus the marker, however many chunks follow', async () => {
    await state().startTest(request);
    const id = state().testRunId as string;
    // Leaves room for two characters: the five of 'bcdef' reach 100,003, so 'bc' stays, 'def' is
    // cut and the marker follows.
    stream(id, 'a'.repeat(PROMPT_TEST_MAX_RESPONSE_CHARS - 2));
    expect(state().truncated).toBe(false);
    stream(id, 'bcdef');
    // Once truncated, the text is returned unchanged, so later chunks can neither add a second
    // marker nor cut into the first.
    stream(id, 'more');
    stream(id, 'x'.repeat(50_000));
    const text = state().streamedResponse;
    expect(state().truncated).toBe(true);
    expect(text).toBe(`${'a'.repeat(PROMPT_TEST_MAX_RESPONSE_CHARS - 2)}bc${TRUNCATION_MARKER}`);
  });

  it.each([
    ['a start refused by the argument schema', () => ({ ...request, promptName: undefined as unknown as string }), 'VALIDATION_FAILED', /^Validation failed: /],
    ['a start the main process refuses', () => request, 'PROVIDER_STREAM_FAILED', /^Prompt not found: greeting$/],
  ])('%s fails the run with its message and code', async (_case, make, code, message) => {
    // The schema case never gets this far: its message begins with "Validation failed:", which is
    // also what the store derives the code from.
    fake.handle('prompts:test-run', () => {
      throw new Error('Prompt not found: greeting');
    });
    await state().startTest(make());
    expect(state().inProgress).toBe(false);
    expect(state().streamError?.code).toBe(code);
    expect(state().streamError?.error).toMatch(message);
  });

  it('without the test request the run fails as unavailable and leaves no subscription behind', async () => {
    fake.uninstall();
    // With an empty prompts object no subscription can be made either, so startTest goes straight
    // to its missing-method branch.
    Object.defineProperty(globalThis, 'api', { value: { prompts: {} }, configurable: true });
    await state().startTest(request);
    expect(state()).toMatchObject({ inProgress: false, streamError: { error: 'Prompt test API is unavailable', code: 'PROVIDER_STREAM_FAILED' } });
  });

  it('the failed start of a replaced run changes nothing', async () => {
    let refuse: (() => void) | undefined;
    let calls = 0;
    // reply hands back the raw result envelope, possibly as a pending promise, which lets the
    // first call stay open while the second succeeds.
    fake.reply('prompts:test-run', (input) => {
      calls += 1;
      if (calls > 1) return Promise.resolve({ success: true, data: { testRunId: (input as { testRunId: string }).testRunId }, correlationId: 'c' });
      return new Promise((resolve) => (refuse = () => resolve({ success: false, error: 'too late', code: 'X', correlationId: 'c' })));
    });
    // Not awaited here, because its answer stays pending until refuse runs.
    const first = state().startTest(request);
    await state().startTest(request);
    const second = state().testRunId as string;
    // The first run's catch finds a newer run id in the state and returns before it clears
    // subscriptions, so the second run still receives its chunk.
    refuse?.();
    await first;
    stream(second, 'still here');
    expect(state()).toMatchObject({ testRunId: second, streamError: null, inProgress: true, streamedResponse: 'still here' });
  });
});

describe('calculateEstimatedCostCents', () => {
  // Four characters count as one token, rounded up, and the output is fixed at 500 tokens. Row
  // one: 1,001 tokens give 0.3003 + 0.75 = 1.0503, so 1. Row two: 0 + 5 + 2 = 7. Row three: 150 +
  // 3.75 = 153.75, so 154.
  it.each([
    ['4,001 characters at 300 and 1,500 cents per million', { inputCentsPer1M: 300, outputCentsPer1M: 1_500 }, 4_001, 1],
    ['an empty prompt costs the output and the per-call price alone', { inputCentsPer1M: 300, outputCentsPer1M: 10_000, perCallCents: 2 }, 0, 7],
    ['a long prompt on a dear model', { inputCentsPer1M: 1_500, outputCentsPer1M: 7_500 }, 400_000, 154],
  ])('%s', (_case, price, chars, cents) => {
    expect(calculateEstimatedCostCents(price, chars)).toBe(cents);
  });
});
