// The planning page stores: backlog, roadmap and delivery cycles.
export * from './backlog-store';
export * from './cycle-store';
export * from './roadmap-store';
