// The epics tab's pure list rules.
export * from './epics-view-rules';
