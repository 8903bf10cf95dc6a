/*
 * Checks the pure rules behind the settings form and the budget display, without rendering
 * anything or calling an API. The form tests mostly start from defaults(), convert edited values
 * to stored form and compare that with a stored baseline, which is the same path a save takes.
 * Tables hold the parsing and threshold edge cases, one input per row. The cases share constants
 * and builders but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { STAGE_SLOT_DEFS, STAGE_SLOTS, serializeStageSlot, stageSlotSettingKey } from '../../shared/types/stage-slots';
import { budgetBand, budgetPercent, formatResetDate, parseBudgetInput, topSubstages } from './budget-rules';
import {
  changedRepoTestCommands,
  deriveDirtySections,
  derivePoolIds,
  parseEnabledStages,
  settleRepoTestCommandWrites,
  toStoredSettings,
  valuesFromStored,
  type IdentityValues,
  type ProjectSettingsValues,
} from './project-settings-form';

/**
 * Written out instead of imported, so a change to the shared stage list or its order shows up as a
 * failure here.
 */
const ALL = ['todo', 'in_progress', 'in_review', 'document', 'done'];

/**
 * Reading with no rows at all yields the defaults. Each call builds new values, so one case cannot
 * affect another.
 */
function defaults(): ProjectSettingsValues {
  return valuesFromStored('p1', () => null);
}

describe('project settings form rules', () => {
  it.each([
    [undefined, ALL],
    ['[]', ALL],
    ['not json', ALL],
    ['{"a":1}', ALL],
    ['["todo","bogus",3,"done"]', ['todo', 'done']],
    ['["done","todo"]', ['done', 'todo']],
  ])('parseEnabledStages(%s)', (raw, expected) => {
    // The cast is needed because the table mixes undefined with strings.
    expect(parseEnabledStages(raw as string | undefined)).toEqual(expected);
  });

  it('stores nothing for defaults and only what differs otherwise', () => {
    const stored = toStoredSettings(defaults());
    expect(stored.integrationBranch).toBeNull();
    expect(stored.enabledStages).toBeNull();
    expect(stored.useContextRepos).toBeNull();
    // Null in both fields shows that an untouched slot leaves no rows behind.
    for (const def of STAGE_SLOT_DEFS) expect(stored.stageSlots[def.id]).toEqual({ commands: null, continueOnError: null });

    // One edit of each kind: blank text, padded text, a swapped stage order, a switch turned on
    // and a slot moved off its default.
    const edited = toStoredSettings({
      ...defaults(),
      integrationBranch: '   ',
      releaseBranch: ' release/1 ',
      enabledStages: ['in_progress', 'todo', 'in_review', 'document', 'done'],
      useContextRepos: true,
      fixCiCommand: '  ci-fix ',
      stageSlots: { ...defaults().stageSlots, review: { commands: ['review-pr', 'lint'], continueOnError: true } },
    });
    expect(edited).toMatchObject({ integrationBranch: null, releaseBranch: 'release/1', useContextRepos: 'true', fixCiCommand: 'ci-fix' });
    // All five stages are present, yet the list is stored because the first two are swapped.
    expect(edited.enabledStages).toBe('["in_progress","todo","in_review","document","done"]');
    expect(edited.stageSlots.review).toEqual({ commands: '["review-pr","lint"]', continueOnError: 'true' });
  });

  it('serialises a slot against its descriptor and cuts it to the maximum', () => {
    const pre = STAGE_SLOTS.inProgressPre;
    // This pair equals the slot's default, so nothing is stored. The next line shows that a
    // deliberately empty slot is stored as '[]', which keeps it apart from a missing row.
    expect(serializeStageSlot({ commands: ['refine-prompt'], continueOnError: true }, pre)).toEqual({ commands: null, continueOnError: null });
    expect(serializeStageSlot({ commands: [], continueOnError: false }, pre)).toEqual({ commands: '[]', continueOnError: 'false' });
    // Six commands go in and five come out, the slot's maximum.
    expect(JSON.parse(serializeStageSlot({ commands: ['a', 'b', 'c', 'd', 'e', 'f'], continueOnError: true }, pre).commands!)).toHaveLength(5);
    // The editor's keys are the ones the runs read.
    expect(stageSlotSettingKey('p1', STAGE_SLOT_DEFS[0]!)).toBe('project:p1:stage_in_progress_pre_commands');
    expect(STAGE_SLOT_DEFS.map((def) => [def.id, def.defaultContinueOnError])).toEqual([
      ['pre', true],
      ['mid', true],
      ['review', false],
      ['improve', false],
      ['document', false],
    ]);
  });

  it('reports changed sections between stored forms, and before the first load only identity, accounts and test commands', () => {
    const identity: IdentityValues = { name: 'A', description: '', goal: '', color: '#fff', projectType: 'other', shortName: '' };
    const base = toStoredSettings(defaults());
    const blankEdit = toStoredSettings({ ...defaults(), integrationBranch: '  ' });
    // Spaces typed into an empty branch field store as null, the same as the baseline, so no
    // section is marked.
    expect(Object.values(deriveDirtySections({ identity: { current: identity, stored: identity }, settings: { current: blankEdit, stored: base }, accountsDirty: false, repoTestCommandsDirty: false })).some(Boolean)).toBe(false);

    const changed = toStoredSettings({ ...defaults(), releaseBranch: 'r', enabledStages: ['todo', 'done'] });
    expect(deriveDirtySections({ identity: { current: { ...identity, name: 'B' }, stored: identity }, settings: { current: changed, stored: base }, accountsDirty: false, repoTestCommandsDirty: false })).toEqual({
      identity: true,
      branching: true,
      kanbanStages: true,
      taskExecution: false,
      prFix: false,
      contextRepos: false,
      accounts: false,
    });
    // The same edits as above with no baseline: the branch and stage changes are not reported,
    // while the two flags passed in still come through.
    expect(deriveDirtySections({ identity: { current: identity, stored: identity }, settings: { current: changed, stored: null }, accountsDirty: true, repoTestCommandsDirty: true })).toEqual({
      identity: false,
      branching: false,
      kanbanStages: false,
      taskExecution: true,
      prFix: false,
      contextRepos: false,
      accounts: true,
    });
  });

  // In order: sorting by position, the pinned id of an empty pool, an empty pool hiding the
  // fallback, the fallback without a pool, and nothing at all.
  it.each([
    [{ assignments: [{ claudeAccountId: 'c', position: 3 }, { claudeAccountId: 'a', position: 1 }, { claudeAccountId: 'b', position: 2 }] }, 'legacy', ['a', 'b', 'c']],
    [{ assignments: [], legacyPinnedAccountId: 'pin' }, 'legacy', ['pin']],
    [{ assignments: [] }, 'legacy', []],
    [null, 'legacy', ['legacy']],
    [null, null, []],
  ])('derivePoolIds(%j, %s)', (pool, legacy, expected) => {
    expect(derivePoolIds(pool, legacy)).toEqual(expected);
  });

  it('writes changed test commands only and names each failed repository in one text', () => {
    const repos = [
      { id: 'r1', owner: 'o', name: 'one', isPrimary: true, testCommand: 'npm test' },
      { id: 'r2', owner: 'o', name: 'two', isPrimary: false, testCommand: 'make test' },
      { id: 'r3', owner: 'o', name: 'three', isPrimary: false, testCommand: null },
    ];
    // Three outcomes: r1 equals its saved command once trimmed and is skipped, r2 is blank and
    // clears its command, and r3 gains its first one.
    const drafts = new Map([
      ['r1', ' npm test '],
      ['r2', '   '],
      ['r3', 'pytest'],
    ]);
    const writes = changedRepoTestCommands(repos, drafts);
    expect(writes).toEqual([
      { repoId: 'r2', testCommand: null },
      { repoId: 'r3', testCommand: 'pytest' },
    ]);
    // The slice leaves r3 out of the known repositories, so its failure has to be named by id. The
    // extra r1 write supplies the one success, and the results follow the order of the writes.
    const settled = settleRepoTestCommandWrites(
      repos.slice(0, 2),
      [...writes, { repoId: 'r1', testCommand: 'x' }],
      [
        { status: 'rejected', reason: new Error('Repo not found') },
        { status: 'rejected', reason: new Error('boom') },
        { status: 'fulfilled', value: {} },
      ],
    );
    expect([...settled.savedIds]).toEqual(['r1']);
    expect(settled.failure).toBe('Could not save test command for o/two: Repo not found; r3: boom');
  });
});

