// New projects: the creation dialog, the stage command slot editors and the project identity
// pieces other screens reuse (short-name input and badge, name checks, the GitHub sign-in text).
export { CreateProjectModal } from './create-project-modal';
export {
  ProjectShortNameBadge,
  loadNextTaskSequence,
} from './project-identity';
export { describeGitHubAuthProblem, resolveGitHubAuthVerification, type GitHubAuthVerdict } from './name-rules';
export { StageConfigFields } from './stage-slot-editors';
export { buildStageSlotPicklist, type StageCommandOption } from './stage-slot-rules';
