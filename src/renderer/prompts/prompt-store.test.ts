/*
 * Runs the prompt store against a fake page API that stands in for the bridge to the main process.
 * Each test begins with empty store data and a variable `stored` that the fake detail request
 * answers with, so a test changes the stored prompt by reassigning that variable. Where timing
 * matters, a channel is switched to hand-settled promises, and the test waits for the requests to
 * arrive before it settles them in the order under study. The groups cover overtaking answers,
 * calls refused before a request goes out, and plain loads and changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { PromptEnhancementResult, PromptRevision, SystemPrompt } from '../../shared/types/prompts';
import { INITIAL_PROMPT_STATE, projectListItem, usePromptStore } from './prompt-store';

/**
 * The store keys its maps by name while requests carry an id, so records p1, p2 and p9 can all
 * appear under this one name.
 */
const NAME = 'refine-task';

/**
 * Builds a full record whose current revision id comes from the body: body "old" gives "rev-old",
 * the same id that `revision` builds. `extra` is spread last, so it overrides any default.
 */
function prompt(id: string, body: string, extra: Partial<SystemPrompt> = {}): SystemPrompt {
  return {
    id,
    name: NAME,
    body,
    frontmatter: { name: NAME, description: 'Refines a task', version: '1', variables: [] },
    origin: 'packaged',
    userOverridden: false,
    packagedVersion: '1',
    packagedBody: 'packaged',
    currentRevisionId: `rev-${body}`,
    createdAt: 1,
    updatedAt: 2,
    process: null,
    substage: null,
    resolvedProviderId: 'anthropic',
    resolvedModel: 'claude-sonnet',
    providerSource: 'app-default',
    assignedProviderId: null,
    assignedModel: null,
    ...extra,
  };
}

/**
 * Uses the same id rule as `prompt`, so a revision made from a record's body is the one that
 * record points to.
 */
function revision(promptId: string, body: string): PromptRevision {
  return {
    id: `rev-${body}`,
    promptId,
    body,
    frontmatter: { name: NAME, description: '', version: '1', variables: [] },
    source: 'user-edit',
    packagedVersion: null,
    revertedFromRevisionId: null,
    createdBy: 'user',
    note: null,
    createdAt: 3,
  };
}

/**
 * The promptId matters here: the store compares it with the id it holds for the name once the
 * answer arrives, and drops the result when they differ.
 */
function enhancement(promptId: string, enhancedBody: string): PromptEnhancementResult {
  return {
    promptId,
    enhancedBody,
    providerId: 'anthropic',
    model: 'claude-sonnet',
    providerSource: 'app-default',
    inputTokens: 10,
    outputTokens: 20,
    costCents: 1,
    costEstimated: false,
    truncated: false,
    durationMs: 5,
  };
}

/** A promise whose settling the test decides, for answers that arrive out of order. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the return
  // below. The `!` tells TypeScript so, since it cannot see that.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers of one channel taken from a queue, each settled by the test when it chooses. */
