// The picker of one open slot kind. This module is loaded on first use, so the pickers and what
// they read stay out of the roadmap tab's first draw.
import type { ArtifactKind, ArtifactPickInput, ArtifactSelectionEntry } from '../planning';
import { ArtifactIssuePicker, type ArtifactAdd } from './artifact-issue-picker';
import { ArtifactNoteComposer } from './artifact-note-composer';
import { ArtifactDecisionPicker, ArtifactMockupPicker, ArtifactPrdPicker } from './artifact-pickers';

export interface ArtifactPickerPanelProps {
  projectId: string;
  kind: Exclude<ArtifactKind, 'file'>;
  selectedId: string | null;
  issueEntries: readonly ArtifactSelectionEntry[];
  onPick(pick: ArtifactPickInput): void;
  onAdd: ArtifactAdd;
  onClose(): void;
}

export function ArtifactPickerPanel({ projectId, kind, selectedId, issueEntries, onPick, onAdd, onClose }: ArtifactPickerPanelProps) {
  const list = { projectId, selectedId, onPick, onCancel: onClose };
  if (kind === 'prd') return <ArtifactPrdPicker {...list} />;
  if (kind === 'mockup') return <ArtifactMockupPicker {...list} />;
  if (kind === 'decision') return <ArtifactDecisionPicker {...list} />;
  if (kind === 'github-issue') return <ArtifactIssuePicker projectId={projectId} entries={issueEntries} onAdd={onAdd} onClose={onClose} />;
  return <ArtifactNoteComposer onAdd={onAdd} onClose={onClose} />;
}
