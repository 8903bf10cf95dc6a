// Learning paths: the technologies of a project detected from its repositories' dependency
// manifests and its Code DNA index, one ordered list of learning steps per technology written by
// a language model, stored with its steps, refreshed, and reported to the project page as it goes.
import { LEARNING_PATHS_CHANNELS } from '../../../shared/channels/intelligence/learning-paths-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { DetectedTechnology, LearningPath, LearningPathProgress, LearningPathStep, TechnologyCategory } from '../../../shared/types/learning-paths';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { readConfinedFileSync } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import type { PromptLLMDispatcher } from '../models/prompt-llm-dispatcher';
import type { OutcomeTrackingService } from '../run-records/outcome-tracking-service';

/**
 * Names both the prompt template that is filled in and the prompt the dispatcher is asked to run.
 */
const LEARNING_PATH_PROMPT = 'learning-path';
/**
 * Applied twice: to the best hit of a Code DNA probe, and again to the merged list of a project.
 */
const MIN_CONFIDENCE_THRESHOLD = 0.5;
const MAX_TECH_FOR_PATHS = 8;
const MAX_STEPS_PER_PATH = 12;
/**
 * An opening bracket can cost a scan to the end of the reply, so this bounds the work on a long
 * reply full of brackets.
 */
const MAX_JSON_CANDIDATES = 20;
export const LEARNING_PATH_ERROR_SUMMARY_MAX_CHARS = 500;
/**
 * Below 1 on purpose of the comparison between repositories: a probe of 0.99 in one repository
 * replaces a manifest finding in another.
 */
const MANIFEST_CONFIDENCE = 0.9;
const REPLY_MAX_CHARS = 50_000;
/** A manifest beyond this is not a dependency list anyone wrote by hand; it is passed over. */
const MANIFEST_MAX_BYTES = 1_000_000;
const GENERATION_MAX_TOKENS = 4000;

/**
 * Of searchTerms the first two are sent to the Code DNA search, so a third would have no effect.
 */
interface TechEntry {
  name: string;
  category: TechnologyCategory;
  searchTerms: string[];
}

/**
 * The keys are what the manifest parsers return, and those lower-case their names, so a key for a
 * Python, Rust or Go package has to be lower-case too. The order of the entries is the order of
 * probing, and so decides who comes first among equal confidences.
 */
const PACKAGE_TO_TECH: Readonly<Record<string, TechEntry>> = {
  react: { name: 'React', category: 'framework', searchTerms: ['react component useState', 'jsx render props'] },
  next: { name: 'Next.js', category: 'framework', searchTerms: ['next.js getServerSideProps', 'next app router page'] },
  vue: { name: 'Vue', category: 'framework', searchTerms: ['vue component template', 'vue ref computed'] },
  svelte: { name: 'Svelte', category: 'framework', searchTerms: ['svelte component', 'svelte store'] },
  '@angular/core': { name: 'Angular', category: 'framework', searchTerms: ['angular component decorator', 'angular injectable service'] },
  express: { name: 'Express', category: 'framework', searchTerms: ['express router middleware', 'app.get req res'] },
  fastify: { name: 'Fastify', category: 'framework', searchTerms: ['fastify route handler', 'fastify plugin'] },
  electron: { name: 'Electron', category: 'framework', searchTerms: ['electron BrowserWindow', 'ipcMain handle'] },
  typescript: { name: 'TypeScript', category: 'language', searchTerms: ['typescript interface type', 'generic type parameter'] },
  vitest: { name: 'Vitest', category: 'tool', searchTerms: ['vitest describe it expect', 'vi.fn mock'] },
  jest: { name: 'Jest', category: 'tool', searchTerms: ['jest describe test expect', 'jest.fn mock'] },
  tailwindcss: { name: 'Tailwind CSS', category: 'library', searchTerms: ['tailwind className utility', 'tailwind config theme'] },
  prisma: { name: 'Prisma', category: 'library', searchTerms: ['prisma client query', 'prisma schema model'] },
  'drizzle-orm': { name: 'Drizzle ORM', category: 'library', searchTerms: ['drizzle sqliteTable', 'drizzle select from where'] },
  zod: { name: 'Zod', category: 'library', searchTerms: ['zod schema object', 'z.string parse'] },
  django: { name: 'Django', category: 'framework', searchTerms: ['django model view', 'django urls'] },
  flask: { name: 'Flask', category: 'framework', searchTerms: ['flask route', 'flask blueprint'] },
  fastapi: { name: 'FastAPI', category: 'framework', searchTerms: ['fastapi router', 'pydantic model endpoint'] },
  pytest: { name: 'pytest', category: 'tool', searchTerms: ['pytest fixture', 'def test_'] },
  pandas: { name: 'pandas', category: 'library', searchTerms: ['pandas dataframe', 'pd.read_csv'] },
  numpy: { name: 'NumPy', category: 'library', searchTerms: ['numpy array', 'np.zeros'] },
  tokio: { name: 'Tokio', category: 'library', searchTerms: ['tokio async runtime', 'tokio::spawn'] },
  serde: { name: 'Serde', category: 'library', searchTerms: ['serde Serialize Deserialize', 'serde_json'] },
  axum: { name: 'Axum', category: 'framework', searchTerms: ['axum router handler', 'axum extract'] },
  'actix-web': { name: 'Actix Web', category: 'framework', searchTerms: ['actix web handler', 'HttpServer App'] },
  'github.com/gin-gonic/gin': { name: 'Gin', category: 'framework', searchTerms: ['gin router handler', 'gin.Context'] },
  'github.com/spf13/cobra': { name: 'Cobra', category: 'library', searchTerms: ['cobra command', 'cobra.Command'] },
  'github.com/stretchr/testify': { name: 'Testify', category: 'tool', searchTerms: ['testify assert', 'require.NoError'] },
};

