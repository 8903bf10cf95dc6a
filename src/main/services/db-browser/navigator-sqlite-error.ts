// The navigator's failure sentences, and the one mapping from an engine error to them.
import type { NavigatorSqliteFailure } from '../../../shared/types/db-browser';

const READ_ONLY_SENTENCE =
  "The database navigator's connection is read-only, so SQLite refused this write. Changes to Mirevane's data are made through the app's own flows, not from the navigator.";
const SHARED_MEMORY_DENIED_SENTENCE =
  'The database file exists, but its containing directory is not writable, so a read-only reader cannot create the shared-memory index a WAL database requires.';
/**
 * Kept without a path, because the expected location is appended only when the opening supplied
 * one.
 */
const DATABASE_MISSING_SENTENCE = 'Mirevane has not created its database file yet, so there is nothing to browse.';

function missingExtensionSentence(module: string): string {
  return `This object needs the SQLite "${module}" extension, which the app has not loaded, so its contents cannot be queried.`;
}

function unknownFailureSentence(engineMessage: string): string {
  return `The database navigator could not read the database: ${engineMessage}`;
}

export function unknownObjectSentence(name: string): string {
  return `The database does not report an object named "${name}".`;
}

export function noRowMatchedSentence(table: string): string {
  return `The filter matched no row in "${table}", so there are no relationships to resolve.`;
}

export function manyRowsMatchedSentence(table: string): string {
  return `The filter matched more than one row in "${table}"; relationships can only be resolved for a single row.`;
}

/** The opening's own knowledge of the file; only the connection's opening supplies it. */
export interface OpenFailureContext {
  /**
   * Three-valued in effect: only an explicit `false` means the file is missing, while leaving it
   * out says nothing.
   */
  fileExists?: boolean;
  dbPath?: string;
}

// SQLite's error for a virtual table whose module the connection never loaded.
const MISSING_MODULE = /no such module: ([^\s]+)/i;

/**
 * Accepts a thrown value of any type, null included. A code such as `ENOENT` does not start with
 * `SQLITE_` and gives undefined, so the failure then carries no engine code.
 */
function engineCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

/**
 * Values thrown that are not errors are turned into text, so the pattern match below has a string
 * to work on.
 */
function engineMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The checks run from specific to general and the first match wins: a read-only code, then the
 * missing-module text, then a file that cannot be opened, and last the engine's own message.
 */
export function describeNavigatorSqliteError(error: unknown, context: OpenFailureContext = {}): NavigatorSqliteFailure {
  const sqliteCode = engineCode(error);
  const message = engineMessage(error);
  // Adds the code only when there is one, so the property is absent rather than undefined.
  const withCode = (failure: NavigatorSqliteFailure): NavigatorSqliteFailure => (sqliteCode ? { ...failure, sqliteCode } : failure);
  // Extended codes ("SQLITE_READONLY_DBMOVED") are the same refusal.
  if (sqliteCode?.startsWith('SQLITE_READONLY')) return withCode({ code: 'READ_ONLY', message: READ_ONLY_SENTENCE });
  // Matched on the message instead of the code: "no such module: vec0" captures `vec0`, the text
  // up to the next whitespace.
  const missing = MISSING_MODULE.exec(message);
  if (missing) return withCode({ code: 'MISSING_EXTENSION', message: missingExtensionSentence(missing[1] as string) });
  if (sqliteCode?.startsWith('SQLITE_CANTOPEN')) {
    if (context.fileExists === false) {
      const where = context.dbPath ? ` Expected it at ${context.dbPath}.` : '';
      return withCode({ code: 'DATABASE_MISSING', message: `${DATABASE_MISSING_SENTENCE}${where}` });
    }
    // Reached when the file is not known to be missing.
    return withCode({ code: 'SHARED_MEMORY_DENIED', message: SHARED_MEMORY_DENIED_SENTENCE });
  }
  return withCode({ code: 'UNKNOWN', message: unknownFailureSentence(message) });
}
