// Documentation standardization: the planner, the vocabulary freeze, the apply side and the service
// the request channels call. Git runs asynchronously with a time-out, so a hung git never pins a
// repository's apply.
import { getSqlite } from '../../database/connection';
import { GITHUB_SCOPE_SETS } from '../github/github-service';
import type { GitHubServices } from '../github/github-services';
import { boundGitCommand, GIT_TIMEOUT_MS } from '../worktrees/git-exec';
import { resolveInstrumentPath, resolveTemplatesDir, runApplyInstrument } from './docs-toolkit';
import { DocsStandardizationService } from './docs-standardization-service';
import { StandardizationApplier } from './standardization-apply';
import { digestPlan, resolveSeedPolicyPathDefault, StandardizationPlannerService } from './standardization-planner';
import { writeToolkit } from './toolkit-writer';
import { VocabularyFreezeService } from './vocabulary-freeze';

/**
 * Construction order matters: the planner comes first because the freeze service and the applier
 * both take it, and the service comes last because it takes all three. Sharing one planner and one
 * freeze instance means that planning, freezing and applying go through the same objects.
 */
export function createDocsStandardizationServices(deps: GitHubServices) {
  const { githubService } = deps;
  const planner = new StandardizationPlannerService({ github: githubService, resolveInstrumentPath });
  const vocabularyFreezeService = new VocabularyFreezeService({ planner, resolveSeedPolicyPath: () => resolveSeedPolicyPathDefault() });
  const applier = new StandardizationApplier({
    gitCommand: boundGitCommand(undefined, GIT_TIMEOUT_MS),
    // The wrapper forwards only the name and options, so the runner's third parameter keeps its
    // default resolver: installed copy first, shipped copy second.
    runInstrument: (name, options) => runApplyInstrument(name, options),
    writeToolkit,
    resolveTemplatesDir,
    vocabularyFreeze: vocabularyFreezeService,
    planner,
    digestPlan,
    github: githubService,
    workflowScopeElevation: GITHUB_SCOPE_SETS.workflow,
  });
  // getSqlite is passed as a function and called for each query, so no database connection is
  // needed while the services are being built.
  const docsStandardizationService = new DocsStandardizationService({ planner, applier, freeze: vocabularyFreezeService, getSqlite });
  return { standardizationPlannerService: planner, vocabularyFreezeService, docsStandardizationService };
}

/**
 * Derived from the factory, so adding or removing a returned service updates this type without a
 * second edit.
 */
export type DocsStandardizationServices = ReturnType<typeof createDocsStandardizationServices>;
