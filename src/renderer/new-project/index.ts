// New projects: the creation dialog, the stage command slot editors and the project identity
// pieces other screens reuse (short-name input and badge, name checks, the GitHub sign-in text).
export { CreateProjectModal } from './create-project-modal';
export {
  ProjectShortNameBadge,
  ProjectShortNameField,
  isShortNameServerError,
  loadNextTaskSequence,
  projectBadgeGlow,
  projectBadgeLabel,
  projectBadgeTint,
  shortNameInputError,
} from './project-identity';
export { describeGitHubAuthProblem, resolveGitHubAuthVerification, validateBranchName, type GitHubAuthVerdict } from './name-rules';
export { CommandChainBuilder, StageConfigFields, StageSlotEditor } from './stage-slot-editors';
export { buildStageSlotPicklist, stageSlotCanonicalWarning, moveChainStep, type StageCommandOption, type CommandChainStep } from './stage-slot-rules';
