// A hand-made task whose description names a PRD document's repository path is linked to that PRD
// (only one of the task's own project) and gets the PRD's acceptance criteria as a checklist. When the
// named document cannot be read the task is refused, rather than created without its specification.
import { parseAcceptanceCriteria } from '../../../shared/acceptance-criteria';
import type { PrdCriteriaParseResult } from '../../../shared/types/prd';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { parsePrdCriteria } from '../prd-mockup-diagnosis/prd-seed-corpus';
import { PrdArtifactUnresolvedError, readBoundedUtf8, resolvePrdArtifact } from './artifact-bundle-service';
import { fitCriteriaIntoDescription, isSafeRepoRelativePath } from './artifact-task-expansion';
import { MAX_INPUT_FILE_SIZE } from './bounded-file-read';

const LOG_PREFIX = '[task-prd-reference]';
/**
 * Thrown from the resolver callback in readViaPrdRow when no worktree resolver was supplied.
 */
export const NO_WORKTREE_RESOLVER_MESSAGE = 'No PRD worktree resolver is wired; probing the repo checkout only';

/**
 * Shared by both read routes, so a refusal reads the same whether or not a PRD row was found. The
 * limit is derived from MAX_INPUT_FILE_SIZE and rounded down to whole KB.
 */
export function unreadableAtMessage(path: string): string {
  return `The PRD referenced by this task could not be read at ${path} — it is missing from the repository checkout, unreadable, or larger than the ${Math.floor(MAX_INPUT_FILE_SIZE / 1024)} KB limit. This task was not created rather than created without its specification.`;
}

/**
 * Checks characters and extension only. "/etc/prd/passwd.md" and "docs/prd/../x.md" both match, so
 * isSafeRepoRelativePath has to follow it.
 */
const PRD_DOC_TOKEN = /^[\w.\-/]+\.(?:md|markdown)$/i;
/**
 * Strips quotes, brackets and emphasis from both ends, and sentence punctuation from the end only.
 * A leading dot is kept so that "./" can be removed as a unit afterwards.
 */
