// The agent intelligence, security, PR watcher, marketplace and provider payloads over one database:
// performance rows and overrides through the recommendation service, the rest as their writers store
// them. Each table of cases reads one builder under one set of filters.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DashboardFilters } from '../../../../shared/types/dashboard';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../../database/connection';
import { AgentRecommendationService } from '../../intelligence/agent-recommendation-service';
import { FAILURE_CLUSTER_THRESHOLD, buildAgentIntelligenceMetrics } from './agent-intelligence';
import { TABLE_ROW_LIMIT } from './dashboard-query-shared';
import { buildMarketplaceAdoptionMetrics } from './marketplace-adoption';
import { buildPrWatcherOpsMetrics } from './pr-watcher-ops';
import { buildProviderHierarchyMetrics } from './provider-hierarchy';
import { buildSecurityComplianceMetrics } from './security-compliance';

// Runs at module level, ahead of the seeding hook, because that hook and the tests reach the
// database through getSqlite and getDb and never open one themselves.
useTempDatabase('mirevane-domain-builders-');

const DAY_MS = 86_400_000;
/**
 * Read once, so the relative seed times and the times the cases expect all derive from one
 * instant, however long the run takes.
 */
const NOW = Date.now();
/**
 * One day back lies inside both the 7d and the 30d period, and 60 days back lies outside both.
 * Moving a row from one side to the other changes the counts expected below.
 */
const RECENT_MS = NOW - DAY_MS;
const OLD_MS = NOW - 60 * DAY_MS;
/**
 * Some seeded columns hold whole seconds and others milliseconds, so each instant exists in both
 * forms. Expected times read from second-based columns are written as RECENT_S * 1000, since
 * flooring has dropped the milliseconds that RECENT_MS still carries.
 */
const RECENT_S = Math.floor(RECENT_MS / 1000);
const OLD_S = Math.floor(OLD_MS / 1000);
/**
 * These two dates are fixed, unlike the relative ones above, because the week keys 2025-W00 and
 * 2025-W01 are asserted literally. Noon UTC keeps both far from a day boundary.
 */
const WEEK_00_MS = Date.UTC(2025, 0, 1, 12); // a Wednesday; the year's first Monday is 6 January
const WEEK_01_MS = Date.UTC(2025, 0, 6, 12);
/**
 * Looks the connection up on each call, so nothing touches the database while the module is still
 * loading.
 */
const exec = (text: string) => getSqlite().exec(text);
const P1: DashboardFilters = { period: '30d', projectIds: ['P1'] };
const ALL_30D: DashboardFilters = { period: '30d', projectIds: [] };
/**
 * The quota panel is fed by this argument and not by a table, so its expected row is exactly what
 * listQuotas returns here.
 */
const quota = { listQuotas: () => [{ resource: 'core', remaining: 4000, limit: 5000 }] };

