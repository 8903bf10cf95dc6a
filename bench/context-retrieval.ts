// Context assembly and the documentation index over real folders: a context pack over a
// 5,000-file repository beside the six raw reads of its sources alone (the floor), and a sync of an
// unchanged 1,000-file documentation tree beside walking and hashing the same tree (the floor).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeEmbeddingOf } from '../test-support/fake-ollama-server';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { ContextAggregationService } from '../src/main/services/context/context-aggregation-service';
import { ContextPackAssemblerService } from '../src/main/services/context/context-pack-assembler-service';
import { DocsIndexService } from '../src/main/services/context/docs-index-service';
import { renderScopedLessons } from '../src/main/services/context/scoped-lessons';

const REPO_FILES = 5_000;
const DOC_FILES = 1_000;
/**
 * Odd, so the median is the eighth of the sorted samples.
 */
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs strictly one after another and counts the first run as well; the median keeps a single slow
 * start from showing in the figure.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const startedAt = performance.now();
    await work();
    samples.push(performance.now() - startedAt);
  }
  return median(samples);
}

/**
 * Silences the console while the work runs, so log output neither costs time nor mixes with the
 * figures. The swap affects the whole process, including unrelated code that logs meanwhile;
 * console.error still prints.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn, debug } = console;
  console.log = () => {};
  console.warn = () => {};
  console.debug = () => {};
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // console, while the work was still going.
    return await work();
  } finally {
    console.log = log;
    console.warn = warn;
    console.debug = debug;
  }
}

/**
 * The front matter scopes each lesson by path, and the ids match the numbers in the headings
 * below. The first lesson covers module-1 alone, the second everything under src; the benchmark's
 * task names files under both patterns.
 */
const LESSONS = `---
lessons:
  - id: 1
    title: Keep handlers thin
    paths: [src/module-1/**]
    topics: [architecture]
  - id: 2
    title: Test with real parts
    paths: [src/**]
    topics: [testing]
---
### Lesson 1: Keep handlers thin
Handlers validate and call services.

### Lesson 2: Test with real parts
Temporary databases and repositories.
`;

/**
 * Lays out the two repositories on disk before anything is timed: the primary with its sources,
 * instructions and lessons, the context one with guides and a project list.
 */