describe('budget rules', () => {
  // Amounts become whole cents, rounded: '0.005' gives 1, while '0.004' rounds to 0 and is refused
  // like '0'. Hex and exponent forms are refused although Number would accept them. The last two
  // rows sit on either side of Number.MAX_SAFE_INTEGER, 9007199254740991.
  it.each([
    ['$1,250.50', 125050],
    [' 19.99 ', 1999],
    ['200', 20000],
    ['.5', 50],
    ['0.005', 1],
    ['12.345', 1235],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['', null],
    ['0.004', null],
    ['0x1F', null],
    ['1e3', null],
    ['Infinity', null],
    ['1.2.3', null],
    ['90071992547409.92', null],
    ['90071992547409.91', 9007199254740991],
  ])('parseBudgetInput(%j) is %s', (raw, cents) => {
    expect(parseBudgetInput(raw)).toBe(cents);
  });

  // The bounds are inclusive: 6000 of 10000 is 60 percent and already warns, 5999 does not, and 90
  // percent already counts as over. A zero budget is ok whatever was spent here, so no division by
  // zero reaches the band.
  it.each([
    [15000, 10000, 'over'],
    [5999, 10000, 'ok'],
    [6000, 10000, 'warn'],
    [9000, 10000, 'over'],
    [500, 0, 'ok'],
  ])('spend %i of %i is %s', (spent, budget, band) => {
    expect(budgetBand(budgetPercent(spent, budget))).toBe(band);
  });

  it('formats the reset date in UTC and sums the rows past the top five', () => {
    // One millisecond before midnight UTC: formatting in a zone ahead of UTC would show 1 Feb.
    // Month 0 is January.
    expect(formatResetDate(Date.UTC(2026, 0, 31, 23, 59, 59, 999))).toBe('31 Jan 2026 (UTC)');
    expect(budgetPercent(15000, 10000)).toBe(150);
    const rows = Array.from({ length: 7 }, (_, index) => ({ subStage: `s${index}`, totalCostCents: index + 1 }));
    // The costs are 1 to 7 in rising order. A rest of 13 is 6 + 7, so the first five rows are
    // taken as given; picking the five largest would leave 1 + 2 = 3.
    expect(topSubstages(rows)).toMatchObject({ restCents: 13, restCount: 2 });
    expect(topSubstages(rows).top).toHaveLength(5);
  });
});
