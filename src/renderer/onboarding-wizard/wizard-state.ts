// The fields of the wizard store, with the values of a fresh wizard.
import type { OnboardingDocs } from '../../shared/types/project-onboarding';
import type {
  CrewPrStatus,
  CrewRecommendation,
  PendingRevert,
  SetupPrState,
  StackOption,
  StepArtifacts,
  WizardSessionRow,
  WizardStep,
} from './wizard-records';

/**
 * Working state of the open wizard together with the resume banner's fields. Only part of it
 * reaches the session record: `ProgressFields` in the persistence code picks what a progress write
 * may read.
 */
export interface WizardFields {
  isOpen: boolean;
  /**
   * While null, progress and crew writes return without sending anything.
   */
  sessionId: string | null;
  idea: string;
  createdProjectId: string | null;
  /**
   * While null, the repository name is looked up from the project's primary repository.
   */
  createdRepoId: string | null;
  projectName: string | null;
  repoName: string | null;
  /**
   * Stored with every progress write, unlike `reviewingStep`, which that write does not include.
   */
  currentStep: WizardStep;
  reviewingStep: WizardStep | null;
  error: string | null;
  setupPr: SetupPrState | null;
  artifacts: StepArtifacts;
  /**
   * Any non-null value makes `selectScaffoldingStarted` true, whatever the step.
   */
  scaffoldingStartedAt: string | null;

  crewRecommendations: CrewRecommendation[];
  /**
   * Typed read-only, so a change of selection needs a new set.
   */
  selectedCrewIds: ReadonlySet<string>;
  crewLoading: boolean;
  crewRegenerating: boolean;
  crewError: string | null;
  /**
   * Idle is never stored as a status; the record holds null for the whole crew run instead.
   */
  crewPrStatus: CrewPrStatus;
  crewPrUrl: string | null;
  crewPrBranch: string | null;
  crewPrError: string | null;
  crewPrFailedStage: string | null;
  crewPrStartedAt: string | null;
  crewPrSelectedNames: string[];

  docs: OnboardingDocs | null;
  docsLoading: boolean;
  docsSubmitting: boolean;
  docsError: string | null;
  docsPrUrl: string | null;
  docsBranch: string | null;
  /**
   * When restored from a record, at most one of this and `docsPrClosed` is true; both are false
   * for a pull request still open.
   */
  docsPrMerged: boolean;
  docsPrClosed: boolean;

  prdStarting: boolean;
  prdId: string | null;
  prdPrUrl: string | null;

  debating: boolean;
  locking: boolean;
  stackOptions: StackOption[];
  debateDisplayText: string;
  selectedStackTitle: string | null;
  architecturePrUrl: string | null;
  architectureBranchName: string | null;
  architectureDebateId: string | null;
  architectureError: string | null;
  /** The lock answer the user abandoned; the same answer again is shown as an error, never waited on. */
  abandonedArchitecturePrUrl: string | null;

  revertInFlightStep: WizardStep | null;
  revertError: string | null;
  revertPrUrl: string | null;
  /**
   * Null is written to the session as well, so clearing it here clears the stored value on the
   * next progress write.
   */
  pendingRevert: PendingRevert | null;

  /**
   * This and the two fields below are left out of `freshWizardFields`, so applying a fresh wizard
   * as a patch keeps them.
   */
  resumableSessions: WizardSessionRow[];
  bannerLoading: boolean;
  dismissedSessionIds: ReadonlySet<string>;
}

/** Everything of one wizard; the banner's list and dismissals outlive a wizard and are not here. */
export function freshWizardFields(): Omit<WizardFields, 'resumableSessions' | 'bannerLoading' | 'dismissedSessionIds'> {
  // Builds new arrays, objects and sets on every call, so two wizards never share a container and
  // a change in one cannot show up in the next.
  return {
    isOpen: false,
    sessionId: null,
    idea: '',
    createdProjectId: null,
    createdRepoId: null,
    projectName: null,
    repoName: null,
    currentStep: 'idea',
    reviewingStep: null,
    error: null,
    setupPr: null,
    artifacts: {},
    scaffoldingStartedAt: null,
    crewRecommendations: [],
    selectedCrewIds: new Set(),
    crewLoading: false,
    crewRegenerating: false,
    crewError: null,
    crewPrStatus: 'idle',
    crewPrUrl: null,
    crewPrBranch: null,
    crewPrError: null,
    crewPrFailedStage: null,
    crewPrStartedAt: null,
    crewPrSelectedNames: [],
    docs: null,
    docsLoading: false,
    docsSubmitting: false,
    docsError: null,
    docsPrUrl: null,
    docsBranch: null,
    docsPrMerged: false,
    docsPrClosed: false,
    prdStarting: false,
    prdId: null,
    prdPrUrl: null,
    debating: false,
    locking: false,
    stackOptions: [],
    debateDisplayText: '',
    selectedStackTitle: null,
    architecturePrUrl: null,
    architectureBranchName: null,
    architectureDebateId: null,
    architectureError: null,
    abandonedArchitecturePrUrl: null,
    revertInFlightStep: null,
    revertError: null,
    revertPrUrl: null,
    pendingRevert: null,
  };
}

/** Scaffolding has begun: the finished steps are view-only from here on. */
export function selectScaffoldingStarted(state: Pick<WizardFields, 'scaffoldingStartedAt' | 'currentStep'>): boolean {
  // Either sign is enough: step "handoff" with no start time gives true, and so does step "prd"
  // with a start time, while "prd" without one gives false.
  return state.scaffoldingStartedAt !== null || state.currentStep === 'handoff';
}