// Seeds once for the whole suite, so a test that writes rows must undo them. The order matters:
// projects, repos, agents and tasks come first because later rows refer to them, and d1 and d2 are
// deleted only after their performance rows exist.
beforeAll(() => {
  exec(`INSERT INTO projects (id, name) VALUES ('P1', 'Alpha'), ('P2', 'Beta');
    INSERT INTO repos (id, project_id, name) VALUES ('r1', 'P1', 'one'), ('r2', 'P2', 'two');
    INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Builder'), ('a2', 'r1', 'Fixer'), ('a3', 'r1', ''), ('d1', 'r1', 'Gone'), ('d2', 'r1', 'Also gone');
    INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'P1', 'One', 'done'), ('t2', 'P2', 'Two', 'done');`);

  // The service reads this variable through its now callback, so assigning clock dates every
  // record made after the assignment. The calls below therefore depend on their order.
  let clock = RECENT_MS;
  // The rankings dependency is an empty object, so the seeding relies on recordPerformance and
  // recordOverride needing no method of it. The ranking rows are inserted directly by SQL further
  // down.
  const recommender = new AgentRecommendationService({ getSqlite, rankings: {} as never, now: () => clock });
  // Records the same outcome the given number of times, one row per pass. Each row names task t1,
  // which belongs to P1, yet the performance panels must stay platform-wide.
  const perform = (agentId: string, taskCategory: string | null, outcomeStatus: 'success' | 'partial' | 'failure', durationMs: number | null, times = 1) => {
    for (let i = 0; i < times; i += 1) recommender.recordPerformance({ agentId, taskId: 't1', taskCategory, outcomeStatus, durationMs } as never);
  };
  // Feature work gives the one slow pair: three rows at 300 ms and three at 100 ms average 200 ms,
  // so a1 sits at 300 / 200 = 1.5 times the category mean.
  perform('a1', 'feature', 'success', 300, 3);
  perform('a2', 'feature', 'failure', 100, 3);
  // Both agents average 100 ms in docs, a ratio of exactly 1. The partial rows also separate the
  // outcome table, which keeps partial apart, from the success rate, which counts it in.
  perform('a1', 'docs', 'partial', 100, 3);
  perform('a2', 'docs', 'success', 100, 3);
  // Two failures stay one short of a cluster, and the 10,000 ms duration would stand out in the
  // slowest list if a lone agent were compared with itself.
  perform('a3', 'perf', 'failure', 10_000, 2);
  // Neither agent reaches three failures alone. Only once both lose their agent and the padded
  // category text is matched with the plain one do the rows pool into a single cluster of four.
  perform('d1', 'bugfix', 'failure', null, 2);
  perform('d2', ' bugfix ', 'failure', null, 2);
  // These two rows carry no duration, so they add to the all-time success rate without shifting
  // any average duration.
  clock = WEEK_00_MS;
  perform('a1', 'feature', 'success', null);
  clock = WEEK_01_MS;
  perform('a1', 'feature', 'failure', null);
  // Back to the recent instant, so the overrides recorded next fall inside the 30 day period.
  clock = RECENT_MS;
  const override = (projectId: string, recommendedAgentId: string, selectedAgentId: string) =>
    recommender.recordOverride({ projectId, recommendedAgentId, selectedAgentId, recommendationScore: 70, taskTitle: 'A task' } as never);
  // Equal ids mean the top pick was accepted and different ids mean it was overridden. All
  // projects give two accepted and one overridden, while P1 alone gives one of each.
  override('P1', 'a1', 'a1');
  override('P1', 'a1', 'a2');
  override('P2', 'a2', 'a2');
  // Deleting an agent clears the performance rows' reference.
  exec(`DELETE FROM agents WHERE id IN ('d1', 'd2');
    INSERT INTO agent_rankings (id, agent_id, project_id, composite_score, success_rate_score, efficiency_score, satisfaction_score, recency_score, override_decay_score, confidence, sample_count, calculated_at) VALUES (lower(hex(randomblob(8))), 'a1', 'P1', 80.4, 90, 70, 60, 50, 40, 75, 9, ${RECENT_S}), (lower(hex(randomblob(8))), 'a2', 'P2', 60, 50, 40, 30, 20, 10, 55, 6, ${RECENT_S});

    INSERT INTO terminal_audit_log (id, session_id, project_id, violation_type, threshold, actual_value, created_at) VALUES
      ('v1', 's', 'P1', 'cpu', '1', '2', ${RECENT_MS}), ('v2', 's', 'P1', 'memory', '1', '2', ${RECENT_MS}),
      ('v3', 's', 'P2', 'cpu', '1', '2', ${RECENT_MS}), ('v4', 's', 'P1', 'cpu', '1', '2', ${OLD_MS});
    INSERT INTO command_risk_classifications (id, risk_level, risk_score, command_preview, matches, classified_at) VALUES
      ('c1', 'destructive', 90, 'rm -rf', '[]', ${RECENT_MS}), ('c2', 'destructive', 90, 'rm -rf', '[]', ${RECENT_MS}),
      ('c3', 'safe', 1, 'ls', '[]', ${RECENT_MS}), ('c4', 'destructive', 90, 'rm -rf', '[]', ${OLD_MS});
    INSERT INTO compliance_scans (id, task_id, project_id, status, scanned_at) VALUES
      (lower(hex(randomblob(8))), 't1', 'P1', 'passed', ${RECENT_MS}), (lower(hex(randomblob(8))), 't1', 'P1', 'failed', ${RECENT_MS}), (lower(hex(randomblob(8))), 't2', 'P2', 'error', ${RECENT_MS}), (lower(hex(randomblob(8))), 't1', 'P1', 'failed', ${OLD_MS});
    INSERT INTO agent_permissions (id, agent_id, capability, status) VALUES
      (lower(hex(randomblob(8))), 'a1', 'fs.write', 'granted'), (lower(hex(randomblob(8))), 'a2', 'fs.write', 'denied'), (lower(hex(randomblob(8))), 'a1', 'shell', 'revoked'), (lower(hex(randomblob(8))), 'a1', 'net', 'pending');

    INSERT INTO pr_watcher_activity_log (id, project_id, event_type, outcome, created_at) VALUES
      (lower(hex(randomblob(8))), 'P1', 'decision_made', 'merged', ${RECENT_S}), (lower(hex(randomblob(8))), 'P1', 'decision_made', 'skipped', ${RECENT_S - 60}), (lower(hex(randomblob(8))), 'P1', 'scan_end', 'success', ${RECENT_S - 120}),
      (lower(hex(randomblob(8))), 'P1', 'decision_made', 'merged', ${OLD_S}), (lower(hex(randomblob(8))), 'P2', 'decision_made', 'rejected', ${RECENT_S});
    INSERT INTO pr_watcher_pr_scan_state (id, project_id, pr_url, last_scanned_at, active_pr_action, updated_at) VALUES
      (lower(hex(randomblob(8))), 'P1', 'u1', ${OLD_S}, 'fix-tests', ${OLD_S}), (lower(hex(randomblob(8))), 'P1', 'u2', ${OLD_S}, NULL, ${OLD_S}), (lower(hex(randomblob(8))), 'P2', 'u3', ${OLD_S}, 'fix-ci', ${OLD_S});
    INSERT INTO pr_watcher_webhook_deliveries (delivery_id, project_id, status, created_at, updated_at) VALUES
      ('w1', 'P1', 'accepted', ${OLD_MS}, ${OLD_MS}), ('w2', 'P1', 'duplicate', ${OLD_MS}, ${OLD_MS}), ('w3', 'P2', 'error', ${OLD_MS}, ${OLD_MS});

    INSERT INTO marketplace_agents (id, repo_id, name, display_name, category, version, manifest_path, install_count, thumbs_up_count, thumbs_down_count, discovered_at, updated_at) VALUES
      ('m1', 'mr', 'lint', 'Linter', 'testing', '1.0.0', 'a', 5, 2, 1, 0, 0), ('m2', 'mr', 'docs', 'Doc writer', NULL, '2.0', 'b', 9, 0, 3, 0, 0);
    INSERT INTO installed_agents (id, marketplace_agent_id, target_repo_id, installed_version, item_type, installed_at) VALUES
      (lower(hex(randomblob(8))), 'm1', 'r1', '1.0', 'skill', ${RECENT_S}), (lower(hex(randomblob(8))), 'm2', 'r1', '2.0', NULL, ${RECENT_S}), (lower(hex(randomblob(8))), 'm2', 'r2', '', 'agent', ${RECENT_S}), (lower(hex(randomblob(8))), 'm1', 'r2', '1.0.0', 'skill', ${OLD_S});

    INSERT INTO agent_runs (id, project_id, provider, created_at) VALUES
      ('ar1', 'P1', 'anthropic', ${RECENT_S}), ('ar2', 'P1', 'anthropic', ${RECENT_S}), ('ar3', 'P1', 'anthropic', ${RECENT_S}), ('ar4', 'P1', 'anthropic', ${RECENT_S}),
      ('ar5', 'P1', 'anthropic', ${RECENT_S}), ('ar6', 'P1', 'anthropic', ${RECENT_S}), ('ar7', 'P1', 'anthropic', ${OLD_S}), ('ar8', 'P1', 'openai', ${RECENT_S}),
      ('ar9', 'P2', NULL, ${RECENT_S}), ('ar10', 'P2', 'anthropic', ${RECENT_S});
    INSERT INTO model_pricing_snapshots (id, source, fetched_at, entry_count, raw_size_bytes) VALUES
      ('s1', 'litellm-upstream', ${RECENT_MS}, 1, 1), ('s2', 'manual', ${RECENT_MS}, 1, 1), ('s3', 'hand-edited', ${RECENT_MS}, 0, 0);
    INSERT INTO model_pricing_entries (id, snapshot_id, model_id, provider, input_cents_per_1m, output_cents_per_1m) VALUES
      (lower(hex(randomblob(8))), 's1', 'claude-x', 'anthropic', 300, 1500), (lower(hex(randomblob(8))), 's2', 'claude-x', 'anthropic', 310, 1600);
    INSERT INTO custom_models (id, provider_id, model_id, source, created_at) VALUES (lower(hex(randomblob(8))), 'ollama', 'llama-local', 'user', 0);
    INSERT INTO project_substage_migration_flags (id, project_id, substage, enabled) VALUES (lower(hex(randomblob(8))), 'P1', 'plan', 1), (lower(hex(randomblob(8))), 'P1', 'code', 0), (lower(hex(randomblob(8))), 'P2', 'plan', 0);`);
});

