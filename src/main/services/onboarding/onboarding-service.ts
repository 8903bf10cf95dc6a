// The onboarding of a repository checkout: what it still lacks, the built-in templates on offer,
// importing a selection of them by pull request, and the delivery of onboarding writes with the
// restore after a failed one. Every repository path handed in is the checkout of a repository row
// the caller looked up; every write runs behind earlier writes to the same checkout.
import { existsSync, readdirSync, readFileSync, type Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import type { ConfigChangeResult, OnboardingBundleResult, OnboardingStatus, OnboardingTemplate, OnboardingTemplateType, TemplateImportResult } from '../../../shared/types/config-changes';
import { toErrorMessage } from '../../../shared/error-message';
import type { SetupPrOutcome } from '../../../shared/types/repos';
import { ensureConfinedFolderSync, writeConfinedFileSync } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { MIREVANE_TOOLKIT_DIR_RELATIVE, readToolkitStatus, type ToolkitWriteResult } from '../audits/toolkit-status';
import { readAppSetting } from '../core/app-settings-store';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import { branchNameProblem } from '../worktrees/git-names';
import type { SettingReader } from '../worktrees/workspace-folder';
import { validateTemplateName } from './claude-config-service';
import type { ChangeGitHubPort } from './git-branch-operations-service';
import { OnboardingBundleWriter, type ApplyOnboardingBundleRequest, type BuiltInResources, type BundleGeneratorPort, type HeaderDialectPort } from './onboarding-bundle';
import { generateDocsPrBody } from './onboarding-commit-description';
import { HELPER_SCRIPT_PATHS } from './onboarding-resources';
import { OnboardingDelivery, type CommitPathsWithPROptions, type StagedText, type StagePaths } from './onboarding-delivery';
import { StagedGitError } from './onboarding-git';
import { tableCell } from './content-generator-service';
import { runExclusiveForRepo, type RepoWriteQueue } from './repo-write-queue';
import { copyDirectory } from './template-tree-copy';

/**
 * Both documentation paths are relative to the checkout root. The docs pull request uses the same
 * constants for writing and for staging, so the file written and the path committed stay the same.
 */
const DOCS_PR_README_PATH = 'README.md';
const DOCS_PR_CLAUDE_MD_PATH = 'CLAUDE.md';
const IMPORT_PR_TITLE = 'feat: Add Claude configurations from onboarding templates';

/**
 * The outcome of the docs pull request, failures included: on a failure the URL and branch are
 * null, the file count is 0 and `error` carries the message. `failedStage` is present only when a
 * `StagedGitError` was thrown.
 */
export interface DocsPrResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesCommitted: number;
  error?: string;
  failedStage?: ConfigChangeResult['failedStage'];
}

/**
 * Header values may be a string, a list or missing. A list or a missing key becomes null here, so
 * callers can chain `??` to a fallback title.
 */
