// The words every view of an idea's artifacts shares: the six kinds and their labels, the staged
// link of the composer, what the pickers answer with, the flat view of an idea's artifacts row and
// the deep link of one artifact.
import { ARTIFACT_KINDS, ARTIFACT_NOTE_MAX_LENGTH, type ArtifactKind, type ArtifactSpec, type IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import type { ProjectTabSurfaceId } from '../../shared/feature-flag-surfaces';

export { ARTIFACT_KINDS, ARTIFACT_NOTE_MAX_LENGTH };
export type { ArtifactKind, ArtifactSpec, IdeaAnchoredArtifacts };

export const ARTIFACT_KIND_LABELS: Readonly<Record<ArtifactKind, string>> = Object.freeze({
  prd: 'PRD',
  mockup: 'Mockup',
  decision: 'Decision',
  'github-issue': 'GitHub issue',
  note: 'Note',
  file: 'File',
});

/** An artifact chosen in the composer but not linked yet; `label` is never blank. */
export interface StagedLink {
  spec: ArtifactSpec;
  label: string;
}
export type StagedLinks = Record<ArtifactKind, StagedLink | null>;

/**
 * The one staged value of the file slot. No path is staged: the main process asks for the file in
 * its own dialog when the link is written.
 */
export const FILE_STAGED_MARKER: StagedLink = Object.freeze({ spec: Object.freeze({ kind: 'file' }) as ArtifactSpec, label: 'File chosen when saved' });

export function emptyStagedLinks(): StagedLinks {
  return Object.fromEntries(ARTIFACT_KINDS.map((kind) => [kind, null])) as StagedLinks;
}

/** An artifact already present as the issue picker receives it; `id` is local to the page. */
export interface ArtifactSelectionEntry {
  id: string;
  spec: ArtifactSpec;
  label: string;
  /** Only files have a size. */
  byteLength: number | null;
}

/** What the list pickers (PRD, mockup, decision) answer with. */
export interface ArtifactPickInput {
  spec: ArtifactSpec;
  label: string;
}

export type ArtifactAddOutcome =
  | { status: 'added'; entryId: string }
  | { status: 'rejected'; reason: 'cap'; limit: number }
  | { status: 'rejected'; reason: string; limit?: undefined };

/** The kinds whose links the main process resolves to a document. */
const DOCUMENT_BEARING_KINDS: ReadonlySet<ArtifactKind> = new Set<ArtifactKind>(['prd', 'mockup', 'decision']);

export interface ArtifactView {
  kind: ArtifactKind;
  id: string;
  title: string;
  status: string | null;
  /** False: could have a document and has none yet; null: documents do not apply. */
  hasDocument: boolean | null;
  createdAt: number;
  fedIntoTasks: boolean | null;
  linkId: string | null;
  targetId: string | null;
}

/**
 * The idea's artifacts, anchored ones first (PRDs, then mockups), then its links. An absent row
 * gives undefined, so a view can tell a row not loaded yet from an idea without artifacts.
 */
export function flattenIdeaArtifacts(row: IdeaAnchoredArtifacts | null | undefined): ArtifactView[] | undefined {
  if (!row) return undefined;
  const anchored: ArtifactView[] = [...row.prds, ...row.mockups].map((entry) => ({
    kind: entry.kind,
    id: entry.id,
    title: entry.title,
    status: entry.status,
    hasDocument: entry.hasDocument,
    createdAt: entry.createdAt,
    fedIntoTasks: entry.fedIntoTasks,
    linkId: null,
    targetId: entry.id,
  }));
  const links: ArtifactView[] = row.links.map((link) => ({
    kind: link.kind,
    id: link.linkId,
    title: link.label,
    status: link.status,
    hasDocument: DOCUMENT_BEARING_KINDS.has(link.kind) ? link.hasDocument : null,
    createdAt: link.createdAt,
    fedIntoTasks: link.fedIntoTasks,
    linkId: link.linkId,
    targetId: link.targetId,
  }));
  return [...anchored, ...links];
}

interface ArtifactRoute {
  tab: ProjectTabSurfaceId;
  /** The query parameter that selects the artifact on the tab; null when the tab takes none. */
  param: string | null;
}

// Decisions, issues, notes and files have no project tab that shows them one by one.
const ARTIFACT_KIND_ROUTES: Readonly<Record<ArtifactKind, ArtifactRoute | null>> = Object.freeze({
  prd: { tab: 'prd', param: 'prd' },
  mockup: { tab: 'mockups', param: 'mockup' },
  decision: null,
  'github-issue': null,
  note: null,
  file: null,
});

/** The artifact's deep link into its project tab, by id, so it works before a document exists. */
export function buildArtifactHref(projectId: string | null | undefined, artifact: Pick<ArtifactView, 'kind' | 'targetId'>): string | null {
  if (!projectId) return null;
  const route = ARTIFACT_KIND_ROUTES[artifact.kind];
  if (!route) return null;
  const base = `#/project/${encodeURIComponent(projectId)}?tab=${route.tab}`;
  if (route.param === null) return base;
  if (!artifact.targetId) return null;
  return `${base}&${route.param}=${encodeURIComponent(artifact.targetId)}`;
}
