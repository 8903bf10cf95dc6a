// Provider and model resolution over a real database: every tier as one table, each row a small
// configuration and the answer it must give; then the swallowed-intent report and the app-default
// rule that the writer and the resolver share.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { tasks } from '../../database/schemas/tasks';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { LLM_PROVIDER_IDS } from '../../../shared/llm-provider-ids';
import { AppProviderDefaultService } from './app-provider-default-service';
import { TaskProviderResolver, type ProviderModelPair, type ResolvedTaskProvider, type TaskDelegationRow } from './task-provider-resolver';
import { UserService } from './user-service';
import type { TaskLoe } from '../../../shared/types/tasks';

let fixture: LedgerFixture;
beforeAll(async () => {
  // One database serves the whole file, so rows outlive a single test; each scenario has to clear
  // and rewrite what it depends on, which `arrange` does.
  fixture = await openLedgerFixture('resolver-');
});
afterAll(() => fixture.close());

/**
 * Each field sets up one source the resolver reads, and leaving it out leaves that source with
 * nothing to offer. `preferences` is the exception: when omitted, `arrange` stores a model for
 * anthropic and for openai.
 */
interface Scenario {
  task?: Partial<TaskDelegationRow> & { loe?: TaskLoe | null };
  projectDefault?: ProviderModelPair;
  projectOverride?: ProviderModelPair;
  flagOn?: boolean;
  loeMap?: Partial<Record<TaskLoe, ProviderModelPair>>;
  assignment?: ProviderModelPair;
  appDefault?: ProviderModelPair;
  active?: string | null;
  preferences?: Record<string, string>;
}

let users: UserService;
/**
 * The closures built in `resolver` read this variable and `users` when they are called, not when
 * the resolver is built. A later `arrange` therefore changes what an existing resolver sees, so
 * arrange first and resolve afterwards.
 */
let scenario: Scenario;
let loeLookup: ReturnType<typeof vi.fn>;

function resolver(): TaskProviderResolver {
  // A fresh spy per resolver starts with no recorded calls. A size absent from the scenario's map
  // answers null, which the walk takes as no mapping.
  loeLookup = vi.fn((_projectId: string, loe: TaskLoe) => scenario.loeMap?.[loe] ?? null);
  return new TaskProviderResolver({
    db: getDb,
    readStoredActiveProvider: () => users.getActiveLLMProvider(),
    readModelPreferences: () => users.getProviderModelPreferences(),
    substageModelService: { resolveForSubstage: () => scenario.projectOverride ?? null },
    // Only an explicit true opens the gate, so a row that does not mention the flag runs with it
    // off. The answer is the same for every project and sub-stage.
    migrationFlagGate: () => scenario.flagOn === true,
    loeModelLookup: loeLookup as unknown as (projectId: string, loe: TaskLoe) => ProviderModelPair | null,
  });
}

/**
 * Replaces the previous scenario completely. Tasks are deleted before projects and inserted after
 * them, so no task row ever names a project that is not there.
 */
function arrange(next: Scenario): void {
  scenario = next;
  const db = getDb();
  db.delete(tasks).run();
  db.delete(projects).run();
  db.insert(projects).values({ id: 'p1', defaultProviderId: next.projectDefault?.providerId ?? null, defaultModel: next.projectDefault?.model ?? null }).run();
  db.insert(tasks)
    .values({
      id: 't1',
      projectId: 'p1',
      delegateProviderId: next.task?.delegateProviderId ?? null,
      delegateModel: next.task?.delegateModel ?? null,
      substageProviderOverrides: next.task?.substageProviderOverrides ?? null,
      loe: next.task?.loe ?? null,
    })
    .run();
  users = new UserService(getDb);
  users.setActiveLLMProvider(next.active ?? '');
  // The deletes above cover tasks and projects only, so model preferences are cleared for every
  // known provider first; otherwise one left by an earlier row could supply a model where null is
  // expected.
  for (const id of LLM_PROVIDER_IDS) users.setProviderModel(id, null);
  // There is no xai entry in the default preferences, and the table relies on that: with `active:
  // 'xai'` and no `preferences`, the expected model is null.
  for (const [id, model] of Object.entries(next.preferences ?? { anthropic: 'claude-sonnet-4-6', openai: 'gpt-5' })) users.setProviderModel(id, model);
}

// Gives every test the bare `p1` and `t1` with nothing configured; tests that need more call
// `arrange` again, which overwrites this.
beforeEach(() => arrange({}));

/**
 * Selects the public method a row goes through. Only the catalog entry may carry a null sub-stage;
 * the other two pass theirs on as a string.
 */
