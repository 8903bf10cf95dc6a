// The reviews of a finished task and the audit list: collecting a verification packet's diff (the
// full diff, the diff without excluded paths, and the byte budget) of a 2,000-file, 20 MB branch,
// beside one bare `git diff base...branch` into a discarding sink (the floor); and the recent audit
// list over 5,000 workflow runs, beside one `SELECT COUNT(*)` on `workflow_runs` (the floor).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { AuditSeedingService } from '../src/main/services/audits/audit-seeding-service';
import { AuditService } from '../src/main/services/audits/audit-service';
import { collectVerificationDiff, VERIFICATION_DIFF_BYTE_CAP } from '../src/main/services/audits/verification-diff';

const ROUNDS = 5;
const FILES = 2_000;
const FILE_BYTES = 10 * 1024;
const RUNS = 5_000;

async function medianMs(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    await work();
    if (round > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function row(name: string, value: number, floor: number): void {
  console.log(`${name.padEnd(52)}${value.toFixed(2).padStart(12)}${floor.toFixed(3).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
}

/** The floor: git writes the whole diff and the reader throws it away. */
function bareDiffIntoSink(cwd: string, range: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['diff', range], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => undefined);
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

async function benchBranchDiff(dir: string): Promise<void> {
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=b', '-c', 'user.email=b@example.invalid', ...args], { cwd: dir, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim();
  git('init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'README.md'), '# bench\n');
  git('add', '-A');
  git('commit', '-qm', 'base');
  git('checkout', '-q', '-b', 'task/big');
  const line = `${'x'.repeat(63)}\n`;
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(dir, 'src', `area-${index % 40}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${index}.ts`), `// file ${index}\n${line.repeat(FILE_BYTES / line.length)}`);
  }
  git('add', '-A');
  git('commit', '-qm', 'big change');
  git('checkout', '-q', 'main');
  const probe = await collectVerificationDiff(dir, 'task/big', 'main', VERIFICATION_DIFF_BYTE_CAP);
  if (!probe.success) throw new Error(probe.error);
  console.log(`\nverification diff of a ${FILES.toLocaleString()}-file branch (${(probe.fullSizeBytes / 1024 / 1024).toFixed(1)} MB; ${probe.includedFiles.length} files within the ${VERIFICATION_DIFF_BYTE_CAP / 1024} KB budget)`);
  console.log(`${'case'.padEnd(52)}${'ms'.padStart(12)}${'floor ms'.padStart(12)}${'ratio'.padStart(10)}`);
  const collect = await medianMs(() => collectVerificationDiff(dir, 'task/big', 'main', VERIFICATION_DIFF_BYTE_CAP));
  const bare = await medianMs(() => bareDiffIntoSink(dir, 'main...task/big'));
  row('both diffs and budgetDiff', collect, bare);
}

async function benchRecentAudits(dir: string): Promise<void> {
  await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
  try {
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN'); INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'bench')");
    const insertRun = sqlite.prepare("INSERT INTO workflow_runs (id, project_id, mode, status, run_input, created_at, updated_at) VALUES (?, 'p1', 'sequential', 'completed', ?, ?, ?)");
    const insertStep = sqlite.prepare("INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, step_output, created_at, updated_at) VALUES (?, ?, ?, ?, 'completed', ?, '{}', ?, 1, 1)");
    const insertEvent = sqlite.prepare("INSERT INTO workflow_step_events (id, run_id, step_id, sequence_number, event_type, payload, created_at) VALUES (?, ?, ?, ?, 'step_started', ?, 1)");
    const output = JSON.stringify({ kind: 'audit_findings', contractVersion: 1, severityCounts: { critical: 1, high: 2, medium: 3, low: 0, info: 0 }, findings: [] });
    sqlite.transaction(() => {
      for (let index = 0; index < RUNS; index += 1) {
        const runId = `run-${index}`;
        const input = index % 2 === 0 ? { definitionId: 'd', auditType: 'security', repoId: 'r1', auditContractVersion: 1 } : { definitionId: 'other', repoId: 'r1' };
        insertRun.run(runId, JSON.stringify(input), index, index);
        for (const stepIndex of [0, 1]) {
          const stepId = `${runId}-${stepIndex}`;
          insertStep.run(stepId, runId, stepIndex, stepIndex === 0 ? 'audit-security' : 'audit-report-compile', stepId, output);
          insertEvent.run(`${stepId}-e`, runId, stepId, stepIndex + 1, JSON.stringify({ resolvedVendor: 'anthropic', resolvedModel: 'claude-sonnet-4-6' }));
        }
      }
    })();
    const service = new AuditService({
      getSqlite,
      seeding: new AuditSeedingService(getSqlite),
      definitions: { get: () => null },
      runs: { start: () => ({ id: '' }) },
      templates: { createWorkflowRunTask: () => ({ id: '' }) },
      removeTask: () => undefined,
      showSaveDialog: async () => ({ canceled: true }),
      validateShellPath: async (path) => path,
    });
    const listed = service.listRecent({ projectId: 'p1', limit: 100 });
    console.log(`\nrecent audit list over ${RUNS.toLocaleString()} workflow runs (${listed.length} audit runs listed)`);
    console.log(`${'case'.padEnd(52)}${'ms'.padStart(12)}${'floor ms'.padStart(12)}${'ratio'.padStart(10)}`);
    const list = await medianMs(() => service.listRecent({ projectId: 'p1', limit: 100 }));
    const count = await medianMs(() => sqlite.prepare('SELECT COUNT(*) AS n FROM workflow_runs').get());
    row('audit:list-recent, limit 100', list, count);
  } finally {
    closeDatabase();
  }
}

export async function benchTaskReviews(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-task-reviews-'));
  try {
    mkdirSync(join(dir, 'repo'));
    await benchBranchDiff(join(dir, 'repo'));
    await benchRecentAudits(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTaskReviews();
