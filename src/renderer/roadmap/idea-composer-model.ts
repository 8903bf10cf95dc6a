// The idea composer's draft, kept per project in the page's local storage and read back field by
// field, and the pure pieces of the artifact slots: the composer's slots over its staged map, and
// the slots, create actions and issue entries of an existing idea.
import { ARTIFACT_NOTE_MAX_LENGTH } from '../../shared/types/idea-artifacts';
import { BACKLOG_DESCRIPTION_MAX_LENGTH, BACKLOG_TITLE_MAX_LENGTH, VALID_BACKLOG_PRIORITIES, VALID_BACKLOG_SIZES } from '../../shared/types/planning';
import {
  ARTIFACT_KIND_LABELS,
  FILE_STAGED_MARKER,
  emptyStagedLinks,
  type ArtifactKind,
  type ArtifactSelectionEntry,
  type ArtifactSpec,
  type ArtifactView,
  type IdeaAnchoredArtifacts,
  type StagedLink,
  type StagedLinks,
} from '../planning';
import { cutOnCodePoint } from '../prd';
import { useProjectStore } from '../projects';

export const ROADMAP_MAX_TITLE_LENGTH = BACKLOG_TITLE_MAX_LENGTH;
export const ROADMAP_MAX_DESCRIPTION_LENGTH = BACKLOG_DESCRIPTION_MAX_LENGTH;
const DEFAULT_IDEA_PRIORITY = 'medium';
export const FILE_STAGED_HINT = 'The file is chosen in a file dialog when the idea is created.';

/** The slots in the order both the composer and an idea show them. */
export const SPECIFICATION_SLOT_KINDS: readonly ArtifactKind[] = Object.freeze(['prd', 'mockup', 'decision', 'github-issue', 'note', 'file']);

export interface IdeaComposerDraft {
  title: string;
  description: string;
  priority: string;
  effort: string | null;
  repoId: string | null;
  staged: StagedLinks;
}