describe('agent intelligence', () => {
  // The 30d period drops the two January 2025 rows, which leaves the 18 recent ones: 3 + 3 in
  // feature, 3 + 3 in docs, 2 in perf and 4 in bugfix.
  it('pools removed agents, judges slow pairs against their category, and counts partial as success in the weekly rate', () => {
    const metrics = buildAgentIntelligenceMetrics(getDb(), ALL_30D);
    // Checks that the key is absent, not merely undefined: without a project selection no panel
    // needs marking as platform-wide.
    expect(metrics).not.toHaveProperty('platformPanels');
    // Values line up with buckets by position, and a category without a given outcome holds 0. The
    // 4 under bugfix shows that the padded text was folded into the same bucket.
    expect(metrics.outcomeByCategory).toEqual({
      buckets: ['bugfix', 'docs', 'feature', 'perf'],
      series: [
        { name: 'success', values: [0, 3, 3, 0] },
        { name: 'partial', values: [0, 3, 0, 0] },
        { name: 'failure', values: [4, 0, 3, 2] },
      ],
    });
    // 9 of 18 rows succeeded or partly succeeded.
    expect(metrics.successRateTrend.series).toEqual([{ name: 'Success rate', values: [50] }]);
    // Larger clusters come first. The perf pair is missing because its 2 failures are below the
    // threshold that 3 reaches.
    expect(metrics.failureClusters).toEqual([
      { agent: '(removed agent)', taskCategory: 'bugfix', failureCount: 4, lastOccurredMs: RECENT_S * 1000 },
      { agent: 'Fixer', taskCategory: 'feature', failureCount: 3, lastOccurredMs: RECENT_S * 1000 },
    ]);
    // Equal means (docs) and a lone agent's category (perf, also under the minimum samples) never list.
    expect(metrics.slowestByCategory).toEqual([{ agent: 'Builder', taskCategory: 'feature', avgDurationMs: 300, categoryAvgMs: 200, ratio: 1.5, sampleCount: 3 }]);
    // This is the count across both projects; the P2 acceptance is the one that disappears when
    // the selection narrows to P1.
    expect(metrics.recommendationAccuracy).toEqual([
      { label: 'Accepted top pick', value: 2 },
      { label: 'Overrode', value: 1 },
    ]);
    // The scores 80.4 and 60 average 70.2, which the KPI rounds to 70. The caption is built from
    // the exported threshold, so changing that constant does not break the text.
    expect(metrics.kpis).toEqual([
      { label: 'Ranked agents', value: 2 },
      { label: 'Avg composite score', value: 70, display: '70 / 100' },
      { label: 'Failure clusters', value: 2, caption: `≥${FAILURE_CLUSTER_THRESHOLD} failures per agent×category` },
    ]);
  });

  // Needs the all period, since the 30 day one would hide both January rows.
  it('keys weeks from week 00 for the days before the first Monday', () => {
    const metrics = buildAgentIntelligenceMetrics(getDb(), { period: 'all', projectIds: [] });
    // Only the first two buckets are compared, because the key of the recent bucket depends on the
    // day the suite runs.
    expect(metrics.successRateTrend.buckets.slice(0, 2)).toEqual(['2025-W00', '2025-W01']);
    // Week 00 holds one success and week 01 one failure, hence 100 and 0.
    expect(metrics.successRateTrend.series[0]!.values.slice(0, 2)).toEqual([100, 0]);
  });

  // Performance rows are seeded without a project of their own, so those four panels cannot be
  // narrowed and are named in platformPanels instead.
  it('narrows rankings and recommendations to a project and leaves the performance panels platform-wide', () => {
    const all = buildAgentIntelligenceMetrics(getDb(), ALL_30D);
    const scoped = buildAgentIntelligenceMetrics(getDb(), P1);
    expect(scoped.platformPanels).toEqual(['outcomeByCategory', 'successRateTrend', 'failureClusters', 'slowestByCategory']);
    // The row keeps the stored score of 80.4 unrounded, while the KPI checked next rounds it to
    // 80. The a2 ranking belongs to P2 and drops out.
    expect(scoped.rankings).toEqual([{ agent: 'Builder', compositeScore: 80.4, successRateScore: 90, efficiencyScore: 70, satisfactionScore: 60, confidence: 75, sampleCount: 9 }]);
    expect(scoped.kpis[1]).toMatchObject({ value: 80, display: '80 / 100' });
    expect(scoped.recommendationAccuracy.map((point) => point.value)).toEqual([1, 1]);
    // Comparing with the unscoped payload proves that the selection has no effect on these panels,
    // without repeating their expected rows.
    for (const key of ['outcomeByCategory', 'successRateTrend', 'failureClusters', 'slowestByCategory'] as const) expect(scoped[key]).toEqual(all[key]);
  });

  // Writes extra rows into the shared database, so everything happens inside a savepoint that is
  // undone at the end.
  it('counts the capped ranking list, and an empty one averages 0', () => {
    const sqlite = getSqlite();
    // Opened before the try block, so the rollback in finally runs only when there is a savepoint
    // to return to.
    sqlite.exec('SAVEPOINT many');
    try {
      // Scores run from 0 to TABLE_ROW_LIMIT + 2, three more rows than the list may hold, so the
      // three lowest must fall off.
      for (let i = 0; i < TABLE_ROW_LIMIT + 3; i += 1) {
        sqlite.exec(`INSERT INTO agents (id, name) VALUES ('x${i}', 'X${i}');
          INSERT INTO agent_rankings (id, agent_id, project_id, composite_score, success_rate_score, efficiency_score, satisfaction_score, recency_score, override_decay_score, confidence, sample_count, calculated_at) VALUES (lower(hex(randomblob(8))), 'x${i}', 'P9', ${i}, 0, 0, 0, 0, 0, 0, 1, 0);`);
      }
      const metrics = buildAgentIntelligenceMetrics(getDb(), { projectIds: ['P9'] });
      // The KPI reports the length of the capped list and not the TABLE_ROW_LIMIT + 3 rows stored
      // for P9.
      expect(metrics.kpis[0]).toEqual({ label: 'Ranked agents', value: TABLE_ROW_LIMIT });
      // The highest score has to lead the list, which shows that rows are sorted before the cap is
      // applied.
      expect(metrics.rankings[0]!.compositeScore).toBe(TABLE_ROW_LIMIT + 2);
      // No ranking matches this project, so a plain division by the row count would give NaN; the
      // expected average is 0.
      expect(buildAgentIntelligenceMetrics(getDb(), { projectIds: ['nobody'] }).kpis[1]).toEqual({ label: 'Avg composite score', value: 0, display: '0 / 100' });
    } finally {
      // ROLLBACK TO undoes the inserts but leaves the savepoint open, and RELEASE then closes it.
      // Being in finally, this also runs after a failed assertion, so later tests see the original
      // seeds.
      sqlite.exec('ROLLBACK TO many; RELEASE many');
    }
  });
});

