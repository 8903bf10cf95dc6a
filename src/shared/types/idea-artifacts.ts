// The artifacts of an idea: PRDs and mockups anchored to a planning item by their own column, and the
// six explicit link slots of the item, one per kind.

/** The six slots of an idea, in the order their links are listed. */
export const ARTIFACT_KINDS = ['prd', 'mockup', 'decision', 'github-issue', 'file', 'note'] as const;
export type ArtifactKind = (typeof ARTIFACT_KINDS)[number];

/** Bound of a note's text, shared by the page's composer and the request schema. */
export const ARTIFACT_NOTE_MAX_LENGTH = 4000;
/** A note's label is its first line, at most this long with "…" as the last character. */
export const ARTIFACT_NOTE_LABEL_MAX = 60;

/** What a link request names; the label is always derived by the main process. */
export type ArtifactSpec =
  | { kind: 'prd'; prdId: string }
  | { kind: 'mockup'; mockupId: string }
  | { kind: 'decision'; debateId: string }
  | { kind: 'github-issue'; repoId: string; issueNumber: number }
  // A generation run's file names the pick it reads (answered by the composer's file picker); an
  // idea's file link is chosen when it is saved and names none.
  | { kind: 'file'; pickId?: string }
  | { kind: 'note'; text: string };

export interface ArtifactAttachmentMeta {
  id: string;
  kind: string;
  label: string;
  sourceRef: string | null;
  contentBytes: number;
  truncated: boolean;
  createdAt: number;
}

export interface AnchoredPrdEntry {
  kind: 'prd';
  id: string;
  title: string;
  status: string | null;
  hasDocument: boolean;
  createdAt: number;
  /** Null when the item has no source rows at all, so nothing can be said. */
  fedIntoTasks: boolean | null;
  attachments: ArtifactAttachmentMeta[];
}

export interface AnchoredMockupEntry extends Omit<AnchoredPrdEntry, 'kind' | 'attachments'> {
  kind: 'mockup';
}

export interface IdeaArtifactLink {
  kind: ArtifactKind;
  linkId: string;
  /** The PRD, mockup or debate id; the repository id of an issue; null for files and notes. */
  targetId: string | null;
  issueNumber: number | null;
  label: string;
  status: string | null;
  hasDocument: boolean;
  noteText: string | null;
  createdAt: number;
  fedIntoTasks: null;
}

export interface IdeaAnchoredArtifacts {
  itemId: string;
  prds: AnchoredPrdEntry[];
  mockups: AnchoredMockupEntry[];
  generatedAt: number | null;
  truncated: boolean;
  links: IdeaArtifactLink[];
}

export interface IdeaArtifactWriteResult {
  item: IdeaAnchoredArtifacts;
  cancelled: boolean;
}

/** One anchored PRD or mockup of a project's live item (not aligned with the item list). */
export interface ItemArtifactEntry {
  kind: 'prd' | 'mockup';
  itemId: string;
  artifactId: string;
  title: string;
  status: string | null;
  documentPath: string | null;
}
