// Learning paths over a real migrated SQLite file and real repository folders with the four
// manifests: detection, generation runs and their one terminal event, refresh, concurrent runs of
// one project, and the reply parsers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { LearningPathProgress } from '../../../shared/types/learning-paths';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import {
  Context7ClientService,
  LEARNING_PATH_ERROR_SUMMARY_MAX_CHARS,
  LearningPathService,
  parseGoModDependencies,
  parsePyprojectDependencies,
  parseSteps,
  summarizeFailures,
} from './learning-path-service';

/**
 * beforeEach replaces these four for each test. The stubs in build read the variables when they
 * are called, so a test may reset events halfway and a service made earlier writes to the new
 * array.
 */
let temp: ReturnType<typeof makeTempDir>;
let events: LearningPathProgress[];
/**
 * Keyed by technology name. A technology without an entry gets STEPS; a function lets a test hold
 * the reply back.
 */
let replies: Map<string, string | (() => Promise<string>)>;
/**
 * Maps a search query to the similarity of its single hit; a query not listed finds nothing.
 */
let searchHits: Map<string, number>;

const STEPS = JSON.stringify([
  { title: 'Basics', description: 'Start here.' },
  { title: 'Next', description: 'Then this.', codeExample: 'x()' },
]);

function repoFolder(name: string, files: Record<string, string>): string {
  const dir = join(temp.dir, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

/**
 * The database and the manifest files are real; the model, the search, the prompts and the events
 * are stubs. The dispatcher stub does not call its fallback, so the rejecting llm stays unused.
 */
function build(): LearningPathService {
  return new LearningPathService({
    getSqlite,
    llm: { chatWithUsage: () => Promise.reject(new Error('no local model in this test')) },
    codeDna: { search: async (query) => (searchHits.has(query) ? [{ similarity: searchHits.get(query)! }] : []) },
    prompts: { get: (_name, variables) => `Path for ${variables?.technology}` },
    docs: new Context7ClientService(),
    events: { emit: (_event, payload) => events.push(payload as LearningPathProgress) },
    dispatcher: {
      dispatch: async (input) => {
        // The prompt stub writes "Path for React", and cutting the prefix off again tells the
        // dispatcher which technology it is answering for.
        const tech = String(input.messages[0]!.content).replace('Path for ', '');
        const reply = replies.get(tech) ?? STEPS;
        const text = typeof reply === 'function' ? await reply() : reply;
        return { text, providerId: 'anthropic', model: 'm', source: 'app-default' as never, finishReason: 'stop' };
      },
    },
    outcomes: null,
  });
}

beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-learning-paths-');
  events = [];
  replies = new Map();
  searchHits = new Map();
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  // left-pad has no entry in the technology table and "latest" holds no digits, so the first is
  // ignored and the second gives an empty version.
  const web = repoFolder('web', {
    'package.json': JSON.stringify({ dependencies: { react: '^18.2.0', express: 'latest' }, devDependencies: { vitest: '~1.6.0', 'left-pad': '1.0.0' } }),
    'pyproject.toml': '[tool.poetry.dependencies]\npython = "^3.11"\nDjango = "^5"\n\n[project]\nname = "x"\ndependencies = [ "fastapi>=0.1", "pytest ~= 8" ]\n',
  });
  // axum stands under dev-dependencies, which the Cargo parser does not read, and the broken
  // package.json must not stop the other two manifests from being read.
  const core = repoFolder('core', {
    'Cargo.toml': '[package]\nname = "core"\n\n[dependencies]\ntokio = { version = "1" }\nserde = "1"\n\n[dev-dependencies]\naxum = "0.7"\n',
    'go.mod': 'module x\n\nrequire (\n\tgithub.com/gin-gonic/gin v1.9.1\n)\nrequire github.com/spf13/cobra v1.8.0\n',
    'package.json': '{ broken',
  });
  getSqlite()
    .prepare("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('empty', 'Empty', 'EMP')")
    .run();
  // The local path of "remote" is blanks alone, which counts as having no folder, so that
  // repository is probed through Code DNA only.
  getSqlite().prepare("INSERT INTO repos (id, project_id, name, local_path) VALUES ('web', 'p1', 'web', ?), ('core', 'p1', 'core', ?), ('remote', 'p1', 'remote', '  ')").run(web, core);
});
// The database is closed first, because its file lies in the folder that is removed next.
afterEach(() => {
  closeDatabase();
  temp.remove();
  vi.restoreAllMocks();
});

const storedPaths = () => getSqlite().prepare('SELECT technology_name FROM learning_paths ORDER BY technology_name').pluck().all();