describe('security and compliance', () => {
  // Each tuple gives the case name, filters, expected violations, expected scans and panels marked
  // platform-wide. P1 loses violation v3 and the error scan, which both belong to P2.
  it.each([
    ['all projects', ALL_30D, 3, { passed: 1, failed: 1, error: 1 }, undefined],
    ['one project', P1, 2, { passed: 1, failed: 1, error: 0 }, ['commandRisk', 'capabilities']],
  ] as Array<[string, DashboardFilters, number, { passed: number; failed: number; error: number }, string[] | undefined]>)('%s', (_case, filters, violations, scans, platformPanels) => {
    const metrics = buildSecurityComplianceMetrics(getDb(), filters);
    // With undefined as the expected value, toEqual accepts a payload that lacks the key
    // altogether.
    expect(metrics.platformPanels).toEqual(platformPanels);
    // Destructive commands stay at 2 in both cases, since classification rows carry no project.
    // The fourth command is 60 days old and outside the period.
    expect(metrics.kpis).toEqual([
      { label: 'Sandbox violations', value: violations },
      { label: 'Destructive commands', value: 2 },
    ]);
    // Levels keep a fixed order and are listed even at zero, as medium is here.
    expect(metrics.commandRisk).toEqual([
      { label: 'safe', value: 1 },
      { label: 'medium', value: 0 },
      { label: 'destructive', value: 2 },
    ]);
    // P1 has two failed scans, but one is 60 days old, so 1 is expected. No pending scan is
    // seeded, yet its entry remains.
    expect(metrics.scanOutcomes).toEqual([
      { label: 'passed', value: scans.passed },
      { label: 'failed', value: scans.failed },
      { label: 'error', value: scans.error },
      { label: 'pending', value: 0 },
    ]);
    expect(metrics.violationsOverTime.series.map((entry) => entry.name)).toEqual(['cpu', 'memory']);
    // First-seen order; a capability with only another status is listed with zeros.
    expect(metrics.capabilities).toEqual(
      expect.arrayContaining([
        { capability: 'fs.write', granted: 1, denied: 1, pending: 0 },
        { capability: 'net', granted: 0, denied: 0, pending: 1 },
        { capability: 'shell', granted: 0, denied: 0, pending: 0 },
      ]),
    );
    // arrayContaining tolerates extra entries, so the length check is what rules out a fourth
    // capability.
    expect(metrics.capabilities).toHaveLength(3);
  });

  it('counts the older rows over all time', () => {
    const metrics = buildSecurityComplianceMetrics(getDb(), { period: 'all', projectIds: [] });
    // The old rows v4 and c4 bring violations from 3 to 4 and destructive commands from 2 to 3.
    expect(metrics.kpis.map((kpi) => kpi.value)).toEqual([4, 3]);
  });
});

