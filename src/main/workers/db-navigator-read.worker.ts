// A child process that runs the navigator's bounded reads of views on a read-only handle of its own.
// A view that aggregates scans its tables before the first outer row, where the deadline function
// is never called, so such a read can only be stopped by ending this process; the parent does that
// once the budget is spent and starts a fresh one for the next read.
import Database from 'better-sqlite3';
import {
  createDeadlineChecker,
  isDeadlineAbort,
  NAV_DEADLINE_FUNCTION_NAME,
  type ViewReadReply,
  type ViewReadRequest,
} from '../utils/navigator-read-deadline';

const dbPath = process.env.MIREVANE_NAVIGATOR_DB_PATH ?? '';
const extensionPath = process.env.MIREVANE_NAVIGATOR_VEC_PATH;
let handle: Database.Database | undefined;

function openHandle(): Database.Database {
  if (handle?.open) return handle;
  handle = new Database(dbPath, { readonly: true, fileMustExist: true });
  if (extensionPath) {
    try {
      handle.loadExtension(extensionPath);
    } catch {
      // Its virtual tables then fail to read here as they do on the parent's handle.
    }
  }
  return handle;
}

function run(request: ViewReadRequest): ViewReadReply {
  try {
    const connection = openHandle();
    const checker = createDeadlineChecker(request.budgetMs);
    connection.function(NAV_DEADLINE_FUNCTION_NAME, { deterministic: false }, () => checker.check());
    const statement = connection.prepare(request.sql);
    const rows = request.mode === 'get' ? [statement.get(...request.params)].filter((row) => row !== undefined) : statement.all(...request.params);
    return { id: request.id, rows };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return {
      id: request.id,
      error: {
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
        deadline: isDeadlineAbort(error),
        ...(isDeadlineAbort(error) ? { budgetMs: error.budgetMs } : {}),
      },
    };
  }
}

process.on('message', (message: ViewReadRequest) => {
  process.send?.(run(message));
});
// The parent going away ends this process too.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