// ---- manifest parsers -----------------------------------------------------------------------

function sectionAfter(text: string, header: string): string | null {
  const start = text.indexOf(header);
  if (start < 0) return null;
  const rest = text.slice(start + header.length);
  // The m flag lets ^ match at each line start, so a bracket further along a line, as in
  // dependencies = ["x"], does not end the section. Without a following header the section runs to
  // the end of the text.
  const next = rest.search(/^\[/m);
  return next < 0 ? rest : rest.slice(0, next);
}

/**
 * Reads the Poetry table and the [project] list, in that order, and joins them. A name found in
 * both is returned twice; the caller keeps the first.
 */
export function parsePyprojectDependencies(content: string): string[] {
  const names: string[] = [];
  const poetry = sectionAfter(content, '[tool.poetry.dependencies]');
  if (poetry !== null) {
    for (const match of poetry.matchAll(/^\s*([A-Za-z0-9_.-]+)\s*=/gm)) {
      const name = match[1]!.toLowerCase();
      // python in this table states the interpreter version and is not a package.
      if (name !== 'python') names.push(name);
    }
  }
  const project = sectionAfter(content, '[project]');
  if (project !== null) {
    const list = /dependencies\s*=\s*\[([^\]]*)\]/.exec(project);
    if (list) {
      for (const match of list[1]!.matchAll(/"([^"]*)"/g)) {
        // Cuts the entry at the first comparison sign or space: "pytest ~= 8" gives "pytest" and
        // "fastapi>=0.1" gives "fastapi".
        const name = match[1]!.split(/[<>=!~ ]/)[0]!.trim().toLowerCase();
        if (name && name !== 'python') names.push(name);
      }
    }
  }
  return names;
}

function parseCargoDependencies(content: string): string[] {
  const section = sectionAfter(content, '[dependencies]');
  if (section === null) return [];
  // A key counts at the start of a line only, so tokio = { version = "1" } yields "tokio" and not
  // "version".
  return [...section.matchAll(/^\s*([A-Za-z0-9_-]+)\s*=/gm)].map((match) => match[1]!.toLowerCase());
}

/**
 * Covers the bracketed block and the single-line form. A version beginning with v is required
 * after the module path, which keeps other lines of the block out.
 */
export function parseGoModDependencies(content: string): string[] {
  const names: string[] = [];
  const block = /require\s*\(([\s\S]*?)\)/.exec(content);
  if (block) for (const match of block[1]!.matchAll(/^\s*([\w./-]+)\s+v\S*/gm)) names.push(match[1]!.toLowerCase());
  // The line that opens a block does not match here, because "(" cannot be part of a module path,
  // so the block's modules are not read twice.
  for (const match of content.matchAll(/^\s*require\s+([\w./-]+)\s+v\S*/gm)) names.push(match[1]!.toLowerCase());
  return names;
}

/**
 * These parsers return bare names. package.json is handled apart in detectTechnologiesForRepo,
 * since its versions are kept as well.
 */
const MANIFEST_FILES: ReadonlyArray<{ filename: string; parse: (content: string) => string[] }> = [
  { filename: 'pyproject.toml', parse: parsePyprojectDependencies },
  { filename: 'Cargo.toml', parse: parseCargoDependencies },
  { filename: 'go.mod', parse: parseGoModDependencies },
];

