/*
 * Pins down the pure rules behind the task view by feeding plain values to functions from several
 * sibling modules and comparing the returned texts, numbers and lists exactly. Most cases are
 * table rows whose columns feed both the call and the test title, so a new boundary usually needs
 * just one more row. Small builders supply a complete default record, and a row overrides the
 * fields it is about. Nothing is rendered or mocked, and the fixtures shared between tests are
 * only read, so the tests don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { TaskCostMetrics } from '../../shared/types/agent-runs';
import { calibrationTooltipSuffix, computeCostVariance, computeDerivedMetrics, findPricingEntry } from './cost-rules';
import { buildEnrichmentSummary } from './task-view-panel';
import { buildActionConfigs, buildActions, DEFAULT_PR_FIX_COMMANDS } from './troubleshoot-and-pr-actions';
import { formatManualTestScriptMarkdown, rerunDisabledReason } from './verification-rules';
import { dependencyOptions, describeHealthBanner, isValidGitHubPrUrl, type HealthRecord } from './view-sections';
import type { BoardTask } from '../tasks';

describe('cost variance and the calibration note', () => {
  // The variance is actual minus forecast, and the percentage is taken against the forecast: 400
  // to 100 gives -300 cents and -75%. A zero or negative forecast is no usable base, so the
  // percentage is null while the cents are still reported, as with 10 - (-5) = 15.
  it.each([
    [200, 300, 100, 50],
    [0, 300, 300, null],
    [-5, 10, 15, null],
    [400, 100, -300, -75],
  ])('forecast %s, actual %s: variance %s cents, %s%%', (forecast, actual, cents, pct) => {
    expect(computeCostVariance(forecast, actual)).toEqual({ varianceCents: cents, variancePct: pct });
  });

  // The suffix is empty without a calibration, when it was not applied, and when the change rounds
  // to 0%, as 1.004 does. The 1.005 row guards the rounding edge: that number is stored slightly
  // below its decimal value, so a plain Math.round((m - 1) * 100) yields 0 where 1% is expected.
  it.each([
    [null, ''],
    [{ applied: false, totalMultiplier: 1.5, profileSampleCount: 9 }, ''],
    [{ applied: true, totalMultiplier: 1.004, profileSampleCount: 9 }, ''],
    [{ applied: true, totalMultiplier: 0.85, profileSampleCount: 12 }, ' — calibrated down 15% from 12 past tasks'],
    [{ applied: true, totalMultiplier: 1.005, profileSampleCount: 1 }, ' — calibrated up 1% from 1 past tasks'],
    [{ applied: true, totalMultiplier: 1.2, profileSampleCount: 4 }, ' — calibrated up 20% from 4 past tasks'],
  ])('calibration %j adds %j', (calibration, suffix) => {
    expect(calibrationTooltipSuffix(calibration)).toBe(suffix);
  });
});

/**
 * Overrides are spread last and only one level deep, so a test that passes tokens must give the
 * whole tokens object. The default of 3 runs matters to the call-price test below.
 */
function metrics(overrides: Partial<TaskCostMetrics> = {}): TaskCostMetrics {
  const zeroCosts = { inputCents: 0, outputCents: 0, cacheCreationCents: 0, cacheReadCents: 0, apiCallCents: 0 };
  return {
    totalRunCount: 3,
    totalCostCents: 100,
    primaryModel: 'm',
    tokens: { inputTokens: 100, outputTokens: 10, cacheCreationTokens: 0, cacheReadTokens: 0 },
    costs: zeroCosts,
    cacheHitRate: 0,
    estimatedSavingsCents: 0,
    agents: [],
    stages: [],
    ...overrides,
  };
}

const entry = { modelId: 'm', provider: 'anthropic', inputCentsPer1M: 300, outputCentsPer1M: 1500, cacheReadCentsPer1M: 30, cacheCreateCentsPer1M: 375, perCallCents: 0.4, maxInputTokens: null, maxOutputTokens: null };

