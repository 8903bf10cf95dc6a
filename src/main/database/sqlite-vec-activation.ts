// Turns native vector search on behind its feature flag: loads sqlite-vec into the open connection,
// makes the mirrors match this build, and starts converging them in the background. Anything that
// fails here leaves the application on in-memory similarity.
import { safeError, safeLog, safeWarn } from '../utils/logger';
import { getSqlite } from './connection';
import type { SqliteConnection } from './query-layer';
import { defaultSqliteVecModule, loadSqliteVec, type SqliteVecModule } from './sqlite-vec-loader';
import { reconcileVec0MirrorsInBackground, type Vec0ReconcileOptions } from './vec0-background-reconcile';
import { ensureVec0MirrorTables } from './vec0-ddl-reconcile';
import { isSqliteVecAvailable } from './vec0-state';

const ENABLE_SQLITE_VEC_FLAG = 'ENABLE_SQLITE_VEC';

/** A captured set of feature-flag values; a flag it does not decide takes its default. */
export type FeatureFlagSnapshot = Readonly<Record<string, unknown>>;

export interface ActivateSqliteVecOptions {
  /** An installed build with its own resource folder; otherwise the package's loader finds the library. */
  isPackaged?: boolean;
  resourcesPath?: string;
  module?: SqliteVecModule;
  reconcile?: Vec0ReconcileOptions;
}

function readFlag(snapshot: FeatureFlagSnapshot | null | undefined, key: string, fallback: boolean): boolean {
  const value = snapshot?.[key];
  return typeof value === 'boolean' ? value : fallback;
}

function openConnection(): SqliteConnection | null {
  try {
    const connection = getSqlite();
    return connection.open ? connection : null;
  } catch {
    return null;
  }
}

export function activateSqliteVec(snapshot: FeatureFlagSnapshot | null | undefined, options: ActivateSqliteVecOptions = {}): boolean {
  if (!readFlag(snapshot, ENABLE_SQLITE_VEC_FLAG, false)) return false;
  const connection = openConnection();
  if (!connection) {
    safeWarn('[sqlite-vec] activate called before initDatabase(); skipping');
    return false;
  }
  if (isSqliteVecAvailable(connection)) return true;
  const loaded = loadSqliteVec(connection, options.module ?? defaultSqliteVecModule, {
    isPackaged: options.isPackaged ?? false,
    ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
  });
  if (!loaded) return false;

  try {
    const { created, recreated, failed } = ensureVec0MirrorTables(connection);
    if (created.length + recreated.length + failed.length > 0) {
      safeLog(
        `[vec0] Mirror DDL reconcile: created [${created.join(', ')}], recreated [${recreated.join(', ')}], failed [${failed.join(', ')}]`,
      );
    }
  } catch (error) {
    safeError('vec0 mirror DDL reconcile failed (continuing):', error);
  }

  try {
    reconcileVec0MirrorsInBackground(connection, options.reconcile).catch((error: unknown) => {
      safeWarn('[vec0] background reconcile failed:', error);
    });
  } catch (error) {
    safeWarn('[vec0] background reconcile failed to start:', error);
  }
  return true;
}
