// The appearance tab: the card grids' column count, and dictation's switch and hotkey. The store shows a choice at once and writes it
// in the background; only a failed write that no newer choice superseded raises the alert.
import { useState } from 'react';
import { DictationSettings } from '../dictation';
import { PodcastFolderSettings } from './podcast-folder-settings';
import { FilterTabs } from '../kit';
import { GRID_COLUMN_OPTIONS, formatGridColumns, parseGridColumns, useGridColumnsStore } from '../shell';

export const GRID_COLUMNS_SAVE_FAILED = 'Could not save — the previous value was restored.';

const OPTIONS = GRID_COLUMN_OPTIONS.map((count) => ({ value: formatGridColumns(count), label: formatGridColumns(count) }));

export function GridColumnsSettings() {
  const columns = useGridColumnsStore((state) => state.columns);
  const [saveError, setSaveError] = useState<string | null>(null);

  const choose = (value: string) => {
    setSaveError(null);
    void useGridColumnsStore
      .getState()
      .setColumns(parseGridColumns(value))
      .then((saved) => {
        if (!saved) setSaveError(GRID_COLUMNS_SAVE_FAILED);
      });
  };

  return (
    <section className="settings-section" aria-label="Card grid layout" data-testid="grid-columns-settings">
      <h2>Card grid layout</h2>
      <p className="text-muted">Maximum cards per row on list pages. Narrow panes show fewer.</p>
      <FilterTabs options={OPTIONS} activeValue={formatGridColumns(columns)} onChange={choose} getTestId={(value) => `grid-columns-${value}`} />
      {saveError ? (
        <p role="alert" className="text-danger" data-testid="grid-columns-error">
          {saveError}
        </p>
      ) : null}
    </section>
  );
}

export function AppearanceTab() {
  return (
    <>
      <GridColumnsSettings />
      <DictationSettings />
      <PodcastFolderSettings />
    </>
  );
}
