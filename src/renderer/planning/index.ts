// The planning page stores: backlog and roadmap.
export * from './backlog-store';
export * from './roadmap-store';