describe('detection', () => {
  it('reads the four manifests and the Code DNA probes; a manifest finding wins over a probe', async () => {
    // Two of the similarities lie above the 0.5 threshold and one below it. React is also in
    // package.json, so its 0.99 competes with a manifest finding of 0.9.
    searchHits.set('react component useState', 0.99);
    searchHits.set('typescript interface type', 0.7);
    searchHits.set('zod schema object', 0.2);
    const found = await build().detectTechnologiesForRepo({ id: 'web', local_path: join(temp.dir, 'web') }, 'p1');
    // Within one repository the manifests are read first and a recorded technology is not probed,
    // so 0.9 stands although the probe would give 0.99. The version "^18.2.0" loses its caret.
    expect(found.find((tech) => tech.name === 'React')).toMatchObject({ confidence: 0.9, version: '18.2.0', packageJsonKey: 'react', category: 'framework' });
    expect(found.find((tech) => tech.name === 'Express')).toMatchObject({ version: '' });
    expect(found.find((tech) => tech.name === 'TypeScript')).toMatchObject({ confidence: 0.7 });
    expect(found.map((tech) => tech.name)).not.toContain('Zod');
    expect(found.map((tech) => tech.name)).toEqual(expect.arrayContaining(['Django', 'FastAPI', 'pytest']));
    const core = (await build().detectTechnologiesForRepo({ id: 'core', local_path: join(temp.dir, 'core') }, 'p1')).map((tech) => tech.name);
    expect(core).toEqual(expect.arrayContaining(['Gin', 'Cobra', 'Serde', 'Tokio']));
    expect(core).not.toContain('Axum');
    const merged = await build().detectTechnologies('p1');
    // Eleven technologies are found over the three repositories: ten through manifests and
    // TypeScript through a probe at 0.7. Sorted by confidence and cut to eight, the list loses
    // Gin, Cobra and TypeScript, which is why the lowest value left is 0.9.
    expect(merged).toHaveLength(8);
    // A repository whose package.json does not parse is probed, and its React hit beats the manifest's 0.9.
    expect(merged[0]).toMatchObject({ name: 'React', confidence: 0.99, repoId: 'core' });
    expect(merged.every((tech) => tech.confidence >= 0.9)).toBe(true);
    expect(await build().detectTechnologies('empty')).toEqual([]);
  });

  it('parses both Python dependency lists without python, and both Go require forms', () => {
    expect(parsePyprojectDependencies('[tool.poetry.dependencies]\npython = "3"\nrequests = "2"\n[project]\ndependencies = ["Flask<3", "numpy"]\n')).toEqual(['requests', 'flask', 'numpy']);
    // "x" is no version beginning with v, so that line is skipped; modules of the block come
    // before the single-line one.
    expect(parseGoModDependencies('require (\n  a.com/b v1\n  not-a-version x\n)\nrequire c.org/d/e v0.1.0\n')).toEqual(['a.com/b', 'c.org/d/e']);
  });
});

