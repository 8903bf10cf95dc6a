// Debate keyword search over 10,000 indexed debates, beside a bare FTS5 MATCH of the same words (the
// floor: what the index alone costs); and one duel comparison over a real repository with two arm
// branches, beside two bare `git diff --numstat` calls (the floor: the git work it cannot avoid).
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { DebateSearchService, sanitizeFtsQuery } from '../src/main/database/debate-transcript-backfill';
import { seedDefaultDuelRubric } from '../src/main/database/memory-model-rubric-migrations';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { armDiffViewProvider, gitDiffStatsProvider } from '../src/main/services/debates-duels/duel-arm-diffs';
import { DuelRubricService } from '../src/main/services/debates-duels/duel-rubric-service';
import { DuelService } from '../src/main/services/debates-duels/duel-service';

/**
 * Measures two things on one temporary database: a keyword search over generated debates, and a
 * duel comparison over a git repository built on the spot. seedDebates must run first, because it
 * also inserts project p1, which the search filters by and the duel's task belongs to. medianMs
 * times both sides of each pair, and row prints them with their ratio.
 */
const ROUNDS = 7;
const DEBATES = 10_000;
const WORDS = ['sqlite', 'cache', 'queue', 'index', 'node.js', 'latency', 'schema', 'migration', 'worker', 'stream', 'retry', 'budget', 'token', 'review', 'branch'];

/**
 * Repeats the work until a round has lasted minRoundMs, then divides by the number of calls, so
 * that short calls are not lost in timer resolution: work of 3 ms runs 17 times in 51 ms and
 * counts as 3 ms. The loop runs at least once, so calls is never 0. Eight rounds run, and the
 * first is dropped as warm-up.
 */
