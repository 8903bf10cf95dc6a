// The epics of a project: the one epic store, the epics tab's pure list rules and its styles.
import './epics.css';

export * from './epic-store';
export * from './epics-view-rules';
