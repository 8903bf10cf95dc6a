// The picker area under artifact slots, the composer's and an idea's alike: the picker of the open
// kind, loaded on first use.
import { Suspense, lazy } from 'react';
import type { ArtifactKind, ArtifactPickInput, ArtifactSelectionEntry } from '../planning';
import type { ArtifactAdd } from './artifact-issue-picker';

const ArtifactPickerPanel = lazy(() => import('./artifact-picker-panel').then((module) => ({ default: module.ArtifactPickerPanel })));

export interface SlotPickerProps {
  projectId: string;
  openPicker: ArtifactKind | null;
  selectedId: string | null;
  issueEntries: readonly ArtifactSelectionEntry[];
  onPick(pick: ArtifactPickInput): void;
  onAdd: ArtifactAdd;
  onClose(): void;
}

export function SlotPicker({ projectId, openPicker, selectedId, issueEntries, onPick, onAdd, onClose }: SlotPickerProps) {
  // A file has no picker here: the main process asks for it in its own dialog.
  if (openPicker === null || openPicker === 'file') return null;
  return (
    <div className="slot-picker-area" data-testid="slot-picker-area" data-kind={openPicker}>
      <Suspense fallback={<p data-testid="slot-picker-loading">Loading…</p>}>
        <ArtifactPickerPanel key={openPicker} projectId={projectId} kind={openPicker} selectedId={selectedId} issueEntries={issueEntries} onPick={onPick} onAdd={onAdd} onClose={onClose} />
      </Suspense>
    </div>
  );
}
