// The entry point of repository configuration changes from the configuration panel: it checks the
// names a page sent before any git work, resolves template names, and runs each change behind every
// earlier write to the same checkout, since a change switches that checkout's branch.
import type { ChangeStage, ConfigChangeResult, RetryCreatePrResult } from '../../../shared/types/config-changes';
import { runExclusiveForRepo, type RepoWriteQueue } from './repo-write-queue';
import { configItemPath, type ChangeGitHubPort, type ChangeItem, type ConfigItemKind, type GitBranchOperationsService, type ResolvedTemplate } from './git-branch-operations-service';

/** Agent, command, skill and template names: lowercase letters, digits and single inner hyphens. */
const SAFE_NAME_REGEX = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Kinds whose file name is fixed by convention. `createItems` uses this set to exempt them from
 * the name pattern; the other methods do not consult it.
 */
const DOCUMENT_KINDS: ReadonlySet<string> = new Set(['claude-md', 'readme-md']);

/**
 * Takes `unknown` because the value comes from a page, and narrows it to a string on success.
 * `api-dev` passes; `-rf`, `api-`, `a--b` and `API` fail, as does anything over 100 characters.
 * Neither a dot nor a slash is admitted, so a passing name stays a single path segment.
 */
export function isSafeItemName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 100 && SAFE_NAME_REGEX.test(name);
}

/** Template names as the template-name check admits them: they become file and folder names. */
export function validateTemplateName(name: unknown): asserts name is string {
  // Throws, whereas the methods of the class below report the same problem as a failed result, so
  // a caller has to catch it.
  if (!isSafeItemName(name)) throw new Error(invalid('template', name));
}

/**
 * `String` lets a value that is not a string appear in the message too, so undefined is shown as
 * `undefined`. The constant stands below its first use, which works because that function's body
 * runs after the module has loaded.
 */
const invalid = (what: 'item' | 'template', name: unknown) =>
  `Invalid ${what} name: ${String(name)}. Only lowercase letters, numbers, and hyphens are allowed.`;

/**
 * The finder may answer directly or with a promise; the `await` in `addTemplates` covers both.
 */
interface TemplateFinderPort {
  findTemplates(names: string[]): ResolvedTemplate[] | Promise<ResolvedTemplate[]>;
}

/**
 * `repoWriteQueue` has to be the same object that other writers to these checkouts use, because
 * separate queues know nothing of each other's work.
 */
export interface ClaudeConfigServiceDeps {
  gitOperations: GitBranchOperationsService;
  templates: TemplateFinderPort;
  repoWriteQueue: RepoWriteQueue;
}

/**
 * The methods that change files follow one path: check the input, return a failed result if it is
 * bad, and otherwise hand the work to `gitOperations` through `exclusive`. Bad input therefore
 * does not wait behind a running change.
 */
export class ClaudeConfigService {
  constructor(private readonly deps: ClaudeConfigServiceDeps) {}

  /**
   * Takes a function and not a started promise, so that the work can begin when its turn comes.
   * Passing a promise already under way would defeat the ordering.
   */
  private exclusive<T>(repoPath: string, work: () => Promise<T>): Promise<T> {
    return runExclusiveForRepo(this.deps.repoWriteQueue, repoPath, work);
  }

  async removeItem(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    itemName: string,
    type: ConfigItemKind,
    githubService: ChangeGitHubPort,
    projectId?: string | null,
  ): Promise<ConfigChangeResult> {
    // The name ends up in a file path, so it is checked before `gitOperations` sees it. The
    // failure comes back as a result with null fields, which a caller can handle like a failed
    // change.
    if (!isSafeItemName(itemName)) return { success: false, prUrl: null, branchName: null, error: invalid('item', itemName) };
    return this.exclusive(repoPath, () => this.deps.gitOperations.removeItem(repoPath, repoOwner, repoName, itemName, type, githubService, projectId));
  }

