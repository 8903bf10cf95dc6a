// The planning page stores (backlog, roadmap and delivery cycles) and the idea artifact vocabulary.
export * from './backlog-store';
export * from './cycle-store';
export * from './roadmap-store';
export * from './idea-artifacts';