const text = (value: string | string[] | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

export interface OnboardingServiceDeps {
  /** The built-in template folder, with `agents`, `commands`, `skills` and `helpers`. */
  templatesDir: string;
  headers: HeaderDialectPort;
  repoWriteQueue: RepoWriteQueue;
  generator: BundleGeneratorPort;
  builtIns: BuiltInResources;
  /**
   * Left out, the service builds its own `OnboardingDelivery`; `readSetting` likewise falls back
   * to the app settings store.
   */
  delivery?: OnboardingDelivery;
  readSetting?: SettingReader;
}

/**
 * The service keeps no state per repository: the order of writes to one checkout comes from the
 * queue handed in. The bundle, the setup pull request and the template import wait in that queue
 * here. The plain delivery methods and the wizard's docs pull request do not, so their callers
 * have to hold the checkout's turn themselves.
 */
export class OnboardingService {
  readonly delivery: OnboardingDelivery;
  readonly bundle: OnboardingBundleWriter;
  private readonly readSetting: SettingReader;

  constructor(private readonly deps: OnboardingServiceDeps) {
    // This has to be set before the bundle writer is built, because the writer receives the same
    // delivery object.
    this.delivery = deps.delivery ?? new OnboardingDelivery();
    this.readSetting = deps.readSetting ?? readAppSetting;
    this.bundle = new OnboardingBundleWriter({
      templatesDir: deps.templatesDir,
      headers: deps.headers,
      generator: deps.generator,
      builtIns: deps.builtIns,
      delivery: this.delivery,
      // An arrow function, so the bundle writer can restore a failed write through this service
      // with `this` intact.
      reset: (repoPath, writtenDocs, toolkit) => this.resetOnboardingWritesOnFailure(repoPath, writtenDocs, toolkit),
    });
  }

  /** The whole bundle, behind every earlier write to the same checkout. */
  applyOnboardingBundle(request: ApplyOnboardingBundleRequest): Promise<OnboardingBundleResult> {
    // The work is passed as a function so that it starts only when its turn comes. Code running
    // inside that turn must not queue on the same checkout again.
    return runExclusiveForRepo(this.deps.repoWriteQueue, request.repoPath, () => this.bundle.applyOnboardingBundle(request));
  }

  /** A created repository's setup pull request, behind every earlier write to the same checkout. */
  openSetupPr(request: Parameters<OnboardingBundleWriter['openSetupPr']>[0]): Promise<SetupPrOutcome> {
    return runExclusiveForRepo(this.deps.repoWriteQueue, request.repoPath, () => this.bundle.openSetupPr(request));
  }

  get templatesDir(): string {
    return this.deps.templatesDir;
  }

  // --- status ------------------------------------------------------------------------------------

  async checkOnboardingStatus(repoPath: string): Promise<OnboardingStatus> {
    const claude = join(repoPath, '.claude');
    // Answers whether a subfolder of `.claude` holds what the test looks for. A missing folder and
    // one that cannot be read both answer false, so the status reports that kind as still needed
    // instead of failing.
    const has = (folder: string, test: (entries: Dirent[]) => boolean) => {
      const path = join(claude, folder);
      if (!existsSync(path)) return false;
      try {
        return test(readdirSync(path, { withFileTypes: true }));
      } catch {
        return false;
      }
    };
    // Only the direct entries of the folder are looked at. An `agents` folder holding just
    // `notes.txt` still counts as needing agents; a single `tech-lead.md` is enough to clear the
    // flag.
    const markdown = (entries: Dirent[]) => entries.some((entry) => entry.name.endsWith('.md'));
    return {
      needsAgents: !has('agents', markdown),
      needsCommands: !has('commands', markdown),
      needsSkills: !has('skills', (entries) => entries.some((entry) => entry.isDirectory())),
      hasClaudeFolder: existsSync(claude),
      toolkit: await readToolkitStatus(repoPath),
    };
  }

  // --- templates ---------------------------------------------------------------------------------

  listTemplates(): OnboardingTemplate[] {
    // The result is grouped by kind: agents, then commands, then skills. The parsers are wrapped
    // in arrows because they use `this`.
    return [
      ...this.listMdTemplates('agents', 'agent', (path) => this.parseAgentTemplate(path)),
      ...this.listMdTemplates('commands', 'command', (path) => this.parseCommandTemplate(path)),
      ...this.listSkillTemplates(),
    ];
  }

  /**
   * Lists the templates of one flat folder, where each `.md` file is a template. A missing folder
   * gives an empty list. The parsers catch their own errors and answer null, so one bad file drops
   * out alone; an error of the listing itself is logged and whatever was found up to then is
   * returned.
   */
  listMdTemplates(subDir: string, label: string, parser: (filePath: string) => OnboardingTemplate | null): OnboardingTemplate[] {
    const folder = join(this.deps.templatesDir, subDir);
    const found: OnboardingTemplate[] = [];
    if (!existsSync(folder)) return found;
    try {
      for (const name of readdirSync(folder)) {
        if (!name.endsWith('.md')) continue;
        const template = parser(join(folder, name));
        if (template) found.push(template);
      }
    } catch (error) {
      safeWarn(`Error listing ${label} templates:`, toErrorMessage(error));
    }
    return found;
  }

  /**
   * Works like the Markdown listing, except that a skill is a folder and not a file, so loose
   * files beside the skill folders are passed over.
   */
  listSkillTemplates(): OnboardingTemplate[] {
    const folder = join(this.deps.templatesDir, 'skills');
    const found: OnboardingTemplate[] = [];
    if (!existsSync(folder)) return found;
    try {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const template = this.parseSkillTemplate(join(folder, entry.name));
        // Null covers both a folder without `SKILL.md` and one whose file could not be parsed.
        if (template) found.push(template);
      }
    } catch (error) {
      safeWarn('Error listing skill templates:', toErrorMessage(error));
    }
    return found;
  }

  /**
   * Parses header text that has already been cut out of its file. For example `name: x` is wrapped
   * as `---`, `name: x`, `---` on three lines, so it goes through the same parser as a whole file.
   */
  parseYamlFrontmatter(headerText: string): Record<string, string | string[]> {
    // The dialect reads a whole file; a header's own text is that file's header.
    return this.deps.headers.extractFrontmatter(`---\n${headerText}\n---\n`);
  }

  /**
   * The shared parser for agents and commands, which differ only in header keys: an agent takes
   * its title from `name` and its category from `model`, a command uses `title` and `category`.
   */
  private parseMd(filePath: string, type: OnboardingTemplateType, titleKey: 'name' | 'title', categoryKey: 'model' | 'category', label: string): OnboardingTemplate | null {
    try {
      const header = this.deps.headers.extractFrontmatter(readFileSync(filePath, 'utf8'));
      // The identity of a template is its file name, not its header: `agents/tech-lead.md` is
      // `tech-lead` whatever its `name` says. `copyTemplateFiles` later rebuilds the source path
      // from this value, so taking it from the header would break the copy.
      const name = basename(filePath, '.md');
      return {
        name,
        filePath,
        title: text(header[titleKey]) ?? this.deps.headers.formatName(name),
        description: text(header.description),
        category: text(header[categoryKey]),
        type,
      };
    } catch (error) {
      // A template that cannot be read or parsed costs only itself: the warning names the path,
      // and the null makes the listing skip it.
      safeWarn(`Error parsing ${label} template:`, filePath, toErrorMessage(error));
      return null;
    }
  }

  parseAgentTemplate(filePath: string): OnboardingTemplate | null {
    return this.parseMd(filePath, 'agent', 'name', 'model', 'agent');
  }

  parseCommandTemplate(filePath: string): OnboardingTemplate | null {
    return this.parseMd(filePath, 'command', 'title', 'category', 'command');
  }

  parseSkillTemplate(skillPath: string): OnboardingTemplate | null {
    const skillFile = join(skillPath, 'SKILL.md');
    // A folder without `SKILL.md` is not a skill, so it is skipped without a warning.
    if (!existsSync(skillFile)) return null;
    try {
      const header = this.deps.headers.extractFrontmatter(readFileSync(skillFile, 'utf8'));
      const name = basename(skillPath);
      // For a skill, `filePath` is the folder and not its `SKILL.md`, and the name is the folder's
      // own. Skills have no category, hence the fixed null.
      return { name, filePath: skillPath, title: text(header.name) ?? this.deps.headers.formatName(name), description: text(header.description), category: null, type: 'skill' };
    } catch (error) {
      safeWarn('Error parsing skill template:', skillPath, toErrorMessage(error));
      return null;
    }
  }

  /** Copies templates into the checkout's `.claude`; answers the number of templates copied. */
  copyTemplateFiles(repoPath: string, templates: Pick<OnboardingTemplate, 'name' | 'type'>[]): number {
    // Through the confinement rule, so a planted `.claude` link cannot move the folders elsewhere.
    for (const folder of ['agents', 'commands', 'skills']) ensureConfinedFolderSync(repoPath, `.claude/${folder}`);
    // Counts templates, not files: two agents and one skill folder with five files give 3.
    let copied = 0;
    for (const template of templates) {
      // The name becomes part of both the source and the target path, so it is checked before
      // either is built. An invalid name throws and ends the loop, with the templates before it
      // already copied.
      validateTemplateName(template.name);
      if (template.type === 'skill') {
        const source = join(this.deps.templatesDir, 'skills', template.name);
        // A selected template that the built-in folder does not hold is skipped and not counted,
        // so the answer can be lower than the size of the selection.
        if (!existsSync(source)) continue;
        this.copyDirectory(source, repoPath, `.claude/skills/${template.name}`);
        copied += 1;
        continue;
      }
      // Skills have left this pass of the loop above, so whatever is not an agent here is a
      // command.
      const folder = template.type === 'agent' ? 'agents' : 'commands';
      const source = join(this.deps.templatesDir, folder, `${template.name}.md`);
      if (!existsSync(source)) continue;
      writeConfinedFileSync(repoPath, `.claude/${folder}/${template.name}.md`, readFileSync(source, 'utf8'), { createParents: true, replaceLink: true });
      copied += 1;
    }
    return copied;
  }

  copyDirectory(source: string, repoPath: string, destination: string): number {
    return copyDirectory(source, repoPath, destination);
  }

  /**
   * Picks the base branch for a pull request from up to three sources, in order. A name that
   * `branchNameProblem` objects to is treated as if it were not set, and the next source is tried.
   */
  async resolveDefaultBranch(repoPath: string, storedDefaultBranch?: string | null, projectId?: string | null): Promise<string> {
    // A branch the user configured for the project wins; then the branch stored with the repository;
    // then what the remote reports.
    if (projectId) {
      // For a project id of `p1` the key is `project:p1:integration_branch`. The value read here
      // only decides whether the project's branch applies; the branch itself is then worked out by
      // `resolveBaseBranch`.
      const configured = this.readSetting(`project:${projectId}:integration_branch`);
      if (configured && branchNameProblem(configured) === null) return resolveBaseBranch(projectId, repoPath, 'integration', this.readSetting);
    }
    if (storedDefaultBranch && branchNameProblem(storedDefaultBranch) === null) return storedDefaultBranch;
    return detectDefaultBranch(repoPath);
  }

  /**
   * Opens one pull request with the selected templates. An invalid name or a failed branch lookup
   * rejects the promise, since both happen before the `try`; a failure during the copy, commit or
   * pull request comes back as a result with `success: false`.
   */
  async importTemplates(
    repoPath: string,
    repoOwner: string,
    repoName: string,
    templates: OnboardingTemplate[],
    githubService: ChangeGitHubPort,
    projectId?: string | null,
    storedDefaultBranch?: string | null,
  ): Promise<TemplateImportResult> {
    // The whole selection is checked before anything is queued or written, so one bad name cannot
    // leave a half-copied import behind.
    for (const template of templates) validateTemplateName(template.name);
    const defaultBranch = await this.resolveDefaultBranch(repoPath, storedDefaultBranch, projectId);
    const agents = templates.filter((template) => template.type === 'agent');
    const commands = templates.filter((template) => template.type === 'command');
    const skills = templates.filter((template) => template.type === 'skill');
    // Filled in by the `writeFiles` callback and read once the delivery has resolved, because the
    // delivery's own result is used only for the URL and the branch.
    let filesCopied = 0;
    return runExclusiveForRepo(this.deps.repoWriteQueue, repoPath, async () => {
      try {
        const { prUrl, branchName } = await this.delivery.commitPathsWithPR({
          repoPath,
          repoOwner,
          repoName,
          defaultBranch,
          branchPrefix: 'feature/import-claude-templates',
          writeFiles: () => {
            filesCopied = this.copyTemplateFiles(repoPath, templates);
          },
          // A function and not a list, because the filter looks at the disk and is right only
          // after `writeFiles` has run. It drops templates whose source was missing and which
          // therefore were never written; git refuses to add a path that matches nothing. The
          // plural folder comes from the type, so `agent` gives `.claude/agents/`.
          stagePaths: () =>
            templates
              .map((template) => (template.type === 'skill' ? `.claude/skills/${template.name}` : `.claude/${template.type}s/${template.name}.md`))
              .filter((path) => existsSync(join(repoPath, path))),
          commitMessage: this.generateCommitMessage(agents, commands, skills),
          prTitle: IMPORT_PR_TITLE,
          prBody: this.generatePRBody(agents, commands, skills),
          githubService,
        });
        return { success: true, prUrl, branchName, filesCopied };
      } catch (error) {
        safeWarn('[OnboardingService] Template import failed:', toErrorMessage(error));
        // The count goes back to 0 even if files were copied before the failure, because nothing
        // was delivered.
        return {
          success: false,
          prUrl: null,
          branchName: null,
          filesCopied: 0,
          error: toErrorMessage(error),
          ...(error instanceof StagedGitError ? { failedStage: error.stage } : {}),
        };
      }
    });
  }

  /**
   * With two agents and one skill the subject reads `feat: add Claude agents, skills for
   * AI-assisted development`, followed by the sections `Agents (2):` and `Skills (1):`.
   */
  generateCommitMessage(agents: OnboardingTemplate[], commands: OnboardingTemplate[], skills: OnboardingTemplate[]): string {
    const groups = [
      ['agents', 'Agents', agents],
      ['commands', 'Commands', commands],
      ['skills', 'Skills', skills],
    ] as const;
    // Empty groups are dropped once here, which keeps them out of both the subject and the
    // sections. The order of `groups` fixes the order in both places.
    const present = groups.filter(([, , list]) => list.length > 0);
    const lines = [`feat: add Claude ${present.map(([kind]) => kind).join(', ')} for AI-assisted development`, '', 'This commit adds the following Claude configurations:'];
    for (const [, label, list] of present) {
      lines.push('', `${label} (${list.length}):`, ...list.map((template) => `- ${template.title}`));
    }
    lines.push('', 'These configurations enable AI-assisted development workflows using Claude.');
    return lines.join('\n');
  }

  /**
   * Builds the Markdown body with one table for each kind that is present. Titles, categories and
   * descriptions come from template headers, so each goes through `tableCell` before it lands in a
   * row.
   */
  generatePRBody(agents: OnboardingTemplate[], commands: OnboardingTemplate[], skills: OnboardingTemplate[]): string {
    const lines = ['## Summary', '', 'This PR adds Claude configurations to enable AI-assisted development workflows.', '', "## What's Included", ''];
    const description = (template: OnboardingTemplate) => tableCell(template.description ?? 'No description');
    if (agents.length > 0) {
      lines.push(`### Agents (${agents.length})`, '', '| Agent | Description |', '|-------|-------------|');
      // The rows have to follow the separator line directly, and the blank entry at the end closes
      // the table before the next heading.
      lines.push(...agents.map((template) => `| ${tableCell(template.title)} | ${description(template)} |`), '');
    }
    if (commands.length > 0) {
      lines.push(`### Commands (${commands.length})`, '', '| Command | Category | Description |', '|---------|----------|-------------|');
      // Commands alone have a category column; one without a category is shown as `General`.
      lines.push(...commands.map((template) => `| ${tableCell(template.title)} | ${tableCell(template.category ?? 'General')} | ${description(template)} |`), '');
    }
    if (skills.length > 0) {
      lines.push(`### Skills (${skills.length})`, '', '| Skill | Description |', '|-------|-------------|');
      lines.push(...skills.map((template) => `| ${tableCell(template.title)} | ${description(template)} |`), '');
    }
    lines.push('## How to Use', '', 'After merging this PR, you can use these configurations with Claude Code:', '');
    if (agents.length > 0) lines.push('- **Agents**: start the Claude command line with `--agent` and the agent\'s name');
    if (commands.length > 0) lines.push('- **Commands**: type `/command-name` in Claude Code');
    if (skills.length > 0) lines.push('- **Skills**: available in Claude Code automatically');
    lines.push('', '## Generated By', '', 'This PR was automatically generated by Mirevane onboarding wizard.');
    return lines.join('\n');
  }

  // --- deliveries --------------------------------------------------------------------------------

  gitCommand(args: readonly string[], repoPath: string) {
    // Runs at once on the shared delivery, without waiting in the checkout's queue.
    return this.delivery.gitCommand(args, repoPath);
  }

  listStagedPaths(repoPath: string, scope?: readonly string[]) {
    return this.delivery.listStagedPaths(repoPath, scope);
  }

  commitPathsWithPR(options: CommitPathsWithPROptions) {
    // No queueing here either, unlike `importTemplates`, which calls the delivery from inside its
    // turn.
    return this.delivery.commitPathsWithPR(options);
  }

  commitCoreTemplatesDirectToMain(repoPath: string, defaultBranch: string, message: StagedText, githubService: Pick<ChangeGitHubPort, 'pushBranch' | 'fetchBranch'>, stagePaths: StagePaths) {
    return this.delivery.commitCoreTemplatesDirectToMain(repoPath, defaultBranch, message, githubService, stagePaths);
  }

  /**
   * The wizard's two-file documentation pull request. The wizard runs it inside its own queue of the
   * clone, so it does not queue itself (a second wait on the same clone would never start).
   */
  async commitDocsPrForWizard(args: {
    repoPath: string;
    repoOwner: string;
    repoName: string;
    defaultBranch: string;
    docs: { readme: string; claudeMd: string };
    projectName: string;
    githubService: ChangeGitHubPort;
  }): Promise<DocsPrResult> {
    try {
      const { prUrl, branchName } = await this.delivery.commitPathsWithPR({
        repoPath: args.repoPath,
        repoOwner: args.repoOwner,
        repoName: args.repoName,
        defaultBranch: args.defaultBranch,
        branchPrefix: 'docs/project-setup',
        stagePaths: [DOCS_PR_README_PATH, DOCS_PR_CLAUDE_MD_PATH],
        commitMessage: `docs: add README and CLAUDE.md for ${args.projectName}`,
        prTitle: 'docs: project README and CLAUDE.md',
        prBody: generateDocsPrBody(args.projectName),
        githubService: args.githubService,
        // Both documents are written in full from the strings passed in; an existing README or
        // CLAUDE.md is not merged.
        writeFiles: () => {
          writeConfinedFileSync(args.repoPath, DOCS_PR_README_PATH, args.docs.readme, { replaceLink: true });
          writeConfinedFileSync(args.repoPath, DOCS_PR_CLAUDE_MD_PATH, args.docs.claudeMd, { replaceLink: true });
        },
      });
      // The 2 stands for the two documents written above; it is not read back from git.
      return { success: true, prUrl, branchName, filesCommitted: 2 };
    } catch (error) {
      safeWarn('[OnboardingService] commitDocsPrForWizard failed:', toErrorMessage(error));
      return {
        success: false,
        prUrl: null,
        branchName: null,
        filesCommitted: 0,
        error: toErrorMessage(error),
        ...(error instanceof StagedGitError ? { failedStage: error.stage } : {}),
      };
    }
  }

  /**
   * Restores what a failed onboarding write changed in tracked files. Only paths git tracks go into
   * the restore of `.claude/` and the helpers: one path git never saw (the helper scripts of a first
   * onboarding) fails a whole checkout call, which would leave `.claude/` unrestored.
   */
  async resetOnboardingWritesOnFailure(repoPath: string, writtenDocs: readonly string[], toolkit: ToolkitWriteResult | null = null): Promise<void> {
    // True when an already installed toolkit was being upgraded or its write failed: the whole
    // toolkit folder is then restored. On a first install `installedVersion` is null, so only the
    // files the result lists are handled.
    const swept = toolkit !== null && toolkit.installedVersion !== null && (toolkit.outcome === 'upgrade' || toolkit.skippedReason === 'write-failed');
    const candidates = ['.claude/', ...HELPER_SCRIPT_PATHS, ...(swept ? [`${MIREVANE_TOOLKIT_DIR_RELATIVE}/`] : [])];
    const tracked = await this.trackedAmong(repoPath, candidates);
    // `git checkout --` puts back the content held in the index. It leaves untracked files where
    // they are, so new files of the failed write are not removed by it.
    if (tracked.length > 0) await this.gitCommand(['checkout', '--', ...tracked], repoPath);
    // These paths are not filtered by tracking and so get a call of their own: an unknown path
    // fails the call it is in, and by then `.claude/` has been restored. The toolkit's `written`
    // files are left out when its folder was already swept.
    const fresh = [...writtenDocs, ...(swept ? [] : (toolkit?.written ?? [])), ...(toolkit?.seeded ?? [])];
    if (fresh.length > 0) await this.gitCommand(['checkout', '--', ...fresh], repoPath);
    safeLog(`[OnboardingService] Restored the onboarding writes in ${repoPath}`);
  }

  /**
   * Keeps the candidates under which git knows at least one file, in their given order. If git
   * lists only `.claude/agents/a.md`, then `.claude/` stays and both helper scripts drop out.
   */
  private async trackedAmong(repoPath: string, candidates: readonly string[]): Promise<string[]> {
    // `-z` separates the names with NUL and leaves them unquoted, so paths with spaces or special
    // characters compare correctly.
    const listed = await this.gitCommand(['ls-files', '-z', '--', ...candidates], repoPath);
    // If the listing fails nothing counts as tracked, and the caller skips its first checkout.
    if (!listed.success) return [];
    const files = listed.output.split('\0').filter((entry) => entry !== '');
    // Git lists files and never folders, so a folder candidate is matched as a prefix. Its
    // trailing slash matters: without it `.claude` would also match `.claude-old/x`.
    return candidates.filter((candidate) => files.some((file) => (candidate.endsWith('/') ? file.startsWith(candidate) : file === candidate)));
  }
}
