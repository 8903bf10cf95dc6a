// The epics tab's pure list rules and its styles.
import './epics.css';

export * from './epics-view-rules';