  async addTemplates(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    templateNames: string[],
    githubService: ChangeGitHubPort,
    projectId?: string | null,
  ): Promise<ConfigChangeResult> {
    const bad = templateNames.find((name) => !isSafeItemName(name));
    if (bad !== undefined) return { success: false, prUrl: null, branchName: null, filesCreated: 0, error: invalid('template', bad) };
    // Runs outside the queue, so a slow lookup does not hold up other writes to the checkout.
    const templates = await this.deps.templates.findTemplates(templateNames);
    // Fails when nothing at all was found. If the finder returns fewer templates than were asked
    // for, the change goes ahead with those.
    if (templates.length === 0) return { success: false, prUrl: null, branchName: null, filesCreated: 0, error: 'No valid templates found' };
    return this.exclusive(repoPath, () => this.deps.gitOperations.addTemplates(repoPath, repoOwner, repoName, templates, githubService, projectId));
  }

  async createItems(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    items: ChangeItem[],
    githubService: ChangeGitHubPort,
    projectId?: string | null,
    onStage?: (stage: ChangeStage) => void,
  ): Promise<ConfigChangeResult> {
    // All items are checked before any work is queued, so a bad third item cannot leave the first
    // two written.
    for (const item of items) {
      // `CLAUDE.md` has capitals and a dot and would fail the pattern, so document items skip the
      // name check.
      if (DOCUMENT_KINDS.has(item.type)) continue;
      // The declared type does not bind data sent by a page at run time; an unknown kind is
      // refused here and named in the error.
      if (item.type !== 'agent' && item.type !== 'command' && item.type !== 'skill') {
        return { success: false, prUrl: null, branchName: null, filesCreated: 0, error: `Unknown item type: ${String(item.type)}` };
      }
      if (!isSafeItemName(item.name)) return { success: false, prUrl: null, branchName: null, filesCreated: 0, error: invalid('item', item.name) };
    }
    // An empty list passes the loop untouched, so it needs its own check, or it would queue a
    // change with nothing in it.
    if (items.length === 0) return { success: false, prUrl: null, branchName: null, filesCreated: 0, error: 'No items to create' };
    return this.exclusive(repoPath, () =>
      this.deps.gitOperations.createItems(repoPath, repoOwner, repoName, items, githubService, projectId, onStage),
    );
  }

  /** Edits an existing agent's file by pull request; `edit` turns the file's text into the new one. */
  async editAgent(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    agentName: string,
    edit: (current: string) => string,
    githubService: ChangeGitHubPort,
    projectId?: string | null,
  ): Promise<Omit<ConfigChangeResult, 'filesCreated'>> {
    // The name goes into the file path, the branch name, the commit message and the pull request
    // text below, so it is checked before any of these are built.
    if (!isSafeItemName(agentName)) return { success: false, prUrl: null, branchName: null, error: invalid('item', agentName) };
    const path = configItemPath('agent', agentName);
    // `edit` is passed on uncalled, so it cannot run before this change has its turn in the queue.
    return this.exclusive(repoPath, () =>
      this.deps.gitOperations.editItemFile(
        repoPath,
        repoOwner,
        repoName,
        path,
        edit,
        {
          branchPrefix: `claude-config/enrich-agent-${agentName}`,
          commitMessage: `docs: enrich the Claude agent ${agentName}`,
          prTitle: `docs: Enrich the Claude agent ${agentName}`,
          prBody: `## Summary\n\nThis PR rewrites the description and the capabilities of the agent \`${agentName}\` (\`${path}\`) with a model's help; the rest of the file is unchanged.\n\n---\n*Generated by Mirevane*`,
        },
        githubService,
        projectId,
      ),
    );
  }

  async retryCreatePr(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    branchName: string,
    githubService: ChangeGitHubPort,
    projectId?: string | null,
  ): Promise<RetryCreatePrResult> {
    // Waits in the same queue as the changes, so a retry does not run while an earlier change
    // still has the checkout on another branch.
    return this.exclusive(repoPath, () => this.deps.gitOperations.retryCreatePr(repoPath, repoOwner, repoName, branchName, githubService, projectId));
  }
}
