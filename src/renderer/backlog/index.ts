// The backlog tab: its list of items grouped by epic, the item detail and dispatch to agents.
export * from './backlog-rules';
export * from './dispatch-rules';
export * from './backlog-views';
export * from './backlog-selection';
export * from './backlog-item-detail-panel';
export { BacklogPanel } from './backlog-panel';
