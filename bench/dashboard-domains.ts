// Five domain payloads over large tables: agent intelligence over 100,000 performance rows, security
// over 50,000 sandbox violations, the PR watcher over 50,000 activity rows, the marketplace over
// 20,000 installations and the provider hierarchy over 200,000 ledger rows. Median of each builder,
// beside one SQL aggregate over its main table with the same period condition (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { buildAgentIntelligenceMetrics } from '../src/main/services/dashboards/dashboard-queries/agent-intelligence';
import { buildMarketplaceAdoptionMetrics } from '../src/main/services/dashboards/dashboard-queries/marketplace-adoption';
import { buildPrWatcherOpsMetrics } from '../src/main/services/dashboards/dashboard-queries/pr-watcher-ops';
import { buildProviderHierarchyMetrics } from '../src/main/services/dashboards/dashboard-queries/provider-hierarchy';
import { buildSecurityComplianceMetrics } from '../src/main/services/dashboards/dashboard-queries/security-compliance';

const PERFORMANCE_ROWS = 100_000;
const AUDIT_ROWS = 50_000;
const WATCHER_ROWS = 50_000;
const INSTALLS = 20_000;
const LEDGER_ROWS = 200_000;
const PROJECTS = 20;
const AGENTS = 60;
const CATALOG = 2_000;
const REPOS = 200;
const ROUNDS = 15;
const DAY_S = 86_400;
/**
 * Used as a modulus on row indexes counted in seconds. It exceeds every row count here, so row i
 * is simply i seconds old; even the last of 200,000 rows is under three days old and falls inside
 * the 30-day period.
 */
const SPAN_S = 120 * DAY_S;
const OUTCOMES = ['success', 'partial', 'failure'];
const CATEGORIES = ['feature', 'bugfix', 'docs', 'refactor', 'test', null];
const VIOLATIONS = ['cpu', 'memory', 'blocked_executable', 'cwd_escape'];
const EVENT_TYPES = ['decision_made', 'scan_end', 'pr_action_invoked', 'auto_merge_attempted'];
const WATCHER_OUTCOMES = ['merged', 'skipped', 'success', 'failure', 'eligible'];
/**
 * Repeats set the weights: about half the rows go to anthropic, a sixth each to openai and google,
 * and a sixth have no provider.
 */
const PROVIDERS = ['anthropic', 'anthropic', 'anthropic', 'openai', 'google', null];

/**
 * With 15 rounds this picks index 7, the true middle. Sorting a copy leaves the samples in the
 * order they were taken.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function timed(work: () => unknown): number {
  const startedAt = performance.now();
  work();
  return performance.now() - startedAt;
}

/**
 * Fills the tables behind all five builders in one transaction, parents before children: projects,
 * repos, agents, then the rows that refer to them.
 */
