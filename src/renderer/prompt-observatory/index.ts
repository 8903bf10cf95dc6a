// The prompt observatory of a task: its prompt sections, edits and streamed re-runs.
export { usePromptObservatoryStore, MAX_RERUN_RESPONSE_CHARS, type PipelineSection, type PromptObservatoryState } from './prompt-observatory-store';
export { PromptObservatoryDialog, TokenCostBadge, PromptEditor, PromptResponseStream, usePromptObservatoryHandlers, counterStyle, PROMPT_EDITOR_MAX_LENGTH } from './prompt-observatory-dialog';
