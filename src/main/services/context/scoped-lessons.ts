// Scoped lessons: numbered guidance a repository keeps in `.claude/rules/*.md`, tied to path globs
// and topics. The paths a task names pick the lessons whose globs match them. Rule files are
// repository content, so untrusted: read as bounded regular files, never through links, and globs
// are matched segment by segment with a linear wildcard matcher, so no glob can make matching
// backtrack without bound.
import { readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { readRegularFile } from '../../utils/regular-file';

const LESSONS_MAX_PER_FILE = 50;
const LESSONS_FILE_MAX_BYTES = 256 * 1024;
export const LESSON_GLOB_MAX_LENGTH = 200;
const LESSONS_SCOPE_MAX_SCAN_CHARS = 20_000;
const LESSONS_SCOPE_MAX_FILES = 50;
const LESSONS_SCOPE_MAX_INJECTED = 8;
const LESSONS_MAX_INJECTED_LIMIT = 20;
const LESSONS_DIR_PROBE_SEGMENT = '__lessons_probe__';
/** Character classes, braces, negation and escapes are outside the dialect. */
const FORBIDDEN_GLOB_CHARS = '[]{}!\\';
const KNOWN_LESSON_TOPICS: ReadonlySet<string> = new Set(['architecture', 'testing', 'security', 'performance', 'style', 'build', 'database', 'api', 'ui', 'tooling', 'git', 'docs']);
/** A line opening a lesson's body: "### Lesson 12" followed by anything. */
const LESSON_BODY_START = /^#{1,6}\s+Lesson\s+(\d{1,6})\b/;

export interface ScopedLesson {
  id: number;
  title: string;
  paths: string[];
  topics: string[];
  body: string;
  clusterFile: string;
}

interface MatchedLesson extends ScopedLesson {
  matchedScopeTokens: number;
  specificity: number;
}

export interface ScopedLessonsSelection {
  lessons: MatchedLesson[];
  matchedClusterFiles: string[];
  matchedTokenCount: number;
}

const EMPTY_LESSONS_SELECTION: ScopedLessonsSelection = Object.freeze({ lessons: [], matchedClusterFiles: [], matchedTokenCount: 0 }) as ScopedLessonsSelection;

/** The glob's segments, or an error naming the first rule it breaks. */
export function assertSupportedPattern(pattern: string): string[] {
  if (pattern.length === 0) throw new Error('lesson glob is empty');
  if (pattern.length > LESSON_GLOB_MAX_LENGTH) throw new Error(`lesson glob exceeds ${LESSON_GLOB_MAX_LENGTH} characters`);
  if ([...pattern].some((char) => FORBIDDEN_GLOB_CHARS.includes(char))) throw new Error(`lesson glob uses unsupported syntax: ${pattern}`);
  const segments = pattern.split('/');
  if (segments.some((segment) => segment === '')) throw new Error(`lesson glob has an empty segment: ${pattern}`);
  if (segments.some((segment) => segment.includes('**') && segment !== '**')) throw new Error(`lesson glob mixes ** with other characters: ${pattern}`);
  for (let i = 1; i < segments.length; i += 1) {
    if (segments[i] === '**' && segments[i - 1] === '**') throw new Error(`lesson glob has consecutive ** segments: ${pattern}`);
  }
  return segments;
}

/**
 * One segment against a wildcard pattern ("*" any run, "?" one character), by the two-pointer
 * method: a mismatch returns to the last "*" only, so the work is at most text × pattern.
 */
function segmentMatches(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    if (p < pattern.length && (pattern[p] === '?' || (pattern[p] !== '*' && pattern[p] === text[t]))) {
      p += 1;
      t += 1;
    } else if (p < pattern.length && pattern[p] === '*') {
      star = p;
      p += 1;
      resume = t;
    } else if (star !== -1) {
      p = star + 1;
      resume += 1;
      t = resume;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '*') p += 1;
  return p === pattern.length;
}

export interface LessonGlob {
  pattern: string;
  segments: string[];
  specificity: number;
  test(path: string): boolean;
}

/** An anchored matcher of the whole path; a "**" segment stands for zero or more whole segments (the rest when last). */
export function compileLessonGlob(pattern: string): LessonGlob {
  const segments = assertSupportedPattern(pattern);
  const literal = segments.filter((segment) => segment !== '**' && !/[*?]/.test(segment));
  const specificity = literal.length * 100 + segments.filter((segment) => segment !== '**').join('').replace(/[*?]/g, '').length;
  const test = (path: string): boolean => {
    const parts = path.split('/');
    if (parts.some((part) => part === '')) return false;
    // reachable[j]: the glob's first i segments can cover the path's first j parts. Rows are
    // computed once each, so the whole match is segments × parts segment comparisons.
    let reachable = new Array<boolean>(parts.length + 1).fill(false);
    reachable[0] = true;
    for (let i = 0; i < segments.length; i += 1) {
      const segment = segments[i]!;
      const next = new Array<boolean>(parts.length + 1).fill(false);
      if (segment === '**') {
        const last = i === segments.length - 1;
        let seen = false;
        for (let j = 0; j <= parts.length; j += 1) {
          // A last "**" needs at least one part: it matches below the folder, not the folder itself.
          if (seen && (!last || j > 0)) next[j] = true;
          if (reachable[j]) {
            seen = true;
            if (!last) next[j] = true;
          }
        }
      } else {
        for (let j = 0; j < parts.length; j += 1) if (reachable[j] && segmentMatches(segment, parts[j]!)) next[j + 1] = true;
      }
      reachable = next;
    }
    return reachable[parts.length] === true;
  };
  return { pattern, segments, specificity, test };
}

export function directoryMatchesGlob(dir: string, pattern: string): boolean {
  const trimmed = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  if (trimmed === '') return false;
  const glob = compileLessonGlob(pattern);
  const prefix: string[] = [];
  for (const segment of glob.segments) {
    if (segment === '**' || /[*?]/.test(segment)) break;
    prefix.push(segment);
  }
  const parts = trimmed.split('/');
  if (prefix.length > 0 && parts.length <= prefix.length && parts.every((part, index) => part === prefix[index])) return true;
  return glob.test(`${trimmed}/${LESSONS_DIR_PROBE_SEGMENT}`);
}

/** The repository paths a text names, without repeats, sorted and capped. */
export function extractScopePaths(text: string): string[] {
  const scanned = text.slice(0, LESSONS_SCOPE_MAX_SCAN_CHARS);
  const found = new Set<string>();
  for (const match of scanned.matchAll(/[A-Za-z0-9_.\-/]+/g)) {
    // The tail of a longer path (a URL's path after its host, say) is not a path of its own.
    if (match.index > 0 && scanned[match.index - 1] === '/') continue;
    let token = match[0].replace(/\.+$/, '');
    while (token.startsWith('./')) token = token.slice(2);
    if (isScopePath(token)) found.add(token);
  }
  return [...found].sort().slice(0, LESSONS_SCOPE_MAX_FILES);
}

function isScopePath(token: string): boolean {
  if (token === '' || token.startsWith('/') || token.startsWith('-') || !/[A-Za-z]/.test(token)) return false;
  const parts = (token.endsWith('/') ? token.slice(0, -1) : token).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return false;
  // A path names a folder ("src/main/") or a file with an extension ("README.md", "src/a.ts").
  return token.includes('/') || /\.[A-Za-z][A-Za-z0-9]{0,7}$/.test(token);
}

function parseLessonMeta(raw: unknown): Omit<ScopedLesson, 'body' | 'clusterFile'> | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const entry = raw as Record<string, unknown>;
  const id = entry.id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 999_999) return null;
  if (typeof entry.title !== 'string' || entry.title.trim() === '') return null;
  if (!Array.isArray(entry.paths) || entry.paths.length === 0 || !entry.paths.every((path) => typeof path === 'string')) return null;
  try {
    for (const path of entry.paths as string[]) assertSupportedPattern(path);
  } catch {
    return null;
  }
  if (!Array.isArray(entry.topics)) return null;
  const topics = entry.topics.filter((topic): topic is string => typeof topic === 'string' && KNOWN_LESSON_TOPICS.has(topic));
  if (topics.length === 0) return null;
  return { id, title: entry.title, paths: [...(entry.paths as string[])], topics };
}