describe('derived cost metrics', () => {
  // The tone boundaries sit at 0.5, which is still amber, and at 0.2, which is already amber. The
  // last row shows that the displayed percentage is rounded, 49.5 to 50.
  it.each([
    [0.5, 'amber', 50],
    [0.51, 'green', 51],
    [0.2, 'amber', 20],
    [0.19, 'grey', 19],
    [0.495, 'amber', 50],
  ])('hit rate %s is %s and shows %s%%', (rate, tone, pct) => {
    const derived = computeDerivedMetrics(metrics({ cacheHitRate: rate }), entry);
    // Only the named fields are compared, so other derived values may change without failing these
    // rows.
    expect(derived).toMatchObject({ gaugeTone: tone, hitRatePct: pct });
  });

  // Input-like tokens are input plus cache creation plus cache reads, 100 + 20 + 30 = 150; the 10
  // output tokens stay out. The call price is 3 runs × 0.4 cents = 1.2, shown as 1, and falls to 0
  // when no price entry is known.
  it('counts input-like tokens and prices the calls only with a price entry', () => {
    const withCache = metrics({ tokens: { inputTokens: 100, outputTokens: 10, cacheCreationTokens: 20, cacheReadTokens: 30 } });
    expect(computeDerivedMetrics(withCache, entry)).toMatchObject({ hasCacheTokens: true, totalInputLikeTokens: 150, apiCallCents: 1 });
    expect(computeDerivedMetrics(metrics(), null)).toMatchObject({ hasCacheTokens: false, totalInputLikeTokens: 100, apiCallCents: 0 });
  });

  it('finds a price entry by exact id, else by the longest id the model starts with', () => {
    // Both ids are prefixes of the dated model name, and the shorter one is inserted first, so a
    // lookup that stopped at the first match would return the wrong entry.
    const entries = new Map([
      ['claude-sonnet', { ...entry, modelId: 'claude-sonnet' }],
      ['claude-sonnet-4-5', { ...entry, modelId: 'claude-sonnet-4-5' }],
    ]);
    expect(findPricingEntry(entries, 'claude-sonnet-4-5-20250929')?.modelId).toBe('claude-sonnet-4-5');
    expect(findPricingEntry(entries, 'gpt-5')).toBeNull();
    expect(findPricingEntry(entries, null)).toBeNull();
  });
});

describe('pull-request actions', () => {
  const configs = buildActionConfigs(DEFAULT_PR_FIX_COMMANDS);
  // Builds a completed check; despite the name, passing another conclusion such as 'success' or
  // 'neutral' makes one that must not count as red.
  const failed = (name: string, conclusion = 'failure') => ({ name, status: 'completed', conclusion });
  // Each row pairs the checks and the conflict flag with the expected groups. The flag adds its
  // own 'Merge conflict detected' entry only when no failing check has already produced a resolve
  // action. In the last row the second Codacy check joins the group opened before 'build' instead
  // of starting a new one.
  it.each([
    ['two failing test checks give one action with both names', [failed('unit tests'), failed('e2e (chromium)')], false, [['fix-tests', ['unit tests', 'e2e (chromium)']]]],
    ['an unknown failing check goes to fix-ci, passing checks are ignored', [failed('build'), failed('lint', 'success')], false, [['fix-ci', ['build']]]],
    ['cancelled and stale checks are red, running and neutral ones are not', [failed('deploy', 'cancelled'), failed('docs', 'stale'), failed('notes', 'neutral'), { name: 'slow', status: 'in_progress', conclusion: null }], false, [['fix-ci', ['deploy', 'docs']]]],
    ['conflicts and no failing check give one resolve action', [], true, [['resolve-conflicts', ['Merge conflict detected']]]],
    ['a failing conflict check is not doubled by the conflict flag', [failed('merge conflict check')], true, [['resolve-conflicts', ['merge conflict check']]]],
    ['groups keep the order of their first check', [failed('Codacy'), failed('build'), failed('Codacy Coverage')], false, [['fix-codacy', ['Codacy', 'Codacy Coverage']], ['fix-ci', ['build']]]],
  ])('%s', (_name, checks, hasConflicts, expected) => {
    // Actions are reduced to type and check names, so the rows fix grouping and order but not the
    // other fields of an action.
    expect(buildActions({ checks, hasConflicts }, configs).map((action) => [action.type, action.failedChecks])).toEqual(expected);
  });
});

