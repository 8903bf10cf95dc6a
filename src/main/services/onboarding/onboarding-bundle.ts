// The writing side of an onboarding bundle: the selected agents, commands and skills, the project
// type's leader and stage commands, template stubs, the root documents, the documentation standard
// and toolkit, and the two helper scripts, then one delivery (pull request or direct commit) whose
// message names exactly what git staged.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import type { ChangeStage, OnboardingBundleResult, OnboardingDeliveryMode } from '../../../shared/types/config-changes';
import type { GenerationSuggestion } from '../../../shared/types/agent-configuration';
import type { RepoCreationOrigin, SetupPrOutcome } from '../../../shared/types/repos';
import { toErrorMessage } from '../../../shared/error-message';
import { ensureConfinedFolderSync, writeConfinedFileSync } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import type { ChangeGitHubPort } from './git-branch-operations-service';
import { StagedGitError } from './onboarding-git';
import type { ToolkitWriteResult } from '../audits/toolkit-status';
import { writeDocsStandard } from '../docs-standardization/docs-standard';
import { writeToolkit } from '../docs-standardization/toolkit-writer';
import { validateTemplateName } from './claude-config-service';
import { generateCoreTemplateCommitMessage, generateCoreTemplatePRBody, type OnboardingWriteSummary, type WrittenResource } from './onboarding-commit-description';
import { HELPER_ALIAS_SOURCE_NAME, HELPER_LAUNCHER_SOURCE_NAME, HELPER_SCRIPT_PATHS, resourceRelPath, type ResourceKind } from './onboarding-resources';
import type { OnboardingDelivery } from './onboarding-delivery';
import { copyDirectory } from './template-tree-copy';

/** Header reading and title forms, in the one dialect every configuration file uses. */
export interface HeaderDialectPort {
  /**
   * A value may be a list as well as text, which is why bundledResource checks the type before it
   * uses a description.
   */
  extractFrontmatter(content: string): Record<string, string | string[]>;
  formatName(name: string): string;
}

/**
 * Extra wording for a resource that has to be generated. It is matched to a selection by type and
 * name, and has no effect when a bundled template exists.
 */
export interface ResourceDetail {
  name: string;
  type: ResourceKind;
  displayName?: string;
  description?: string;
  source?: 'marketplace' | 'generated';
  matchReason?: string;
}

export interface BundleSelections {
  agents: string[];
  commands: string[];
  skills: string[];
}

export interface ApplyOnboardingBundleRequest {
  repoPath: string;
  repoOwner: string;
  repoName: string;
  projectType: string;
  mode: OnboardingDeliveryMode;
  selections: BundleSelections;
  /**
   * Null content writes neither document whatever the flags say; with content, each flag decides
   * on its own document.
   */
  docs: { content: { readme: string; claudeMd: string } | null; includeReadme: boolean; includeClaudeMd: boolean };
  /**
   * A name that is not among the selections gets no stub and raises no error.
   */
  saveAsTemplateNames: string[];
  resourceDetails?: ResourceDetail[];
  githubService: ChangeGitHubPort;
  projectId: string;
  defaultBranch: string;
  /**
   * Decides what happens to files that already exist: `connected` keeps default resources and root
   * documents, `created` overwrites them. Selected resources are overwritten in both cases.
   */
  creationOrigin: RepoCreationOrigin;
}

/** The built-in folder's fixed resources: leaders per project type, stage commands, helper sources. */
export interface BuiltInResources {
  /**
   * A project type without an entry is allowed: the leader is then skipped with a warning and the
   * stage commands are still written.
   */
  PROJECT_LEADER_MAP: Readonly<Record<string, string>>;
  STAGE_CORE_COMMANDS: readonly string[];
}

export interface BundleGeneratorPort {
  generateAgentContent(suggestion: GenerationSuggestion): string;
  generateCommandContent(suggestion: GenerationSuggestion): string;
  generateSkillContent(suggestion: GenerationSuggestion): string;
}