function splitLessonBodies(body: string): Map<number, string> {
  const bodies = new Map<number, string>();
  let current: { id: number; lines: string[] } | null = null;
  const close = () => {
    if (current && !bodies.has(current.id)) bodies.set(current.id, current.lines.join('\n').trim());
    current = null;
  };
  for (const line of body.split('\n')) {
    const opening = LESSON_BODY_START.exec(line);
    if (opening) {
      close();
      current = { id: Number(opening[1]), lines: [line] };
    } else if (line.startsWith('## ')) {
      close();
    } else if (current) {
      (current as { lines: string[] }).lines.push(line);
    }
  }
  close();
  return bodies;
}

export function parseLessonsFile(fileName: string, content: string): ScopedLesson[] {
  const text = content.replace(/\r\n/g, '\n');
  if (!text.startsWith('---\n')) return [];
  const end = text.indexOf('\n---', 4);
  if (end === -1) return [];
  let meta: unknown;
  try {
    meta = yaml().parse(text.slice(4, end));
  } catch {
    return [];
  }
  const list = meta !== null && typeof meta === 'object' ? (meta as Record<string, unknown>).lessons : undefined;
  if (!Array.isArray(list)) return [];
  const bodies = splitLessonBodies(text.slice(text.indexOf('\n', end + 1) + 1));
  const clusterFile = fileName.endsWith('.md') ? fileName.slice(0, -3) : fileName;
  const lessons: ScopedLesson[] = [];
  const seen = new Set<number>();
  for (const raw of list.slice(0, LESSONS_MAX_PER_FILE)) {
    const parsed = parseLessonMeta(raw);
    if (!parsed || seen.has(parsed.id)) continue;
    seen.add(parsed.id);
    // A lesson whose number opens no body still carries its title.
    lessons.push({ ...parsed, body: bodies.get(parsed.id) ?? `### Lesson ${parsed.id}: ${parsed.title}`, clusterFile });
  }
  return lessons;
}