describe('system health banners', () => {
  // The override is shallow, so a row that changes cpu or memory gives both level and percentage.
  // Percentages are fractions here, and 0.934 appears in the banner as 93%.
  const health = (overrides: Partial<HealthRecord>): HealthRecord => ({
    canSpawnSession: true,
    reason: null,
    cpu: { level: 'normal', usagePercent: 0.1 },
    memory: { level: 'normal', heapUsedPercent: 0.2 },
    activeSessionCount: 0,
    maxSessionCount: 8,
    ...overrides,
  });
  // Refused spawning is decided first and uses the given reason, or a fallback text when that is
  // null. Otherwise the level, not the percentage, raises the banner: 50% CPU is reported because
  // its level is 'high'. The advice to close sessions appears only with sessions open; with none,
  // the text says the load usually clears on its own.
  it.each([
    ['no record', null, null],
    ['calm levels', health({}), null],
    ['refused spawning wins over high levels', health({ canSpawnSession: false, reason: 'System overloaded: CPU.', cpu: { level: 'high', usagePercent: 0.9 } }), { tone: 'alert', title: 'Mirevane is overloaded', text: 'System overloaded: CPU.' }],
    ['refused spawning without a reason', health({ canSpawnSession: false }), { tone: 'alert', title: 'Mirevane is overloaded', text: 'Spawning new sessions is paused until resources recover.' }],
    ['high CPU with no sessions', health({ cpu: { level: 'high', usagePercent: 0.934 } }), { tone: 'status', title: 'Mirevane is busy', text: 'High main-process CPU 93%. This usually clears on its own.' }],
    [
      'both pressures with sessions open',
      health({ cpu: { level: 'high', usagePercent: 0.5 }, memory: { level: 'critical', heapUsedPercent: 0.876 }, activeSessionCount: 3 }),
      { tone: 'status', title: 'Mirevane is busy', text: 'High main-process CPU 50% · main-process heap 88%. Closing idle terminal sessions may help (3/8 terminal sessions open).' },
    ],
  ])('%s', (_name, record, banner) => {
    expect(describeHealthBanner(record)).toEqual(banner);
  });
});

describe('manual test script as Markdown', () => {
  // The steps are deliberately out of order, and two texts contain line breaks, one followed by
  // extra spaces, to show that such a run becomes a single space.
  const steps = [
    { order: 3, criterionIndex: 1, action: 'Open the\nsettings', expected: 'The page shows' },
    { order: 1, criterionIndex: 0, action: 'Start', expected: 'Ready' },
    { order: 2, criterionIndex: 0, action: 'Click Save', expected: 'Saved\r\n  once' },
  ];
  it('sorts by order, ticks the checked steps, keeps each text on its line and ends with a line break', () => {
    // The 2 ticks 'Click Save', whose order is 2; read as a zero-based position in the sorted
    // list, it would tick 'Open the settings' instead.
    const text = formatManualTestScriptMarkdown(steps, [2]);
    // The two spaces ending each step line are a Markdown hard break, which keeps 'Expected' on
    // its own line. The final empty string makes join end the text with a line break.
    expect(text).toBe(
      [
        '## Manual test script',
        '',
        '- [ ] 1. **Start**  ',
        '      Expected: Ready',
        '- [x] 2. **Click Save**  ',
        '      Expected: Saved once',
        '- [ ] 3. **Open the settings**  ',
        '      Expected: The page shows',
        '',
      ].join('\n'),
    );
    // Array.prototype.sort works in place, so this checks that the caller's array keeps its order.
    expect(steps.map((step) => step.order)).toEqual([3, 1, 2]);
    expect(formatManualTestScriptMarkdown([], [])).toBe('');
  });

  // The first three rows each have a single obstacle, so they fix the message for each one but not
  // which wins when several apply. Null means the re-run is allowed.
  it.each([
    [false, { status: 'done', branchName: 'b' }, 'Acceptance-criteria verification is turned off in Settings › AI & Tools.'],
    [true, { status: 'in_review', branchName: 'b' }, 'Verification runs automatically when this task completes.'],
    [true, { status: 'done', branchName: null }, 'This task has no branch to diff.'],
    [true, { status: 'done', branchName: 'b' }, null],
  ])('re-run with verification %s on %j: %s', (enabled, task, reason) => {
    expect(rerunDisabledReason(enabled, task)).toBe(reason);
  });
});

