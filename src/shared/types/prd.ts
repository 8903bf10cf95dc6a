// PRD interview vocabularies and records shared by the interview tables, the PRD service, the
// request channels and the PRD views.
import { BACKLOG_DESCRIPTION_MAX_LENGTH, BACKLOG_TITLE_MAX_LENGTH } from './planning';

export const PRD_MESSAGE_ROLES = ['user', 'assistant'] as const;
export type PrdMessageRole = (typeof PRD_MESSAGE_ROLES)[number];

export const PRD_STATUSES = ['pending', 'interviewing', 'writing', 'completed', 'failed'] as const;
export type PrdStatus = (typeof PRD_STATUSES)[number];

export interface PrdQuestionOption {
  key: string;
  label: string;
}

/** One structured question of an assistant turn. */
export interface PrdQuestion {
  key: string;
  sectionId: string | null;
  title: string;
  context: string;
  options: PrdQuestionOption[];
  recommend: string | null;
  allowFreeText: boolean;
}

export const PRD_CONFLICT_STATUSES = ['open', 'resolved', 'dismissed'] as const;
export type PrdConflictStatus = (typeof PRD_CONFLICT_STATUSES)[number];

/** The dismissed label is also the text of the button that dismisses a conflict. */
export const PRD_CONFLICT_STATUS_LABELS: Readonly<Record<PrdConflictStatus, string>> = {
  open: 'Open',
  resolved: 'Resolved',
  dismissed: 'Dismissed',
};

export interface PrdConflictOption {
  key: string;
  label: string;
}

// --- sections ---------------------------------------------------------------------------------

export const PRD_SECTION_IDS = [
  'overview',
  'problem',
  'users',
  'goals',
  'requirements',
  'acceptance-criteria',
  'constraints',
  'open-questions',
] as const;
export type PrdSectionId = (typeof PRD_SECTION_IDS)[number];

export const PRD_SECTION_TITLES: Readonly<Record<PrdSectionId, string>> = {
  overview: 'Overview',
  problem: 'Problem Statement',
  users: 'Users and Personas',
  goals: 'Goals and Success Metrics',
  requirements: 'Functional Requirements',
  'acceptance-criteria': 'Acceptance Criteria',
  constraints: 'Constraints and Non-Goals',
  'open-questions': 'Open Questions',
};

export const PRD_SECTION_STATUSES = ['not-started', 'drafting', 'needs-input', 'confirmed'] as const;
export type PrdSectionStatus = (typeof PRD_SECTION_STATUSES)[number];

export const PRD_SECTION_STATUS_LABELS: Readonly<Record<PrdSectionStatus, string>> = {
  'not-started': 'not started',
  drafting: 'drafting',
  'needs-input': 'needs input',
  confirmed: 'confirmed',
};

type PrdSectionSource = 'agent' | 'user';

/** The most UTF-8 bytes one section's content holds: the main process caps agent text to it, the editor counts against it. */
export const PRD_SECTION_CONTENT_MAX_BYTES = 8 * 1024;
/** Document renders one session may spend on retries and regenerations. */
export const PRD_MAX_RENDER_ATTEMPTS = 5;

export interface PrdSection {
  id: PrdSectionId;
  status: PrdSectionStatus;
  content: string;
  updatedRoundIndex: number | null;
  source: PrdSectionSource;
}

export interface PrdConflictDraft {
  conflictKey: string;
  sectionId: PrdSectionId | null;
  summary: string;
  claim: string;
  sourcePath: string;
  sourceCitation: string | null;
  sourceQuote: string;
  options: PrdConflictOption[];
}

// The literals of the transport blocks, in one table: the prompts teach them, the main process's
// extractors read them and the page hides them, so the three can never disagree.
export const PRD_TRANSPORT_BLOCKS = {
  sections: { open: '<prd-sections>', close: '</prd-sections>' },
  questions: { open: '<prd-questions>', close: '</prd-questions>' },
  conflicts: { open: '<prd-conflicts>', close: '</prd-conflicts>' },
} as const;
export const PRD_FRONTIER_EMPTY_MARKER = '<frontier-empty/>';

