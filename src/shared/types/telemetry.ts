// Records of local product telemetry shared by the settings page and the main process.

export const TELEMETRY_CATEGORIES = ['feature_usage', 'workflow_metrics', 'ui_engagement', 'performance'] as const;

export type TelemetryCategory = (typeof TELEMETRY_CATEGORIES)[number];

/** A metadata value: texts, numbers, booleans, null, or lists and records of them. */
export type TelemetryMetadataValue =
  | string
  | number
  | boolean
  | null
  | TelemetryMetadataValue[]
  | { [key: string]: TelemetryMetadataValue };

export type TelemetryMetadata = Record<string, unknown>;

/** One event as callers pass it; `category` is a text so that a wrong one can be refused with a warning. */
export interface TelemetryEvent {
  category: string;
  action: string;
  value?: number;
  metadata?: TelemetryMetadata;
}

export interface TelemetrySettings {
  /** The master switch: off, nothing is recorded and nothing is exported. */
  enabled: boolean;
  featureUsageEnabled: boolean;
  workflowMetricsEnabled: boolean;
  uiEngagementEnabled: boolean;
  performanceMetricsEnabled: boolean;
}

// Everything stays on this machine unless the user also consents to the OpenTelemetry export.
export const DEFAULT_TELEMETRY_SETTINGS: Readonly<TelemetrySettings> = Object.freeze({
  enabled: true,
  featureUsageEnabled: true,
  workflowMetricsEnabled: true,
  uiEngagementEnabled: true,
  performanceMetricsEnabled: true,
});

export const TELEMETRY_CATEGORY_SWITCHES: Readonly<Record<TelemetryCategory, keyof TelemetrySettings>> = Object.freeze({
  feature_usage: 'featureUsageEnabled',
  workflow_metrics: 'workflowMetricsEnabled',
  ui_engagement: 'uiEngagementEnabled',
  performance: 'performanceMetricsEnabled',
});

export interface TelemetryExportedEvent {
  category: string;
  action: string;
  value?: number;
  metadata?: Record<string, TelemetryMetadataValue>;
  /** ISO 8601 UTC, the start of the hour the event was written in. */
  timestamp: string;
}

export interface TelemetryExportDocument {
  exportedAt: string;
  eventCount: number;
  dateRange: { start: string; end: string };
  events: TelemetryExportedEvent[];
}

/** Action names shared by the pages and the main process. */
export const TELEMETRY_ACTIONS = Object.freeze({
  FEATURE_FLAG_EVALUATED: 'feature_flag_evaluated',
  MOCKUP_COMPLETED: 'mockup_completed',
  MOCKUP_DELETED: 'mockup_deleted',
  TASK_DECOMPOSED: 'task_decomposed',
  DECOMPOSITION_FEEDBACK_SUBMITTED: 'decomposition_feedback_submitted',
  TASK_ENRICHED: 'task_enriched',
  TASK_DISPATCHED: 'task_dispatched',
  TEAM_DATA_EXPORTED: 'team_data_exported',
  TEAM_DATA_IMPORTED: 'team_data_imported',
  TEMPLATE_IMPORTED: 'template_imported',
  TEMPLATE_EXPORTED: 'template_exported',
  ACTIVITY_SUMMARY_GENERATED: 'activity_summary_generated',
  ACTIVITY_SUMMARY_SHARED_SLACK: 'activity_summary_shared_slack',
  DATA_EXPORTED: 'data_exported',
  DATA_IMPORTED: 'data_imported',
  EXECUTION_VIEW_DWELL: 'execution_view_dwell',
  NL_EXTRACTION_FIELDS_EDITED: 'nl_extraction_fields_edited',
  NL_TASK_CREATED: 'nl_task_created',
  RUN_HISTORY_OPENED: 'run_history_opened',
  RUN_LOG_OPENED: 'run_log_opened',
  JUMP_TO_ERROR_USED: 'jump_to_error_used',
  ISSUE_SYNC_CHECKED: 'issue_sync_checked',
  ISSUE_SYNC_USER_INITIATED: 'issue_sync_user_initiated',
} as const);