describe('enrichment summary', () => {
  // Null flags mean no assessment only when both are null. A true refinement flag settles the
  // summary whatever the second flag holds; after that, the plan-validation flag separates
  // moderate from complex, with a null refinement flag treated like false.
  it.each([
    [null, null, null],
    [true, null, 'AI assessed this task as low-complexity — refinement and plan validation disabled.'],
    [true, false, 'AI assessed this task as low-complexity — refinement and plan validation disabled.'],
    [false, true, 'AI assessed this task as moderate complexity — plan validation disabled.'],
    [null, true, 'AI assessed this task as moderate complexity — plan validation disabled.'],
    [false, false, 'AI assessed this task as complex — refinement and plan validation remain enabled.'],
    [null, false, 'AI assessed this task as complex — refinement and plan validation remain enabled.'],
  ])('refinement %s, plan validation %s', (disableRefinement, disablePlanValidation, summary) => {
    expect(buildEnrichmentSummary({ disableRefinement, disablePlanValidation })).toBe(summary);
  });
});

describe('the pull-request URL check', () => {
  // The scheme must be https and the number must be digits; one trailing slash is accepted, a
  // query string is not.
  it.each([
    ['https://github.com/owner/repo/pull/123', true],
    ['https://github.com/my-org/my.repo_x/pull/7/', true],
    ['http://github.com/owner/repo/pull/123', false],
    // The page cannot know the GitHub host of the settings; the update refuses another host.
    ['https://ghe.example.com/owner/repo/pull/123', true],
    ['https://github.com/owner/repo/pull/', false],
    ['https://github.com/owner/repo/pull/abc', false],
    ['https://github.com/owner/repo/issues/12', false],
    ['https://github.com/owner/repo/pull/12?x=1', false],
  ])('%s is %s', (url, valid) => {
    expect(isValidGitHubPrUrl(url)).toBe(valid);
  });
});

describe('dependency picker options', () => {
  // The cast lets the fixtures carry just these three fields, so an option rule that reads another
  // field would see undefined here.
  const tasks = [
    { id: 'self', taskNumber: 'WEB-1', title: 'This task' },
    { id: 'dep', taskNumber: 'WEB-2', title: 'Already depended on' },
    { id: 'a', taskNumber: 'WEB-12', title: 'Parser rewrite' },
    { id: 'b', taskNumber: 'API-3', title: 'Rewrite the web docs' },
  ] as BoardTask[];
  // Matching ignores case and looks inside both number and title: 'web-1' finds WEB-12, while
  // WEB-1 itself is dropped as the current task. 'web-2' matches only the existing dependency,
  // hence the empty list.
  it.each([
    ['', ['a', 'b']],
    ['web-1', ['a']],
    ['rewrite', ['a', 'b']],
    ['web-2', []],
  ])('search %j offers %j, never the task itself or a task already depended on', (search, ids) => {
    expect(dependencyOptions(tasks, 'self', new Set(['dep']), search).map((task) => task.id)).toEqual(ids);
  });
});
