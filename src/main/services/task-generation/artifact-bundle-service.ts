// The planning artifacts a user selects for task generation, read into one bounded prompt bundle:
// each artifact gets a short ref the model cites, is capped to its kind's budget, rendered as one
// block, and the blocks are fitted into one total budget. Every loss is recorded so the prompts can
// disclose it. Rows are always read scoped to the run's project, and stored document paths are
// read only where their real path stays inside the base they are joined to.
import type { ArtifactKind, ArtifactSpec } from '../../../shared/types/idea-artifacts';
import type { PrdCriteriaParseResult } from '../../../shared/types/prd';
import { ARTIFACT_SELECTION_MAX } from '../../../shared/types/task-generation';
import type { SqliteConnection } from '../../database/query-layer';
import { confineReadPath } from '../../utils/confined-path';
import { utf8Length } from '../prd-mockup-diagnosis/prd-blocks';
import { fitSectionsToBudget } from '../prd-mockup-diagnosis/prd-prompt-blocks';
import { parsePrdCriteria } from '../prd-mockup-diagnosis/prd-seed-corpus';
import { deriveFileArtifactLabel, PICK_NOT_FOUND_MESSAGE, resolvePrimaryRepoPath } from './artifact-file-picker';
import { MAX_INPUT_FILE_SIZE, readBoundedTextFile } from './bounded-file-read';
import {
  capAttachmentContent,
  capAttachmentLabel,
  resolveFileAttachment,
  resolveIssueAttachment,
  type FileAttachmentReader,
  type IssueForAttachment,
} from './prd-attachment-resolvers';
import type { InjectionScanner } from './task-generation-service';

/**
 * Turns a selection of artifact specs into prompt blocks, together with the parsed PRD criteria
 * and the source paths. Data flows one way: refs are assigned from the selection order, each spec
 * is resolved in turn to a label and text, the resolved text is scanned, and only then is it
 * capped, rendered and fitted. Scanning comes before the kind caps, so text that is cut later
 * still counts towards the verdict. The resolvers share one run context that holds the database
 * handle and the repository path. Order matters to callers, because refs are numbered by it and
 * the total fit gives up blocks from the end.
 */
export const ARTIFACT_KIND_MAX_BYTES: Readonly<Record<ArtifactKind, number>> = {
  prd: 96 * 1024,
  mockup: 24 * 1024,
  decision: 48 * 1024,
  'github-issue': 32 * 1024,
  file: 64 * 1024,
  note: 8 * 1024,
};
/**
 * Smaller than the kind budgets added up (272 KiB), so a selection can respect every kind cap and
 * still lose blocks: a full PRD, decision and file need 96 + 48 + 64 = 208 KiB.
 */
export const ARTIFACT_BUNDLE_TOTAL_MAX_BYTES = 192 * 1024;
/**
 * Keep this no larger than the mockup entry in ARTIFACT_KIND_MAX_BYTES. Here whole change requests
 * are dropped to fit, while the later kind cap works on the composed text as one piece.
 */
const ARTIFACT_MOCKUP_MAX_BYTES = 24 * 1024;
/**
 * Caps the description on its own first, so a long one leaves about 20 KiB of the mockup budget
 * for links and change requests.
 */
const MOCKUP_ASK_MAX_BYTES = 4 * 1024;
const ARTIFACT_MOCKUP_CHANGE_REQUEST_QUERY_LIMIT = 50;

/**
 * A kind listed here gets its bare name as ref, without a number, and a second spec of it fails
 * the run.
 */
const SINGLETON_KINDS: ReadonlySet<ArtifactKind> = new Set(['prd']);
/**
 * The `prd` entry satisfies the Record type; singleton kinds return their ref before this table is
 * consulted.
 */
const REPEATABLE_REF_PREFIX: Readonly<Record<ArtifactKind, string>> = {
  prd: 'prd',
  mockup: 'mockup',
  decision: 'decision',
  'github-issue': 'issue',
  file: 'file',
  note: 'note',
};
export const ARTIFACT_KIND_BLOCK_LABELS: Readonly<Record<ArtifactKind, string>> = {
  prd: 'PRD',
  mockup: 'Mockup',
  decision: 'Decision',
  'github-issue': 'GitHub issue',
  file: 'File',
  note: 'Note',
};
const DECISION_TRANSCRIPT_FALLBACK_NOTICE = '_(No decision document was found; the debate transcript follows.)_';
/**
 * Gives a debate without a usable document or transcript a body under its heading, so it stays
 * visible in the bundle.
 */
