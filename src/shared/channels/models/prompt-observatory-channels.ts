// Channels of the prompt observatory. A re-run answers at once with its id and then streams; every
// push starts with that id so pages can tell concurrent re-runs apart.
export const PROMPT_OBSERVATORY_CHANNELS = {
  getPipeline: 'prompt-observatory:get-pipeline',
  rerun: 'prompt-observatory:rerun',
  // Pushes
  rerunStream: 'prompt-observatory:rerun-stream',
  rerunComplete: 'prompt-observatory:rerun-complete',
  rerunError: 'prompt-observatory:rerun-error',
} as const;