describe('generation runs', () => {
  it('store one path per technology with one terminal event; refresh removes only technologies no longer detected', async () => {
    const service = build();
    const paths = await service.generate('p1');
    expect(paths.length).toBeGreaterThan(5);
    expect(events.filter((event) => event.stage === 'complete' || event.stage === 'error')).toEqual([{ projectId: 'p1', stage: 'complete', progress: 100 }]);
    // A plain run starts at 10; the refresh further down starts at 0, which tells the two apart.
    expect(events[0]).toEqual({ projectId: 'p1', stage: 'detecting', progress: 10 });
    expect(paths[0]!.steps.map((step) => [step.order, step.title])).toEqual([
      [1, 'Basics'],
      [2, 'Next'],
    ]);
    expect(service.list('p1')).toHaveLength(paths.length);

    // Tokio's manifest line goes away and React's reply breaks: Tokio is deleted, React kept.
    writeFileSync(join(temp.dir, 'core', 'Cargo.toml'), '[dependencies]\nserde = "1"\n');
    // The reply opens a list that is not closed, so no step is parsed and React fails. Its earlier
    // path stays stored and is handed back, and React still counts as attempted, so the refresh
    // does not delete it.
    replies.set('React', '```json\n[{"title": "broken"');
    events = [];
    const refreshed = await service.refresh('p1');
    expect(storedPaths()).not.toContain('Tokio');
    expect(storedPaths()).toContain('React');
    expect(refreshed.map((path) => path.technologyName)).toContain('React');
    expect(events[0]).toEqual({ projectId: 'p1', stage: 'detecting', progress: 0 });
    expect(events.filter((event) => event.stage === 'complete' || event.stage === 'error')).toHaveLength(1);
  });

  it('every technology failing gives one error event with the summary; a project without technologies completes and a refresh empties it', async () => {
    getSqlite().exec("DELETE FROM repos WHERE id IN ('core', 'remote')");
    writeFileSync(join(temp.dir, 'web', 'pyproject.toml'), '');
    // The manifests now leave just these three technologies, and the reply is prose of 20
    // characters without a list or a numbered heading, hence replyLength=20 in the summary.
    for (const tech of ['React', 'Express', 'Vitest']) replies.set(tech, 'no steps here at all');
    await build().generate('p1');
    const terminal = events.filter((event) => event.stage === 'complete' || event.stage === 'error');
    expect(terminal).toHaveLength(1);
    expect(terminal[0]).toMatchObject({ stage: 'error' });
    expect(terminal[0]!.error).toMatch(/^Learning path generation failed for all 3 technologies — React: no steps parsed: unparseable reply \(finishReason=stop, replyLength=20\) \(\+2 more\)$/);
    expect(storedPaths()).toEqual([]);

    // A stored path for a technology that no manifest names. With package.json emptied nothing is
    // detected, the attempted set is empty and the refresh removes the row.
    getSqlite().exec("INSERT INTO learning_paths (id, repo_id, project_id, technology_name, confidence, category, generated_at, updated_at) VALUES ('old', 'web', 'p1', 'Old', 0.9, 'tool', 0, 0)");
    writeFileSync(join(temp.dir, 'web', 'package.json'), '{}');
    events = [];
    expect(await build().refresh('p1')).toEqual([]);
    expect(events.at(-1)).toEqual({ projectId: 'p1', stage: 'complete', progress: 100 });
    expect(storedPaths()).toEqual([]);
  });

  it('two concurrent runs of one project leave one path per technology with one set of steps', async () => {
    getSqlite().exec("DELETE FROM repos WHERE id IN ('core', 'remote')");
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // React is the first technology of the run, so the first run stops here until release is
    // called, with the second already asked for.
    replies.set('React', async () => {
      await gate;
      return STEPS;
    });
    const service = build();
    const first = service.generate('p1');
    const second = service.refresh('p1');
    // Gives the first run time to reach the held reply, and the second time to begin if the queue
    // did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([first, second]);
    const counts = getSqlite().prepare('SELECT technology_name, COUNT(*) AS n FROM learning_paths GROUP BY technology_name').all() as Array<{ n: number }>;
    expect(counts.every((row) => row.n === 1)).toBe(true);
    const steps = getSqlite().prepare('SELECT learning_path_id, COUNT(*) AS n FROM learning_path_steps GROUP BY learning_path_id').all() as Array<{ n: number }>;
    // Two is the length of STEPS; four would mean that both runs had left their steps on the same
    // path.
    expect(steps.every((row) => row.n === 2)).toBe(true);
    expect(events.filter((event) => event.stage === 'complete')).toHaveLength(2);
    // The refresh waits for the run before it: nothing of it starts until that run has ended.
    expect(events.findIndex((event) => event.stage === 'complete')).toBeLessThan(events.findIndex((event) => event.stage === 'detecting' && event.progress === 0));
  });
});

describe('reply parsing', () => {
  it.each<[string, string, string[]]>([
    ['a JSON list in prose', `Here you go: ${STEPS} enjoy`, ['Basics', 'Next']],
    ['an object holding the steps', JSON.stringify({ steps: [{ title: ' A ', description: 'a' }, { title: '', description: 'x' }, { title: 'B' }, { title: 'C', description: 'c' }] }), ['A', 'C']],
    ['markdown numbered 1, 5 and 9', '# Intro\n1. **One** first\n5. **Two**: second\n```ts\ncode()\n```\n9. **Three** third', ['One', 'Two', 'Three']],
    ['a broken fenced JSON reply', '```json\n[{"title": "A", "description": ', []],
  ])('%s', (_case, reply, titles) => {
    const steps = parseSteps(reply);
    expect(steps.map((step) => step.title)).toEqual(titles);
    // Orders are counted anew from the accepted steps: the headings 1, 5 and 9 become 1, 2 and 3,
    // and C becomes 2 once the two invalid items before it are dropped.
    expect(steps.map((step) => step.order)).toEqual(titles.map((_title, i) => i + 1));
  });

  it('keeps the code of a markdown step and never cuts the failure suffix', () => {
    expect(parseSteps('1. **One** first\n```\nconst x = 1;\n```')[0]).toMatchObject({ codeExample: 'const x = 1;' });
    // The suffix " (+2 more)" takes 10 of the 500 characters, so the head is cut to 489 plus the
    // ellipsis.
    const long = summarizeFailures([{ tech: 'React', reason: 'x'.repeat(2000) }, { tech: 'Vue', reason: 'y' }, { tech: 'Go', reason: 'z' }], 3);
    expect(long.length).toBeLessThanOrEqual(LEARNING_PATH_ERROR_SUMMARY_MAX_CHARS);
    expect(long.endsWith('… (+2 more)')).toBe(true);
    expect(summarizeFailures([{ tech: 'React', reason: 'down' }], 1)).toBe('Learning path generation failed for all 1 technologies — React: down');
  });
});