describe('PR watcher operations', () => {
  // All remediation and delivery rows are dated 60 days back, so a period filter on either panel
  // would empty it.
  it('narrows every panel but the quota to a project, and the period leaves remediations and deliveries alone', () => {
    const scoped = buildPrWatcherOpsMetrics(getDb(), P1, quota);
    expect(scoped.platformPanels).toEqual(['quota']);
    expect(scoped.kpis).toEqual([
      { label: 'Watcher events', value: 3 },
      { label: 'Auto-merged', value: 1 },
    ]);
    // The scan_end event has an outcome too, but only decision_made events count here. The order
    // is left open, and the length check below excludes a third entry.
    expect(scoped.decisionOutcomes).toEqual(expect.arrayContaining([{ label: 'merged', value: 1 }, { label: 'skipped', value: 1 }]));
    expect(scoped.decisionOutcomes).toHaveLength(2);
    // The P1 row without an active action adds nothing, and fix-ci is 0 because its row belongs to
    // P2.
    expect(scoped.remediationActions).toEqual([
      { label: 'fix-tests', value: 1 },
      { label: 'resolve-conflicts', value: 0 },
      { label: 'fix-codacy', value: 0 },
      { label: 'fix-ci', value: 0 },
    ]);
    expect(scoped.webhookDeliveries.map((point) => point.value)).toEqual([1, 1, 0, 0]);
    expect(scoped.quota).toEqual([{ resource: 'core', remaining: 4000, limit: 5000 }]);
    // The three events are a minute apart, which makes the newest-first order unambiguous;
    // second-based times come out as milliseconds.
    expect(scoped.recentEvents).toEqual([
      { timestamp: RECENT_S * 1000, eventType: 'decision_made', outcome: 'merged' },
      { timestamp: (RECENT_S - 60) * 1000, eventType: 'decision_made', outcome: 'skipped' },
      { timestamp: (RECENT_S - 120) * 1000, eventType: 'scan_end', outcome: 'success' },
    ]);

    const allTime = buildPrWatcherOpsMetrics(getDb(), { period: 'all', projectIds: ['P1'] }, quota);
    // The older merged decision joins in, taking events from 3 to 4 and merges from 1 to 2.
    expect(allTime.kpis.map((kpi) => kpi.value)).toEqual([4, 2]);
    expect(allTime.remediationActions).toEqual(scoped.remediationActions);
    expect(allTime.webhookDeliveries).toEqual(scoped.webhookDeliveries);
    // With all projects selected, the P2 row turns the last remediation value into 1. An empty
    // quota list is passed through as an empty panel.
    expect(buildPrWatcherOpsMetrics(getDb(), ALL_30D, { listQuotas: () => [] })).toMatchObject({ quota: [], remediationActions: [{ value: 1 }, { value: 0 }, { value: 0 }, { value: 1 }] });
  });
});

