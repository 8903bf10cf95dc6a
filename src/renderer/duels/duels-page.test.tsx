/*
 * Mounts the duels page, the rubric editor and the minimized bar against a fake page API and
 * checks what they put in the DOM. A test registers its channel answers first, then mounts, then
 * waits with `settle` before it reads the page, because the page asks for its data in mount
 * effects. The duel store is shared by the whole module, so it is reset around each test, and so
 * is the location hash that row clicks change. Some tests also call the page model's functions
 * directly, to pin down grouping and wording without rendering.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { listItem, progress } from '../../../test-support/duel-records';
import type { Duel, DuelDashboardStats, DuelRubric, EloLeaderboardRow } from '../../shared/types/duels';
import { duelComparisonPath, duelRunPath } from './duel-paths';
import { DuelRubricEditModal } from './duel-rubric-editor';
import { resetDuelStoreForTests, useDuelStore } from './duel-store';
import { DuelsPage } from './duels-page';
import { ELO_CONFIDENCE_MIN_DUELS, formatCostDelta, groupDuelQueue, judgeAgreementDisplay } from './duels-page-model';
import { MinimizedDuelBar } from './minimized-duel-bar';

/**
 * Replaced before each test, so handlers and recorded calls from one test do not reach the next.
 */
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  resetDuelStoreForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The trees come down before the fake API goes, so no mounted page outlives the API it calls. The
// hash is cleared because opening a row navigates through it, and the next test would otherwise
// start on that path.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  window.location.hash = '';
});

/**
 * The agreement rate is a fraction from 0 to 1, not a percentage: 2 / 3 over a sample of 3 is
 * shown as 67%.
 */
const STATS: DuelDashboardStats = { runningCount: 1, awaitingJudgeCount: 0, liveCount: 1, decidedLast7d: 2, decidedPrev7d: 1, medianDuelCostCents: 250, judgeAgreementRate: 2 / 3, judgeAgreementSampleSize: 3 };

/**
 * The defaults make 3 + 2 + 0 = 5 rated duels. `extra` is spread last, so a test overrides only
 * the fields it is about.
 */
function rating(agentName: string, extra: Partial<EloLeaderboardRow> = {}): EloLeaderboardRow {
  return { agentName, projectId: 'p', rating: 1500, wins: 3, losses: 2, draws: 0, ratingDelta: 4, lastDuelAt: 1, ...extra };
}

/**
 * The criteria stand in the reverse of their `sortOrder`, so a test that finds Correctness as
 * criterion 1 also proves that the editor sorts them. The weights, 60 and 40, already total 100,
 * so the untouched rubric passes the weight check.
 */
function rubric(extra: Partial<DuelRubric> = {}): DuelRubric {
  return {
    id: 'r-global',
    version: 1,
    projectId: null,
    name: 'Default code-change rubric',
    scope: 'code-change',
    indecisionBand: 0.05,
    isActive: true,
    criteria: [
      { id: 'c2', key: 'tests', label: 'Tests', weightPercent: 40, sortOrder: 1 },
      { id: 'c1', key: 'correctness', label: 'Correctness', weightPercent: 60, sortOrder: 0 },
    ],
    ...extra,
  };
}

/**
 * Answers the channels that the stats, queue and side column read. Call it before `mount`, since
 * the first requests leave during mounting. A test can replace one handler afterwards to make just
 * that channel fail.
 */
