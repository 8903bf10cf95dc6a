// Team data shared through a project's primary repository, and the answers of its requests.

/** A plain export or the import; an operation sets only its own counts. */
export interface TeamDataSyncResult {
  success: boolean;
  releasesExported: number;
  summariesExported: number;
  releasesImported: number;
  summariesImported: number;
  error?: string;
}

/** An export that reached the repository as a pull request, or the step that stopped it. */
export interface ExportPrResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesWritten: number;
  /** Null on success. */
  error: string | null;
}

export interface TeamDataSyncTimestamps {
  lastExportedAt: string | null;
  lastImportedAt: string | null;
}

export interface TeamDataStatus extends TeamDataSyncTimestamps {
  /** Whether the project has a primary repository with a local clone. */
  hasPrimaryRepo: boolean;
  /** Which team files the clone holds now. */
  sharedFiles: { releases: boolean; summaries: boolean };
}