/** One literal the page's stripper looks for: a sentinel alone, a block opener with its closer, or a closer met alone. */
export type PrdTransportDelimiter = { literal: string; kind: 'sentinel' } | { literal: string; kind: 'opener'; closer: string } | { literal: string; kind: 'closer' };

/** No literal is a prefix of another, so two hits in one text never share an index. */
export const PRD_TRANSPORT_DELIMITERS: readonly PrdTransportDelimiter[] = [
  { literal: PRD_FRONTIER_EMPTY_MARKER, kind: 'sentinel' },
  ...Object.values(PRD_TRANSPORT_BLOCKS).map((block): PrdTransportDelimiter => ({ literal: block.open, kind: 'opener', closer: block.close })),
  ...Object.values(PRD_TRANSPORT_BLOCKS).map((block): PrdTransportDelimiter => ({ literal: block.close, kind: 'closer' })),
];

// --- wire records -----------------------------------------------------------------------------

export interface PrdRecord {
  id: string;
  projectId: string;
  title: string;
  slug: string;
  status: PrdStatus;
  branchName: string | null;
  outputPath: string | null;
  prUrl: string | null;
  errorMessage: string | null;
  roundCount: number;
  renderAttemptCount: number;
  claudeSessionId: string | null;
  agentRunId: string | null;
  createdAt: number;
  completedAt: number | null;
}

export interface PrdMessage {
  id: string;
  prdId: string;
  role: PrdMessageRole;
  content: string;
  roundIndex: number;
  costUsd: number | null;
  model: string | null;
  agentRunId: string | null;
  questions: PrdQuestion[] | null;
  createdAt: number;
}

export interface PrdConflict extends PrdConflictDraft {
  id: string;
  prdId: string;
  status: PrdConflictStatus;
  resolvedOptionKey: string | null;
  detectedRoundIndex: number;
  resolvedRoundIndex: number | null;
  createdAt: number;
  resolvedAt: number | null;
}

export const PRD_ATTACHMENT_KINDS = ['github-issue', 'repo', 'file'] as const;
export type PrdAttachmentKind = (typeof PRD_ATTACHMENT_KINDS)[number];

export interface PrdAttachmentMeta {
  id: string;
  kind: PrdAttachmentKind;
  label: string;
  sourceRef: string;
  contentBytes: number;
  truncated: boolean;
  createdAt: number;
}

export type PrdAttachmentSpec = { kind: 'github-issue'; repoId: string; issueNumber: number } | { kind: 'repo'; repoId: string } | { kind: 'file' };

export interface PrdSessionState {
  prd: PrdRecord;
  messages: PrdMessage[];
  frontierEmpty: boolean;
  sections: PrdSection[];
  conflicts: PrdConflict[];
  attachments: PrdAttachmentMeta[];
  running: boolean;
}

export interface PrdSummary {
  prdId: string;
  title: string;
  status: PrdStatus;
  frontierEmpty: boolean;
  roundCount: number;
  confirmedSections: number;
  currentTopic: string | null;
  latestQuestion: string | null;
  openConflicts: number;
  prUrl: string | null;
  outputPath: string | null;
  errorMessage: string | null;
  createdAt: number;
  lastActivityAt: number;
  completedAt: number | null;
  backlogItemId: string | null;
}

export const PRD_CRITERION_STATUSES = ['open', 'deferred'] as const;
type PrdCriterionStatus = (typeof PRD_CRITERION_STATUSES)[number];
export const PRD_CRITERION_TIERS = ['must', 'should', 'wont'] as const;
export type PrdCriterionTier = (typeof PRD_CRITERION_TIERS)[number];

