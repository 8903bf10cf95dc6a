// Scoped lessons: the glob dialect and its refusals, matching that stays linear on hostile globs,
// scope paths from task text, parsing of rule files, selection with its cap, rendering, and the
// rule files a repository can plant (links, a FIFO) read over real folders.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertSupportedPattern,
  compileLessonGlob,
  directoryMatchesGlob,
  extractScopePaths,
  LESSON_GLOB_MAX_LENGTH,
  parseLessonsFile,
  renderScopedLessons,
  renderScopedLessonsMarkdown,
  selectScopedLessons,
  type ScopedLesson,
} from './scoped-lessons';

describe('lesson globs', () => {
  it.each([
    ['', 'lesson glob is empty'],
    ['a'.repeat(LESSON_GLOB_MAX_LENGTH + 1), `lesson glob exceeds ${LESSON_GLOB_MAX_LENGTH} characters`],
    ['src/[ab].ts', 'lesson glob uses unsupported syntax: src/[ab].ts'],
    ['src/{a,b}.ts', 'lesson glob uses unsupported syntax: src/{a,b}.ts'],
    ['/src/a.ts', 'lesson glob has an empty segment: /src/a.ts'],
    ['src/', 'lesson glob has an empty segment: src/'],
    ['src//a.ts', 'lesson glob has an empty segment: src//a.ts'],
    ['src/**.ts', 'lesson glob mixes ** with other characters: src/**.ts'],
    ['src/**/**/a.ts', 'lesson glob has consecutive ** segments: src/**/**/a.ts'],
  ])('refuses %j', (pattern, message) => {
    expect(() => assertSupportedPattern(pattern)).toThrow(message);
  });

  it.each([
    ['src/**', 'src/a.ts', true],
    ['src/**', 'src/deep/er/a.ts', true],
    ['src/**', 'src', false],
    ['src/**/index.ts', 'src/index.ts', true],
    ['src/**/index.ts', 'src/a/b/index.ts', true],
    ['src/**/index.ts', 'lib/index.ts', false],
    ['src/*.ts', 'src/a.ts', true],
    ['src/*.ts', 'src/a/b.ts', false],
    ['src/?.ts', 'src/ab.ts', false],
    ['src/a.ts', 'src/a.ts', true],
    ['src/a.ts', 'src/a.tsx', false],
    // Regular-expression characters in a literal segment are literal.
    ['src/a.ts', 'src/abts', false],
    ['lib/(x)+.js', 'lib/(x)+.js', true],
    ['lib/(x)+.js', 'lib/xx.js', false],
  ])('%s against %s is %s', (pattern, path, expected) => {
    expect(compileLessonGlob(pattern).test(path)).toBe(expected);
  });

  it('matches a hostile run of wildcards against a long miss in linear time', () => {
    // The pattern is 3 + 120 + 1 = 124 characters, under the 200 limit, so it compiles and the
    // matcher itself is what gets exercised.
    const glob = compileLessonGlob(`**/${'*a'.repeat(60)}b`);
    const path = `${'x/'.repeat(200)}${'a'.repeat(5_000)}`;
    // A backtracking matcher takes practically forever here; this one finishes at once.
    expect(glob.test(path)).toBe(false);
    // Here each * matches nothing and the final b is present, which shows that the miss above
    // comes from the absent b and not from a pattern that can never match.
    expect(glob.test(`x/${'a'.repeat(60)}b`)).toBe(true);
  });

  it.each([
    ['src', 'src/main/**', true],
    ['src/main/', 'src/main/**', true],
    ['src/main/deep', 'src/main/**', true],
    ['src/main/deep', 'src/main/*.ts', false],
    ['lib', 'src/main/**', false],
    ['', 'src/**', false],
    ['pkg/a', '**/a/**', true],
  ])('directory %j against %s is %s', (dir, pattern, expected) => {
    expect(directoryMatchesGlob(dir, pattern)).toBe(expected);
  });
});

describe('extractScopePaths', () => {
  it('keeps paths once, sorted, without leading ./ and trailing dots, and ignores URL tails', () => {
    // After https the next run of path characters starts with //, and a leading slash disqualifies
    // it. v1.2 fails because an extension must begin with a letter.
    const text = 'Fix ./src/main/app.ts and src/main/app.ts. Also README.md, then docs/guide/. See https://example.com/src/x.ts and v1.2 of node.';
    // The sort is by character code, so the capital R comes before the lowercase names.
    expect(extractScopePaths(text)).toEqual(['README.md', 'docs/guide/', 'src/main/app.ts']);
  });

  it('is empty for text naming no path', () => {
    expect(extractScopePaths('make it faster please')).toEqual([]);
  });
});

