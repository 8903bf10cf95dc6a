// The planning page stores (backlog, roadmap, delivery cycles, intelligence tiers), the idea artifact
// vocabulary, and the backlog's pull and importance modals.
export * from './backlog-store';
export * from './cycle-store';
export * from './roadmap-store';
export * from './idea-artifacts';
export * from './blocks-index';
export * from './intelligence-tier-store';
export * from './pull-from-backlog-modal';
export * from './backlog-importance-modal';
