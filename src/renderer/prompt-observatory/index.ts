// The prompt observatory of a task: its prompt sections, edits and streamed re-runs.
export { usePromptObservatoryStore } from './prompt-observatory-store';
export { PromptObservatoryDialog, TokenCostBadge, counterStyle } from './prompt-observatory-dialog';
