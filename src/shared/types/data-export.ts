// The application data export: its requests and answers. The document itself is the main
// process's (its schema checks every import).

export const DATA_EXPORT_FORMATS = ['yaml', 'json'] as const;
export type DataExportFormat = (typeof DATA_EXPORT_FORMATS)[number];

export interface DataExportRequest {
  /** Absent: every project. */
  projectId?: string;
  format: DataExportFormat;
}

export interface DataEntityCounts {
  projects: number;
  repos: number;
  agents: number;
  commands: number;
  tasks: number;
  taskTemplates: number;
}

/** Entries left out of an import because a row of theirs exists already; commands are not counted. */
export interface DataSkippedCounts {
  projects: number;
  repos: number;
  agents: number;
  tasks: number;
  taskTemplates: number;
}

export interface DataExportResult {
  success: boolean;
  filePath?: string;
  entityCounts: DataEntityCounts;
  error?: string;
}

export interface DataImportResult {
  success: boolean;
  entityCounts: DataEntityCounts;
  skipped: DataSkippedCounts;
  warnings: string[];
  error?: string;
}