export interface OnboardingBundleDeps {
  templatesDir: string;
  headers: HeaderDialectPort;
  generator: BundleGeneratorPort;
  builtIns: BuiltInResources;
  delivery: OnboardingDelivery;
  /**
   * Undoes the writes of a failed bundle. It is told which documents were written and what the
   * toolkit writer did; toolkit is null when the failure came before that writer answered.
   */
  reset(repoPath: string, writtenDocs: readonly string[], toolkit: ToolkitWriteResult | null): Promise<void>;
}

const CORE_TEMPLATES_BRANCH_PREFIX = 'feature/add-core-ai-templates';
const CORE_TEMPLATES_PR_TITLE = 'feat: Add core AI-powered workflow commands and leader agent';
const EMPTY_BUNDLE_MESSAGE = 'Empty selection — no resources to apply';

/**
 * Consulted for agents and commands only, because templatePath builds the skill path itself; the
 * skill entry completes the record type.
 */
const KIND_FOLDER: Record<ResourceKind, string> = { agent: 'agents', command: 'commands', skill: 'skills' };

/** Free text flattened for a generated header: one line, no double quotes, no backslashes. */
function flattenText(value: string | undefined | null): string {
  // A run of whitespace, line breaks included, becomes one space, so `Builds`, a line break and
  // `the "API"` turn into `Builds the 'API'`, and `a\b` becomes `a/b`.
  return (value ?? '').replace(/\s+/g, ' ').replace(/"/g, "'").replace(/\\/g, '/').trim();
}

/** Adapts a built-in command to the project type: its placeholder names the type. */
function customizeCommandForProject(text: string, projectType: string): string {
  // Accepts both spellings, with or without inner spaces, and replaces each occurrence. Agents and
  // skills do not pass through here and are copied with their text unchanged.
  return text.replace(/\{\{\s*(?:PROJECT_TYPE|projectType)\s*\}\}/g, projectType);
}

/**
 * Two ways in share the default resources, the helper scripts and the message builders.
 * applyOnboardingBundle writes into the current checkout first and undoes that through reset on
 * failure; openSetupPr lets the delivery call its writes at the right moment and writes defaults
 * only.
 */
export class OnboardingBundleWriter {
  constructor(private readonly deps: OnboardingBundleDeps) {}

  /**
   * A skill is a whole folder, an agent or command a single Markdown file. The path may not exist,
   * and callers test that to choose between copying and generating. The name becomes part of the
   * path, so selected names must have been validated.
   */
  private templatePath(kind: ResourceKind, name: string): string {
    return kind === 'skill' ? join(this.deps.templatesDir, 'skills', name) : join(this.deps.templatesDir, KIND_FOLDER[kind], `${name}.md`);
  }

  /**
   * A display name that is missing or flattens to nothing falls back to the formatted resource
   * name. The match reason becomes the only capability, and the key is left out entirely when
   * there is none.
   */
  toGenerationSuggestion(kind: ResourceKind, name: string, detail?: ResourceDetail): GenerationSuggestion {
    const reason = flattenText(detail?.matchReason);
    return {
      type: kind,
      name,
      title: flattenText(detail?.displayName) || this.deps.headers.formatName(name),
      description: flattenText(detail?.description),
      ...(reason ? { capabilities: [reason] } : {}),
    };
  }

  /**
   * The description comes from the content as it will be written, so a command's placeholder is
   * already replaced by the project type. A missing, empty or list value is reported as null.
   */
  bundledResource(kind: ResourceKind, name: string, content: string, isDefault: boolean): WrittenResource {
    const description = this.deps.headers.extractFrontmatter(content).description;
    return { kind, name, relPath: resourceRelPath(kind, name), origin: 'bundled', isDefault, description: typeof description === 'string' && description !== '' ? description : null };
  }

  /**
   * A bundled template wins over generation, and the detail is used only when there is none.
   * Either way an existing file at the destination is replaced; keeping existing files is the
   * business of writeDefaultResources.
   */
  writeSelectedResource(repoPath: string, kind: ResourceKind, name: string, projectType: string, detail?: ResourceDetail): WrittenResource {
    const source = this.templatePath(kind, name);
    if (kind === 'skill') {
      if (existsSync(source)) {
        // The whole folder is copied, but it is reported as one resource, so a skill with two
        // files still adds one to the summary's tally.
        copyDirectory(source, repoPath, `.claude/skills/${name}`);
        const skillFile = join(source, 'SKILL.md');
        // A folder without SKILL.md is still copied; there is then no header text to read a
        // description from.
        const header = existsSync(skillFile) ? readFileSync(skillFile, 'utf8') : '';
        return this.bundledResource('skill', name, header, false);
      }
      const suggestion = this.toGenerationSuggestion(kind, name, detail);
      writeConfinedFileSync(repoPath, `.claude/skills/${name}/SKILL.md`, this.deps.generator.generateSkillContent(suggestion), { createParents: true, replaceLink: true });
      return { kind, name, relPath: resourceRelPath(kind, name), origin: 'generated', isDefault: false, description: suggestion.description || null };
    }
    const destination = resourceRelPath(kind, name);
    if (existsSync(source)) {
      const raw = readFileSync(source, 'utf8');
      const content = kind === 'command' ? customizeCommandForProject(raw, projectType) : raw;
      writeConfinedFileSync(repoPath, destination, content, { createParents: true, replaceLink: true });
      return this.bundledResource(kind, name, content, false);
    }
    const suggestion = this.toGenerationSuggestion(kind, name, detail);
    const content = kind === 'agent' ? this.deps.generator.generateAgentContent(suggestion) : this.deps.generator.generateCommandContent(suggestion);
    writeConfinedFileSync(repoPath, destination, content, { createParents: true, replaceLink: true });
    return { kind, name, relPath: destination, origin: 'generated', isDefault: false, description: suggestion.description || null };
  }

  /**
   * Writes agents, then commands, then skills, and answers them in that order. The paths of the
   * result are what applyOnboardingBundle passes on so that defaults do not repeat them.
   */
  writeSelectedResources(repoPath: string, selections: BundleSelections, projectType: string, details: ResourceDetail[] = []): WrittenResource[] {
    // Done for all three folders even when a group is empty, so `.claude/` exists by the time
    // stagePaths names it.
    for (const folder of ['agents', 'commands', 'skills']) ensureConfinedFolderSync(repoPath, `.claude/${folder}`);
    // The type is part of the key because an agent and a command may share a name. If two details
    // have the same key, the later one is used.
    const byKey = new Map(details.map((detail) => [`${detail.type}:${detail.name}`, detail]));
    const written: WrittenResource[] = [];
    const groups: [ResourceKind, string[]][] = [
      ['agent', selections.agents],
      ['command', selections.commands],
      ['skill', selections.skills],
    ];
    for (const [kind, names] of groups) {
      // A repeated name is written once: `['tech-lead', 'api-dev', 'api-dev']` gives two
      // resources, which keeps the summary and the counts free of doubles.
      for (const name of [...new Set(names)]) {
        // applyOnboardingBundle has already checked the names; the check is repeated because this
        // method can also be called directly.
        validateTemplateName(name);
        written.push(this.writeSelectedResource(repoPath, kind, name, projectType, byKey.get(`${kind}:${name}`)));
      }
    }
    return written;
  }

  /**
   * Each default ends in one of four ways: left out because a selection wrote it, skipped with a
   * warning because its template is missing, preserved because the repository has its own, or
   * written. Only the last two appear in the result.
   */
  writeDefaultResources(repoPath: string, projectType: string, creationOrigin: RepoCreationOrigin, taken: ReadonlySet<string>): { written: WrittenResource[]; preserved: WrittenResource[] } {
    const { PROJECT_LEADER_MAP, STAGE_CORE_COMMANDS } = this.deps.builtIns;
    const leader = PROJECT_LEADER_MAP[projectType];
    const defaults: [ResourceKind, string | undefined][] = [['agent', leader], ...STAGE_CORE_COMMANDS.map((name): [ResourceKind, string] => ['command', name])];
    const written: WrittenResource[] = [];
    const preserved: WrittenResource[] = [];
    for (const [kind, name] of defaults) {
      // The text in angle brackets serves the warning below and is not used as a real path, since
      // a missing name is skipped before anything is written.
      const path = name ? resourceRelPath(kind, name) : `.claude/agents/<leader of ${projectType}>.md`;
      // This has to come before the check for existing files: in a connected repository the file a
      // selection has just written would otherwise be taken for the repository's own and reported
      // as preserved.
      if (name && taken.has(path)) continue;
      const source = name ? this.templatePath(kind, name) : '';
      // A missing template costs that one resource, not the whole bundle.
      if (!name || !existsSync(source)) {
        safeWarn(`[OnboardingService] Bundled default ${kind} not found, skipping: ${path}`);
        continue;
      }
      const raw = readFileSync(source, 'utf8');
      const content = kind === 'command' ? customizeCommandForProject(raw, projectType) : raw;
      // Built before the decision to keep or write, so a preserved entry also tells the message
      // builders its kind, name and description.
      const resource = this.bundledResource(kind, name, content, true);
      // Defaults were not chosen by the user: in a connected repository a file already there is the repository's own.
      if (creationOrigin === 'connected' && existsSync(join(repoPath, path))) {
        preserved.push(resource);
        continue;
      }
      writeConfinedFileSync(repoPath, path, content, { createParents: true, replaceLink: true });
      written.push(resource);
    }
    return { written, preserved };
  }

  /**
   * Answers how many stubs were written: for `['api-dev', 'not-selected']` with only api-dev
   * selected, that is 1. The caller needs just the number, since the files lie under `.claude/`
   * and are staged with it.
   */
  writeRecommendationTemplates(repoPath: string, saveAsTemplateNames: string[], selections: BundleSelections): number {
    if (saveAsTemplateNames.length === 0) return 0;
    ensureConfinedFolderSync(repoPath, '.claude/templates');
    let count = 0;
    for (const name of saveAsTemplateNames) {
      // The first group that has the name decides, so one selected both as an agent and as a
      // command is recorded as an agent.
      const type = selections.agents.includes(name) ? 'agent' : selections.commands.includes(name) ? 'command' : selections.skills.includes(name) ? 'skill' : null;
      if (!type) continue;
      validateTemplateName(name);
      // createdAt changes with each run, so a stub that is written again differs from the
      // committed one and shows up in the diff.
      const stub = yaml().stringify({ name, type, source: 'guided-onboarding', createdAt: new Date().toISOString() }, { lineWidth: 120, aliasDuplicateObjects: false, sortMapEntries: false });
      writeConfinedFileSync(repoPath, `.claude/templates/${name}.yaml`, stub, { createParents: true, replaceLink: true });
      count += 1;
    }
    return count;
  }

  /**
   * Each document is judged on its own. Content left out means not requested and gives false
   * without a note, whereas an existing file in a connected repository gives false and is named in
   * the note.
   */
  writeDocFiles(repoPath: string, docs: { readme?: string; claudeMd?: string }, options: { creationOrigin: RepoCreationOrigin }): { readmeWritten: boolean; claudeMdWritten: boolean; note?: string } {
    const skipped: string[] = [];
    const write = (file: string, content: string | undefined) => {
      if (content === undefined) return false;
      if (options.creationOrigin === 'connected' && existsSync(join(repoPath, file))) {
        skipped.push(file);
        return false;
      }
      writeConfinedFileSync(repoPath, file, content, { replaceLink: true });
      return true;
    };
    const readmeWritten = write('README.md', docs.readme);
    const claudeMdWritten = write('CLAUDE.md', docs.claudeMd);
    return { readmeWritten, claudeMdWritten, ...(skipped.length > 0 ? { note: `Skipped existing files to preserve user content: ${skipped.join(', ')}.` } : {}) };
  }

  /** Answers the helper paths written, launcher first. */
  writeHelperScripts(repoPath: string): string[] {
    // Paired with HELPER_SCRIPT_PATHS by position, so the order here and there must stay the same
    // or the two scripts would trade contents.
    const sources = [HELPER_LAUNCHER_SOURCE_NAME, HELPER_ALIAS_SOURCE_NAME];
    const written: string[] = [];
    HELPER_SCRIPT_PATHS.forEach((destination, index) => {
      const source = join(this.deps.templatesDir, 'helpers', sources[index] as string);
      // A missing source is skipped, so the answer can be shorter than HELPER_SCRIPT_PATHS;
      // stagePaths allows for that by testing which helpers exist.
      if (!existsSync(source)) {
        safeWarn(`[OnboardingService] Bundled helper source not found, skipping: ${source}`);
        return;
      }
      // The mode makes the scripts executable, and git carries that bit into the commit.
      writeConfinedFileSync(repoPath, destination, readFileSync(source, 'utf8'), { createParents: true, replaceLink: true, mode: 0o755 });
      written.push(destination);
    });
    return written;
  }

  /** The paths a delivery stages, resolved at staging: existing helpers only, documents as written. */
  private stagePaths(repoPath: string, summary: OnboardingWriteSummary): string[] {
    const toolkit = summary.toolkit;
    // The folder entry covers resources and stubs alike. Helpers are filtered because `git add`
    // fails on a path that matches nothing. Removed toolkit files have to be named too, or their
    // deletion would stay in the checkout and miss the commit.
    return [
      '.claude/',
      ...HELPER_SCRIPT_PATHS.filter((path) => existsSync(join(repoPath, path))),
      ...summary.writtenDocs,
      ...(toolkit ? [...toolkit.written, ...toolkit.removed, ...toolkit.seeded] : []),
      ...summary.rootDocs,
    ];
  }

  /**
   * For files that are already in the checkout, so it passes no writeFiles, unlike openSetupPr.
   * Paths, message and body are handed over as functions because the wording depends on the staged
   * list, which only the delivery knows.
   */
  async commitCoreTemplatesWithPR(repoPath: string, repoOwner: string, repoName: string, defaultBranch: string, githubService: ChangeGitHubPort, summary: OnboardingWriteSummary) {
    return this.deps.delivery.commitPathsWithPR({
      repoPath,
      repoOwner,
      repoName,
      defaultBranch,
      branchPrefix: CORE_TEMPLATES_BRANCH_PREFIX,
      stagePaths: () => this.stagePaths(repoPath, summary),
      commitMessage: (staged) => generateCoreTemplateCommitMessage(summary, staged),
      prTitle: CORE_TEMPLATES_PR_TITLE,
      prBody: (staged) => generateCoreTemplatePRBody(summary, staged),
      githubService,
    });
  }

  /**
   * The setup pull request of a repository the application just created: the project type's leader
   * and stage commands and the helper scripts, written on the pull request's own branch so the
   * default branch's checkout stays as GitHub made it. Never throws: a failure is the answer's error.
   */
  async openSetupPr(request: { repoPath: string; repoOwner: string; repoName: string; defaultBranch: string; projectType: string; githubService: ChangeGitHubPort }): Promise<SetupPrOutcome> {
    // Starts empty and is filled in place by writeFiles. The callbacks after it read the same
    // object, so they give the right answer only once the files have been written.
    const summary: OnboardingWriteSummary = {
      resources: [],
      preserved: [],
      rootDocs: [],
      writtenDocs: [],
      toolkit: null,
      helpers: [],
      filesCreated: 0,
      leaderAgent: this.deps.builtIns.PROJECT_LEADER_MAP[request.projectType] ?? '',
      creationOrigin: 'created',
    };
    try {
      const opened = await this.deps.delivery.commitPathsWithPR({
        repoPath: request.repoPath,
        repoOwner: request.repoOwner,
        repoName: request.repoName,
        defaultBranch: request.defaultBranch,
        branchPrefix: CORE_TEMPLATES_BRANCH_PREFIX,
        writeFiles: () => {
          // With origin `created` and nothing taken, no default is preserved or left out for a
          // selection, so the written list is all there is to report.
          summary.resources = this.writeDefaultResources(request.repoPath, request.projectType, 'created', new Set()).written;
          summary.helpers = this.writeHelperScripts(request.repoPath);
          summary.filesCreated = summary.resources.length + summary.helpers.length;
        },
        // Names the exact files instead of the whole `.claude/` folder that stagePaths uses, so
        // the commit is limited to what was written here.
        stagePaths: () => [...summary.resources.map((resource) => resource.relPath), ...summary.helpers],
        commitMessage: (staged) => generateCoreTemplateCommitMessage(summary, staged),
        prTitle: CORE_TEMPLATES_PR_TITLE,
        prBody: (staged) => generateCoreTemplatePRBody(summary, staged),
        githubService: request.githubService,
      });
      return { prUrl: opened.prUrl, branchName: opened.branchName };
    } catch (error) {
      safeWarn('[OnboardingService] The setup pull request could not be opened:', toErrorMessage(error));
      return { prUrl: null, branchName: null, error: `The setup pull request could not be opened: ${toErrorMessage(error)}` };
    }
  }

  async applyOnboardingBundle(request: ApplyOnboardingBundleRequest): Promise<OnboardingBundleResult> {
    const { repoPath, selections } = request;
    // An empty selection and a bad name both reject the call. Once writing has started, failures
    // resolve to a result with success false and the stage that failed.
    if (selections.agents.length + selections.commands.length + selections.skills.length === 0) throw new Error(EMPTY_BUNDLE_MESSAGE);
    // Names are checked before anything is written, so a bad one leaves the checkout untouched.
    for (const name of [...selections.agents, ...selections.commands, ...selections.skills]) validateTemplateName(name);
    // Filled as they are written, so a failure at any later point restores what they wrote.
    const writtenDocs: string[] = [];
    // Assigned later and read by fail through its closure, so reset receives the value as it
    // stands when the failure happens.
    let toolkit: ToolkitWriteResult | null = null;
    // Restores first and answers afterwards, so the caller gets the result once the checkout has
    // been reset. The two lists default to empty for failures that come before the summary exists.
    const fail = async (stage: ChangeStage, error: unknown, written: string[] = [], preserved: string[] = []): Promise<OnboardingBundleResult> => {
      await this.deps.reset(repoPath, writtenDocs, toolkit);
      return { success: false, mode: request.mode, prUrl: null, branchName: null, filesCreated: 0, written, preserved, error: toErrorMessage(error), failedStage: stage };
    };
    let summary: OnboardingWriteSummary;
    let note: string | undefined;
    try {
      // Selections go first and their paths are passed to the defaults, which is how a selected
      // leader is written once instead of twice.
      const chosen = this.writeSelectedResources(repoPath, selections, request.projectType, request.resourceDetails);
      const defaults = this.writeDefaultResources(repoPath, request.projectType, request.creationOrigin, new Set(chosen.map((resource) => resource.relPath)));
      const stubs = this.writeRecommendationTemplates(repoPath, request.saveAsTemplateNames, selections);
      const rootDocs: string[] = [];
      if (request.docs.content) {
        const docs = this.writeDocFiles(
          repoPath,
          {
            ...(request.docs.includeReadme ? { readme: request.docs.content.readme } : {}),
            ...(request.docs.includeClaudeMd ? { claudeMd: request.docs.content.claudeMd } : {}),
          },
          { creationOrigin: request.creationOrigin },
        );
        if (docs.readmeWritten) rootDocs.push('README.md');
        if (docs.claudeMdWritten) rootDocs.push('CLAUDE.md');
        // Kept outside the try block, because a later delivery failure still reports which
        // documents were skipped.
        note = docs.note;
      }
      // Added to the existing array instead of replacing it: fail and the summary both hold this
      // same array.
      writtenDocs.push(...writeDocsStandard(repoPath));
      // The result is stored before it is examined, so the throw below still gives reset the
      // details of the unfinished write.
      toolkit = await writeToolkit(repoPath, this.deps.templatesDir);
      // A failed toolkit write may have swept the installed toolkit: committing that would delete it.
      if (toolkit.skippedReason === 'write-failed') throw new Error('The documentation toolkit could not be written into the checkout');
      const helpers = this.writeHelperScripts(repoPath);
      const resources = [...chosen, ...defaults.written];
      // Removed files are left out, as the total speaks of files created. With skills counted as
      // one each, it is a provisional number that the deliveries replace with git's own count
      // where they can.
      const toolkitFiles = toolkit.written.length + toolkit.seeded.length;
      summary = {
        resources,
        preserved: defaults.preserved,
        rootDocs,
        writtenDocs,
        toolkit,
        helpers,
        filesCreated: resources.length + stubs + rootDocs.length + writtenDocs.length + toolkitFiles + helpers.length,
        leaderAgent: this.deps.builtIns.PROJECT_LEADER_MAP[request.projectType] ?? '',
        creationOrigin: request.creationOrigin,
      };
    } catch (error) {
      // Nothing has been committed yet and the summary may be incomplete, so the answer carries
      // empty lists.
      return fail('write', error);
    }
    const written = summary.resources.map((resource) => resource.relPath);
    const preserved = summary.preserved.map((resource) => resource.relPath);
    const extra = note ? { note } : {};
    if (request.mode === 'pr') {
      try {
        const { prUrl, branchName } = await this.commitCoreTemplatesWithPR(repoPath, request.repoOwner, request.repoName, request.defaultBranch, request.githubService, summary);
        // Counted on the branch because the tally can differ both ways: a rewritten file with
        // identical content adds nothing to the diff, while a skill folder can add several files.
        const staged = await this.committedCount(repoPath, branchName, request.defaultBranch, summary.filesCreated);
        return { success: true, mode: 'pr', prUrl, branchName, filesCreated: staged, written, preserved, ...extra };
      } catch (error) {
        // A staged git error knows where it happened; any other error in this block is reported as
        // a commit failure. The note is added after the reset, since fail does not know about it.
        return { ...(await fail(error instanceof StagedGitError ? error.stage : 'commit', error, written, preserved)), ...extra };
      }
    }
    // Starts as the tally and is replaced when the delivery asks for the commit message with a
    // staged list. If it passes none, the tally stands.
    let count = summary.filesCreated;
    const outcome = await this.deps.delivery.commitCoreTemplatesDirectToMain(
      repoPath,
      request.defaultBranch,
      (staged) => {
        if (staged) count = staged.length;
        return generateCoreTemplateCommitMessage(summary, staged);
      },
      request.githubService,
      () => this.stagePaths(repoPath, summary),
    );
    // The delivery reports its failures as a value here instead of throwing, and the presence of
    // failedStage is what marks one.
    if ('failedStage' in outcome) {
      // After a refused push the commit stays on the default branch; only earlier failures restore the writes.
      if (outcome.failedStage === 'push') return { success: false, mode: 'direct', prUrl: null, branchName: request.defaultBranch, filesCreated: 0, written, preserved, error: outcome.error, failedStage: 'push', ...extra };
      return { ...(await fail(outcome.failedStage, outcome.error, written, preserved)), ...extra };
    }
    return { success: true, mode: 'direct', prUrl: null, branchName: request.defaultBranch, filesCreated: count, written, preserved, ...extra };
  }

  /**
   * How many files the pull request changes. It is a detail of the answer, so a diff that fails
   * falls back to the writer's tally and does not turn a finished delivery into an error.
   */
  private async committedCount(repoPath: string, branch: string, base: string, fallback: number): Promise<number> {
    // Three dots compare the branch with the point where it left the base, so later commits on the
    // base are not counted. `-z` ends each path with a NUL character and leaves unusual names
    // unquoted, and the final `--` keeps the range from being read as a path.
    const diff = await this.deps.delivery.gitCommand(['diff', '--name-only', '-z', `${base}...${branch}`, '--'], repoPath);
    if (!diff.success) return fallback;
    // The last path is also followed by a NUL, so two files split into three pieces; dropping the
    // empty one gives 2, and a diff without output gives 0.
    return diff.output.split('\0').filter((entry) => entry !== '').length;
  }
}