const ARTIFACT_ENTRY_ABSENT_CONTENT = '_(This artifact has no content yet.)_';
const NOTE_LABEL_MAX_CHARS = 60;

export type ArtifactRef = string;

/**
 * What a kind resolver hands on before the kind cap and the heading are applied. Only the PRD
 * resolver sets `criteria`; `sourcePath` comes from a PRD, or from a mockup that has an output
 * path.
 */
export interface ArtifactResolution {
  label: string;
  content: string;
  /**
   * True when the resolver itself already shortened the text. capAndRender reports that as a kind
   * cap even if its own cut removes nothing.
   */
  preTruncated: boolean;
  criteria?: PrdCriteriaParseResult;
  sourcePath?: string;
}

export interface ArtifactBlock {
  ref: ArtifactRef;
  kind: ArtifactKind;
  label: string;
  /**
   * The rendered entry, heading included, not the raw artifact text.
   */
  content: string;
  truncated: boolean;
}

export interface ArtifactTruncation {
  ref: ArtifactRef;
  kind: ArtifactKind;
  /**
   * With `kind-cap` the block is still in the bundle but shortened; with `bundle-cap` the whole
   * block is gone and the ref has no text in the prompt.
   */
  reason: 'kind-cap' | 'bundle-cap';
}

export interface ArtifactBundle {
  blocks: ArtifactBlock[];
  truncations: ArtifactTruncation[];
  totalBytes: number;
  /**
   * False as soon as one artifact's verdict is anything but `safe`, so it can be false while
   * `blocked` is null.
   */
  scanClean: boolean;
  /**
   * The first blocked artifact in selection order. The bundle is still built and returned in that
   * case, so the caller has to check this field before using the blocks.
   */
  blocked: { kind: ArtifactKind; label: string } | null;
}

export interface ResolvedArtifactSelection {
  bundle: ArtifactBundle;
  criteria: PrdCriteriaParseResult | null;
  sourcePaths: Array<{ kind: ArtifactKind; path: string | null; label: string }>;
}

/**
 * Sets an unusable PRD document apart from other failures. A null `outputPath` means nothing has
 * been rendered yet; a set one means the path was tried and could not be read.
 */
export class PrdArtifactUnresolvedError extends Error {
  constructor(
    message: string,
    readonly prdId: string,
    readonly outputPath: string | null,
  ) {
    super(message);
    this.name = 'PrdArtifactUnresolvedError';
  }
}

/**
 * Labels end up in a one-line `###` heading, so a line break inside one would push its remainder
 * into the block's body. For example, a title "Login" + newline + "  flow " becomes "Login flow".
 */