async function readLessonsFile(rulesDir: string, fileName: string): Promise<ScopedLesson[]> {
  let content: string;
  try {
    // No link is followed and the read is bounded: a FIFO, a device or a huge file yields nothing.
    content = (await readRegularFile(join(rulesDir, fileName), { maxBytes: LESSONS_FILE_MAX_BYTES })).toString('utf8');
  } catch (error) {
    safeWarn(`[lessons-scope] ${fileName}: unreadable; skipping`, toErrorMessage(error));
    return [];
  }
  return parseLessonsFile(fileName, content);
}

function evaluateLesson(lesson: ScopedLesson, tokens: readonly string[]): { lesson: MatchedLesson; matchedTokens: string[] } | null {
  const globs = lesson.paths.map((path) => compileLessonGlob(path));
  const matchedTokens: string[] = [];
  let specificity = -1;
  for (const token of tokens) {
    const isDir = token.endsWith('/');
    const matching = globs.filter((glob) => (isDir ? directoryMatchesGlob(token, glob.pattern) : glob.test(token)));
    if (matching.length === 0) continue;
    matchedTokens.push(token);
    for (const glob of matching) specificity = Math.max(specificity, glob.specificity);
  }
  if (matchedTokens.length === 0) return null;
  return { lesson: { ...lesson, matchedScopeTokens: matchedTokens.length, specificity }, matchedTokens };
}

export function selectScopedLessons(
  catalog: readonly ScopedLesson[],
  scopeFiles: readonly string[],
  options: { maxLessons?: number; restrictToRequiredRules?: readonly string[] } = {},
): ScopedLessonsSelection {
  const tokens = [...new Set(scopeFiles)];
  const allowed = options.restrictToRequiredRules ? new Set(options.restrictToRequiredRules) : null;
  const candidates: MatchedLesson[] = [];
  const matched = new Set<string>();
  for (const lesson of catalog) {
    if (allowed && !allowed.has(lesson.clusterFile)) continue;
    const result = evaluateLesson(lesson, tokens);
    if (!result) continue;
    candidates.push(result.lesson);
    for (const token of result.matchedTokens) matched.add(token);
  }
  if (candidates.length === 0) return EMPTY_LESSONS_SELECTION;
  candidates.sort(
    (a, b) =>
      b.specificity - a.specificity ||
      b.matchedScopeTokens - a.matchedScopeTokens ||
      (a.clusterFile < b.clusterFile ? -1 : a.clusterFile > b.clusterFile ? 1 : 0) ||
      a.id - b.id,
  );
  const requested = options.maxLessons ?? LESSONS_SCOPE_MAX_INJECTED;
  const cap = Math.min(LESSONS_MAX_INJECTED_LIMIT, Math.max(1, Number.isFinite(requested) ? Math.floor(requested) : LESSONS_SCOPE_MAX_INJECTED));
  return {
    lessons: candidates.slice(0, cap),
    matchedClusterFiles: [...new Set(candidates.map((lesson) => lesson.clusterFile))].sort(),
    matchedTokenCount: matched.size,
  };
}

export function renderScopedLessonsMarkdown(selection: ScopedLessonsSelection): string {
  const groups = new Map<string, MatchedLesson[]>();
  for (const lesson of selection.lessons) {
    const topic = lesson.topics[0]!;
    const group = groups.get(topic);
    if (group) group.push(lesson);
    else groups.set(topic, [lesson]);
  }
  return [...groups]
    .map(([topic, lessons]) => [`### ${topic}`, ...lessons.map((lesson) => `${lesson.body}\n(source: .claude/rules/${lesson.clusterFile}.md)`)].join('\n\n'))
    .join('\n\n');
}

/**
 * The lessons block for a task: every Markdown file directly in the primary repository's
 * `.claude/rules/` (name order), matched against the paths the task text names. A rules folder
 * reached through a link is not read.
 */
export async function renderScopedLessons(taskBody: string, primaryRepoPath: string): Promise<string> {
  const scope = extractScopePaths(taskBody);
  if (scope.length === 0) return '';
  const rulesDir = join(primaryRepoPath, '.claude', 'rules');
  let names: string[];
  try {
    if ((await realpath(rulesDir)) !== join(await realpath(primaryRepoPath), '.claude', 'rules')) return '';
    names = (await readdir(rulesDir, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith('.md')).map((entry) => entry.name);
  } catch {
    return '';
  }
  const catalog: ScopedLesson[] = [];
  for (const name of names.sort()) catalog.push(...(await readLessonsFile(rulesDir, name)));
  return renderScopedLessonsMarkdown(selectScopedLessons(catalog, scope));
}