describe('marketplace adoption', () => {
  it('windows the installations, compares versions as exact texts and leaves the catalog unfiltered', () => {
    const metrics = buildMarketplaceAdoptionMetrics(getDb(), ALL_30D);
    expect(metrics).not.toHaveProperty('platformPanels');
    // Three of the four installations are recent. The catalog count takes both items although they
    // are dated 0, so the period does not reach it.
    expect(metrics.kpis).toEqual([
      { label: 'Installs', value: 3 },
      { label: 'Catalog items', value: 2 },
    ]);
    // "1.0" against "1.0.0" and an empty installed version are behind.
    expect(metrics.versionFreshness).toEqual([
      { label: 'latest', value: 1 },
      { label: 'behind', value: 2 },
    ]);
    // The installation without an item type is counted as an agent, next to the one stored as
    // agent. All three share one timestamp, so each series has a single bucket.
    expect(metrics.installsOverTime.series).toEqual([
      { name: 'agent', values: [2] },
      { name: 'skill', values: [1] },
    ]);
    // Sorted by the catalog's own install_count, 9 before 5, and not by the four installation
    // rows. A missing category stays null.
    expect(metrics.topItems).toEqual([
      { name: 'Doc writer', category: null, installCount: 9, thumbsUp: 0, thumbsDown: 3 },
      { name: 'Linter', category: 'testing', installCount: 5, thumbsUp: 2, thumbsDown: 1 },
    ]);

    // Selects P1 on purpose: the total of 4 includes installations in r2, a P2 repo, so the
    // project selection does not narrow this payload.
    const allTime = buildMarketplaceAdoptionMetrics(getDb(), { period: 'all', projectIds: ['P1'] });
    expect(allTime.kpis[0]!.value).toBe(4);
    // The older installation has 1.0.0 against a catalog version of 1.0.0, which adds one to
    // latest and gives 2 and 2.
    expect(allTime.versionFreshness.map((point) => point.value)).toEqual([2, 2]);
    expect(allTime.catalogByCategory).toEqual(metrics.catalogByCategory);
    expect(allTime.topItems).toEqual(metrics.topItems);
  });
});

