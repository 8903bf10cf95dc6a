// The backlog tab: its list of items grouped by epic, the item detail and dispatch to agents.
export * from './backlog-rules';
export * from './dispatch-rules';
