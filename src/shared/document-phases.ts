// The phases of a task's document stage, in order. The main process reports the current one as
// its session phase; the document wizard draws the list from the same labels.

export const GENERATE_DOCS_PHASE = 'Generating documentation...';

export const DOCUMENT_PHASES = [
  { id: 'prepare', label: 'Preparing documentation...' },
  { id: 'generate', label: GENERATE_DOCS_PHASE },
  { id: 'commit', label: 'Committing documentation...' },
  { id: 'push', label: 'Pushing documentation...' },
] as const;

export type DocumentPhaseId = (typeof DOCUMENT_PHASES)[number]['id'];
