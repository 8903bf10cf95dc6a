// Session phase texts both processes read: the phase a task session is announced with before its
// run reports one, and the phases of the document stage in order (the main process reports the
// current one as its session phase; the document wizard draws the list from the same labels).

/** The announced phase: a placeholder that the page's own first phase text replaces. */
export const SESSION_STARTING_PHASE = 'Starting';

export const GENERATE_DOCS_PHASE = 'Generating documentation...';

export const DOCUMENT_PHASES = [
  { id: 'prepare', label: 'Preparing documentation...' },
  { id: 'generate', label: GENERATE_DOCS_PHASE },
  { id: 'commit', label: 'Committing documentation...' },
  { id: 'push', label: 'Pushing documentation...' },
] as const;