function writeRepositories(root: string): { primary: string; context: string } {
  const primary = join(root, 'primary');
  const context = join(root, 'context');
  for (let i = 0; i < REPO_FILES; i++) {
    const dir = join(primary, 'src', `module-${i % 50}`);
    // Files go round the 50 folders in turn, so the first 50 passes create them all and later ones
    // find them there. Each folder ends up with 100 files; file-51 lands in module-1 beside
    // file-1.
    if (i < 50) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file-${i}.ts`), `export const value${i} = ${i};\n`);
  }
  writeFileSync(join(primary, 'CLAUDE.md'), `# Instructions\n\n${'Follow the house style. '.repeat(200)}\n`);
  mkdirSync(join(primary, '.claude', 'rules'), { recursive: true });
  writeFileSync(join(primary, '.claude', 'rules', 'architecture.md'), LESSONS);
  mkdirSync(join(context, 'docs'), { recursive: true });
  for (let i = 0; i < 40; i++) writeFileSync(join(context, 'docs', `guide-${i}.md`), `# Guide ${i}\n\n${'How the service fits together. '.repeat(60)}\n`);
  writeFileSync(join(context, 'PROJECTS.md'), '# Projects\n\nThe shop and its design system.\n');
  return { primary, context };
}

/** The six sources read raw: the file, a bounded breadth-first listing, the docs files, the rule file, and two in-memory answers. */
async function rawReads(primary: string, context: string, maxEntries: number): Promise<void> {
  await readFile(join(primary, 'CLAUDE.md'), 'utf8');
  const queue = [primary];
  let entries = 0;
  // The bound is checked between folders, not between entries, so the last folder is still read to
  // its end. With a limit of 400, the top levels give about 55 entries and four module folders of
  // 100 bring the count to about 455, where the walk stops.
  while (queue.length > 0 && entries < maxEntries) {
    for (const entry of await readdir(queue.shift()!, { withFileTypes: true })) {
      entries += 1;
      // The parent path is the folder just read, so the queue holds full paths and the walk goes
      // level by level.
      if (entry.isDirectory()) queue.push(join(entry.parentPath, entry.name));
    }
  }
  for (const name of await readdir(join(context, 'docs'))) await readFile(join(context, 'docs', name), 'utf8');
  await readFile(join(context, 'PROJECTS.md'), 'utf8');
  await readFile(join(primary, '.claude', 'rules', 'architecture.md'), 'utf8');
  // Stands for the two sources that need no disk; they cost next to nothing but keep the count at
  // six.
  await Promise.all([Promise.resolve(RAG), Promise.resolve([])]);
}

/**
 * One fixed answer, used by both the floor and the pack, so retrieval adds no search time to
 * either side.
 */
const RAG = { markdownContext: `## Relevant Rules and Prompts\n\n### Rule: testing.md\n\n${'Use real parts. '.repeat(100)}`, sources: [], totalChunks: 1 };

async function benchPack(root: string): Promise<void> {
  const { primary, context } = writeRepositories(root);
  // Aggregation and lesson rendering are the product's own code over the real folders. The scan,
  // retrieval, learnings and ledger return fixed values at once, so the figure leaves their real
  // cost out.
  const pack = new ContextPackAssemblerService({
    aggregation: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
    rag: { getContextForQuery: async () => RAG },
    learnings: { getRelevantLearningsForTask: async () => [], formatLearningsForPrompt: () => '' },
    lessons: { renderScopedLessons },
    ledger: { renderLedgerFacts: async () => '' },
    mcpToolCaller: null,
  });
  const repos = [
    { id: 'r1', isPrimary: true, localPath: primary, owner: 'acme', name: 'shop' },
    { id: 'r2', isPrimary: false, localPath: context, owner: 'acme', name: 'design' },
  ];
  // Both paths named in the task exist in the generated tree, since file-1 falls in module-1 and
  // file-2 in module-2.
  const input = { taskId: 't1', taskBody: 'Change src/module-1/file-1.ts and src/module-2/file-2.ts', repos };
  const floorMs = await timed(RUNS, () => rawReads(primary, context, 400));
  // The same assembler and input are used for all runs, so anything kept between calls would show
  // in the median. The floor above logs nothing and needs no silencing.
  const packMs = await quietly(() => timed(RUNS, () => pack.assemble(input)));
  console.log(
    `context pack over a ${REPO_FILES}-file repository: ${packMs.toFixed(2)} ms (${(packMs / floorMs).toFixed(1)}x); floor (the six raw reads) ${floorMs.toFixed(2)} ms`,
  );
}

/**
 * Recursive calls push into the same list, so the outermost call returns the digests of the whole
 * tree. It goes file by file without concurrency.
 */
async function walkAndHash(folder: string, out: string[] = []): Promise<string[]> {
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    // lstat doesn't follow symbolic links, so a link counts as neither a folder nor a file and is
    // skipped; that also keeps link cycles out of the walk.
    const info = await lstat(path);
    if (info.isDirectory()) await walkAndHash(path, out);
    else if (info.isFile() && name.endsWith('.md')) out.push(createHash('sha256').update(await readFile(path, 'utf8'), 'utf8').digest('hex'));
  }
  return out;
}

async function benchDocsSync(root: string): Promise<void> {
  const repo = join(root, 'docs-repo');
  for (let i = 0; i < DOC_FILES; i++) {
    const dir = join(repo, 'docs', `area-${i % 20}`);
    // The first 20 passes create the 20 area folders, which then hold 50 pages each.
    if (i < 20) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `page-${i}.md`), `# Page ${i}\n\n## Usage\n\n${'How to use this part of the product. '.repeat(20)}\n`);
  }
  // The database is opened before the index service is created and synced. Its file lies in the
  // temporary root, which is why the caller closes it before deleting the folder.
  await quietly(() => initDatabase({ dbPath: join(root, 'docs.db'), migrationsPath: getMigrationsPath() }));
  // Embeddings are computed by a local helper and vector search is absent, so no model server
  // takes part in the figures.
  const index = new DocsIndexService({
    llm: { getEmbeddingStatus: async () => ({ available: true }), embed: async (text) => fakeEmbeddingOf(text) },
    vectorSearch: null,
  });
  // The first sync fills the index and is not timed. The timed ones must pass the same repository
  // id and folder, or they would measure indexing new pages and not finding nothing changed.
  await quietly(() => index.syncRepo('r1', repo));
  const floorMs = await timed(RUNS, () => walkAndHash(join(repo, 'docs')));
  const syncMs = await quietly(() => timed(RUNS, () => index.syncRepo('r1', repo)));
  console.log(
    `docs index sync of an unchanged ${DOC_FILES}-file tree: ${syncMs.toFixed(2)} ms (${(syncMs / floorMs).toFixed(1)}x); floor (walking and hashing it) ${floorMs.toFixed(2)} ms`,
  );
}

/**
 * Both parts share one temporary root but write to separate folders in it: primary and context for
 * the pack, docs-repo for the index.
 */
export async function benchContextRetrieval(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'mirevane-bench-context-'));
  try {
    await benchPack(root);
    await benchDocsSync(root);
  } finally {
    // Closes the database before its file is removed. This also runs when the first part failed,
    // before a database was opened.
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs the benchmark only when the file is started directly; importing it just provides the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await benchContextRetrieval();