const FILE = `---
lessons:
  - id: 1
    title: Keep handlers thin
    paths: [src/main/ipc/**]
    topics: [architecture]
  - id: 1
    title: A second lesson 1
    paths: [src/**]
    topics: [architecture]
  - id: 2
    title: Unknown topics only
    paths: [src/**]
    topics: [gardening]
  - id: 3
    title: Bad glob
    paths: ["src/**.ts"]
    topics: [testing]
  - id: 4
    title: Test with real parts
    paths: [src/**/*.test.ts]
    topics: [testing, architecture]
---
Intro text belongs to no lesson.

### Lesson 1: Keep handlers thin
Handlers validate and call services.

### Lesson 1: opened twice
ignored

## Other notes
not a lesson

### Lesson 4: Test with real parts
Use temporary databases.
`;

describe('lessons files', () => {
  it('parses valid lessons, first id and first body winning, dropping bad globs and unknown topics', () => {
    // Windows line endings are normalised before parsing; otherwise the opening --- line would not
    // be recognised and the result would be empty.
    const lessons = parseLessonsFile('ipc.md', FILE.replace(/\n/g, '\r\n'));
    expect(lessons.map((lesson) => [lesson.id, lesson.title, lesson.topics, lesson.body, lesson.clusterFile])).toEqual([
      [1, 'Keep handlers thin', ['architecture'], '### Lesson 1: Keep handlers thin\nHandlers validate and call services.', 'ipc'],
      [4, 'Test with real parts', ['testing', 'architecture'], '### Lesson 4: Test with real parts\nUse temporary databases.', 'ipc'],
    ]);
    expect(parseLessonsFile('x.md', 'no front matter')).toEqual([]);
    // The front matter is delimited correctly here, so it is the YAML parse that fails, and the
    // error becomes an empty list.
    expect(parseLessonsFile('x.md', '---\nlessons: [unclosed\n---\n')).toEqual([]);
  });

  it('selects by rank with a cap, still naming the cluster files of those cut, and renders by topic', () => {
    const lesson = (id: number, clusterFile: string, paths: string[], topics: string[]): ScopedLesson => ({ id, title: `L${id}`, paths, topics, body: `### Lesson ${id}`, clusterFile });
    const catalog = [lesson(1, 'broad', ['src/**'], ['style']), lesson(2, 'narrow', ['src/main/ipc/*.ts'], ['architecture']), lesson(3, 'other', ['lib/**'], ['style'])];
    const selection = selectScopedLessons(catalog, ['src/main/ipc/a.ts', 'src/main/ipc/a.ts', 'src/b.ts'], { maxLessons: 1 });
    expect(selection.lessons.map((item) => [item.id, item.matchedScopeTokens])).toEqual([[2, 1]]);
    expect(selection.matchedClusterFiles).toEqual(['broad', 'narrow']);
    // Distinct paths are counted before the cap: src/b.ts is matched only by the lesson that was
    // cut, and the repeated path counts once.
    expect(selection.matchedTokenCount).toBe(2);
    const all = selectScopedLessons(catalog, ['src/main/ipc/a.ts', 'src/b.ts']);
    // Groups appear in the order their first lesson ranks, and a lesson is filed under its first
    // topic only.
    expect(renderScopedLessonsMarkdown(all)).toBe(
      '### architecture\n\n### Lesson 2\n(source: .claude/rules/narrow.md)\n\n### style\n\n### Lesson 1\n(source: .claude/rules/broad.md)',
    );
    expect(selectScopedLessons(catalog, [], {})).toEqual({ lessons: [], matchedClusterFiles: [], matchedTokenCount: 0 });
    expect(selectScopedLessons(catalog, ['src/b.ts'], { restrictToRequiredRules: ['other'] }).lessons).toEqual([]);
    expect(renderScopedLessonsMarkdown(selectScopedLessons(catalog, []))).toBe('');
  });
});

describe('reading a repository', () => {
  let repo: string;
  beforeEach(() => {
    repo = mkdtempSync(join(tmpdir(), 'mirevane-lessons-'));
    mkdirSync(join(repo, '.claude', 'rules'), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(repo, { recursive: true, force: true });
  });

  it('renders the matching lessons of the rule files and skips linked files and a FIFO', async () => {
    const rules = join(repo, '.claude', 'rules');
    writeFileSync(join(rules, 'ipc.md'), FILE);
    const elsewhere = join(repo, 'elsewhere.md');
    // The altered wording would show up in the block if the link were followed, since ids are
    // deduplicated within one file, not across files.
    writeFileSync(elsewhere, FILE.replace('Handlers validate', 'LINKED COPY'));
    symlinkSync(elsewhere, join(rules, 'linked.md'));
    // Opening a FIFO that has no writer normally blocks, so reading this entry like a plain file
    // could hang the test. The directory listing keeps regular files only, which drops both this
    // and the link.
    execFileSync('mkfifo', [join(rules, 'pipe.md')]);
    const block = await renderScopedLessons('Refactor src/main/ipc/handlers/a.ts', repo);
    expect(block).toBe('### architecture\n\n### Lesson 1: Keep handlers thin\nHandlers validate and call services.\n(source: .claude/rules/ipc.md)');
    // With no path in the text, the function returns before it looks at the rules folder.
    expect(await renderScopedLessons('no paths here', repo)).toBe('');
  });
});
