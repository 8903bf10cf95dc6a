// Loads the sqlite-vec extension into a connection. A failure of any kind answers false and leaves
// the application on in-memory similarity; it is logged once per process.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import { safeLog, safeWarn } from '../utils/logger';
import type { SqliteConnection } from './query-layer';
import { setSqliteVecLoaded } from './vec0-state';

export interface SqliteVecModule {
  load(connection: SqliteConnection): void;
}

export interface LoadSqliteVecOptions {
  /** An installed build, whose library sits in the resource folder rather than in node_modules. */
  isPackaged: boolean;
  resourcesPath?: string;
}

export interface PackagedExtensionOptions {
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  fileExists?: (path: string) => boolean;
}

export const defaultSqliteVecModule: SqliteVecModule = sqliteVec;

const SUPPORTED_TARGETS = new Set(['darwin-x64', 'darwin-arm64', 'linux-x64', 'linux-arm64', 'win32-x64']);

function librarySuffix(platform: string): string {
  if (platform === 'win32') return 'dll';
  if (platform === 'darwin') return 'dylib';
  return 'so';
}

/**
 * Answers null for a target outside SUPPORTED_TARGETS, such as win32-arm64. For resources folder
 * /opt/app/resources on linux and x64 the path is
 * /opt/app/resources/app.asar.unpacked/node_modules/sqlite-vec-linux-x64/vec0.so; for win32 the
 * package name says windows instead.
 */
export function resolvePackagedSqliteVecPath(options: { resourcesPath: string; platform: string; arch: string }): string | null {
  const { resourcesPath, platform, arch } = options;
  if (!SUPPORTED_TARGETS.has(`${platform}-${arch}`)) return null;
  const packageName = `sqlite-vec-${platform === 'win32' ? 'windows' : platform}-${arch}`;
  // The separator follows the requested platform, not the host, so a win32 path gets backslashes
  // even when it is computed on another system.
  const join = platform === 'win32' ? win32.join : posix.join;
  return join(resourcesPath, 'app.asar.unpacked', 'node_modules', packageName, `vec0.${librarySuffix(platform)}`);
}

/**
 * Answers null on success and the reason as text otherwise. An exception from loadExtension is not
 * caught here; loadSqliteVec turns it into a fallback.
 */
export function loadPackagedExtension(connection: SqliteConnection, options: PackagedExtensionOptions): string | null {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const fileExists = options.fileExists ?? existsSync;
  if (!options.resourcesPath) return 'no resourcesPath';
  const path = resolvePackagedSqliteVecPath({ resourcesPath: options.resourcesPath, platform, arch });
  if (path === null) return `unsupported platform ${platform}-${arch}`;
  if (!fileExists(path)) return `binary missing at ${path}`;
  connection.loadExtension(path);
  return null;
}

/**
 * Shared by every connection in the process and never reset, so a second failure stays silent even
 * if its reason differs.
 */
let failureLogged = false;

function fallBack(reason: string): false {
  if (!failureLogged) {
    failureLogged = true;
    safeWarn(`[sqlite-vec] Extension not loaded, vector search uses in-memory similarity: ${reason}`);
  }
  return false;
}

export function loadSqliteVec(
  connection: SqliteConnection,
  module: SqliteVecModule = defaultSqliteVecModule,
  options: LoadSqliteVecOptions = { isPackaged: false },
): boolean {
  try {
    if (options.isPackaged) {
      // Only the resource folder is passed on, so platform, arch and the file check come from the
      // running process. A missing or empty folder ends as 'no resourcesPath'.
      const failure = loadPackagedExtension(connection, options.resourcesPath ? { resourcesPath: options.resourcesPath } : {});
      if (failure !== null) return fallBack(failure);
    } else {
      module.load(connection);
    }
    // Calling a function of the extension proves that it is registered on this connection; if it
    // is not, SQLite throws and the catch below falls back.
    const row = connection.prepare('SELECT vec_version() as version').get() as { version?: unknown } | undefined;
    if (row?.version === null || row?.version === undefined || row.version === '') {
      return fallBack('Extension loaded but vec_version() returned null');
    }
    safeLog(`[sqlite-vec] Extension loaded successfully (version: ${String(row.version)})`);
    // Reached only after the version check, so a connection that failed to load is not marked
    // here.
    setSqliteVecLoaded(connection);
    return true;
  } catch (error) {
    return fallBack(error instanceof Error ? error.message : String(error));
  }
}