function queued<T>(fake: FakePageApi, channel: string) {
  // Indexed by call order since the queue was installed: the first call waits at 0, the second at
  // 1. Calls made earlier went to the previous handler and are not counted.
  const waiting: Array<ReturnType<typeof deferred<T>>> = [];
  const received: unknown[][] = [];
  fake.handle(channel, (...args) => {
    const next = deferred<T>();
    waiting.push(next);
    // Holds one argument list per call, so a single call with a single object reads as [[{...}]].
    received.push(args);
    return next.promise;
  });
  return { waiting, received };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which gives the store time to
 * reach the fake handler. Without it `waiting[n]` could still be undefined.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the state anew at each call, because a state object captured before an update keeps its
 * old values.
 */
const state = () => usePromptStore.getState();

describe('usePromptStore', () => {
  let fake: FakePageApi;
  let stored: SystemPrompt;
  beforeEach(() => {
    fake = installFakePageApi();
    // setState merges, so the data fields are reset while the actions stay. The same initial maps
    // serve each test, so this works only as long as the store replaces maps instead of changing
    // them in place.
    usePromptStore.setState({ ...INITIAL_PROMPT_STATE });
    stored = prompt('p1', 'old');
    // The handler reads `stored` when it is called, so a reassignment shows up in the next load
    // without a new handler.
    fake.handle('prompts:get', () => stored);
    fake.handle('prompts:list-revisions', (id) => [revision(String(id), stored.body)]);
  });
  afterEach(() => fake.uninstall());

  describe('answers that overtake one another', () => {
    it('keeps only the second enhancement when the first answers last, and ignores the first one failing', async () => {
      // Enhancing needs a prompt id, and after the reset neither the list nor the details hold
      // one.
      await state().loadPromptDetail(NAME);
      const enhance = queued<PromptEnhancementResult>(fake, 'prompts:enhance');
      const first = state().enhancePrompt(NAME, 'shorter');
      const second = state().enhancePrompt(NAME, 'clearer');
      await flush();
      enhance.waiting[1]!.resolve(enhancement('p1', 'clearer body'));
      await second;
      // The first call is no longer the latest for this name, so its caller receives the result
      // but the pending entry stays with "clearer".
      enhance.waiting[0]!.resolve(enhancement('p1', 'shorter body'));
      await expect(first).resolves.toMatchObject({ enhancedBody: 'shorter body' });
      expect(state().pendingEnhancements.get(NAME)).toMatchObject({ instruction: 'clearer', result: { enhancedBody: 'clearer body' } });

      const third = state().enhancePrompt(NAME, 'third');
      const fourth = state().enhancePrompt(NAME, 'fourth');
      await flush();
      // Index 2 is the third call on the same queue. Its failure reaches its own caller only: the
      // fourth call is still running, so the busy flag must stay true and no error may show.
      enhance.waiting[2]!.reject(new Error('Provider overloaded'));
      await expect(third).rejects.toThrow('Provider overloaded');
      expect(state()).toMatchObject({ enhancing: true, enhanceError: null });
      enhance.waiting[3]!.resolve(enhancement('p1', 'fourth body'));
      await fourth;
      expect(state()).toMatchObject({ enhancing: false, enhanceError: null });
      expect(state().pendingEnhancements.get(NAME)?.instruction).toBe('fourth');
    });

    it('drops an enhancement whose prompt was re-created under the same name meanwhile', async () => {
      await state().loadPromptDetail(NAME);
      const enhance = queued<PromptEnhancementResult>(fake, 'prompts:enhance');
      const running = state().enhancePrompt(NAME, 'clearer');
      await flush();
      // The name now leads to id p2, while the running enhancement was requested for p1.
      stored = prompt('p2', 'fresh');
      await state().loadPromptDetail(NAME);
      // The enhancement is still the latest one, because detail loads use a separate counter. What
      // rejects it is the id comparison, p1 against p2.
      enhance.waiting[0]!.resolve(enhancement('p1', 'enhanced'));
      await expect(running).resolves.toMatchObject({ promptId: 'p1' });
      expect(state()).toMatchObject({ enhancing: false, enhanceError: 'The prompt changed while the enhancement was in progress; try again.' });
      expect(state().pendingEnhancements.has(NAME)).toBe(false);
    });

    it('does not let a detail load started before a save put the old body back after the save', async () => {
      await state().loadPromptDetail(NAME);
      const gets = queued<SystemPrompt>(fake, 'prompts:get');
      const early = state().loadPromptDetail(NAME);
      await flush();
      // Keeps the record with body "old", to be delivered after the save has finished.
      const staleAnswer = stored;
      stored = prompt('p1', 'new');
      fake.handle('prompts:update-body', () => stored);
      const saving = state().savePrompt(NAME, 'new', null);
      // Lets the save be answered and start its own reload, whose request becomes `waiting[1]`.
      // The early load stays at 0.
      await flush();
      gets.waiting[1]!.resolve(stored);
      await saving;
      gets.waiting[0]!.resolve(staleAnswer);
      await early;
      expect(state().promptDetails.get(NAME)?.body).toBe('new');
      expect(state().promptRevisions.get(NAME)?.map((r) => r.body)).toEqual(['new']);
      // The reload cleared the flag. The overtaken load returns without touching it.
      expect(state().detailLoading.get(NAME)).toBe(false);
    });

    it('keeps the pending enhancement when accepting it fails, and removes it once accepted', async () => {
      await state().loadPromptDetail(NAME);
      fake.handle('prompts:enhance', () => enhancement('p1', 'enhanced'));
      await state().enhancePrompt(NAME, 'clearer');
      fake.handle('prompts:commit-enhancement', () => {
        throw new Error('Database is locked');
      });
      await expect(state().acceptEnhancement(NAME)).rejects.toThrow('Database is locked');
      // The entry is removed only after the commit has succeeded, so a failed attempt can be
      // repeated with the same text.
      expect(state().pendingEnhancements.get(NAME)?.result.enhancedBody).toBe('enhanced');
      expect(state()).toMatchObject({ saving: false, saveError: 'Database is locked' });

      fake.handle('prompts:commit-enhancement', (input) => {
        // Updates `stored` as well, because the store reloads the detail after a commit and would
        // otherwise read the old body back.
        stored = prompt('p1', (input as { body: string }).body);
        return stored;
      });
      await expect(state().acceptEnhancement(NAME)).resolves.toMatchObject({ body: 'enhanced' });
      // The failed attempt was recorded on this channel too, so the last call is the one to check.
      expect(fake.callsOf('prompts:commit-enhancement').at(-1)).toEqual([{ promptId: 'p1', body: 'enhanced', instruction: 'clearer' }]);
      expect(state().pendingEnhancements.has(NAME)).toBe(false);
      expect(state().promptRevisions.get(NAME)?.[0]?.body).toBe('enhanced');
    });
  });

  describe('refusals before anything is sent', () => {
    // Each action is wrapped in a function so that it runs inside its test, after the reset, and
    // not while the table is built.
    const actions: Array<[string, () => Promise<unknown>]> = [
      ['Load the prompt before saving', () => state().savePrompt(NAME, 'x')],
      ['Load the prompt before committing an enhancement', () => state().commitEnhancedPrompt(NAME, 'x', 'i')],
      ['Load the prompt before enhancing', () => state().enhancePrompt(NAME, 'i')],
      ['Load the prompt before reverting', () => state().revertPrompt(NAME, 'rev-1')],
      ['Load the prompt before resetting', () => state().resetPromptToPackaged(NAME)],
      ['Load the prompt before assigning a provider', () => state().assignProvider(NAME, { providerId: 'openai', model: 'gpt' })],
      ['Load the prompt before clearing the assignment', () => state().clearAssignment(NAME)],
      ['No enhancement to accept', () => state().acceptEnhancement(NAME)],
    ];
    it.each(actions)('fails with "%s" on a prompt the store has not loaded', async (message, run) => {
      await expect(run()).rejects.toThrow(message);
      // An empty call list proves that the refusal came before any request; the setup registers
      // handlers but calls none.
      expect(fake.calls).toEqual([]);
      expect(state()).toMatchObject({ saving: false, saveError: null, enhancing: false });
    });

    it('refuses a model without a provider, and a missing bridge method', async () => {
      await state().loadPromptDetail(NAME);
      // The detail load has already made calls, so the count is compared with this value and not
      // with zero.
      const sent = fake.calls.length;
      await expect(state().enhancePrompt(NAME, 'i', { model: 'gpt' })).rejects.toThrow('providerId and model must be supplied together');
      expect(fake.calls).toHaveLength(sent);

      const api = (globalThis as unknown as { api: { prompts: Record<string, unknown> } }).api;
      // Removes just this one method. The prompt is loaded, so the id check passes and the missing
      // method is what stops the save.
      const { updateBody: _gone, ...rest } = api.prompts;
      Object.defineProperty(globalThis, 'api', { value: { ...api, prompts: rest }, configurable: true });
      await expect(state().savePrompt(NAME, 'x')).rejects.toThrow('API not available');
      expect(state().saving).toBe(false);
    });
  });

  describe('loads and changes', () => {
    it('keeps the shown record when the prompt is gone, and the old list beside a failed list load', async () => {
      await state().loadPromptDetail(NAME);
      fake.handle('prompts:get', () => null);
      await state().loadPromptDetail(NAME);
      expect(state().promptDetails.get(NAME)?.id).toBe('p1');
      expect(state().detailError.get(NAME)).toBe('Prompt no longer exists');
      expect(state().detailLoading.get(NAME)).toBe(false);

      // Both items share a name and the map keeps the later one, so p9 replaces p1.
      fake.handle('prompts:list', () => [projectListItem(prompt('p1', 'a')), projectListItem(prompt('p9', 'b'))]);
      await state().loadPrompts();
      expect([...state().prompts.values()].map((item) => item.id)).toEqual(['p9']);
      fake.handle('prompts:list', () => {
        throw new Error('Catalog unreadable');
      });
      // A failed list load does not reject; it records the error and leaves the earlier map in
      // place.
      await state().loadPrompts();
      expect(state()).toMatchObject({ loading: false, error: 'Catalog unreadable' });
      expect(state().prompts.get(NAME)?.id).toBe('p9');
    });

    it('writes nothing before a save answers, then replaces detail and list item and awaits the reload', async () => {
      await state().loadPromptDetail(NAME);
      // Kept to compare by identity: an unanswered save must not even have replaced the map.
      const before = state().promptDetails;
      const update = queued<SystemPrompt>(fake, 'prompts:update-body');
      const saving = state().savePrompt(NAME, 'new', 'tighter');
      await flush();
      expect(state().promptDetails).toBe(before);
      expect(state().saving).toBe(true);
      // Set before the save is answered, since the reload that follows reads it.
      stored = prompt('p1', 'new', { userOverridden: true });
      update.waiting[0]!.resolve(stored);
      await expect(saving).resolves.toMatchObject({ body: 'new' });
      expect(update.received).toEqual([[{ promptId: 'p1', body: 'new', note: 'tighter' }]]);
      expect(state().prompts.get(NAME)).toMatchObject({ userOverridden: true, description: 'Refines a task' });
      expect(state().promptRevisions.get(NAME)?.map((r) => r.body)).toEqual(['new']);
      expect(state().saving).toBe(false);
    });

    it('updates only the list entry of a prompt never opened when assigning, without a reload', async () => {
      fake.handle('prompts:list', () => [projectListItem(prompt('p1', 'old'))]);
      // Loads only the list, so the id for the assignment has to come from the list entry.
      await state().loadPrompts();
      fake.handle('prompts:assignProvider', (input) => {
        const { providerId, model } = input as { providerId: string; model: string };
        return prompt('p1', 'old', { assignedProviderId: providerId, assignedModel: model, providerSource: 'prompt-assigned' });
      });
      await state().assignProvider(NAME, { providerId: 'openai', model: 'gpt-5' });
      expect(state().prompts.get(NAME)).toMatchObject({ assignedProviderId: 'openai', assignedModel: 'gpt-5', providerSource: 'prompt-assigned' });
      expect(state().promptDetails.has(NAME)).toBe(false);
      expect(fake.callsOf('prompts:get')).toEqual([]);
    });
  });
});