// ---- reply parsing --------------------------------------------------------------------------

type ParsedStep = Omit<LearningPathStep, 'id' | 'learningPathId' | 'createdAt'>;

/**
 * The common gate for JSON and markdown replies. An item needs a title and a description that are
 * strings and not blank; others are skipped without failing the reply.
 */
function toValidSteps(list: readonly unknown[]): ParsedStep[] {
  const steps: ParsedStep[] = [];
  for (const item of list) {
    // Counts accepted steps, not items looked at, so invalid items do not use up the limit.
    if (steps.length >= MAX_STEPS_PER_PATH) break;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (typeof record.title !== 'string' || typeof record.description !== 'string') continue;
    const title = record.title.trim();
    const description = record.description.trim();
    if (!title || !description) continue;
    // The order comes from the position among the accepted steps, so it runs from 1 without gaps
    // whatever numbers the model wrote.
    steps.push({
      order: steps.length + 1,
      title,
      description,
      ...(typeof record.codeExample === 'string' ? { codeExample: record.codeExample } : {}),
      ...(typeof record.documentationUrl === 'string' ? { documentationUrl: record.documentationUrl } : {}),
    });
  }
  return steps;
}

/**
 * Returns the index of the bracket that closes the one at start, or -1 if the text ends first.
 * Square and curly brackets share one depth count; a mismatched pair gets through here and is
 * refused by JSON.parse afterwards.
 */
function findBalancedSpanEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      // Skips the escaped character as well, so that \" inside a string does not end it and
      // brackets in the rest of the string stay uncounted.
      if (char === '\\') i++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '[' || char === '{') depth++;
    else if (char === ']' || char === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** A list of steps, or an object holding one under "steps". */
function stepsFromJsonSpan(span: string): ParsedStep[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(span);
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { steps?: unknown }).steps) ? (parsed as { steps: unknown[] }).steps : null;
  if (!list) return null;
  const steps = toValidSteps(list);
  // An empty result becomes null, so extractJsonSteps goes on to the next bracket instead of
  // settling for a list without steps.
  return steps.length > 0 ? steps : null;
}

/**
 * Tries the text from one opening bracket after another until a span yields steps. In "see [1]:
 * [{...}]" the first span parses but holds no step, so the search moves on to the second. Nested
 * brackets are tried too, which finds a list held under a key other than "steps".
 */
function extractJsonSteps(text: string): ParsedStep[] | null {
  let candidates = 0;
  for (let i = 0; i < text.length && candidates < MAX_JSON_CANDIDATES; i++) {
    if (text[i] !== '[' && text[i] !== '{') continue;
    candidates++;
    const end = findBalancedSpanEnd(text, i);
    // An unclosed bracket rules out this starting point only; a complete span may still begin
    // further on.
    if (end < 0) continue;
    const steps = stepsFromJsonSpan(text.slice(i, end + 1));
    if (steps) return steps;
  }
  return null;
}

/**
 * Reads markdown line by line with two pieces of state: the step being filled and whether the line
 * lies in a code fence. The records are unchecked; parseSteps passes them through toValidSteps,
 * which drops a heading that got no description.
 */
function parseTextSteps(text: string): Array<Record<string, unknown>> {
  const steps: Array<Record<string, unknown>> = [];
  let open: Record<string, unknown> | null = null;
  let inCode = false;
  let code: string[] = [];
  const close = () => {
    if (open) steps.push(open);
    open = null;
    code = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith('```')) {
      // Stored at the closing fence. A second code block under the same heading replaces the
      // first, and an empty block leaves the example as it was.
      if (inCode && open && code.length > 0) (open as Record<string, unknown>).codeExample = code.join('\n').trim();
      if (inCode) code = [];
      inCode = !inCode;
      continue;
    }
    // Checked before the heading pattern, so a numbered bold line inside code does not start a new
    // step.
    if (inCode) {
      code.push(line);
      continue;
    }
    const heading = /^\s*\d+\.\s+\*\*(.+?)\*\*(.*)$/.exec(line);
    if (heading) {
      close();
      // The separator after the bold title is cut off: "5. **Two**: second" gives the title "Two"
      // and the description "second".
      open = { order: steps.length + 1, title: heading[1]!.trim(), description: heading[2]!.replace(/^\s*[:—–-]\s*/, '').trim() };
      continue;
    }
    // Text before the first numbered heading belongs to no step, and blank lines and # headings
    // add nothing to a description.
    if (!open || !line.trim() || line.trimStart().startsWith('#')) continue;
    const current: Record<string, unknown> = open;
    const url = /https?:\/\/\S+/.exec(line);
    // The first link of a step is kept as its documentation, without closing brackets or
    // punctuation at its end. The line itself still goes into the description below.
    if (url && current.documentationUrl === undefined) current.documentationUrl = url[0].replace(/[).,]+$/, '');
    current.description = `${String(current.description ?? '')} ${line.trim()}`.trim();
  }
  // The last step has no heading after it to close it.
  close();
  return steps.slice(0, MAX_STEPS_PER_PATH);
}