type Entry = 'task' | 'project' | 'catalog';
const gemini = { providerId: 'gemini', model: 'gemini-2.5-pro' };
const openai = { providerId: 'openai', model: 'gpt-5-codex' };
const xai = { providerId: 'xai', model: 'grok-4' };

/**
 * Each row holds a label, the entry point, the sub-stage, the configuration and the expected
 * answer. Many rows set a lower tier as well, to prove which one wins: with `projectOverride: xai`
 * and `projectDefault: gemini` on commit-message, the answer must be xai with source
 * `substage-override`. Where a choice must be skipped and nothing else is set, the expected answer
 * is anthropic with `claude-sonnet-4-6`, the user's active provider and its stored preference.
 */
const TIERS: Array<[string, Entry, string | null, Scenario, { providerId: string; model: string | null; source: string }]> = [
  ['an openai tier-0 assignment on task-execution is honoured', 'task', 'task-execution', { assignment: openai }, { ...openai, source: 'prompt-assigned' }],
  ['an openai assignment on refine-prompt is ignored even with the flag on', 'task', 'refine-prompt', { assignment: openai, flagOn: true }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['a task override wins over the delegation', 'task', 'commit-message', { task: { substageProviderOverrides: { 'commit-message': gemini }, delegateProviderId: 'xai', delegateModel: 'grok-4' } }, { ...gemini, source: 'task-substage-override' }],
  ['a gemini override on task-execution is skipped', 'task', 'task-execution', { task: { substageProviderOverrides: { 'task-execution': gemini } } }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['an override naming no model resolves with a null model', 'task', 'commit-message', { task: { substageProviderOverrides: { 'commit-message': { providerId: 'xai' } } } }, { providerId: 'xai', model: null, source: 'task-substage-override' }],
  ['an openai delegation on review-pr with the flag on', 'task', 'review-pr', { task: { delegateProviderId: 'openai', delegateModel: 'gpt-5' }, flagOn: true }, { providerId: 'openai', model: 'gpt-5', source: 'task-delegation' }],
  ['an openai delegation on review-pr with the flag off is skipped', 'task', 'review-pr', { task: { delegateProviderId: 'openai', delegateModel: 'gpt-5' } }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['an unsupported delegation id is ignored', 'task', 'commit-message', { task: { delegateProviderId: 'mistral', delegateModel: 'x' } }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['a size L task on task-execution takes the size map', 'task', 'task-execution', { task: { loe: 'L' }, loeMap: { L: { providerId: 'anthropic', model: 'claude-opus-4-1' } } }, { providerId: 'anthropic', model: 'claude-opus-4-1', source: 'loe-mapping' }],
  ['the size map never serves another sub-stage', 'task', 'refine-prompt', { task: { loe: 'L' }, loeMap: { L: { providerId: 'anthropic', model: 'claude-opus-4-1' } } }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['a project per-sub-stage override', 'task', 'commit-message', { projectOverride: xai, projectDefault: gemini }, { ...xai, source: 'substage-override' }],
  ['the project default', 'task', 'commit-message', { projectDefault: gemini, appDefault: xai }, { ...gemini, source: 'project-default' }],
  ['an unsupported project default falls through to the app default', 'project', 'commit-message', { projectDefault: { providerId: 'mistral', model: 'x' }, appDefault: xai }, { ...xai, source: 'app-default' }],
  ['an openai app default on a Codex-capable SDK sub-stage is not honoured', 'task', 'task-execution', { appDefault: openai }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['a stored active ollama reads as anthropic with its preference', 'task', 'commit-message', { active: 'ollama' }, { providerId: 'anthropic', model: 'claude-sonnet-4-6', source: 'user-active' }],
  ['the user-active provider with its model preference', 'project', 'commit-message', { active: 'openai' }, { providerId: 'openai', model: 'gpt-5', source: 'user-active' }],
  ['no preference for the active provider gives a null model', 'project', 'commit-message', { active: 'xai' }, { providerId: 'xai', model: null, source: 'user-active' }],
  ['the catalog with no sub-stage returns the assignment whatever its provider', 'catalog', null, { assignment: gemini, appDefault: xai }, { ...gemini, source: 'prompt-assigned' }],
  ['the catalog takes the app default next', 'catalog', null, { appDefault: xai }, { ...xai, source: 'app-default' }],
  ['the catalog ignores an incompatible assignment', 'catalog', 'refine-prompt', { assignment: openai, appDefault: { providerId: 'anthropic', model: 'claude-haiku-4-5' } }, { providerId: 'anthropic', model: 'claude-haiku-4-5', source: 'app-default' }],
];

describe('provider and model resolution', () => {
  it.each(TIERS)('%s', (_label, entry, substage, setup, expected) => {
    arrange(setup);
    const subject = resolver();
    const assignment = setup.assignment ?? null;
    const appDefault = setup.appDefault ?? null;
    const answer =
      entry === 'task'
        ? subject.resolveForTask('t1', substage as string, assignment, appDefault)
        : entry === 'project'
          ? subject.resolveForProject('p1', substage as string, assignment, appDefault)
          : subject.resolveForCatalog(substage, assignment, appDefault);
    // Compares just the three fields that all entry points share, since a catalog answer has no
    // override flag and no default fields.
    expect({ providerId: answer.providerId, model: answer.model, source: answer.source }).toEqual(expected);
    if (entry !== 'catalog') {
      // Only the last tier counts as no override. An app default is still an override, although it
      // was not set on the task or the project.
      expect((answer as unknown as ResolvedTaskProvider).isOverride).toBe(expected.source !== 'user-active');
      // The user's default is reported whichever tier won. A stored `ollama` and an unset active
      // provider both have to show up here as anthropic.
      expect((answer as unknown as ResolvedTaskProvider).defaultProviderId).toBe(setup.active === 'openai' || setup.active === 'xai' ? setup.active : 'anthropic');
    }
  });

  it('asks the size map nothing for another sub-stage or a task without a size', () => {
    arrange({ task: { loe: 'L' }, loeMap: { L: gemini } });
    const subject = resolver();
    subject.resolveForTask('t1', 'refine-prompt');
    // This time the sub-stage is the one the size map serves, so the null size alone must stop the
    // walk before the lookup.
    arrange({ task: { loe: null }, loeMap: { L: gemini } });
    const second = resolver();
    second.resolveForTask('t1', 'task-execution');
    expect(loeLookup).not.toHaveBeenCalled();
  });

  it('reports a non-Anthropic choice the SDK gate dropped, and none once the flag allows it', () => {
    arrange({ task: { substageProviderOverrides: { 'task-execution': gemini } } });
    // The resolution itself falls back quietly; the intent keeps the dropped pair and the tier it
    // came from, so a caller can tell the user which setting had no effect.
    expect(resolver().resolveForTaskWithIntent('t1', 'task-execution').swallowedSdkIntent).toEqual({ ...gemini, tier: 'task-substage-override' });
    arrange({ task: { delegateProviderId: 'openai', delegateModel: 'gpt-5' } });
    expect(resolver().resolveForTaskWithIntent('t1', 'review-pr').swallowedSdkIntent).toEqual({ providerId: 'openai', model: 'gpt-5', tier: 'task-delegation' });
    arrange({ task: { delegateProviderId: 'openai', delegateModel: 'gpt-5' }, flagOn: true });
    const flagged = resolver().resolveForTaskWithIntent('t1', 'review-pr');
    // With the flag on, the same delegation passes the gate, so nothing was dropped, and the
    // delegation is now the tier that decides.
    expect(flagged.swallowedSdkIntent).toBeNull();
    expect(flagged.resolved.source).toBe('task-delegation');
  });

  it('refuses a task that does not exist', () => {
    // The task is read before any tier is tried, so a missing one throws instead of resolving to
    // the user's active provider.
    expect(() => resolver().resolveForTask('missing', 'task-execution')).toThrow('Task not found: missing');
  });

  // The writer and the resolver apply one rule: whatever `set` accepts is resolved as the app
  // default, and whatever it refuses (should such a row get in out of band) is not.
  it.each(['task-execution', 'refine-prompt', 'do-release', 'commit-message'])('an app default on %s resolves exactly when it can be set', (substage) => {
    for (const providerId of LLM_PROVIDER_IDS) {
      // The stub gives the sub-stage under test for any prompt id, so `the-prompt` needs no stored
      // prompt behind it.
      const defaults = new AppProviderDefaultService(getDb, { getPromptSubstage: () => substage });
      const settable = defaults.isSubstageCompatible('the-prompt', providerId);
      arrange({ active: 'anthropic' });
      // The assignment is null and `p1` has no default or override, so the walk gets as far as the
      // app default for every provider id.
      const resolved = resolver().resolveForProject('p1', substage, null, { providerId, model: 'm' });
      // The source is compared rather than the provider, because for anthropic the active provider
      // is the same and the id alone would not show which tier answered. `providerId` and
      // `settable` stand on both sides only so that a failure names the provider in the loop.
      expect({ providerId, settable, resolvedAsDefault: resolved.source === 'app-default' }).toEqual({ providerId, settable, resolvedAsDefault: settable });
    }
  });
});
