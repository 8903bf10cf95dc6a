// Diagnosis session vocabularies shared by the session table, the diagnosis service and its views.

/** Statuses shown in the session list; a value added here needs no migration. */
export const DIAGNOSIS_SESSION_STATUSES = [
  'awaiting_input',
  'running',
  'verified',
  'filed',
  'filing_failed',
  'ended',
  'budget_stopped',
] as const;
export type DiagnosisSessionStatus = (typeof DIAGNOSIS_SESSION_STATUSES)[number];

/** One step of the execution-path trace the agent emits. */
export interface DiagnosisTraceStep {
  step: string;
  status: string;
  detail?: string;
  evidence?: string;
}
