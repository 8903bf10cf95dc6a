/*
 * Checks the duel screens from creation through the running arms to the comparison and the final
 * decision, together with the pure functions that compute their rows, bars and headlines.
 * Components are mounted against a fake page API: a test registers a handler per channel, acts on
 * the page, lets pending work settle, then checks both the rendered text and the logged requests.
 * Where the state between request and answer matters, a deferred promise holds the answer back.
 * The duel store and the list of requested projects outlive a single test, so they are reset
 * before each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, waitUntil, unmountAll } from '../../../test-support/page-render';
import type { DiffFile } from '../../shared/types/diff-files';
import type { DuelArm, DuelArmDiffView, DuelVerdict } from '../../shared/types/duels';
import { DiffHunkView } from '../kit';
import { armDetailRows, DuelRunArmCard } from './duel-arm-card';
import {
  barWidthClass,
  buildCodeChangeWarning,
  buildMetricDeltas,
  buildRow,
  buildTokenStackSegments,
  buildVerdictHeadline,
  describeArmDiff,
  METRIC_DEFINITIONS,
  NO_COMPARABLE_METRICS,
  pairArmDiffFiles,
  type TokenTier,
} from './duel-comparison-model';
import { DuelCreateModal } from './duel-create-modal';
import { useModelsStore } from '../models';
import { DuelComparisonPage } from './duel-comparison-page';
import { DuelDecisionBar, DuelJudgeCard } from './duel-judge-card';
import { resetDuelStoreForTests, useDuelStore } from './duel-store';
import { comparison, listItem, metrics } from '../../../test-support/duel-records';
import { findActiveDuel, resetRequestedProjectsForTests, useTaskRunningDuel } from './task-running-duel';

/**
 * Replaced before each test. The hooks inside the describe blocks register handlers on it, which
 * works because outer `beforeEach` hooks run before inner ones.
 */
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  resetDuelStoreForTests();
  resetRequestedProjectsForTests();
  // Silences warnings during the failures that tests provoke on purpose; `restoreAllMocks` puts
  // the real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Components are unmounted first, so that their cleanup still runs with the fake API in place. The
// hash is cleared because the creation tests navigate to a run page.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  window.location.hash = '';
});

/**
 * The order matters: the dialog gives the first agent to arm A and the second to arm B by default,
 * and several expectations below rely on that.
 */
const AGENTS = [
  { id: 'a1', name: 'Builder' },
  { id: 'a2', name: 'Reviewer' },
];

/**
 * Builds a plain pending duel. Tests that need another status spread the record and override that
 * one field.
 */
function duelRecord(id: string, number = 3) {
  return { id, number, taskId: 't1', projectId: 'p', status: 'pending', judgeModel: null, judgeProvider: null, rubricId: 'r', rubricVersion: 1, createdAt: 1, startedAt: null, decidedAt: null, hiddenAt: null };
}

/**
 * Returns the `onClose` spy along with the view, so a test can tell a dialog that closed from one
 * that stayed open on an error. The preview is stubbed to draw nothing.
 */
function openDialog() {
  const onClose = vi.fn();
  const view = mount(<DuelCreateModal isOpen task={{ id: 't1', title: 'Add the cart' }} projectId="p" agents={AGENTS} onClose={onClose} renderPreview={() => null} />);
  return { view, onClose };
}

/**
 * Gives null when no error element exists, which keeps "no error" distinct from an error without
 * text.
 */
function errorText() {
  return document.querySelector('[data-testid="duel-create-error"]')?.textContent ?? null;
}