export interface PrdCriterion {
  index: number;
  text: string;
  tier: PrdCriterionTier;
}

export interface PrdCriteriaParseResult {
  criteria: PrdCriterion[];
  warning: string | null;
}

export interface PrdCriterionLifecycle {
  prdId: string;
  criterionIndex: number;
  text: string;
  status: PrdCriterionStatus;
  deferredAt: number | null;
}

export const PRD_SEED_SOURCES = ['onboarding', 'backlog'] as const;

export interface PrdSeedCrewMember {
  name: string;
  role?: string | null;
}

export interface PrdSeedContext {
  idea: string;
  projectName: string;
  repoName: string;
  crew: PrdSeedCrewMember[];
  onboardingSessionId: string | null;
  source?: string;
  backlogItemId?: string | null;
  itemDescription?: string | null;
  enrichedDescription?: string | null;
}

/** The line the PRD service writes before each agent run of a turn. */
export const PRD_SPAWN_ECHO_TEXT = 'Starting the PRD interview agent…';
/** The most context attachments one interview holds; the service refuses more. */
export const PRD_MAX_ATTACHMENTS = 10;

export const PRD_PHASES = ['preparing', 'worktree', 'interviewing', 'committing', 'pushing', 'opening-pr', 'done', 'generating-tasks'] as const;
export type PrdPhase = (typeof PRD_PHASES)[number];

// --- channel results --------------------------------------------------------------------------

export interface PrdStartResult {
  prd: PrdRecord;
  message: PrdMessage;
  frontierEmpty: boolean;
  contentTruncated: boolean;
  sections: PrdSection[];
  conflicts: PrdConflict[];
  attachments: PrdAttachmentMeta[];
}

export interface PrdRespondResult {
  message: PrdMessage;
  frontierEmpty: boolean;
  maxRoundsReached: boolean;
  sections: PrdSection[];
  sectionsTruncated: boolean;
  conflicts: PrdConflict[];
  conflictsTruncated: boolean;
  questionsTruncated: boolean;
  attachments: PrdAttachmentMeta[];
}

export interface PrdCompleteResult {
  prd: PrdRecord;
  outputPath: string;
  prUrl: string | null;
  branchName: string;
  documentTruncated: boolean;
}

export interface PrdRegenerateResult {
  prd: PrdRecord;
  document: string | null;
  documentSource: 'fenced' | 'bare' | null;
  outputPath: string | null;
  rawOutputPath: string | null;
  documentTruncated: boolean;
  failureReason: string | null;
}

export interface PrdCancelResult {
  /** False when nothing was left to stop; nothing was written then. */
  stopped: boolean;
}

export interface PrdAttachResult {
  attachment: PrdAttachmentMeta | null;
  attachments: PrdAttachmentMeta[];
}

/**
 * Bounds of a PRD title and seed, shared by the request schema, the seed block and the pages. A PRD
 * started from a planning item carries the item's whole title as its title and idea, so neither
 * bound may fall below the planning title cap.
 */
export const PRD_TITLE_MAX_LENGTH = Math.max(200, BACKLOG_TITLE_MAX_LENGTH);
/** The longest answer a turn takes, shared by the request schema and the page that builds it. */
export const PRD_INSTRUCTION_MAX_LENGTH = 100_000;
/** Appended to a text cut to its limit. */
export const PRD_TRUNCATION_NOTICE = '\n\n[… truncated to fit the size limit]';
export const PRD_SEED_IDEA_MAX_LENGTH = Math.max(2_000, BACKLOG_TITLE_MAX_LENGTH);
export const PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH = BACKLOG_DESCRIPTION_MAX_LENGTH;
export const PRD_SEED_FIELD_MAX_LENGTH = 200;
export const PRD_SEED_MAX_CREW = 12;
export const PRD_SEED_MAX_BYTES = 48 * 1024;
export const PRD_SEED_BLOCK_HEADING = '## Settled facts (do not ask about these again)';