export function emptyDraft(): IdeaComposerDraft {
  return { title: '', description: '', priority: DEFAULT_IDEA_PRIORITY, effort: null, repoId: null, staged: emptyStagedLinks() };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isIdText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textWithin = (value: unknown, max: number): string => (typeof value === 'string' ? cutOnCodePoint(value, max) : '');

/** Each kind's spec reader: a clean spec of the kind's own fields, or null. */
const SPEC_READERS: Record<Exclude<ArtifactKind, 'file'>, (spec: Record<string, unknown>) => ArtifactSpec | null> = {
  prd: (spec) => (isIdText(spec.prdId) ? { kind: 'prd', prdId: spec.prdId } : null),
  mockup: (spec) => (isIdText(spec.mockupId) ? { kind: 'mockup', mockupId: spec.mockupId } : null),
  decision: (spec) => (isIdText(spec.debateId) ? { kind: 'decision', debateId: spec.debateId } : null),
  'github-issue': (spec) =>
    isIdText(spec.repoId) && typeof spec.issueNumber === 'number' && Number.isInteger(spec.issueNumber) && spec.issueNumber > 0 ? { kind: 'github-issue', repoId: spec.repoId, issueNumber: spec.issueNumber } : null,
  note: (spec) => (typeof spec.text === 'string' && spec.text.trim() !== '' && spec.text.length <= ARTIFACT_NOTE_MAX_LENGTH ? { kind: 'note', text: spec.text } : null),
};

function normalizeStagedLink(kind: ArtifactKind, value: unknown): StagedLink | null {
  if (!isRecord(value) || typeof value.label !== 'string' || value.label.trim() === '' || !isRecord(value.spec)) return null;
  if (value.spec.kind !== kind) return null;
  if (kind === 'file') return FILE_STAGED_MARKER;
  const spec = SPEC_READERS[kind](value.spec);
  return spec ? { spec, label: value.label } : null;
}

export function normalizeIdeaComposerDraft(value: unknown): IdeaComposerDraft {
  if (!isRecord(value)) return emptyDraft();
  const staged = emptyStagedLinks();
  const storedStaged = isRecord(value.staged) ? value.staged : {};
  for (const kind of SPECIFICATION_SLOT_KINDS) staged[kind] = normalizeStagedLink(kind, storedStaged[kind]);
  return {
    title: textWithin(value.title, ROADMAP_MAX_TITLE_LENGTH),
    description: textWithin(value.description, ROADMAP_MAX_DESCRIPTION_LENGTH),
    priority: (VALID_BACKLOG_PRIORITIES as readonly unknown[]).includes(value.priority) ? (value.priority as string) : DEFAULT_IDEA_PRIORITY,
    effort: (VALID_BACKLOG_SIZES as readonly unknown[]).includes(value.effort) ? (value.effort as string) : null,
    repoId: isIdText(value.repoId) ? value.repoId : null,
    staged,
  };
}

const DRAFT_PREFIX = 'mirevane.idea-composer-draft.';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The project's stored draft, normalised; a storage that is absent, denied or corrupt gives the empty draft. */
export function readIdeaComposerDraft(projectId: string): IdeaComposerDraft {
  try {
    const stored = storage()?.getItem(`${DRAFT_PREFIX}${projectId}`);
    return stored == null ? emptyDraft() : normalizeIdeaComposerDraft(JSON.parse(stored));
  } catch {
    return emptyDraft();
  }
}

// The draft is a convenience: a full or denied storage only means it is not kept.
export function writeIdeaComposerDraft(projectId: string, draft: IdeaComposerDraft): void {
  try {
    storage()?.setItem(`${DRAFT_PREFIX}${projectId}`, JSON.stringify(draft));
  } catch {
    /* not kept */
  }
}

export function clearIdeaComposerDraft(projectId: string): void {
  try {
    storage()?.removeItem(`${DRAFT_PREFIX}${projectId}`);
  } catch {
    /* nothing to clear */
  }
}

/**
 * The draft the composer opens with: a stored repository is dropped once the project's repositories
 * are known and it is not among them, or is a marketplace repository; before that it is kept.
 */
export function restoreDraft(projectId: string): IdeaComposerDraft {
  const draft = readIdeaComposerDraft(projectId);
  if (draft.repoId === null) return draft;
  const repos = useProjectStore.getState().repos.get(projectId);
  if (repos === undefined) return draft;
  const kept = repos.some((repo) => repo.id === draft.repoId && repo.repoType !== 'marketplace');
  return kept ? draft : { ...draft, repoId: null };
}

// --- composer slots -----------------------------------------------------------------------------

export interface ComposerSlot {
  kind: ArtifactKind;
  title: string;
  staged: StagedLink | null;
  actionLabel: string;
}

export function buildComposerSlots(staged: StagedLinks): ComposerSlot[] {
  return SPECIFICATION_SLOT_KINDS.map((kind) => {
    const title = ARTIFACT_KIND_LABELS[kind];
    const held = staged[kind];
    return { kind, title, staged: held, actionLabel: held ? `Change ${title}` : `Add ${title}` };
  });
}

/** The id of the artifact a list picker marks as chosen, for what is staged or linked in its kind. */
export function selectedIdOfSpec(spec: ArtifactSpec | null | undefined): string | null {
  if (!spec) return null;
  if (spec.kind === 'prd') return spec.prdId;
  if (spec.kind === 'mockup') return spec.mockupId;
  if (spec.kind === 'decision') return spec.debateId;
  return null;
}

// --- slots of an existing idea ------------------------------------------------------------------

export interface IdeaSlotState {
  kind: ArtifactKind;
  title: string;
  link: ArtifactView | null;
  anchoredCount: number;
  filled: boolean;
  actionLabel: string;
}

export function buildSlotStates(views: readonly ArtifactView[] | undefined): IdeaSlotState[] {
  const all = views ?? [];
  return SPECIFICATION_SLOT_KINDS.map((kind) => {
    const title = ARTIFACT_KIND_LABELS[kind];
    const link = all.find((view) => view.kind === kind && view.linkId !== null) ?? null;
    const anchoredCount = all.filter((view) => view.kind === kind && view.linkId === null).length;
    return { kind, title, link, anchoredCount, filled: link !== null || anchoredCount > 0, actionLabel: link ? `Change ${title}` : `Add ${title}` };
  });
}

/** Why a PRD or a mockup cannot be created from the idea right now; null when it can. */
interface CreateGate {
  disabledReason: string | null;
}
export type SlotCreateGates = Partial<Record<'prd' | 'mockup', CreateGate>>;

export interface ResolvedSlotCreateAction {
  kind: 'prd' | 'mockup';
  label: string;
  disabledReason: string | null;
}

export function resolveSlotCreateAction(kind: ArtifactKind, gates: SlotCreateGates | null | undefined): ResolvedSlotCreateAction | null {
  if (kind !== 'prd' && kind !== 'mockup') return null;
  const gate = gates?.[kind];
  if (!gate) return null;
  return { kind, label: `Create new ${ARTIFACT_KIND_LABELS[kind]} from this idea`, disabledReason: gate.disabledReason };
}

const NO_ENTRIES: readonly ArtifactSelectionEntry[] = Object.freeze([]);

/** The idea's linked issue as the one entry the issue picker marks "Already added". */
export function buildIssueEntries(links: IdeaAnchoredArtifacts['links'] | undefined): readonly ArtifactSelectionEntry[] {
  const link = links?.find((each) => each.kind === 'github-issue');
  if (!link || !link.targetId || link.issueNumber === null || link.issueNumber === undefined) return NO_ENTRIES;
  return [{ id: link.linkId, spec: { kind: 'github-issue', repoId: link.targetId, issueNumber: link.issueNumber }, label: link.label, byteLength: null }];
}