export function normalizeArtifactLabel(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

function artifactLabel(text: string | null | undefined): string {
  return capAttachmentLabel(normalizeArtifactLabel(text ?? ''));
}

/**
 * The stored path's text read from the first base that has it. The path is joined to each base and
 * read only when its real path stays inside that base, and only as a regular file, so a committed
 * link cannot pull an outside file (or a FIFO) into a prompt.
 */
export async function readBoundedUtf8(base: string, storedPath: string, maxBytes: number): Promise<string | null> {
  if (!isSafeStoredPath(storedPath)) return null;
  const real = confineReadPath(base, storedPath.split('/').join('/'));
  if (real === null) return null;
  const read = await readBoundedTextFile(real, maxBytes);
  // Every kind of read failure becomes null, which lets the caller move on to another base or a
  // fallback text.
  return read.ok ? read.content : null;
}

/**
 * Judges the text of the path alone, before the file system is touched. `..` is refused only as a
 * whole segment: "docs/../x.md" fails, while "docs/v1..2.md" passes. Links are left to
 * confineReadPath.
 */
function isSafeStoredPath(path: string): boolean {
  if (path === '' || path.includes('\0') || path.startsWith('/') || path.includes('\\') || /^[a-zA-Z]:/.test(path)) return false;
  return !path.split('/').some((segment) => segment === '..');
}

export interface ArtifactRunContext {
  projectId: string;
  sqlite: SqliteConnection;
  repoPath(): string | null;
  resolvePrdWorktreePath(prdId: string): string | null;
  getIssue(owner: string, name: string, issueNumber: number): Promise<IssueForAttachment>;
  pickFile(pickId: string | undefined): Promise<string | null>;
}

// ---- kind resolvers -------------------------------------------------------------------------

export async function resolvePrdArtifact(
  sqlite: SqliteConnection,
  projectId: string,
  prdId: string,
  bases: { resolvePrdWorktreePath(prdId: string): string | null; repoPath(): string | null },
): Promise<ArtifactResolution> {
  const row = sqlite.prepare('SELECT title, output_path AS outputPath FROM prds WHERE id = ? AND project_id = ?').get(prdId, projectId) as { title: string; outputPath: string | null } | undefined;
  if (!row) throw new Error(`PRD ${prdId} was not found in this project`);
  if (!row.outputPath) {
    throw new PrdArtifactUnresolvedError(
      `The PRD "${row.title}" (${prdId}) has no rendered document yet, so it cannot be used to generate tasks. Finish the PRD interview first.`,
      prdId,
      null,
    );
  }
  // The session worktree is tried before the repository checkout. The bases are functions so that
  // the repository is looked up only when the worktree gave no document.
  const candidates: Array<() => string | null> = [() => bases.resolvePrdWorktreePath(prdId), () => bases.repoPath()];
  let document: string | null = null;
  for (const candidate of candidates) {
    let base: string | null;
    // A base that throws counts as absent, so a failed worktree lookup does not keep the checkout
    // from being tried.
    try {
      base = candidate();
    } catch {
      base = null;
    }
    if (!base) continue;
    document = await readBoundedUtf8(base, row.outputPath, MAX_INPUT_FILE_SIZE);
    // The test is for null, not for emptiness: an empty string would end the search as a found
    // document.
    if (document !== null) break;
  }
  if (document === null) {
    throw new PrdArtifactUnresolvedError(
      `The PRD "${row.title}" could not be read at ${row.outputPath}. Its document is missing from both the PRD session worktree and the repository checkout, so this generation run was stopped rather than run without it.`,
      prdId,
      row.outputPath,
    );
  }
  // Criteria are parsed from the text as read, before the 96 KiB kind cap, so a criterion beyond
  // the cut still reaches the caller.
  return { label: artifactLabel(row.title), content: document, preTruncated: false, criteria: parsePrdCriteria(document), sourcePath: row.outputPath };
}

function renderLinks(outputPath: string | null, prUrl: string | null): string {
  const lines: string[] = [];
  if (outputPath) lines.push(`- Mockup file: ${outputPath}`);
  if (prUrl) lines.push(`- Pull request: ${prUrl}`);
  return lines.join('\n');
}

function resolveMockupArtifact(sqlite: SqliteConnection, projectId: string, mockupId: string): ArtifactResolution {
  const row = sqlite.prepare('SELECT description, output_path AS outputPath, pr_url AS prUrl FROM mockups WHERE id = ? AND project_id = ?').get(mockupId, projectId) as
    | { description: string | null; outputPath: string | null; prUrl: string | null }
    | undefined;
  if (!row) throw new Error(`Mockup ${mockupId} was not found in this project`);
  // Newest first, because the fit gives up entries from the end and the oldest requests should go
  // before recent ones. The later sort keys settle ties within an iteration.
  const requests = sqlite
    .prepare("SELECT content FROM mockup_messages WHERE mockup_id = ? AND role = 'user' ORDER BY iteration_index DESC, created_at DESC, rowid DESC LIMIT ?")
    .all(mockupId, ARTIFACT_MOCKUP_CHANGE_REQUEST_QUERY_LIMIT) as Array<{ content: string }>;
  const ask = capAttachmentContent(row.description ?? '', MOCKUP_ASK_MAX_BYTES);
  // The ask and the links belong to the fixed head, outside the entries the fit may drop.
  const head = ['#### Originating ask\n\n' + ask.content];
  if (row.outputPath || row.prUrl) head.push(renderLinks(row.outputPath, row.prUrl));
  const entries = requests.map((request, index) => `${index + 1}. ${request.content}`);
  // Measured as a whole, headings included. With a 4 KiB ask and three requests of 10 KiB, two
  // requests already make 24 KiB before headings, so only the newest stays. The request heading
  // disappears when none is kept.
  const compose = (kept: string[]) => [...head, ...(kept.length > 0 ? [`#### Change requests (most recent first)\n\n${kept.join('\n\n')}`] : [])].join('\n\n');
  const fitted = fitSectionsToBudget(entries, compose, ARTIFACT_MOCKUP_MAX_BYTES);
  return {
    label: artifactLabel(row.description),
    content: fitted.text,
    preTruncated: fitted.dropped.length > 0 || ask.truncated,
    ...(row.outputPath ? { sourcePath: row.outputPath } : {}),
  };
}

async function resolveDecisionArtifact(sqlite: SqliteConnection, projectId: string, debateId: string, bases: { repoPath(): string | null }): Promise<ArtifactResolution> {
  const row = sqlite.prepare('SELECT title, output_path AS outputPath, transcript_text AS transcript FROM debates WHERE id = ? AND project_id = ?').get(debateId, projectId) as
    | { title: string | null; outputPath: string | null; transcript: string | null }
    | undefined;
  if (!row) throw new Error(`Debate ${debateId} was not found in this project`);
  let document: string | null = null;
  // A debate without an output path never triggers the repository lookup.
  const repoPath = row.outputPath ? bases.repoPath() : null;
  if (row.outputPath && repoPath) document = await readBoundedUtf8(repoPath, row.outputPath, MAX_INPUT_FILE_SIZE);
  let content: string;
  // A blank document counts as missing here and gives way to the transcript, then to the
  // placeholder. Unlike a PRD, a missing decision document does not stop the run.
  if (document !== null && document.trim() !== '') content = document;
  else if (row.transcript && row.transcript.trim() !== '') content = `${DECISION_TRANSCRIPT_FALLBACK_NOTICE}\n\n${row.transcript}`;
  else content = ARTIFACT_ENTRY_ABSENT_CONTENT;
  return { label: artifactLabel(row.title), content, preTruncated: false };
}

async function resolveGitHubIssueArtifact(
  sqlite: SqliteConnection,
  projectId: string,
  spec: { repoId: string; issueNumber: number },
  deps: { getIssue(owner: string, name: string, issueNumber: number): Promise<IssueForAttachment> },
): Promise<ArtifactResolution> {
  // Owner and name come from the project's own row, so a spec cannot point at a repository of
  // another project.
  const repo = sqlite.prepare('SELECT owner, name FROM repos WHERE id = ? AND project_id = ?').get(spec.repoId, projectId) as { owner: string; name: string } | undefined;
  if (!repo) throw new Error(`Repository ${spec.repoId} was not found in this project`);
  // `getIssue` is passed on as a bare function and must not depend on `this`; buildContext
  // supplies an arrow function for that reason.
  const input = await resolveIssueAttachment({ owner: repo.owner, name: repo.name, issueNumber: spec.issueNumber }, deps.getIssue);
  return { label: artifactLabel(input.sourceRef), content: input.content, preTruncated: input.truncated };
}

async function resolveFileArtifact(deps: { pickFile(): Promise<string | null>; repoPath(): string | null; read?: FileAttachmentReader }): Promise<ArtifactResolution | null> {
  const path = await deps.pickFile();
  // Null leaves the artifact out of the bundle. The context built by buildContext throws for a
  // missing pick instead, so a run from there stops.
  if (path === null) return null;
  const input = await resolveFileAttachment(path, deps.read);
  return { label: artifactLabel(deriveFileArtifactLabel(path, deps.repoPath(), input.label)), content: input.content, preTruncated: input.truncated };
}

function resolveNoteArtifact(spec: { text: string }): ArtifactResolution {
  const firstLine = normalizeArtifactLabel(spec.text.split(/\r?\n/).find((line) => line.trim() !== '') ?? '');
  // The ellipsis counts towards the limit: a first line of 61 characters keeps 59 and gains "…",
  // which makes 60. A note with only blank lines is labelled "Note".
  const label = firstLine.length > NOTE_LABEL_MAX_CHARS ? `${firstLine.slice(0, NOTE_LABEL_MAX_CHARS - 1)}…` : firstLine || 'Note';
  return { label: artifactLabel(label), content: spec.text, preTruncated: false };
}

// ---- refs, rendering and the fit ------------------------------------------------------------

export function assignArtifactRefs(specs: readonly ArtifactSpec[]): ArtifactRef[] {
  const counts = new Map<ArtifactKind, number>();
  return specs.map((spec) => {
    const count = (counts.get(spec.kind) ?? 0) + 1;
    counts.set(spec.kind, count);
    if (SINGLETON_KINDS.has(spec.kind)) {
      if (count > 1) throw new Error(`A generation run may contain at most one "${spec.kind}" artifact, but ${count} were selected`);
      return spec.kind;
    }
    return `${REPEATABLE_REF_PREFIX[spec.kind]}-${count}`;
  });
}

function renderArtifactEntry(kind: ArtifactKind, label: string, content: string): string {
  return `### ${ARTIFACT_KIND_BLOCK_LABELS[kind]}: ${label}\n\n${content}`;
}

export interface PreparedArtifact {
  block: ArtifactBlock;
  truncation: ArtifactTruncation | null;
}

export function capAndRender(kind: ArtifactKind, ref: ArtifactRef, resolution: ArtifactResolution): PreparedArtifact {
  // The cap applies to the content alone and the heading is added afterwards, so the heading
  // survives any cut and a block can be slightly larger than its kind's budget.
  const capped = capAttachmentContent(resolution.content, ARTIFACT_KIND_MAX_BYTES[kind]);
  const truncated = capped.truncated || resolution.preTruncated;
  return {
    block: { ref, kind, label: resolution.label, content: renderArtifactEntry(kind, resolution.label, capped.content), truncated },
    truncation: truncated ? { ref, kind, reason: 'kind-cap' } : null,
  };
}

/**
 * The fit measures blocks joined with this string. Join them with the same one when building a
 * prompt, or the measured size no longer holds.
 */
export const ARTIFACT_BLOCK_SEPARATOR = '\n\n';

/** Drops trailing blocks until the composition fits; the scan's verdict passes through untouched. */
export function fitBundle(prepared: readonly PreparedArtifact[], scanClean: boolean, blocked: ArtifactBundle['blocked'] = null): ArtifactBundle {
  const fitted = fitSectionsToBudget(
    prepared.map((item) => item.block.content),
    (kept) => kept.join(ARTIFACT_BLOCK_SEPARATOR),
    ARTIFACT_BUNDLE_TOTAL_MAX_BYTES,
  );
  // A count is enough because the kept sections are a prefix of the input. A fit that dropped from
  // the middle would make the index test below blame the wrong artifacts.
  const keptCount = fitted.kept.length;
  const blocks: ArtifactBlock[] = [];
  const truncations: ArtifactTruncation[] = [];
  prepared.forEach((item, index) => {
    if (index >= keptCount) {
      // A dropped block is reported once, as `bundle-cap`; an earlier kind cap on it no longer
      // matters.
      truncations.push({ ref: item.block.ref, kind: item.block.kind, reason: 'bundle-cap' });
      return;
    }
    blocks.push(item.block);
    if (item.truncation) truncations.push(item.truncation);
  });
  // Separators are not counted, so three blocks joined by two of them are 4 bytes longer than this
  // total.
  const totalBytes = blocks.reduce((sum, block) => sum + utf8Length(block.content), 0);
  return { blocks, truncations, totalBytes, scanClean, blocked };
}

// ---- the service ----------------------------------------------------------------------------

export interface ArtifactBundleServiceDeps {
  getSqlite(): SqliteConnection;
  resolvePrdWorktreePath(prdId: string): string | null;
  getIssue(owner: string, name: string, issueNumber: number): Promise<IssueForAttachment>;
  /** The absolute path of the project's pick that a `file` spec names, or null when there is no such pick. */
  pickFile(projectId: string, pickId: string): Promise<string | null>;
}

const ARTIFACT_SCAN_SOURCE = 'task-generation-artifact';

export class ArtifactBundleService {
  constructor(
    private readonly scanner: InjectionScanner,
    private readonly deps: ArtifactBundleServiceDeps,
  ) {}

  buildContext(projectId: string): ArtifactRunContext {
    const sqlite = this.deps.getSqlite();
    // Null means not looked up yet, while `{ path: null }` means looked up without result. The
    // wrapper lets a missing repository be remembered too, so the query runs at most once per
    // context.
    let repo: { path: string | null } | null = null;
    return {
      projectId,
      sqlite,
      repoPath: () => {
        if (repo === null) {
          try {
            repo = { path: resolvePrimaryRepoPath(sqlite, projectId) };
          } catch {
            repo = { path: null };
          }
        }
        return repo.path;
      },
      resolvePrdWorktreePath: (prdId) => this.deps.resolvePrdWorktreePath(prdId),
      getIssue: (owner, name, number) => this.deps.getIssue(owner, name, number),
      pickFile: async (pickId) => {
        const path = pickId ? await this.deps.pickFile(projectId, pickId) : null;
        // An absent pick id and an id that finds no file end in the same error, which stops the
        // run instead of silently leaving out a chosen file.
        if (path === null) throw new Error(PICK_NOT_FOUND_MESSAGE);
        return path;
      },
    };
  }

  capAndRender(kind: ArtifactKind, ref: ArtifactRef, resolution: ArtifactResolution): PreparedArtifact {
    return capAndRender(kind, ref, resolution);
  }

  async resolve(projectId: string, specs: readonly ArtifactSpec[]): Promise<ResolvedArtifactSelection> {
    if (specs.length > ARTIFACT_SELECTION_MAX) throw new Error(`A generation run takes at most ${ARTIFACT_SELECTION_MAX} artifacts, but ${specs.length} were selected`);
    const refs = assignArtifactRefs(specs);
    const context = this.buildContext(projectId);
    const resolved: Array<{ spec: ArtifactSpec; ref: ArtifactRef; resolution: ArtifactResolution }> = [];
    for (const [index, spec] of specs.entries()) {
      const resolution = await this.resolveOne(context, spec);
      // Refs were assigned by position in `specs`, so a skipped artifact leaves a gap in the
      // numbering and the others keep their refs.
      if (resolution !== null) resolved.push({ spec, ref: refs[index]!, resolution });
    }
    let scanClean = true;
    let blocked: ArtifactBundle['blocked'] = null;
    for (const { spec, resolution } of resolved) {
      // Scans the resolved text before capAndRender, and carries on after a blocked verdict so
      // that every artifact is scanned.
      const verdict = this.scanner.scan(resolution.content, ARTIFACT_SCAN_SOURCE).threatLevel;
      if (verdict !== 'safe') scanClean = false;
      if (verdict === 'blocked' && blocked === null) blocked = { kind: spec.kind, label: resolution.label };
    }
    const prepared = resolved.map(({ spec, ref, resolution }) => capAndRender(spec.kind, ref, resolution));
    const bundle = fitBundle(prepared, scanClean, blocked);
    // Taken from the resolved list, not from the fitted blocks: the criteria and source paths
    // remain available even when the total budget drops the PRD's block.
    const prd = resolved.find((entry) => entry.spec.kind === 'prd');
    const sourcePaths = resolved
      .filter(({ spec, resolution }) => spec.kind === 'prd' || resolution.sourcePath !== undefined)
      .map(({ spec, resolution }) => ({ kind: spec.kind, path: resolution.sourcePath ?? null, label: resolution.label }));
    return { bundle, criteria: prd?.resolution.criteria ?? null, sourcePaths };
  }

  /**
   * Errors from the resolvers are not caught here or in `resolve`, so one artifact that cannot be
   * resolved rejects the whole selection.
   */
  private async resolveOne(context: ArtifactRunContext, spec: ArtifactSpec): Promise<ArtifactResolution | null> {
    switch (spec.kind) {
      case 'prd':
        return resolvePrdArtifact(context.sqlite, context.projectId, spec.prdId, context);
      case 'mockup':
        return resolveMockupArtifact(context.sqlite, context.projectId, spec.mockupId);
      case 'decision':
        return resolveDecisionArtifact(context.sqlite, context.projectId, spec.debateId, context);
      case 'github-issue':
        return resolveGitHubIssueArtifact(context.sqlite, context.projectId, spec, context);
      case 'file':
        return resolveFileArtifact({ pickFile: () => context.pickFile(spec.pickId), repoPath: context.repoPath });
      case 'note':
        return resolveNoteArtifact(spec);
      // The union type covers the kinds above; this catches a value that reaches the service at
      // run time without matching it.
      default:
        throw new Error(`Unknown artifact kind "${(spec as { kind: unknown }).kind as string}"`);
    }
  }
}
