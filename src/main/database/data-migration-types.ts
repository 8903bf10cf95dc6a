// The shape of one start-up data migration and its result, shared by the registry and every
// migration file.
import type { AppDatabase, SqliteConnection } from './query-layer';

export interface DataMigrationPartialFailure {
  itemId: string;
  itemType: string;
  error: string;
}

export interface DataMigrationResult {
  success: boolean;
  partialFailures?: DataMigrationPartialFailure[];
}

export interface DataMigration {
  id: string;
  description: string;
  run(sqlite: SqliteConnection, db: AppDatabase): Promise<DataMigrationResult>;
}