async function medianMs(work: () => unknown, minRoundMs = 50): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let calls = 0;
    const started = performance.now();
    let elapsed: number;
    do {
      await work();
      calls += 1;
      elapsed = performance.now() - started;
    } while (elapsed < minRoundMs);
    if (round > 0) times.push(elapsed / calls);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function row(name: string, value: number, floor: number): void {
  console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${floor.toFixed(3).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
}

function seedDebates(search: DebateSearchService): void {
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two')");
  const insert = sqlite.prepare("INSERT INTO debates (id, project_id, title, description, status, purpose, agent_ids, created_at) VALUES (?, ?, ?, '', 'completed', 'discovery', '[\"a1\"]', ?)");
  let seed = 7;
  // A generator with a fixed start value, so each run of the benchmark indexes the same text. The
  // first value is 1,282,168,116, which leaves 6 modulo the 15 words, so debate d0 begins with
  // 'schema'.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  // One commit for all the debates. They alternate between the projects, so the search filter on
  // p1 leaves 5,000 of them.
  sqlite.transaction(() => {
    for (let index = 0; index < DEBATES; index += 1) {
      const id = `d${index}`;
      const words = Array.from({ length: 300 }, () => WORDS[next() % WORDS.length]).join(' ');
      insert.run(id, index % 2 === 0 ? 'p1' : 'p2', `Debate ${index}`, index);
      search.indexDebate(id, `Debate ${index}`, '', words, 'Architect, Skeptic');
    }
  })();
}

async function benchComparison(dir: string): Promise<void> {
  // Passes an identity so that commits work on a machine without a git user configured. git's
  // error output is discarded, but a failing command still throws and ends the benchmark.
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@example.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@example.invalid' } });
  // Arms fork from origin's integration branch, so the repository has a bare origin as real ones do.
  const origin = join(dir, 'origin.git');
  const repo = join(dir, 'repo');
  git(dir, 'init', '-q', '--bare', '-b', 'main', origin);
  git(dir, 'clone', '-q', origin, repo);
  for (let file = 0; file < 200; file += 1) writeFileSync(join(repo, `f${file}.ts`), `export const v${file} = ${file};\n`.repeat(50));
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'base');
  // Puts the base commit on origin's main under that name and sets the origin/main reference that
  // the floor diffs against.
  git(repo, 'push', '-q', 'origin', 'HEAD:main');
  const worktrees: string[] = [];
  for (const label of ['a', 'b']) {
    const path = join(dir, `arm-${label}`);
    git(repo, 'worktree', 'add', '-q', '-b', `duel/1-${label}`, path, 'main');
    // Each of the 40 files goes from 50 lines to 60 different ones, so an arm's diff is 2,400
    // lines added and 2,000 removed.
    for (let file = 0; file < 40; file += 1) writeFileSync(join(path, `f${file}.ts`), `export const ${label}${file} = ${file};\n`.repeat(60));
    git(path, 'add', '-A');
    git(path, 'commit', '-q', '-m', `arm ${label}`);
    worktrees.push(path);
  }
  const sqlite = getSqlite();
  seedDefaultDuelRubric(sqlite);
  sqlite.exec("INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'Parse', 'in_progress')");
  // The diff providers are the real ones, so getComparison pays for its git calls; the prompt
  // factory is a stub and no stage command is allowed.
  const duels = new DuelService({
    getSqlite,
    promptFactory: { has: () => true },
    rubricResolver: new DuelRubricService(getSqlite).asResolver(),
    allowedStageCommands: () => new Set(),
    diffStats: gitDiffStatsProvider,
    diffView: armDiffViewProvider,
  });
  const duel = duels.createDuel({ taskId: 't1', projectId: 'p1', arms: [{ label: 'A', agentName: 'claude', config: {} }, { label: 'B', agentName: 'codex', config: {} }] });
  // Marks the arms as finished without running an agent. Worktree and branch are chosen by the
  // same index, so they always belong together.
  duels.getArms(duel.id).forEach((arm, index) => duels.updateArm(arm.id, { worktreePath: worktrees[index]!, branchName: `duel/1-${index === 0 ? 'a' : 'b'}`, baseBranch: 'main', status: 'succeeded' }));
  const run = promisify(execFile);
  // Three dots diff from the merge base, so just the arm's own changes count. Both git processes
  // run at once, and the floor is the time until the slower one ends. Rounds last 200 ms here
  // because starting a process is slow.
  const floor = await medianMs(() => Promise.all(worktrees.map((path, index) => run('git', ['diff', '--numstat', `origin/main...duel/1-${index === 0 ? 'a' : 'b'}`, '--'], { cwd: path }))), 200);
  console.log('duel comparison, two arms of 40 changed files each; floor: two bare git diff --numstat');
  row('getComparison', await medianMs(() => duels.getComparison(duel.id), 200), floor);
}

export async function benchDebatesSearch(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-debates-'));
  try {
    await initDatabase({ dbPath: join(dir, 'debates.db'), migrationsPath: getMigrationsPath() });
    const search = new DebateSearchService(getSqlite);
    // Indexing logs one line per debate; ten thousand of them would bury the figures.
    const log = console.log;
    // console.log is replaced for the whole process, so the finally below must restore it even if
    // seeding throws.
    console.log = () => undefined;
    try {
      seedDebates(search);
    } finally {
      console.log = log;
    }
    console.log(`\ndebate search and duel comparison (median of ${ROUNDS}, ms per call)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${DEBATES} debates of 300 words; floor: bare MATCH of the same words, same window`);
    const text = 'sqlite node.js migration';
    // The dot in node.js is not valid in a bare FTS5 word, so the raw text cannot go straight into
    // MATCH.
    const match = sanitizeFtsQuery(text);
    // Prepared once outside the timing, so the floor is the cost of running the query alone. ORDER
    // BY rank needs the matches scored before LIMIT can cut them.
    const bare = getSqlite().prepare('SELECT debate_id, rank FROM debate_fts WHERE debate_fts MATCH ? ORDER BY rank LIMIT 150');
    row('search (limit 50, project filter, snippets)', await medianMs(() => search.search({ projectId: 'p1', query: text })), await medianMs(() => bare.all(match)));
    await benchComparison(dir);
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