/**
 * Tries JSON first and markdown second. An empty list is the failure signal: generateForTech turns
 * it into an error, so nothing is stored for such a reply.
 */
export function parseSteps(reply: string): ParsedStep[] {
  const text = (reply ?? '').slice(0, REPLY_MAX_CHARS);
  const json = extractJsonSteps(text);
  if (json) return json;
  // A reply that looks like JSON is never read as markdown.
  if (/^\s*(?:```(?:json)?\s*)?[[{]/.test(text)) return [];
  return toValidSteps(parseTextSteps(text));
}

/**
 * Separates the causes for the log and the progress event. An empty reply with finishReason
 * "length" means the tokens ran out before any text, while a non-empty one with it was cut off
 * midway.
 */
function describeEmptyParse({ rawLength, cleanedEmpty, finishReason }: { rawLength: number; cleanedEmpty: boolean; finishReason?: string | null }): string {
  const reason =
    cleanedEmpty && finishReason === 'length'
      ? 'no content; token budget exhausted'
      : cleanedEmpty
        ? 'no content'
        : finishReason === 'length'
          ? 'reply truncated'
          : 'unparseable reply';
  return `no steps parsed: ${reason} (finishReason=${finishReason ?? 'unknown'}, replyLength=${rawLength})`;
}

/**
 * Quotes the first failure and counts the rest. The suffix length is taken off the limit before
 * the head is cut, so a long reason cannot push the count out of the 500 characters.
 */
export function summarizeFailures(failures: ReadonlyArray<{ tech: string; reason: string }>, total: number): string {
  const first = failures[0];
  let head = `Learning path generation failed for all ${total} technologies — ${first?.tech ?? ''}: ${first?.reason ?? ''}`;
  const suffix = total > 1 ? ` (+${total - 1} more)` : '';
  const budget = LEARNING_PATH_ERROR_SUMMARY_MAX_CHARS - suffix.length;
  // One character of the budget goes to the ellipsis, so the result ends exactly at the limit.
  if (head.length > budget) head = `${head.slice(0, budget - 1)}…`;
  return head + suffix;
}

// ---- the service ----------------------------------------------------------------------------

interface RepoRow {
  id: string;
  /**
   * Null or blank means there is no checkout to read, and detection then relies on Code DNA alone.
   */
  local_path: string | null;
}

interface PathRow {
  id: string;
  repo_id: string;
  project_id: string | null;
  technology_name: string;
  technology_version: string | null;
  confidence: number;
  category: string;
  /**
   * In seconds, like updated_at and the created_at of a step; withSteps multiplies by 1000 for the
   * callers.
   */
  generated_at: number;
  updated_at: number;
}

interface StepRow {
  id: string;
  learning_path_id: string;
  order: number;
  title: string;
  description: string;
  code_example: string | null;
  documentation_url: string | null;
  created_at: number;
}

/**
 * What one run hands to refresh: the attempted names decide which stored paths may go.
 */
export interface GenerationOutcome {
  /**
   * Includes paths kept from an earlier run for technologies that failed in this one.
   */
  paths: LearningPath[];
  /** Null when detection itself failed. */
  attemptedTechNames: Set<string> | null;
  failures: Array<{ tech: string; reason: string }>;
}

/**
 * The collaborators are typed by the few methods used here, so plain objects can stand in for
 * them. getSqlite is a function called at the time of use rather than a connection held by the
 * service.
 */
export interface LearningPathServiceDeps {
  getSqlite: () => SqliteConnection;
  llm: { chatWithUsage(messages: Array<{ role: 'user' | 'system' | 'assistant'; content: string }>, model?: string, options?: Record<string, unknown>): Promise<{ text: string; model: string; usage?: { inputTokens: number; outputTokens: number } }> };
  codeDna: { search(query: string, repoId?: string | null, limit?: number): Promise<Array<{ similarity: number }>> };
  prompts: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  docs: Context7ClientService;
  events: { emit(event: string, payload: unknown): void };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
  /** Null: a direct local-model call records no usage. */
  outcomes: Pick<OutcomeTrackingService, 'recordSubstageUsage'> | null;
  /**
   * Milliseconds; Date.now when left out.
   */
  now?: () => number;
}

/** The external documentation client: an empty stand-by in the main process. */
export class Context7ClientService {
  async fetchDocs(libraryName: string, _topic: string): Promise<string | null> {
    safeLog(`[Context7Client] Context7 unavailable in main process — ${libraryName} will use LLM knowledge`);
    return null;
  }
}

/**
 * A manifest of the checkout, or null. The repository decides what lies at the name: a link out of
 * the checkout (to `/dev/zero` or a private file), a FIFO or an oversized file is passed over without
 * blocking, as a missing one is.
 */
function readManifest(folder: string, name: string): string | null {
  try {
    const read = readConfinedFileSync(folder, name, MANIFEST_MAX_BYTES);
    // Other kinds of result count as no manifest, so detection carries on with the next file.
    return read.kind === 'ok' ? read.bytes.toString('utf8') : null;
  } catch {
    return null;
  }
}

export class LearningPathService {
  private readonly now: () => number;
  /** One run per project at a time: two runs of a project would replace each other's steps. */
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: LearningPathServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Row order decides two things: which repository keeps a technology on equal confidence, and
   * which one repos[0] is in generateForTech.
   */
  private repos(projectId: string): RepoRow[] {
    return this.deps.getSqlite().prepare('SELECT id, local_path FROM repos WHERE project_id = ? ORDER BY rowid').all(projectId) as RepoRow[];
  }

  private emit(progress: LearningPathProgress): void {
    this.deps.events.emit(LEARNING_PATHS_CHANNELS.progress, progress);
  }

  /**
   * Merges the findings of the repositories by technology name, then filters, sorts and cuts them
   * to eight. The sort is stable: with one finding at 0.99 and ten at 0.9, the 0.99 goes first and
   * the seven found earliest among the others follow.
   */
  async detectTechnologies(projectId: string): Promise<DetectedTechnology[]> {
    const merged = new Map<string, DetectedTechnology>();
    for (const repo of this.repos(projectId)) {
      for (const tech of await this.detectTechnologiesForRepo(repo, projectId)) {
        const held = merged.get(tech.name);
        // Strictly greater, so on a tie the repository read first stays the owner.
        if (!held || tech.confidence > held.confidence) merged.set(tech.name, tech);
      }
    }
    return [...merged.values()]
      .filter((tech) => tech.confidence >= MIN_CONFIDENCE_THRESHOLD)
      .sort((a, b) => b.confidence - a.confidence)
      .slice(0, MAX_TECH_FOR_PATHS);
  }

  /**
   * Manifests come first and Code DNA fills the gaps. record keeps the first finding of a name, so
   * within one repository a probe cannot replace a manifest entry, however high its similarity.
   */
  async detectTechnologiesForRepo(repo: RepoRow, projectId: string): Promise<DetectedTechnology[]> {
    const found = new Map<string, DetectedTechnology>();
    // The one way into found. A package such as left-pad has no table entry and is dropped, and a
    // second finding of the same technology changes nothing.
    const record = (key: string, confidence: number, version?: string) => {
      const entry = PACKAGE_TO_TECH[key];
      if (!entry || found.has(entry.name)) return;
      found.set(entry.name, { name: entry.name, confidence, ...(version !== undefined ? { version } : {}), category: entry.category, packageJsonKey: key, projectId, repoId: repo.id });
    };
    const folder = repo.local_path?.trim() ? repo.local_path : null;
    if (folder) {
      const text = readManifest(folder, 'package.json');
      if (text !== null) {
        // A failure in here leaves what was recorded so far, and the other manifests and the
        // probes still run.
        try {
          const manifest = JSON.parse(text) as { dependencies?: unknown; devDependencies?: unknown };
          // dependencies goes before devDependencies, so a package listed in both keeps the
          // version from dependencies.
          for (const group of [manifest.dependencies, manifest.devDependencies]) {
            if (typeof group !== 'object' || group === null) continue;
            for (const [name, version] of Object.entries(group as Record<string, unknown>)) {
              // Keeps digits and dots: "^18.2.0" becomes "18.2.0", and "latest" becomes an empty
              // string, which the prompt later shows as "not pinned".
              record(name, MANIFEST_CONFIDENCE, typeof version === 'string' ? version.replace(/[^\d.]/g, '') : undefined);
            }
          }
        } catch {
          // An unreadable package.json is passed over.
        }
      }
      for (const manifest of MANIFEST_FILES) {
        const content = readManifest(folder, manifest.filename);
        if (content === null) continue;
        try {
          for (const name of manifest.parse(content)) record(name, MANIFEST_CONFIDENCE);
        } catch {
          // A manifest that does not parse is passed over.
        }
      }
    } else {
      safeLog(`[LearningPath] No local path for repo ${repo.id}, using Code DNA only`);
    }
    // Asks the index about the technologies no manifest named, one query after another.
    for (const [key, entry] of Object.entries(PACKAGE_TO_TECH)) {
      if (found.has(entry.name)) continue;
      for (const term of entry.searchTerms.slice(0, 2)) {
        try {
          // The search is limited to this repository and to three hits, of which the best one
          // counts.
          const hits = await this.deps.codeDna.search(term, repo.id, 3);
          const best = hits.reduce((max, hit) => Math.max(max, hit.similarity), -Infinity);
          if (hits.length > 0 && best >= MIN_CONFIDENCE_THRESHOLD) {
            record(key, best);
            // The first term that reaches the threshold settles it. With 0.7 for the first term
            // the second is not searched, even if it would score higher.
            break;
          }
        } catch {
          // A failed probe is passed over.
        }
      }
    }
    return [...found.values()];
  }

  /** Runs of one project queue behind each other; runs of different projects go side by side. */
  private serialized<T>(projectId: string, work: () => Promise<T>): Promise<T> {
    // The map holds the tail of the project's queue; an idle project has no entry and starts from
    // a resolved promise.
    const previous = this.running.get(projectId) ?? Promise.resolve();
    const run = previous.then(work, work);
    // The queue follows this copy, which cannot reject, so a failed run does not break the next
    // one. The caller gets run itself and sees the failure.
    const settled = run.catch(() => undefined);
    // Set before anything is awaited, so a second call in the same tick already queues behind this
    // one.
    this.running.set(projectId, settled);
    void settled.then(() => {
      // The entry is removed only if no later run has taken its place. Deleting a newer tail would
      // let the next call start beside a run still in progress.
      if (this.running.get(projectId) === settled) this.running.delete(projectId);
    });
    return run;
  }

  /**
   * Adds and updates paths but deletes none; a technology that is no longer detected keeps its
   * stored path until a refresh.
   */
  generate(projectId: string): Promise<LearningPath[]> {
    return this.serialized(projectId, async () => (await this.runGeneration(projectId)).paths);
  }

  /**
   * Runs a generation and then deletes the stored paths whose technology was not attempted. A
   * technology that was attempted and failed keeps its old path.
   */
  refresh(projectId: string): Promise<LearningPath[]> {
    return this.serialized(projectId, async () => {
      this.emit({ projectId, stage: 'detecting', progress: 0 });
      const outcome = await this.runGeneration(projectId);
      // Null means detection failed and says nothing about what the project uses, so nothing is
      // deleted. An empty set, by contrast, makes every stored path of the project stale.
      if (!outcome.attemptedTechNames) return outcome.paths;
      const attempted = outcome.attemptedTechNames;
      const sqlite = this.deps.getSqlite();
      const stale = (sqlite.prepare('SELECT id, technology_name FROM learning_paths WHERE project_id = ?').all(projectId) as Array<{ id: string; technology_name: string }>).filter(
        (row) => !attempted.has(row.technology_name),
      );
      const remove = sqlite.prepare('DELETE FROM learning_paths WHERE id = ?');
      // The deletions succeed together or are rolled back together.
      sqlite.transaction(() => {
        for (const row of stale) remove.run(row.id);
      })();
      return outcome.paths;
    });
  }

  list(projectId: string): LearningPath[] {
    const rows = this.deps.getSqlite().prepare('SELECT * FROM learning_paths WHERE project_id = ? ORDER BY confidence DESC, rowid').all(projectId) as PathRow[];
    return rows.map((row) => this.withSteps(row));
  }

  /**
   * Detects, then writes one path after another, reporting progress on the way. Detection and
   * model failures are returned in the outcome rather than thrown. It does not queue by itself:
   * generate and refresh wrap it in serialized, and a direct call could overlap with a run of the
   * same project.
   */
  async runGeneration(projectId: string): Promise<GenerationOutcome> {
    this.emit({ projectId, stage: 'detecting', progress: 10 });
    let technologies: DetectedTechnology[];
    try {
      technologies = await this.detectTechnologies(projectId);
    } catch (error) {
      const message = toErrorMessage(error);
      safeWarn(`[LearningPath] Detection failed for project ${projectId}: ${message}`);
      this.emit({ projectId, stage: 'error', progress: 100, error: message });
      return { paths: [], attemptedTechNames: null, failures: [] };
    }
    // No technologies is a finished run, not an error.
    if (technologies.length === 0) {
      this.emit({ projectId, stage: 'complete', progress: 100 });
      return { paths: [], attemptedTechNames: new Set(), failures: [] };
    }
    const attempted = new Set(technologies.map((tech) => tech.name));
    // Generation covers the stretch from 10 to 90. With four technologies the share is 20, and the
    // events report 10, 30, 50 and 70 before the final 100.
    const share = 80 / technologies.length;
    const repos = this.repos(projectId);
    // Detection has awaited in between, so the repositories are read again; with none left,
    // generateForTech would have no repository to attach a path to.
    if (repos.length === 0) {
      this.emit({ projectId, stage: 'complete', progress: 100 });
      return { paths: [], attemptedTechNames: new Set(), failures: [] };
    }
    const paths: LearningPath[] = [];
    const failures: Array<{ tech: string; reason: string }> = [];
    for (const [i, tech] of technologies.entries()) {
      this.emit({ projectId, stage: 'generating', progress: Math.round(10 + i * share), technology: tech.name });
      try {
        paths.push(await this.generateForTech(projectId, repos, tech));
      } catch (error) {
        const reason = toErrorMessage(error);
        safeWarn(`[LearningPath] Failed to generate path for ${tech.name}: ${reason}`);
        failures.push({ tech: tech.name, reason });
        // The failure stays counted, but the caller still receives the path stored earlier, if
        // there is one.
        const preserved = this.readPreservedPath(projectId, tech.name);
        if (preserved) paths.push(preserved);
      }
    }
    // The error event is kept for the case that every technology failed, even when older paths are
    // returned. A partial failure ends in "complete" and shows up in the log and in failures.
    if (failures.length === technologies.length) this.emit({ projectId, stage: 'error', progress: 100, error: summarizeFailures(failures, technologies.length) });
    else this.emit({ projectId, stage: 'complete', progress: 100 });
    return { paths, attemptedTechNames: attempted, failures };
  }

  /**
   * Prompts the model for one technology, parses the reply and stores it. It throws when no step
   * comes out, before the database is touched, so an earlier path stays whole.
   */
  private async generateForTech(projectId: string, repos: RepoRow[], tech: DetectedTechnology): Promise<LearningPath> {
    const docs = await this.deps.docs.fetchDocs(tech.name, 'getting started');
    const prompt = this.deps.prompts.get(
      LEARNING_PATH_PROMPT,
      { technology: tech.name, category: tech.category, version: tech.version || 'not pinned', documentation: docs ?? '' },
      projectId,
    );
    // Taken before the dispatch, so the recorded duration includes what the dispatcher did before
    // it turned to the fallback.
    const startedAt = this.now();
    // Stays null unless the dispatcher calls the fallback; that is how the code below knows
    // whether there is usage to record here.
    let direct: { text: string; model: string; usage?: { inputTokens: number; outputTokens: number } } | null = null;
    const answer = await this.deps.dispatcher.dispatch({
      promptName: LEARNING_PATH_PROMPT,
      messages: [{ role: 'user', content: prompt }],
      projectId,
      maxTokens: GENERATION_MAX_TOKENS,
      attribution: { subStage: 'learning-path', stage: null, projectId },
      // The local model directly: its usage is recorded here, so the dispatcher gets a bare text.
      fallback: async () => {
        direct = await this.deps.llm.chatWithUsage([{ role: 'user', content: prompt }]);
        return direct.text;
      },
    });
    if (direct) this.recordLearningPathDirectUsage(projectId, direct, startedAt);
    const steps = parseSteps(answer.text);
    if (steps.length === 0) {
      throw new Error(describeEmptyParse({ rawLength: answer.text.length, cleanedEmpty: answer.text.trim() === '', finishReason: answer.finishReason ?? null }));
    }
    // The path belongs to the repository where the technology was found, or to the first one if
    // that has gone since. The caller has checked that repos is not empty.
    const repoId = repos.some((repo) => repo.id === tech.repoId) ? tech.repoId : repos[0]!.id;
    return this.upsertPath(projectId, repoId, tech, steps);
  }

  /**
   * Does nothing without usage figures, an outcome service or a project id.
   */
  recordLearningPathDirectUsage(projectId: string, result: { model: string; usage?: { inputTokens: number; outputTokens: number } }, startedAt: number): void {
    if (!result.usage || !this.deps.outcomes || !projectId) return;
    // The steps are not stored yet at this point, so a failure to record usage is logged and the
    // path still gets written.
    try {
      this.deps.outcomes.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage: 'learning-path',
        providerId: 'ollama',
        model: result.model,
        usage: result.usage,
        durationMs: this.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      safeWarn('[LearningPathService] recordSubstageUsage(learning-path) failed', error);
    }
  }

  /**
   * Called while another failure is being handled, so a read error gives null instead of ending
   * the run for the remaining technologies.
   */
  readPreservedPath(projectId: string, techName: string): LearningPath | null {
    try {
      const row = this.deps.getSqlite().prepare('SELECT * FROM learning_paths WHERE project_id = ? AND technology_name = ?').get(projectId, techName) as PathRow | undefined;
      return row ? this.withSteps(row) : null;
    } catch (error) {
      safeWarn(`[LearningPath] Could not re-read preserved path for ${techName}: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /** The path and its steps change together or not at all; the unique index keeps one path per technology. */
  upsertPath(projectId: string, repoId: string, tech: DetectedTechnology, steps: readonly ParsedStep[]): LearningPath {
    const sqlite = this.deps.getSqlite();
    // The time columns hold whole seconds: 1999 milliseconds become 1.
    const nowSeconds = Math.floor(this.now() / 1000);
    const pathId = sqlite.transaction(() => {
      // On a conflict RETURNING gives the id of the existing row, not the random id just made, so
      // links to the path stay valid. repo_id, category and generated_at keep their first values;
      // confidence, version and updated_at change.
      const id = (
        sqlite
          .prepare(
            'INSERT INTO learning_paths (id, repo_id, project_id, technology_name, technology_version, confidence, category, generated_at, updated_at) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(project_id, technology_name) DO UPDATE SET confidence = excluded.confidence, ' +
              'technology_version = excluded.technology_version, updated_at = excluded.updated_at RETURNING id',
          )
          .get(createRandomId(), repoId, projectId, tech.name, tech.version ?? null, tech.confidence, tech.category, nowSeconds, nowSeconds) as { id: string }
      ).id;
      // Old steps go before the new ones are inserted; without this an updated path would carry
      // both sets.
      sqlite.prepare('DELETE FROM learning_path_steps WHERE learning_path_id = ?').run(id);
      const insert = sqlite.prepare(
        'INSERT INTO learning_path_steps (id, learning_path_id, "order", title, description, code_example, documentation_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const step of steps) insert.run(createRandomId(), id, step.order, step.title, step.description, step.codeExample ?? null, step.documentationUrl ?? null, nowSeconds);
      return id;
    })();
    const row = sqlite.prepare('SELECT * FROM learning_paths WHERE id = ?').get(pathId) as PathRow | undefined;
    if (!row) throw new Error(`Failed to persist learning path ${pathId}`);
    return this.withSteps(row);
  }

  /**
   * Turns a path row into the shape the callers use. Null columns become absent fields, a null
   * project_id becomes an empty string, and seconds become milliseconds.
   */
  withSteps(row: PathRow): LearningPath {
    const steps = this.deps.getSqlite().prepare('SELECT * FROM learning_path_steps WHERE learning_path_id = ? ORDER BY "order"').all(row.id) as StepRow[];
    return {
      id: row.id,
      repoId: row.repo_id,
      projectId: row.project_id ?? '',
      technologyName: row.technology_name,
      ...(row.technology_version !== null ? { technologyVersion: row.technology_version } : {}),
      confidence: row.confidence,
      category: row.category,
      generatedAt: row.generated_at * 1000,
      updatedAt: row.updated_at * 1000,
      steps: steps.map((step) => ({
        id: step.id,
        learningPathId: step.learning_path_id,
        order: step.order,
        title: step.title,
        description: step.description,
        ...(step.code_example !== null ? { codeExample: step.code_example } : {}),
        ...(step.documentation_url !== null ? { documentationUrl: step.documentation_url } : {}),
        createdAt: step.created_at * 1000,
      })),
    };
  }

  /** Nothing is cached per project, so a finished indexing run leaves nothing stale here. */
  invalidateForProject(_projectId: string): void {}
}
