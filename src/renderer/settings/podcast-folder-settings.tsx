// The podcasts section of the Settings page: the folders that release-notes and news podcasts are
// saved into. Until a folder is set, a podcast of that kind fails with a message pointing here.
import { useEffect, useState, type FormEvent } from 'react';
import { Button } from '../kit';
import { usePodcastFolderStore, type PodcastFolderKind } from './podcast-folder-store';

/**
 * The Record type requires a label for each kind, so adding a kind without one fails to compile.
 */
const LABELS: Readonly<Record<PodcastFolderKind, string>> = {
  release: 'Release podcasts output folder',
  news: 'News podcasts output folder',
};

/**
 * Keeps the typed draft apart from the stored folder. The selectors pick out one kind, so saving
 * one folder leaves an unsaved draft in the other field alone.
 */
function PodcastFolderField({ kind }: { kind: PodcastFolderKind }) {
  const stored = usePodcastFolderStore((state) => state.folders[kind]);
  const error = usePodcastFolderStore((state) => state.saveErrors[kind]);
  const [draft, setDraft] = useState(stored);
  const [saved, setSaved] = useState(false);
  // On first render the stored folder may still be empty, because loading is asynchronous; this
  // copies it into the input once it arrives. It also shows the trimmed value when a save changes
  // the stored folder: " /srv/a " becomes "/srv/a".
  useEffect(() => setDraft(stored), [stored]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Takes down the "Saved" of an earlier save, so it can't stand beside an attempt that is still
    // running or gets refused.
    setSaved(false);
    // A refused save resolves to false instead of rejecting, and its text arrives through
    // saveErrors. That is why the result can go straight into saved.
    void usePodcastFolderStore
      .getState()
      .save(kind, draft)
      .then((ok) => setSaved(ok));
  };
  return (
    <form onSubmit={submit} className="podcast-folder-form" data-testid={`podcast-folder-${kind}`}>
      <label>
        {LABELS[kind]}
        <input
          className="input input-mono"
          value={draft}
          placeholder="/home/you/Podcasts"
          onChange={(event) => {
            setDraft(event.target.value);
            // Once the text is edited, "Saved" would no longer be true of what the field shows.
            setSaved(false);
          }}
          data-testid={`podcast-folder-${kind}-input`}
        />
      </label>
      <Button type="submit" testId={`podcast-folder-${kind}-save`}>
        Save folder
      </Button>
      {saved ? (
        <span className="text-muted" role="status" data-testid={`podcast-folder-${kind}-saved`}>
          Saved
        </span>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid={`podcast-folder-${kind}-error`}>
          {error}
        </p>
      ) : null}
    </form>
  );
}

/**
 * Loads both folders once on mount, so the two fields share one read and one load error. Save
 * errors are kept per kind and appear inside the fields.
 */
export function PodcastFolderSettings() {
  const loadError = usePodcastFolderStore((state) => state.loadError);
  useEffect(() => {
    void usePodcastFolderStore.getState().load();
  }, []);
  return (
    <section className="settings-section" aria-label="Podcasts" data-testid="podcast-folder-settings">
      <h2>Podcasts</h2>
      <p className="text-muted">Generated podcasts are saved as WAV files in these folders. Each must be an existing folder.</p>
      {loadError ? (
        <p role="alert" className="text-danger">
          Couldn&apos;t read the podcast folders: {loadError}
        </p>
      ) : null}
      <PodcastFolderField kind="release" />
      <PodcastFolderField kind="news" />
    </section>
  );
}
