// Phase texts that both the main process and the page read off a terminal session.

/** The phase a workflow step session is announced with; the page shows the step's position instead. */
export const WORKFLOW_STEP_PHASE = 'Workflow step';