describe('provider hierarchy', () => {
  // The second case asks for 7d yet still counts the 60 day old run ar7, so the period does not
  // apply: 7 + 1 anthropic runs and 1 openai run make 9, and 1 / 9 rounds to 11%.
  it.each([
    // One run of eight on another provider: 12.5 rounds up to 13.
    ['one project', { projectIds: ['P1'] }, 8, 13, ['migrationFlags', 'pricingBySource', 'modelCatalog']],
    ['all projects, the runless provider counted nowhere', { projectIds: [], period: '7d' }, 9, 11, undefined],
  ] as Array<[string, DashboardFilters, number, number, string[] | undefined]>)('%s', (_case, filters, resolved, share, platformPanels) => {
    const metrics = buildProviderHierarchyMetrics(getDb(), filters);
    expect(metrics.platformPanels).toEqual(platformPanels);
    // Catalog models is 2 although three rows are listed below, because claude-x appears in two
    // snapshots and counts once.
    expect(metrics.kpis).toEqual([
      { label: 'Resolved runs', value: resolved },
      { label: 'Non-Anthropic share', value: share, display: `${share}%` },
      { label: 'Catalog models', value: 2 },
    ]);
    // Exactly one seeded run uses openai, so the remaining resolved runs are all anthropic in both
    // cases.
    expect(metrics.providerMix).toEqual([
      { label: 'anthropic', value: resolved - 1 },
      { label: 'openai', value: 1 },
    ]);
    // The P2 flag is counted even when P1 is selected, which is why this panel is marked
    // platform-wide.
    expect(metrics.migrationFlags).toEqual([
      { label: 'enabled', value: 1 },
      { label: 'disabled', value: 2 },
    ]);
    // The snapshot with source hand-edited matches none of the three listed sources and gets no
    // entry of its own.
    expect(metrics.pricingBySource).toEqual([
      { label: 'litellm-upstream', value: 1 },
      { label: 'bundled-fallback', value: 0 },
      { label: 'manual', value: 1 },
    ]);
    // Each priced snapshot entry keeps its own row, so one model can appear with two prices; a
    // custom model has null for both.
    expect(metrics.modelCatalog).toEqual([
      { model: 'claude-x', inputCentsPer1m: 300, outputCentsPer1m: 1500, source: 'priced' },
      { model: 'claude-x', inputCentsPer1m: 310, outputCentsPer1m: 1600, source: 'priced' },
      { model: 'llama-local', inputCentsPer1m: null, outputCentsPer1m: null, source: 'user' },
    ]);
  });

  // Without runs the share would be 0 / 0, so this pins the result to 0 and not NaN.
  it('shows 0% without runs', () => {
    expect(buildProviderHierarchyMetrics(getDb(), { projectIds: ['nobody'] }).kpis[1]).toEqual({ label: 'Non-Anthropic share', value: 0, display: '0%' });
  });
});