const TOKEN_EDGES = /^[`'"([<{*_]+|[`'")\]>}*_.,;:!?]+$/g;

/** The first token that reads as a PRD document's repository path (under a "prd" folder, or a file named "prd…"). */
export function extractPrdDocPath(description: string | null | undefined): string | undefined {
  // A missing description becomes one empty token, which fails the pattern and ends in undefined.
  for (const raw of (description ?? '').split(/\s+/)) {
    const token = raw.replace(TOKEN_EDGES, '').replace(/^\.\//, '');
    if (!PRD_DOC_TOKEN.test(token) || !isSafeRepoRelativePath(token)) continue;
    // Lower case is used for comparison only; the token is returned as written, since it serves as
    // a file path and a database key.
    const segments = token.toLowerCase().split('/');
    const file = segments[segments.length - 1]!;
    // Folder names must equal "prd" or "prds", while the file name need only start with "prd":
    // "specs/PRD-login.md" passes on its name, and "docs/readme.md" passes neither test.
    if (segments.slice(0, -1).some((segment) => segment === 'prd' || segment === 'prds') || file.startsWith('prd')) return token;
  }
  return undefined;
}

/** The description with the PRD's criteria appended once, within the task description limit. */
function stampCriteria(description: string, parsed: PrdCriteriaParseResult): string {
  // Logged before the empty check, so a document that yields no criteria still leaves its warning.
  if (parsed.warning) safeWarn(`${LOG_PREFIX} ${parsed.warning}`);
  if (parsed.criteria.length === 0) return description;
  // An item under the PRD heading means the block is already there, which makes repeated stamping
  // harmless. Items under other headings do not count.
  if (parseAcceptanceCriteria(description).some((item) => item.source === 'prd-heading')) return description;
  return fitCriteriaIntoDescription(description, parsed.criteria, LOG_PREFIX);
}

export interface TaskPrdReferenceDeps {
  getSqlite(): SqliteConnection;
  /**
   * Optional; a null result and a missing resolver are different cases, and only the latter throws
   * in readViaPrdRow.
   */
  resolvePrdWorktreePath?: (prdId: string) => string | null;
}

export class TaskPrdReferenceService {
  constructor(private readonly deps: TaskPrdReferenceDeps) {}

  /**
   * Prefers the primary repository, then the earliest connected, with the id as the final
   * tie-break. Rows with a null or empty local path are skipped, so null means there is no
   * checkout to read.
   */
  resolveRepoPath(projectId: string): string | null {
    const row = this.deps
      .getSqlite()
      .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, id LIMIT 1")
      .get(projectId) as { path: string } | undefined;
    return row?.path ?? null;
  }

  /**
   * Matching on the project as well as the path keeps a task from being linked to another
   * project's PRD. If several rows share the path, the oldest is used.
   */
  findPrdRow(projectId: string, path: string): string | undefined {
    const row = this.deps.getSqlite().prepare('SELECT id FROM prds WHERE project_id = ? AND output_path = ? ORDER BY created_at, id LIMIT 1').get(projectId, path) as { id: string } | undefined;
    return row?.id;
  }

  /**
   * Reads through the PRD row, so the document may come from the session worktree as well as the
   * checkout. A null repoPath is therefore allowed here, unlike in readFromCheckout.
   */
  async readViaPrdRow(projectId: string, prdId: string, repoPath: string | null): Promise<PrdCriteriaParseResult> {
    const worktree = this.deps.resolvePrdWorktreePath;
    try {
      const resolution = await resolvePrdArtifact(this.deps.getSqlite(), projectId, prdId, {
        resolvePrdWorktreePath: (id) => {
          if (!worktree) throw new Error(NO_WORKTREE_RESOLVER_MESSAGE);
          return worktree(id);
        },
        repoPath: () => repoPath,
      });
      // A resolved document without criteria counts as an empty list, so the task is still linked
      // and its description stays as it was.
      return resolution.criteria ?? { criteria: [], warning: null };
    } catch (error) {
      // Only an unresolved document with a known path gets the readable message, with the original
      // error kept as its cause. Other failures, such as a database error, pass through unchanged.
      if (error instanceof PrdArtifactUnresolvedError && error.outputPath !== null) throw new Error(unreadableAtMessage(error.outputPath), { cause: error });
      throw error;
    }
  }

  /**
   * For a path with no PRD row in the project. Null means there is no repository and the task goes
   * ahead unlinked; an unreadable file throws and stops it.
   */
  async readFromCheckout(path: string, repoPath: string | null): Promise<PrdCriteriaParseResult | null> {
    if (repoPath === null) {
      safeWarn(`${LOG_PREFIX} ${path} references a PRD but this project has no connected repository; creating the task without a PRD link`);
      return null;
    }
    // Confined to the checkout: a committed link or a FIFO is refused like a missing file.
    const text = await readBoundedUtf8(repoPath, path, MAX_INPUT_FILE_SIZE);
    if (text === null) throw new Error(unreadableAtMessage(path));
    return parsePrdCriteria(text);
  }

  /**
   * Null tells the caller to keep its input as it is. A result with a null prdId means the
   * criteria were found but no PRD of this project owns the path. A rejection means the task must
   * not be created.
   */
  async resolveFromDescription(input: { projectId: string; description?: string | null; prdId?: string | null }): Promise<{ prdId: string | null; description: string } | null> {
    if (input.prdId) return null;
    const description = input.description ?? '';
    const path = extractPrdDocPath(description);
    if (path === undefined) return null;
    const repoPath = this.resolveRepoPath(input.projectId);
    const prdId = this.findPrdRow(input.projectId, path) ?? null;
    // The row decides the route: "docs/prd/greeting.md" in p1 has one and can be read from its
    // worktree, while "docs/prd/shared.md" belongs to p2 and is read from p1's checkout without a
    // link.
    const parsed = prdId !== null ? await this.readViaPrdRow(input.projectId, prdId, repoPath) : await this.readFromCheckout(path, repoPath);
    if (parsed === null) return null;
    return { prdId, description: stampCriteria(description, parsed) };
  }
}