function serveTab(rows = [listItem('d1')], extra: { leaderboard?: EloLeaderboardRow[]; stats?: DuelDashboardStats } = {}) {
  fake.handle('duels:list', () => rows);
  fake.handle('duels:getDashboardStats', () => extra.stats ?? STATS);
  // The same rollup is returned whatever axis is asked for. Its cost delta is positive, which the
  // page reads as side A, opus, being the dearer one.
  fake.handle('duels:getMatchupRollups', () => [{ valueA: 'opus', valueB: 'sonnet', duels: 2, winsA: 1, winsB: 1, draws: 0, discardedBoth: 0, avgCostDeltaCents: 250 }]);
  fake.handle('duels:getAxisValueStats', () => [
    { value: 'opus', duels: 2, wins: 1, losses: 1, draws: 0, avgCostDeltaCents: 250 },
    { value: 'sonnet', duels: 2, wins: 1, losses: 1, draws: 0, avgCostDeltaCents: -250 },
  ]);
  fake.handle('duels:getLeaderboard', () => extra.leaderboard ?? []);
  fake.handle('duels:listRubrics', () => [rubric()]);
}

/**
 * Gives null when the element is absent and its text, perhaps empty, when it is there. That lets
 * `toBe(null)` assert that something is not rendered at all.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

describe('the duels tab', () => {
  it('shows one section without a heading, or both sections newest first', async () => {
    const finished = [listItem('d1', { number: 1, status: 'decided', decision: 'promote' }), listItem('d3', { number: 3, status: 'failed' })];
    // Two finished duels given as 1, 3 come back as 3, 1 in a single section; the in-progress
    // section is left out, not returned empty.
    expect(groupDuelQueue(finished).map((section) => [section.key, section.rows.map((row) => row.number)])).toEqual([['finished', [3, 1]]]);

    serveTab([...finished, listItem('d2', { number: 2, status: 'running' }), listItem('d4', { number: 4, status: 'awaiting_decision' })]);
    mount(<DuelsPage projectId="p" />);
    await settle();
    // The done filter leaves d1 and d3, which form one section, so no heading is drawn. Switching
    // to all adds the second section and with it both headings.
    await clickTestId('duel-filter-done');
    expect(document.querySelectorAll('.duel-section-title')).toHaveLength(0);
    await clickTestId('duel-filter-all');
    expect([...document.querySelectorAll('.duel-section-title')].map((node) => node.textContent)).toEqual(['In progress', 'Recently finished']);
    // Document order covers both sections at once: 4 and 2 in progress, then 3 and 1 finished.
    // Numbers fall within a section, but not across the whole list.
    const order = [...document.querySelectorAll('[data-testid^="duel-row-open-"]')].map((node) => node.getAttribute('data-testid'));
    expect(order).toEqual(['duel-row-open-d4', 'duel-row-open-d2', 'duel-row-open-d3', 'duel-row-open-d1']);
  });

  it('opens the comparison for a decided row and the run page otherwise; names who decided', async () => {
    serveTab([
      listItem('d1', { number: 1, status: 'decided', decision: 'promote', decidedBy: 'human', winnerLabel: 'B', margin: -1.25 }),
      listItem('d2', { number: 2, status: 'decided', decision: 'draw', decidedBy: 'judge' }),
      listItem('d3', { number: 3, status: 'failed' }),
    ]);
    mount(<DuelsPage projectId="p" />);
    await settle();
    // The page starts on the active filter, so the finished rows have to be brought in before they
    // can be read.
    await clickTestId('duel-filter-all');
    expect(text('duel-row-meta-d1')).toContain('human override');
    // The margin is cut to one decimal with `toFixed(1)`, which turns the exact tie -1.25 into
    // -1.3, and the sign is kept.
    expect(text('duel-row-meta-d1')).toContain('B won · margin -1.3');
    expect(text('duel-row-meta-d2')).toContain('auto-judge');
    expect(text('duel-row-meta-d3')).not.toMatch(/override|auto-judge/);
    // The target depends on whether the row has a decision: d1 was promoted and leads to the
    // comparison, while d3 failed without one and leads to its run page.
    await clickTestId('duel-row-open-d1');
    expect(window.location.hash).toBe(`#${duelComparisonPath('d1')}`);
    await clickTestId('duel-row-open-d3');
    expect(window.location.hash).toBe(`#${duelRunPath('d3')}`);
  });

  it('hides a row into the hidden section, and a failed hide shows the shared error card', async () => {
    serveTab([listItem('d1', { status: 'running' })]);
    // Flipped halfway through, so that one handler first accepts the hide and later refuses the
    // unhide.
    let fail = false;
    fake.handle('duels:setHidden', (input) => {
      if (fail) throw serviceError('Duel d1 is locked', 'CONFLICT');
      const { duelId, hidden } = input as { duelId: string; hidden: boolean };
      return { id: duelId, hiddenAt: hidden ? 5 : null } as Duel;
    });
    // Puts the arm progress into the store before the page mounts, so the running row has a
    // progress line on its first settled render.
    useDuelStore.getState().applyArmProgressPush({ ...progress('A', 'running', 1), lastLogLine: 'compiling' });
    mount(<DuelsPage projectId="p" />);
    await settle();
    expect(document.querySelectorAll('[data-testid="duel-row-progress"]')).toHaveLength(1);
    await clickTestId('duel-row-hide-d1');
    // The project still has one duel, only a hidden one, so the text is the one for an empty view
    // and not the hint for an empty project.
    expect(text('duel-queue-empty')).toBe('No duels in this view.');
    expect(text('duel-hidden-toggle')).toContain('Hidden (1)');
    await clickTestId('duel-hidden-toggle');
    // Both labels name what the next click does: the opened section offers to collapse, and the
    // hidden row offers to unhide.
    expect(document.querySelector('[data-testid="duel-hidden-toggle"]')?.getAttribute('aria-label')).toBe('Collapse hidden duels (1)');
    expect(document.querySelector('[data-testid="duel-row-hide-d1"]')?.getAttribute('aria-label')).toBe('Unhide duel');
    // A hidden running duel shows no progress lines.
    expect(document.querySelectorAll('[data-testid="duel-row-progress"]')).toHaveLength(0);
    // The refused unhide lands in the same error card as a failed load, so the card keeps its
    // loading title while the message carries the service's own text.
    fail = true;
    await clickTestId('duel-row-hide-d1');
    expect(text('duels-error')).toContain('Could not load duels.');
    expect(text('duels-error')).toContain('Duel d1 is locked');
  });

  it('shows the empty project hint, and nothing under the error card when the list never loaded', async () => {
    serveTab([]);
    mount(<DuelsPage projectId="p" />);
    await settle();
    expect(text('duel-queue-empty')).toContain('Start one from a task card’s "Run as experiment" action.');
    // The second half needs a store that has never held a list for this project. Without the
    // reset, the empty list from the first half would count as loaded.
    unmountAll();
    resetDuelStoreForTests();
    fake.handle('duels:list', () => {
      throw serviceError('database is locked', 'INTERNAL');
    });
    mount(<DuelsPage projectId="p" />);
    await settle();
    expect(text('duels-error')).toContain('database is locked');
    // A failed first load leaves the project without a list, which is also how a pending load
    // looks. The error has to win, or the loading message would stay under the card.
    expect(document.querySelector('[data-testid="duel-queue-loading"]')).toBeNull();
  });

  it('fills the stats strip, the matchup cost delta and the leaderboard', async () => {
    // The rate is rounded to a whole percent, 66.67 to 67%, and the noun follows the sample size.
    // A null rate means that nothing has been judged, and it is worded differently from a rate of
    // zero.
    expect(judgeAgreementDisplay(2 / 3, 3)).toEqual({ value: '67%', sub: 'over 3 decided duels' });
    expect(judgeAgreementDisplay(1, 1).sub).toBe('over 1 decided duel');
    expect(judgeAgreementDisplay(null, 0)).toEqual({ value: 'No data', sub: 'no decided duels judged yet' });
    // A positive delta means A cost more, so B is named as cheaper: 250 cents gives sonnet, -250
    // gives opus. Zero is a real result, the same cost, while null means there is nothing to
    // compare.
    expect([250, -250, 0, null].map((delta) => formatCostDelta({ valueA: 'opus', valueB: 'sonnet', avgCostDeltaCents: delta }))).toEqual([
      'sonnet $2.50 cheaper on average',
      'opus $2.50 cheaper on average',
      'same average cost',
      'no cost data',
    ]);

    // Puts the total exactly on the threshold, so the check that zed carries no note proves that
    // the minimum itself counts as enough.
    const atMinimum = { wins: ELO_CONFIDENCE_MIN_DUELS, losses: 0, draws: 0 };
    // Aider and Builder share the rating 1490. Each has 1 win, 1 loss and the default 0 draws, so
    // 2 duels, which is below the minimum.
    serveTab([], { leaderboard: [rating('zed', atMinimum), rating('Aider', { rating: 1490, wins: 1, losses: 1 }), rating('Builder', { rating: 1490, wins: 1, losses: 1 })] });
    mount(<DuelsPage projectId="p" />);
    await settle();
    expect(text('duel-stat-agreement')).toContain('67%');
    expect(text('duel-matchup-card')).toContain('sonnet $2.50 cheaper on average');
    // The two rows mirror each other, because one arm's extra cost is the other's saving. The
    // minus is the typographic sign, not a hyphen, so a plain "-" would not match.
    expect([...document.querySelectorAll('[data-testid="duel-axis-value-row"]')].map((row) => row.textContent)).toEqual([
      'opus 1W 1L 0D 2 duels · +$2.50 vs the other arm',
      'sonnet 1W 1L 0D 2 duels · −$2.50 vs the other arm',
    ]);
    // Only the project and the axis are compared. The slice leaves later arguments of the call
    // open.
    expect(fake.callsOf('duels:getAxisValueStats')[0]!.slice(0, 2)).toEqual(['p', 'model']);
    const rows = [...document.querySelectorAll('[data-testid="duel-rating-row"]')].map((row) => row.textContent ?? '');
    // `textContent` joins the rank and the name without a space, hence "1zed". Tied agents still
    // get ranks 2 and 3, as the rank is the row's position.
    expect(rows[0]).toMatch(/^1zed/);
    expect(rows[0]).not.toContain('low confidence');
    expect(rows[1]).toMatch(/^2Aider/);
    expect(rows[1]).toContain(`· low confidence (2/${ELO_CONFIDENCE_MIN_DUELS} duels)`);
    expect(rows[2]).toMatch(/^3Builder/);
    expect(fake.refusals).toEqual([]);
  });
});

describe('the rubric editor', () => {
  // The default mock is built anew on each call, so call counts never mix between tests. The modal
  // stays open whatever happens, because `isOpen` is fixed and `onClose` does nothing.
  function openEditor(start: DuelRubric | null, onSave = vi.fn(async () => undefined)) {
    mount(<DuelRubricEditModal isOpen onClose={() => undefined} onSave={onSave} projectId="p" rubric={start} saveError={null} />);
    return onSave;
  }
  // Looks the input up afresh each time. Labels count by position, so after criteria are removed
  // or added the same name may stand for another element.
  const field = (name: string) => document.querySelector<HTMLInputElement>(`[aria-label="${name}"]`);
  const saveButton = () => document.querySelector<HTMLButtonElement>('[data-testid="duel-rubric-save"]');

  it('checks the draft in order and shows the total in amber until it reaches 100', () => {
    // With no rubric to start from, the editor offers a default draft whose first key is
    // `correctness` and whose weights already total 100, hence the class for a good total.
    openEditor(null);
    expect(field('Criterion 1 key')?.value).toBe('correctness');
    expect(document.querySelector('[data-testid="duel-rubric-total"]')?.className).toBe('duel-better');
    const name = document.querySelector<HTMLInputElement>('[data-testid="duel-rubric-name"]');
    // The steps build on each other: each edits the draft the previous one left, so they cannot be
    // reordered or run alone. Each edit clears the current complaint and exposes the next check,
    // from name through criteria, keys, labels and unique keys to the total. The key ' a '
    // followed by 'a' counts as a duplicate, so keys are compared trimmed. The last step gives 60
    // + 30 = 90.
    const cases: Array<[() => void, string]> = [
      [() => typeInto(name, '   '), 'Name is required'],
      [() => (typeInto(name, 'Mine'), act(() => document.querySelector<HTMLButtonElement>('[aria-label="Remove criterion 1"]')?.click())), 'A rubric needs at least one criterion'],
      [() => act(() => document.querySelector<HTMLButtonElement>('[data-testid="duel-rubric-add"]')?.click()), 'Every criterion needs a key'],
      [() => typeInto(field('Criterion 1 key'), ' a '), 'Every criterion needs a label'],
      [() => (typeInto(field('Criterion 1 label'), 'A'), act(() => document.querySelector<HTMLButtonElement>('[data-testid="duel-rubric-add"]')?.click()), typeInto(field('Criterion 2 key'), 'a'), typeInto(field('Criterion 2 label'), 'B')), 'Criterion keys must be unique'],
      [() => (typeInto(field('Criterion 2 key'), 'b'), typeInto(field('Criterion 1 weight'), '60'), typeInto(field('Criterion 2 weight'), '30')), 'Weights must total 100 — currently 90'],
    ];
    for (const [edit, expected] of cases) {
      edit();
      expect(text('duel-rubric-error')).toBe(expected);
      expect(saveButton()?.disabled).toBe(true);
    }
    expect(text('duel-rubric-total')).toBe('Weights total 90 / 100');
    expect(document.querySelector('[data-testid="duel-rubric-total"]')?.className).toBe('duel-amber');
    // An emptied weight counts as 0, so the total is 60 + 0 and not NaN.
    typeInto(field('Criterion 2 weight'), '');
    expect(text('duel-rubric-total')).toBe('Weights total 60 / 100');
  });

  it('saves a global rubric as the project’s own, trimmed, in sort orders 0, 1, 2, and only once', async () => {
    // Assigned inside the promise's executor, which runs when `onSave` is called. Until the test
    // calls `finish`, the save stays in flight.
    let finish!: () => void;
    const onSave = openEditor(rubric(), vi.fn(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined)))));
    // The third criterion takes its weight from the first: 50 + 40 + 10 = 100. Without that change
    // the total would be 110 and saving would stay disabled.
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="duel-rubric-add"]')?.click());
    typeInto(field('Criterion 3 key'), ' style ');
    typeInto(field('Criterion 3 label'), 'Style');
    typeInto(field('Criterion 1 weight'), '50');
    typeInto(field('Criterion 3 weight'), '10');
    typeInto(document.querySelector<HTMLInputElement>('[data-testid="duel-rubric-name"]'), '  Stricter  ');
    // Both clicks sit in one `act`, so the second can arrive before the saving state is rendered.
    // A disabled button alone is therefore not enough to keep the save to one call.
    act(() => {
      saveButton()?.click();
      saveButton()?.click();
    });
    expect(saveButton()?.textContent).toBe('Saving...');
    finish();
    await settle();
    expect(onSave).toHaveBeenCalledTimes(1);
    // The source rubric has no project, so the id is sent as null and the project as `p`, which
    // leaves the global rubric as it is. Criterion ids are dropped, and `sortOrder` is numbered
    // from the positions on screen.
    expect(onSave).toHaveBeenCalledWith({
      id: null,
      projectId: 'p',
      name: 'Stricter',
      scope: 'code-change',
      indecisionBand: 0.05,
      criteria: [
        { key: 'correctness', label: 'Correctness', weightPercent: 50, sortOrder: 0 },
        { key: 'tests', label: 'Tests', weightPercent: 40, sortOrder: 1 },
        { key: 'style', label: 'Style', weightPercent: 10, sortOrder: 2 },
      ],
    });
    expect(saveButton()?.textContent).toBe('Save new version');
  });

  it('the rubric card keeps the dialog open with the services’ refusal in red', async () => {
    serveTab([]);
    fake.handle('duels:saveRubric', () => {
      throw serviceError('Rubric criterion \'correctness\' weight must be a non-negative integer; got -10', 'VALIDATION_ERROR');
    });
    mount(<DuelsPage projectId="p" />);
    await settle();
    await clickTestId('duel-rubric-edit');
    // -10 + 110 = 100, so the draft passes the editor's own total check and the request goes out.
    // Only the service's refusal can then stop it.
    typeInto(field('Criterion 1 weight'), '-10');
    typeInto(field('Criterion 2 weight'), '110');
    await clickTestId('duel-rubric-save');
    expect(text('duel-rubric-save-error')).toContain('non-negative integer; got -10');
    expect(document.querySelector('[data-testid="duel-rubric-modal"]')).not.toBeNull();
    // The typed draft survives the refusal, so the user can correct it without starting again.
    expect(field('Criterion 2 weight')?.value).toBe('110');
  });
});

describe('the minimized duel bar', () => {
  // The bar takes this session as a prop, so these cases need neither the store nor the fake API's
  // channels.
  const session = { duelId: 'd1', projectId: 'p', number: 7, title: 'Add the cart', startedAt: Date.now(), isMinimized: true, statusReadDone: false };
  const duel = (status: Duel['status']): Duel => ({ id: 'd1', number: 7, taskId: 't1', projectId: 'p', status, judgeModel: null, judgeProvider: null, rubricId: 'r', rubricVersion: 1, createdAt: 1, startedAt: 1, decidedAt: null, hiddenAt: null });

  // The total in the arms text is the number of progress entries, so one known arm reads 0/1. A
  // failed arm counts as finished just like a succeeded one, which gives 2/2. Finished arms do not
  // settle the duel: while its record says running, the bar shows Judging and cannot be dismissed.
  // Once the duel awaits a decision or is voided, the arms text goes and the dismiss button
  // appears.
  it.each([
    { name: 'one arm running', bucket: [progress('A', 'running', 1)], record: null, arms: '0/1 arms', message: null, dot: 'is-running', restore: 'Restore', dismiss: false },
    { name: 'one of two finished', bucket: [progress('A', 'succeeded', 2), progress('B', 'running', 1)], record: duel('running'), arms: '1/2 arms', message: null, dot: 'is-running', restore: 'Restore', dismiss: false },
    { name: 'both terminal, duel still running', bucket: [progress('A', 'succeeded', 2), progress('B', 'failed', 2)], record: duel('running'), arms: '2/2 arms', message: 'Judging', dot: 'is-running', restore: 'Restore', dismiss: false },
    { name: 'awaiting decision', bucket: [progress('A', 'succeeded', 2), progress('B', 'failed', 2)], record: duel('awaiting_decision'), arms: null, message: 'Ready To Decide', dot: 'is-success', restore: 'View comparison', dismiss: true },
    { name: 'voided', bucket: [], record: duel('voided'), arms: null, message: 'Voided', dot: 'is-failed', restore: 'View comparison', dismiss: true },
  ])('$name', ({ bucket, record, arms, message, dot, restore, dismiss }) => {
    mount(<MinimizedDuelBar session={session} progress={bucket} duel={record} onRestore={() => undefined} onDismiss={() => undefined} />);
    // A null in the table means that the element must be absent, since `text` returns null only
    // then.
    expect(text('minimized-duel-bar-arms')).toBe(arms);
    expect(text('minimized-duel-bar-message')).toBe(message);
    expect(document.querySelector('[data-testid="minimized-duel-bar-dot"]')?.className).toContain(dot);
    expect(text('minimized-duel-bar-restore')).toBe(restore);
    expect(document.querySelector('[data-testid="minimized-duel-bar-dismiss"]') !== null).toBe(dismiss);
    if (message === 'Voided') expect(document.querySelector('[data-testid="minimized-duel-bar-message"]')?.className).toContain('is-failed');
  });
});
