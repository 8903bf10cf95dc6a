// Workflow session statuses and where each may move, shared by the session service and the pages
// (which never send a status change the table refuses).
export type WorkflowSessionStatus = 'created' | 'running' | 'paused' | 'pending_review' | 'completed' | 'failed' | 'cancelled';
export type WorkflowSessionType = 'living_roadmap' | 'custom' | 'guided_project_onboarding';

/**
 * Where each status may move. `failed` may go back to `running` only on the person's explicit
 * confirmation, which is why failed sessions are never offered for resuming.
 */
export const WORKFLOW_SESSION_VALID_TRANSITIONS: Readonly<Record<WorkflowSessionStatus, readonly WorkflowSessionStatus[]>> = {
  created: ['running', 'paused', 'pending_review', 'completed', 'cancelled', 'failed'],
  running: ['paused', 'pending_review', 'completed', 'failed', 'cancelled'],
  paused: ['running', 'pending_review', 'completed', 'cancelled', 'failed'],
  pending_review: ['running', 'paused', 'completed', 'failed', 'cancelled'],
  completed: [],
  failed: ['running'],
  cancelled: [],
};