describe('the creation dialog', () => {
  // Baseline answers with no rubrics and no stored settings. A test that needs something else
  // registers the same channel again, and the later handler takes over.
  beforeEach(() => {
    fake.handle('duels:listRubrics', () => []);
    fake.handle('settings:get', () => null);
  });

  it('shows the expected cost of both arms before the paid runs start', async () => {
    // The handler builds `basis` from the agent names it receives, so the text on screen also
    // proves that Builder was sent as arm A and Reviewer as arm B.
    fake.handle('duels:estimateCost', (input) => {
      const { arms } = input as { arms: Array<{ agentName: string }> };
      return { taskId: 't1', armEstimates: [120, 0], totalCents: 120, basis: `Arm A (${arms[0]!.agentName}): high confidence via similar-tasks; Arm B (${arms[1]!.agentName}): no comparable history — counted as 0, not a real estimate` };
    });
    openDialog();
    await waitUntil(() => document.querySelector('[data-testid="duel-cost-estimate"]') !== null, 'the estimate');
    // Amounts arrive in cents: 120 and 0 become $1.20 and $0.00, and the total of 120 leads the
    // line. The explanation from the estimate is appended word for word.
    expect(document.querySelector('[data-testid="duel-cost-estimate"]')!.textContent).toBe(
      'Estimated cost: $1.20 (arm A $1.20, arm B $0.00) — Arm A (Builder): high confidence via similar-tasks; Arm B (Reviewer): no comparable history — counted as 0, not a real estimate',
    );
    expect(fake.callsOf('duels:estimateCost')[0]![0]).toMatchObject({ taskId: 't1', projectId: 'p', arms: [{ label: 'A', agentName: 'Builder' }, { label: 'B', agentName: 'Reviewer' }] });
  });

  // Create and launch are separate steps, and a failure of the second must not repeat the first.
  // The duel id has to survive the error, or each retry would leave another duel behind.
  it('a failed launch keeps the created duel: the next submit launches it again and creates nothing', async () => {
    fake.handle('duels:create', () => duelRecord('d1'));
    // The refreshed list contains d1, which is what lets a run session open at the end. The next
    // test returns an empty list and gets no session.
    fake.handle('duels:list', () => [listItem('d1', { number: 3 })]);
    let launches = 0;
    fake.handle('duels:launch', () => {
      launches += 1;
      // Only the first launch fails, so the second submit runs the same path to success.
      if (launches === 1) throw serviceError("Project 'p' has no repo with a local path; cannot launch a duel", 'VALIDATION_ERROR');
      return { ...duelRecord('d1'), status: 'running' };
    });
    const { onClose } = openDialog();
    await settle();
    await clickTestId('duel-create-run');
    await settle();
    expect(errorText()).toContain('no repo with a local path');
    expect(onClose).not.toHaveBeenCalled();
    await clickTestId('duel-create-run');
    await settle();
    expect(fake.callsOf('duels:create')).toHaveLength(1);
    // Both launches name d1, while create was called once: the retry reused the stored duel.
    expect(fake.callsOf('duels:launch')).toEqual([['d1'], ['d1']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#/duel/d1/run');
    expect(useDuelStore.getState().runSession).toMatchObject({ duelId: 'd1', projectId: 'p', number: 3, title: 'Add the cart', statusReadDone: false });
  });

  // The counterpart of the failed launch: when create itself fails there is no duel to keep, so
  // the next submit has to call create again.
  it('sends both arms A then B with the stored stage defaults; a failed create is validated and created anew', async () => {
    // Stage commands are stored as JSON text under a key per project. Of the two commands in the
    // first list, only `refine-prompt` reaches the arms' config, and the empty second list
    // contributes nothing.
    fake.handle('settings:get', (key) => (key === 'project:p:stage_in_progress_pre_commands' ? '["lint","refine-prompt"]' : key === 'project:p:stage_in_progress_mid_commands' ? '[]' : null));
    let creates = 0;
    fake.handle('duels:create', () => {
      creates += 1;
      // The first create is refused with a validation message, which the dialog must show
      // unchanged.
      if (creates === 1) throw serviceError("Arm B references unknown prompt 'x'", 'VALIDATION_ERROR');
      return duelRecord('d2');
    });
    fake.handle('duels:launch', () => ({ ...duelRecord('d2'), status: 'running' }));
    fake.handle('duels:list', () => []);
    const { onClose } = openDialog();
    await settle();
    await clickTestId('duel-create-run');
    await settle();
    expect(errorText()).toBe("Arm B references unknown prompt 'x'");
    await clickTestId('duel-create-run');
    await settle();
    const inputs = fake.callsOf('duels:create').map((args) => args[0]);
    expect(inputs).toHaveLength(2);
    // Compares the whole input, not a part of it, so an unexpected extra value in the request,
    // such as a judge model, would fail here.
    expect(inputs[1]).toEqual({
      taskId: 't1',
      projectId: 'p',
      arms: [
        { label: 'A', agentName: 'Builder', config: { 'stageCommand.inProgressPre': 'refine-prompt' } },
        { label: 'B', agentName: 'Reviewer', config: { 'stageCommand.inProgressPre': 'refine-prompt' } },
      ],
    });
    // A refreshed list without the duel opens no run session, yet the run page opens.
    expect(useDuelStore.getState().runSession).toBeNull();
    expect(onClose).toHaveBeenCalled();
    expect(window.location.hash).toBe('#/duel/d2/run');
  });

  // The create answer is held back so that the dialog stays in its busy state while the second
  // press arrives.
  it('a second press while the create runs does nothing', async () => {
    const answer = deferred<unknown>();
    fake.handle('duels:create', () => answer.promise);
    fake.handle('duels:launch', () => ({ ...duelRecord('d3'), status: 'running' }));
    fake.handle('duels:list', () => []);
    openDialog();
    await settle();
    const button = document.querySelector<HTMLButtonElement>('[data-testid="duel-create-run"]')!;
    // Both clicks happen in one callback with no await between them, so the dialog cannot rely on
    // the first request having finished; the second press must be refused at once.
    act(() => {
      button.click();
      button.click();
    });
    answer.resolve(duelRecord('d3'));
    await settle();
    // One create and one launch: the ignored press was not queued to run after the answer either.
    expect(fake.callsOf('duels:create')).toHaveLength(1);
    expect(fake.callsOf('duels:launch')).toHaveLength(1);
  });

  // The preset needs two models under one provider, which this list supplies. The other preset
  // stays disabled here, showing that each one is enabled on its own conditions.
  it('the model matchup puts both arms on one provider with two models', async () => {
    fake.handle('models:list', () => ({
      openai: [
        { id: 'm1', providerId: 'openai', modelId: 'gpt-a', displayName: 'A' },
        { id: 'm2', providerId: 'openai', modelId: 'gpt-b', displayName: 'B' },
      ],
    }));
    fake.handle('duels:create', () => duelRecord('d4'));
    fake.handle('duels:launch', () => ({ ...duelRecord('d4'), status: 'running' }));
    fake.handle('duels:list', () => []);
    openDialog();
    await settle();
    const preset = document.querySelector<HTMLButtonElement>('[data-testid="duel-preset-model-matchup"]')!;
    expect(preset.disabled).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('[data-testid="duel-preset-prompt-revision"]')!.disabled).toBe(true);
    act(() => preset.click());
    await clickTestId('duel-create-run');
    await settle();
    const arms = (fake.callsOf('duels:create')[0]![0] as { arms: Array<{ config: Record<string, unknown> }> }).arms;
    // Provider and model are checked as a pair per arm, so two different models under mismatched
    // providers would not pass.
    expect(arms.map((arm) => [arm.config.provider, arm.config.model])).toEqual([
      ['openai', 'gpt-a'],
      ['openai', 'gpt-b'],
    ]);
  });
});

describe('the judge model of the creation dialog', () => {
  beforeEach(() => {
    // The second argument replaces the whole state instead of merging into it. The file-wide setup
    // does not reset this store, so models loaded by an earlier test would otherwise still be
    // offered here.
    useModelsStore.setState(useModelsStore.getInitialState(), true);
    fake.handle('duels:listRubrics', () => []);
    fake.handle('settings:get', () => null);
    fake.handle('duels:launch', () => ({ ...duelRecord('d5'), status: 'running' }));
    fake.handle('duels:list', () => []);
    fake.handle('duels:create', () => duelRecord('d5'));
  });

  it('offers the configured models and sends the chosen one; automatic sends none', async () => {
    // The second model id does not contain its provider's name, so the provider can only come from
    // the group under which the model was listed.
    fake.handle('models:list', () => ({
      anthropic: [{ id: 'm1', providerId: 'anthropic', modelId: 'claude-judge-1', displayName: 'Judge' }],
      openai: [{ id: 'm2', providerId: 'openai', modelId: 'house-judge', displayName: 'House' }],
    }));
    openDialog();
    await settle();
    const select = document.querySelector<HTMLSelectElement>('[data-testid="duel-judge-model-select"]')!;
    // Fixes the order as well as the content: the automatic choice comes first, followed by the
    // models in the order of their providers.
    expect([...select.options].map((option) => option.textContent)).toEqual(['Automatic (first configured model)', 'claude-judge-1', 'house-judge']);
    expect(document.querySelector('[data-testid="no-models-configured"]')).toBeNull();
    act(() => {
      // Finds the option by its visible text and takes over whatever value it has, so the test
      // does not depend on how provider and model are encoded in the value.
      select.value = [...select.options].find((option) => option.textContent === 'house-judge')!.value;
      // Assigning `value` from script fires no event. React learns of the choice only from a
      // bubbling change event.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await clickTestId('duel-create-run');
    await settle();
    // A model id that names no vendor still reaches the judge with the provider it was listed under.
    expect(fake.callsOf('duels:create')[0]![0]).toMatchObject({ judgeModel: 'house-judge', judgeProvider: 'openai' });
    expect(fake.refusals).toEqual([]);
  });

  // An empty model map must warn the user but not block the duel: the create request still goes
  // out.
  it('says the judge has no model when none is configured, and sends no judge model', async () => {
    fake.handle('models:list', () => ({}));
    openDialog();
    await settle();
    expect(document.querySelector('[data-testid="no-models-configured"]')?.textContent).toContain('No models configured, so the judge cannot score this duel.');
    await clickTestId('duel-create-run');
    await settle();
    // Requires the key itself to be absent, which is stricter than allowing a null or undefined
    // model.
    expect(fake.callsOf('duels:create')[0]![0]).not.toHaveProperty('judgeModel');
  });
});

describe('the running-duel selector', () => {
  // A hook can only run inside a component, so this one calls it for task t1 and prints the result
  // as "true" or "false" for the test to read.
  function Probe({ projectId }: { projectId: string }) {
    const { hasActiveDuel } = useTaskRunningDuel(projectId, 't1');
    return <span data-testid="probe">{String(hasActiveDuel)}</span>;
  }

  // Follows the request bookkeeping through one failure and one success. A failed load must leave
  // the project open to be asked for again, while a successful load must serve later mounts
  // without another request.
  it('counts running duels, not pending ones, and asks again after a failed load', async () => {
    // Checked directly on the pure function: a pending duel of the right task still does not count
    // as active.
    expect(findActiveDuel([listItem('d1', { status: 'pending' })], 't1')).toBeNull();
    fake.handle('duels:list', () => {
      throw new Error('down');
    });
    mount(<Probe projectId="" />);
    mount(<Probe projectId="p" />);
    await settle();
    // One request for project p has been made at this point, and its handler threw.
    expect(fake.callsOf('duels:list')).toEqual([['p', undefined]]);
    fake.handle('duels:list', () => [listItem('d1', { status: 'running' })]);
    const again = mount(<Probe projectId="p" />);
    await settle();
    mount(<Probe projectId="p" />);
    await settle();
    // The third probe caused the second request because the first had failed. The fourth found the
    // list already loaded and added none, so the total stays at two.
    expect(fake.callsOf('duels:list')).toHaveLength(2);
    expect(again.byTestId('probe')!.textContent).toBe('true');
  });
});

describe('the arm card', () => {
  // The config mixes value types on purpose. `provider` is a number, not text, and must produce no
  // row; the two `mcp` entries are switched off in different ways, by "off" and by 0, and both
  // must count as disabled. The percent of 40 and the null session id are what the progress test
  // below falls back to or overrides.
  const arm: DuelArm = {
    id: 'arm-A',
    duelId: 'd1',
    label: 'A',
    agentName: 'Builder',
    config: { model: 'sonnet', provider: 7, refinePrompt: 'off', 'stageCommand.inProgressPre': 'lint', 'mcp.alpha': 'off', 'mcp.beta': 0 },
    workflowMode: null,
    status: 'pending',
    progressPercent: 40,
    agentRunId: null,
    terminalSessionId: null,
    worktreePath: '/w/a',
    branchName: 'duel/a',
    baseBranch: 'main',
    failureReason: null,
    startedAt: null,
    completedAt: null,
    createdAt: 1,
  };

  // The list is compared whole, so the order of the rows is fixed too. "Validate architecture"
  // reads "Off" although the config has no entry of that name, and the disabled servers share one
  // row, marked with the typographic minus and not a hyphen.
  it('lists text axes, both switches and the disabled servers with a minus sign', () => {
    expect(armDetailRows(arm)).toEqual([
      { label: 'Model', value: 'sonnet' },
      { label: 'Refine prompt', value: 'Off' },
      { label: 'Validate architecture', value: 'Off' },
      { label: 'MCP', value: '\u2212alpha, \u2212beta' },
      { label: 'Branch', value: 'duel/a' },
      { label: 'Worktree', value: '/w/a' },
    ]);
  });

  it('a push overrides the record; a null percent falls back; a failed arm keeps its feed', () => {
    // The pushed status replaces "pending", while the pushed percent is null and gives way to the
    // record's 40. The feed appears from the session id in the push, since the record has none.
    const view = mount(<DuelRunArmCard arm={arm} progress={{ status: 'running', progressPercent: null, lastLogLine: 'writing tests', terminalSessionId: 's1' }} />);
    expect(view.byTestId('duel-arm-status')!.textContent).toBe('running');
    expect(view.byTestId('duel-arm-percent')!.textContent).toBe('40%');
    expect(view.byTestId('duel-arm-log')!.textContent).toBe('writing tests');
    expect(view.byTestId('duel-arm-feed')).not.toBeNull();
    // Rerenders the same card with null percents in both places, so nothing is left to fall back
    // to and a dash is shown. The feed must stay after the failure, so the user can still look at
    // the session.
    view.rerender(<DuelRunArmCard arm={{ ...arm, status: 'failed', progressPercent: null, failureReason: 'Arm stalled' }} progress={{ status: 'failed', progressPercent: null, lastLogLine: null, terminalSessionId: 's1' }} />);
    expect(view.byTestId('duel-arm-card-A')!.className).toContain('duel-arm-card-failed');
    expect(view.byTestId('duel-arm-percent')!.textContent).toBe('—');
    expect(view.byTestId('duel-arm-failure')!.textContent).toBe('Arm stalled');
    expect(view.byTestId('duel-arm-feed')).not.toBeNull();
  });
});

describe('the diff hunk view', () => {
  it('numbers each side, gives a removed line no findings and annotates a context line', () => {
    // The removed and the added line share `lineNumber` 2, which makes this hunk a test of which
    // side a finding belongs to.
    const hunk = {
      id: 'h',
      header: '@@ -1,2 +1,2 @@',
      lines: [
        { lineNumber: 1, oldLineNumber: 1, newLineNumber: 1, type: 'context' as const, content: 'a' },
        { lineNumber: 2, oldLineNumber: 2, newLineNumber: null, type: 'removed' as const, content: 'b' },
        { lineNumber: 2, oldLineNumber: null, newLineNumber: 2, type: 'added' as const, content: 'c' },
      ],
    };
    const findings = new Map([
      [1, [{ id: 'f1', message: 'one' }, { id: 'f2', message: 'two' }]],
      [2, [{ id: 'f3', message: 'on the new line only' }]],
    ]);
    // The wrapping table is needed because the view renders table rows, which are not valid inside
    // a plain div.
    const view = mount(
      <table>
        <DiffHunkView hunk={hunk} findingsByLine={findings} />
      </table>,
    );
    const rows = [...view.container.querySelectorAll('tbody > tr')].map((row) => row.getAttribute('data-testid') ?? 'header');
    expect(rows).toEqual(['header', 'diff-line', 'diff-line-finding', 'diff-line-finding', 'diff-line', 'diff-line', 'diff-line-finding']);
    expect([...view.container.querySelectorAll('[data-testid="diff-line-finding-count"]')].map((badge) => badge.textContent)).toEqual(['2', '1']);
    // Without lines or findings, only the header row remains.
    const empty = mount(
      <table>
        <DiffHunkView hunk={{ ...hunk, lines: [] }} />
      </table>,
    );
    expect(empty.container.querySelectorAll('tr')).toHaveLength(1);
  });
});

describe('the comparison', () => {
  // Widths come in steps of 5 percent, rounded to the nearest: 0.075 is 7.5 percent and goes up to
  // 10, 0.974 stays at 95 and 0.975 reaches 100. Ratios above 1 are capped. A small positive ratio
  // such as 0.01 or 0.024 would round to 0 but is lifted to 5, so it stays visible. Negative,
  // infinite and null ratios draw nothing.
  it.each([
    [0.024, 'duel-bar-w-5'],
    [0.075, 'duel-bar-w-10'],
    [0.974, 'duel-bar-w-95'],
    [0.975, 'duel-bar-w-100'],
    [1.5, 'duel-bar-w-100'],
    [-0.2, 'duel-bar-w-0'],
    [Number.POSITIVE_INFINITY, 'duel-bar-w-0'],
    [0.01, 'duel-bar-w-5'],
    [0, 'duel-bar-w-0'],
    [null, 'duel-bar-w-0'],
  ])('a ratio of %s draws %s', (ratio, step) => {
    expect(barWidthClass(ratio)).toBe(step);
  });

  // With 3 against 0, a relative difference would divide by zero. The row must still name A as the
  // winner and state the absolute difference, "A 3", while leaving the percent null.
  it('a worse value of 0 gives no percent', () => {
    const passed = METRIC_DEFINITIONS.find((definition) => definition.key === 'testsPassed')!;
    const row = buildRow(passed, 3, 0);
    expect(row).toMatchObject({ winner: 'A', percent: null, deltaText: 'A 3', direction: 'a_better' });
    expect(row.caption).not.toContain('Infinity');
  });

  // Each case overrides only the metrics it is about; the rest come from the shared `metrics`
  // record and are equal for both arms. Time is considered first: 90 s against 60 s gives 30 s.
  // Only on equal time does cost lead, where 100 against 150 cents gives $0.50. When one arm has
  // no figures at all, the headline says that nothing can be compared.
  it.each([
    ['B sooner', { durationMs: 90_000 }, { durationMs: 60_000 }, /^Arm B finished 30s sooner/],
    ['equal time, A cheaper', { estimatedCostCents: 100 }, { estimatedCostCents: 150 }, /^Arm A was \$0\.50 cheaper\.$/],
    ['equal time and cost', {}, {}, /^Both arms took the same time\.$/],
    ['no run for an arm', { durationMs: null, estimatedCostCents: null, inputTokens: null, outputTokens: null, cacheCreationTokens: null, cacheReadTokens: null, apiCallCount: null }, {}, new RegExp(`^${NO_COMPARABLE_METRICS}$`)],
  ])('the headline for %s', (_name, a, b, lead) => {
    const rows = buildMetricDeltas([metrics('A', a), metrics('B', b)]);
    const headline = buildVerdictHeadline(rows);
    expect(headline.lead).toMatch(lead);
    // These two extra checks apply to one case each and are picked by the case name, so renaming a
    // case would silently skip its check.
    if (_name === 'equal time, A cheaper') expect(headline.aside).toBeNull();
    if (_name === 'B sooner') expect(rows.find((row) => row.key === 'duration')).toMatchObject({ winner: 'B', direction: 'b_better' });
  });

  // `src/c` sorts last by path but comes first because both arms changed it. The others follow
  // alphabetically, with null on the side that did not touch the file.
  it('pairs the paths touched by both first, then by path', () => {
    const file = (path: string): DiffFile => ({ id: path, path, oldPath: null, status: 'modified', additions: 1, deletions: 0, hunks: [] });
    const pairs = pairArmDiffFiles([file('src/a'), file('src/c')], [file('src/b'), file('src/c')]);
    expect(pairs.map((pair) => [pair.path, pair.a?.path ?? null, pair.b?.path ?? null, pair.bothTouched])).toEqual([
      ['src/c', 'src/c', 'src/c', true],
      ['src/a', 'src/a', null, false],
      ['src/b', null, 'src/b', false],
    ]);
  });

  it('names an unavailable arm in the notices and the code-change warning', () => {
    // Starts from an available, complete and empty diff, so each case states only what departs
    // from it.
    const view = (label: 'A' | 'B', extra: Partial<DuelArmDiffView>): DuelArmDiffView => ({ armId: `arm-${label}`, label, available: true, files: [], truncated: false, omittedFileCount: 0, ...extra });
    const a = view('A', { available: false });
    const b = view('B', { truncated: true, omittedFileCount: 3 });
    expect(describeArmDiff(b)?.text).toBe('Arm B: showing a subset — 3 file(s) omitted to fit the render budget.');
    // Arm B has a notice of its own for its three omitted files, but the warning is about diffs
    // that are unavailable, so it names arm A alone and takes over that arm's text.
    expect(buildCodeChangeWarning({ duelId: 'd1', generatedAt: 1, arms: [a, b] })).toEqual({ title: 'No diff for arm A', body: describeArmDiff(a)!.text });
    const both = buildCodeChangeWarning({ duelId: 'd1', generatedAt: 1, arms: [a, view('B', { available: false })] })!;
    expect(both.title).toBe('No diff for either arm');
    // With both arms unavailable the two texts are joined by one space, arm A first.
    expect(both.body).toBe(`${describeArmDiff(a)!.text} ${describeArmDiff(view('B', { available: false }))!.text}`);
    expect(buildCodeChangeWarning(null)).toBeNull();
  });

  it('the largest share fills the token stack, the first on a tie', () => {
    const tier = (key: TokenTier['key'], share: number | null): TokenTier => ({ key, label: key, tokens: share, sharePercent: share });
    // The first two tiers tie at 40. The earlier one takes the flexible fill and so has no width
    // class, while the other gets a fixed step. The tier with a share of 0 is left out, so four
    // tiers give three segments.
    const segments = buildTokenStackSegments([tier('inputTokens', 40), tier('outputTokens', 40), tier('cacheCreationTokens', 20), tier('cacheReadTokens', 0)]);
    expect(segments.map((segment) => [segment.key, segment.fill, segment.widthClass])).toEqual([
      ['inputTokens', true, null],
      ['outputTokens', false, 'duel-bar-w-40'],
      ['cacheCreationTokens', false, 'duel-bar-w-20'],
    ]);
  });
});

describe('the decision bar', () => {
  // The shared comparison record supplies the pair in A, B order, as the bar requires.
  const arms = comparison().arms;

  it('"Promote B" sends arm B and "human"; a second confirm in flight sends nothing; the banner shows at once', async () => {
    const answer = deferred<unknown>();
    fake.handle('duels:decide', () => answer.promise);
    // Needed because recording a decision also reloads the comparison, even though this test does
    // not look at the result.
    fake.handle('duels:getComparison', () => comparison());
    const view = mount(<DuelDecisionBar duelId="d1" arms={arms} decision={null} />);
    await clickTestId('duel-decision-promote-b');
    const confirm = document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!;
    // Both clicks land before the held-back answer arrives, so only the guard inside the confirm
    // handler can stop the second request.
    act(() => {
      confirm.click();
      confirm.click();
    });
    answer.resolve({ duelId: 'd1', decision: 'promote', decidedBy: 'human', promotedArmId: 'arm-B', decidedAt: Date.now(), note: null });
    await settle();
    // Comparing the full call list checks the payload and the single call together: arm B's id is
    // sent, and nothing else follows.
    expect(fake.callsOf('duels:decide')).toEqual([[{ duelId: 'd1', decision: 'promote', decidedBy: 'human', promotedArmId: 'arm-B' }]]);
    expect(view.byTestId('duel-decided-banner')!.textContent).toContain('Arm B promoted');
  });

  // The decision answers immediately while the reload is held open, which separates the two steps
  // that the store runs one after the other.
  it('shows the decided banner before the comparison reload ends', async () => {
    const reload = deferred<unknown>();
    fake.handle('duels:decide', () => ({ duelId: 'd1', decision: 'draw', decidedBy: 'human', promotedArmId: null, decidedAt: Date.now(), note: null }));
    fake.handle('duels:getComparison', () => reload.promise);
    const view = mount(<DuelDecisionBar duelId="d1" arms={arms} decision={null} />);
    await clickTestId('duel-decision-draw');
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="confirmation-confirm"]')!.click());
    await settle();
    // Proves that the reload has started and is still pending, so the banner checked next cannot
    // depend on its result.
    expect(fake.callsOf('duels:getComparison')).toHaveLength(1);
    expect(view.byTestId('duel-decided-banner')).not.toBeNull();
    reload.resolve(comparison());
    await settle();
    // The `decision` prop is still null here, so the banner stays up from the answer kept inside
    // the bar.
    expect(view.byTestId('duel-decided-banner')).not.toBeNull();
  });

  it('a refusal shows in red and is cleared by the next choice', async () => {
    fake.handle('duels:decide', () => {
      throw serviceError("Duel 'd1' is already decided", 'CONFLICT');
    });
    const view = mount(<DuelDecisionBar duelId="d1" arms={arms} decision={null} />);
    await clickTestId('duel-decision-void');
    await clickTestId('confirmation-confirm');
    await settle();
    // Void names no arm, so `promotedArmId` goes out as null.
    expect(fake.callsOf('duels:decide')).toEqual([[{ duelId: 'd1', decision: 'void', decidedBy: 'human', promotedArmId: null }]]);
    expect(view.byTestId('duel-decision-error')!.textContent).toBe("Duel 'd1' is already decided");
    // Choosing another button only opens its dialog; that step alone must remove the old message,
    // before anything is confirmed.
    await clickTestId('duel-decision-draw');
    expect(view.byTestId('duel-decision-error')).toBeNull();
  });
});

describe('the judge card', () => {
  // A complete verdict in which B wins; the margin is A minus B, so 6 against 8 gives -2. The
  // weights 33 and 2 are chosen to fall between the bar's steps, and the note "hidden" is a marker
  // that must never reach the page. `extra` is spread last so that a case can override any field.
  const verdict = (extra: Partial<DuelVerdict> = {}): DuelVerdict => ({
    id: 'v',
    duelId: 'd1',
    model: 'judge-1',
    provider: 'anthropic',
    outcome: 'preferred',
    preferredArm: 'B',
    weightedScoreA: 6,
    weightedScoreB: 8,
    margin: -2,
    rubricId: 'r',
    rubricVersion: 1,
    criteria: [
      { criterionId: 'c1', label: 'Correctness', weightPercent: 33, armAScore: 6, armBScore: 8, note: 'hidden' },
      { criterionId: 'c2', label: 'Style', weightPercent: 2, armAScore: 7, armBScore: 7, note: null },
    ],
    rationale: 'B handles the edge case.',
    truncated: false,
    createdAt: 1,
    ...extra,
  });

  // Covers the three values of the agreement prop. The margin in the heading belongs to the close
  // call only: the preferred case has a margin as well, yet must not show it there.
  it.each([
    ['no verdict', null, null, { badge: 'No verdict yet', headMargin: false, agreement: null, body: false }],
    ['too close, agreeing', verdict({ outcome: 'too_close', preferredArm: null, margin: 0.5 }), true, { badge: 'Too close to call', headMargin: true, agreement: 'Agrees with your decision', body: true }],
    ['preferred, disagreeing', verdict(), false, { badge: 'Judge prefers an arm', headMargin: false, agreement: 'Disagrees with your decision', body: true }],
  ])('%s', (_name, given, agrees, expected) => {
    const view = mount(<DuelJudgeCard verdict={given} judgeAgreesWithDecision={agrees} />);
    expect(view.container.querySelector('h3')!.textContent).toBe(expected.badge);
    expect(view.byTestId('duel-judge-head-margin') !== null).toBe(expected.headMargin);
    // A missing badge yields undefined, which is turned into null to match the table.
    expect(view.byTestId('duel-judge-agreement')?.textContent ?? null).toBe(expected.agreement);
    expect(view.byTestId('duel-verdict-body') !== null).toBe(expected.body);
  });

  it('draws criterion weights on the width steps, hides notes and names the provider only when known', () => {
    const view = mount(<DuelJudgeCard verdict={verdict({ provider: null })} judgeAgreesWithDecision={null} />);
    // 33 percent rounds to the 35 step, and 2 percent is lifted to the smallest visible step of 5.
    expect([...view.container.querySelectorAll('[data-testid="duel-criterion-weight"]')].map((bar) => bar.className.match(/duel-bar-w-\d+/)![0])).toEqual(['duel-bar-w-35', 'duel-bar-w-5']);
    expect(view.container.textContent).not.toContain('hidden');
    // An exact match, so a leftover separator after the model name would fail when the provider is
    // null.
    expect(view.byTestId('duel-verdict-attribution')!.textContent).toBe('Scored by judge-1');
  });
});

describe('the comparison page', () => {
  it('shows the skeleton until the comparison arrives and asks for the arm diffs once', async () => {
    // Holding the comparison back keeps the page in its loading state long enough to see the
    // skeleton.
    const answer = deferred<unknown>();
    fake.handle('duels:getComparison', () => answer.promise);
    fake.handle('duels:get', () => ({ ...duelRecord('d1', 7), status: 'awaiting_decision' }));
    // Arm A is marked unavailable and arm B is available but empty, so the page must warn about A
    // alone.
    fake.handle('duels:getArmDiffs', () => ({ duelId: 'd1', generatedAt: 1, arms: [{ armId: 'arm-A', label: 'A', available: false, files: [], truncated: false, omittedFileCount: 0 }, { armId: 'arm-B', label: 'B', available: true, files: [], truncated: false, omittedFileCount: 0 }] }));
    const view = mount(<DuelComparisonPage duelId="d1" />);
    expect(view.byTestId('duel-comparison-skeleton')).not.toBeNull();
    answer.resolve(comparison({ status: 'awaiting_decision' }));
    await settle();
    // The number comes from the duel record created above with 7, so the heading shows that this
    // second request was used as well.
    expect(view.container.querySelector('h1')!.textContent).toBe('Duel #7');
    expect(view.byTestId('duel-missing-diff')!.textContent).toContain('No diff for arm A');
    expect(view.byTestId('duel-tests-note')).not.toBeNull();
    // A push patches the cached comparison; the page follows without asking again.
    act(() => useDuelStore.getState().applyArmProgressPush({ duelId: 'd1', armId: 'arm-A', label: 'A', status: 'failed', progressPercent: null, lastLogLine: null, terminalSessionId: null, updatedAt: 5 }));
    // The push changed arm A inside the cached comparison, in place of a reload.
    expect(useDuelStore.getState().comparisonByDuel.get('d1')!.arms[0].status).toBe('failed');
    // The diffs were requested once in total: neither the arrival of the comparison nor the later
    // push asked for them again.
    expect(fake.callsOf('duels:getArmDiffs')).toHaveLength(1);
  });
});