function seed(nowS: number): void {
  const sqlite = getSqlite();
  // The tables do not share a time unit. Audit, risk and pricing snapshot rows are stored in
  // milliseconds, the other dated rows in seconds. A value in the wrong unit would land far
  // outside the period.
  const nowMs = nowS * 1000;
  sqlite.transaction(() => {
    const project = sqlite.prepare('INSERT INTO projects (id, name) VALUES (?, ?)');
    for (let p = 0; p < PROJECTS; p += 1) project.run(`project-${p}`, `Project ${p}`);
    const repo = sqlite.prepare('INSERT INTO repos (id, project_id, name) VALUES (?, ?, ?)');
    for (let r = 0; r < REPOS; r += 1) repo.run(`repo-${r}`, `project-${r % PROJECTS}`, `repo ${r}`);
    const agent = sqlite.prepare('INSERT INTO agents (id, repo_id, name) VALUES (?, ?, ?)');
    const ranking = sqlite.prepare(
      'INSERT INTO agent_rankings (id, agent_id, project_id, composite_score, success_rate_score, efficiency_score, satisfaction_score, recency_score, override_decay_score, confidence, sample_count, calculated_at) VALUES (?, ?, ?, ?, 50, 50, 50, 50, 50, 60, 10, ?)',
    );
    for (let a = 0; a < AGENTS; a += 1) {
      agent.run(`agent-${a}`, `repo-${a % REPOS}`, `Agent ${a}`);
      // Agent a sits in repo a, and both repo and ranking use a % 20 for the project, so a ranking
      // always names the project its agent's repo belongs to.
      ranking.run(`rank-${a}`, `agent-${a}`, `project-${a % PROJECTS}`, a % 100, nowS);
    }
    const performanceRow = sqlite.prepare('INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < PERFORMANCE_ROWS; i += 1) {
      // One row in 50 has no agent and one in nine no duration, which the AVG in the floor skips.
      // Durations lie between 1,000 and 90,999 ms, for example 1,037 for i = 1. Category and
      // outcome cycle by 6 and 3, so each category always meets the same outcome: feature with
      // success, docs with failure.
      performanceRow.run(`perf-${i}`, i % 50 === 0 ? null : `agent-${i % AGENTS}`, `task-${i}`, CATEGORIES[i % CATEGORIES.length] ?? null, OUTCOMES[i % 3]!, i % 9 === 0 ? null : 1_000 + ((i * 37) % 90_000), nowS - (i % SPAN_S));
    }
    const override = sqlite.prepare('INSERT INTO recommendation_overrides (project_id, recommended_agent_id, selected_agent_id, recommendation_score, task_title, created_at) VALUES (?, ?, ?, 70, ?, ?)');
    // Every tenth row selects the agent that was recommended: i = 10 gives agent-10 on both sides,
    // while i = 1 recommends agent-1 and selects agent-7.
    for (let i = 0; i < 5_000; i += 1) override.run(`project-${i % PROJECTS}`, `agent-${i % AGENTS}`, `agent-${(i * 7) % AGENTS}`, `Task ${i}`, nowS - (i % SPAN_S));

    const audit = sqlite.prepare("INSERT INTO terminal_audit_log (id, session_id, project_id, violation_type, threshold, actual_value, created_at) VALUES (?, 's', ?, ?, '1', '2', ?)");
    for (let i = 0; i < AUDIT_ROWS; i += 1) audit.run(`violation-${i}`, `project-${i % PROJECTS}`, VIOLATIONS[i % VIOLATIONS.length]!, nowMs - (i % SPAN_S) * 1000);
    const risk = sqlite.prepare("INSERT INTO command_risk_classifications (id, risk_level, risk_score, command_preview, matches, classified_at) VALUES (?, ?, 1, 'ls', '[]', ?)");
    for (let i = 0; i < AUDIT_ROWS; i += 1) risk.run(`risk-${i}`, ['safe', 'medium', 'destructive'][i % 3]!, nowMs - (i % SPAN_S) * 1000);
    const permission = sqlite.prepare('INSERT INTO agent_permissions (id, agent_id, capability, status) VALUES (?, ?, ?, ?)');
    // Five capabilities for each of 60 agents, 300 rows. Adding a and c shifts the pattern per
    // agent: agent-0 starts with granted, agent-1 with denied.
    for (let a = 0; a < AGENTS; a += 1) for (let c = 0; c < 5; c += 1) permission.run(`perm-${a}-${c}`, `agent-${a}`, `cap-${c}`, ['granted', 'denied', 'pending'][(a + c) % 3]!);

    const activity = sqlite.prepare('INSERT INTO pr_watcher_activity_log (id, project_id, event_type, outcome, created_at) VALUES (?, ?, ?, ?, ?)');
    // Four event types against five outcomes share no factor, so all 20 combinations occur, one
    // every 20 rows.
    for (let i = 0; i < WATCHER_ROWS; i += 1) activity.run(`activity-${i}`, `project-${i % PROJECTS}`, EVENT_TYPES[i % EVENT_TYPES.length]!, WATCHER_OUTCOMES[i % WATCHER_OUTCOMES.length]!, nowS - (i % SPAN_S));
    const scan = sqlite.prepare('INSERT INTO pr_watcher_pr_scan_state (id, project_id, pr_url, last_scanned_at, active_pr_action, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    // One scan in three has no active action. All of them carry the same scan time.
    for (let i = 0; i < 2_000; i += 1) scan.run(`scan-${i}`, `project-${i % PROJECTS}`, `u-${i}`, nowS, i % 3 === 0 ? null : ['fix-tests', 'resolve-conflicts', 'fix-ci'][i % 3]!, nowS);

    const item = sqlite.prepare(
      "INSERT INTO marketplace_agents (id, repo_id, name, display_name, category, version, manifest_path, install_count, thumbs_up_count, thumbs_down_count, discovered_at, updated_at) VALUES (?, 'mr', ?, ?, ?, ?, 'm', ?, 1, 1, 0, 0)",
    );
    // Item m has version 1.0.0 to 1.3.0, and one item in seven has no category.
    for (let m = 0; m < CATALOG; m += 1) item.run(`item-${m}`, `item-${m}`, `Item ${m}`, m % 7 === 0 ? null : `cat-${m % 12}`, `1.${m % 4}.0`, m % 300);
    const install = sqlite.prepare('INSERT INTO installed_agents (id, marketplace_agent_id, target_repo_id, installed_version, item_type, installed_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < INSTALLS; i += 1) {
      // Each block of 2,000 installs puts the whole catalogue into one repo, so ten repos are used
      // and no repo holds an item twice. Installed versions cycle by 5 and catalogue versions by
      // 4, so they agree for one install in five; the rest are behind or ahead. Install 4, for
      // example, has 1.4.0 of an item listed at 1.0.0.
      install.run(`install-${i}`, `item-${i % CATALOG}`, `repo-${Math.floor(i / CATALOG)}`, `1.${i % 5}.0`, i % 6 === 0 ? null : ['agent', 'skill', 'command', 'hook', 'bundle'][i % 5]!, nowS - (i % SPAN_S));
    }

    const run = sqlite.prepare('INSERT INTO agent_runs (id, project_id, provider, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < LEDGER_ROWS; i += 1) run.run(`run-${i}`, `project-${i % PROJECTS}`, PROVIDERS[i % PROVIDERS.length] ?? null, nowS - (i % SPAN_S));
    const snapshot = sqlite.prepare('INSERT INTO model_pricing_snapshots (id, source, fetched_at, entry_count, raw_size_bytes) VALUES (?, ?, ?, 100, 1)');
    const entry = sqlite.prepare("INSERT INTO model_pricing_entries (id, snapshot_id, model_id, provider, input_cents_per_1m, output_cents_per_1m) VALUES (?, ?, ?, 'anthropic', 300, 1500)");
    // Three snapshots from different sources hold the same 100 model ids, matching the stored
    // entry count. Entry ids include the snapshot number, because the model number alone would
    // clash.
    for (let s = 0; s < 3; s += 1) {
      snapshot.run(`snap-${s}`, ['litellm-upstream', 'bundled-fallback', 'manual'][s]!, nowMs);
      for (let e = 0; e < 100; e += 1) entry.run(`entry-${s}-${e}`, `snap-${s}`, `model-${e}`);
    }
  })();
  // Run after the commit, so the planner statistics describe the full tables that builders and
  // floors read.
  sqlite.exec('ANALYZE');
}

export async function benchDashboardDomains(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-dashboard-domains-'));
  try {
    await initDatabase({ dbPath: join(dir, 'domains.db'), migrationsPath: getMigrationsPath() });
    const nowS = Math.floor(Date.now() / 1000);
    seed(nowS);
    const db = getDb();
    const sqlite = getSqlite();
    // The empty project list stands for all projects, as the printed heading says.
    const filters = { period: '30d' as const, projectIds: [] };
    // The same cutoff in both units, since each floor has to compare in the unit its table stores.
    const sinceS = nowS - 30 * DAY_S;
    const sinceMs = sinceS * 1000;
    // A fixed answer in place of a live quota source, so the watcher figure depends on the
    // database alone.
    const quota = { listQuotas: () => [{ resource: 'core', remaining: 4_000, limit: 5_000 }] };
    // Both sides are closures, so nothing runs until the loop below times it. The floor only has
    // to touch the builder's main table; it does not reproduce the builder's result.
    const cases: Array<{ name: string; build: () => unknown; floorTable: string; floor: () => unknown }> = [
      {
        name: 'agent-intelligence',
        build: () => buildAgentIntelligenceMetrics(db, filters),
        floorTable: `agent_performance (${PERFORMANCE_ROWS})`,
        floor: () => sqlite.prepare('SELECT COUNT(*), AVG(duration_ms) FROM agent_performance WHERE recorded_at >= ?').get(sinceS),
      },
      {
        name: 'security-compliance',
        build: () => buildSecurityComplianceMetrics(db, filters),
        floorTable: `terminal_audit_log (${AUDIT_ROWS})`,
        // This table stores milliseconds. Comparing with the cutoff in seconds would let every row
        // through, whatever its age.
        floor: () => sqlite.prepare('SELECT COUNT(*) FROM terminal_audit_log WHERE created_at >= ?').get(sinceMs),
      },
      {
        name: 'pr-watcher-ops',
        build: () => buildPrWatcherOpsMetrics(db, filters, quota),
        floorTable: `pr_watcher_activity_log (${WATCHER_ROWS})`,
        floor: () => sqlite.prepare('SELECT COUNT(*) FROM pr_watcher_activity_log WHERE created_at >= ?').get(sinceS),
      },
      {
        name: 'marketplace-adoption',
        build: () => buildMarketplaceAdoptionMetrics(db, filters),
        floorTable: `installed_agents (${INSTALLS})`,
        floor: () => sqlite.prepare('SELECT COUNT(*) FROM installed_agents WHERE installed_at >= ?').get(sinceS),
      },
      {
        name: 'provider-hierarchy',
        // This builder takes no period, so its floor has no time condition either and filters on
        // provider alone.
        build: () => buildProviderHierarchyMetrics(db, { projectIds: [] }),
        floorTable: `agent_runs (${LEDGER_ROWS}, no period)`,
        floor: () => sqlite.prepare('SELECT COUNT(*) FROM agent_runs WHERE provider IS NOT NULL').get(),
      },
    ];
    console.log('\ndashboard domain builders, 30d, all projects, median of 15 (floor: one aggregate over the main table, same period condition)');
    console.log(`${'builder'.padEnd(24)}${'floor table'.padEnd(38)}${'median ms'.padStart(10)}${'floor ms'.padStart(10)}${'ratio'.padStart(9)}`);
    for (const entry of cases) {
      const buildMs: number[] = [];
      const floorMs: number[] = [];
      // One untimed build before the rounds, so first-call costs do not enter the samples. The
      // floor gets no such call.
      entry.build();
      // Builder and floor alternate, so a change in machine load during the bench affects both
      // medians.
      for (let round = 0; round < ROUNDS; round += 1) {
        buildMs.push(timed(entry.build));
        floorMs.push(timed(entry.floor));
      }
      const built = median(buildMs);
      const floor = median(floorMs);
      // The floor gets two decimals because it can be a small fraction of a millisecond. The ratio
      // is taken from the unrounded medians, so it can differ slightly from dividing the printed
      // figures.
      console.log(`${entry.name.padEnd(24)}${entry.floorTable.padEnd(38)}${built.toFixed(1).padStart(10)}${floor.toFixed(2).padStart(10)}${(built / floor).toFixed(1).padStart(8)}x`);
    }
  } finally {
    // Cleanup runs even if a builder throws. Closing comes first, so no open handle points into
    // the directory being removed.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
