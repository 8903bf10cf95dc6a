// The rest of the start, loaded once the window line is out: builds the application through the
// composition root, installs the quit handler, runs the keyring gate and starts the services. The
// page's early requests wait for `requestsReady`, which this calls at the point where every
// channel answers as it will from then on.
import { toErrorMessage } from '../shared/error-message';
import { createApplication, reportToStderr, startApplication, type Application } from './application';
import { APP_QUIT_TIMEOUT_MS } from './constants/app-timers';
import { closeDatabase } from './database/connection';
import type { SqliteConnection } from './database/query-layer';
import { closeAuditDatabase } from './database/security-audit-database';
import { getMainWindow } from './main-window';
import { app } from './platform/app';
import { createQuitHandler } from './quit-handler';
import { cleanupLegacyKeychainPreference, type LinuxPasswordStoreState } from './services/security/linux-password-store';
import { redactMainLogLine } from './services/security/secret-detection-service';
import { createLinuxKeyringGateDeps, runLinuxKeyringBootGate } from './services/core/linux-keyring-gate';
import { StartupError } from './startup-error';
import { setShuttingDown } from './utils/logger';
import { installMainLogFile } from './utils/main-log-file';

export interface MainStart {
  /** The database file the entry opened and checked before its window line. */
  database: SqliteConnection;
  passwordStoreState: LinuxPasswordStoreState;
  /** Hands the application to the main window's hooks, and the close of its database to a failed start. */
  attach(application: Application, closeDatabase: () => void): void;
  /** Lets the requests held since the page server started through to their handlers. */
  requestsReady(): void;
}

/** The request to quit; installed as soon as there is an application to release. */
function installQuitHandler(application: Application): void {
  const { services } = application;
  app.on(
    'before-quit',
    createQuitHandler({
      setShuttingDown,
      releaseAppSleepPrevention: () => services.sleepPreventionService.releaseAppSleepPrevention(),
      closeRuntimeSession: (reason) => services.runtimeSessionService.recomputeRuntimeState(reason),
      disposeActivityGate: () => services.windowActivityGate.dispose(),
      clearSecretCache: () => services.secureStorageService.clearCache(),
      cancelCleanupTimers: () => services.appChores.cancelCleanupTimers(),
      cleanupUpdater: () => undefined,
      cleanupIpcHandlers: () => application.release(reportToStderr),
      closeContextLedgers: () => undefined,
      closeAuditDatabase,
      closeDatabase,
      exit: (code) => app.exit(code),
      timeoutMs: APP_QUIT_TIMEOUT_MS,
    }),
  );
}

export async function runMainProcess(start: MainStart): Promise<void> {
  const application = createApplication({ userDataPath: app.getPath('userData') });
  installQuitHandler(application);
  start.attach(application, closeDatabase);
  const gate = await runLinuxKeyringBootGate(createLinuxKeyringGateDeps(start.passwordStoreState, application.services.secureStorageService));
  if (gate === 'relaunching') {
    // The relaunched process takes over; this one leaves without a clean-up to do.
    app.exit(0);
    return;
  }

  void cleanupLegacyKeychainPreference(app.getPath('userData'));
  installMainLogFile({ dir: app.getPath('logs'), redact: redactMainLogLine });
  await startApplication(application, {
    database: start.database,
    onDatabaseOpenFailed: (error) => {
      throw new StartupError(`The database could not be opened: ${toErrorMessage(error)}`);
    },
    // Every channel is registered and the start-up reconciles ran: what a request answers from
    // here is what it answers later. Seeding, pollers and monitors follow.
    beforeBackgroundWork: () => {
      application.startup.add('notice clicks', application.services.notificationService.onClick(() => getMainWindow()?.show()));
      application.startup.add('pr-watcher notice clicks', application.services.notificationService.onPrWatcherClick(() => getMainWindow()?.show()));
      application.startup.add('audit notice clicks', application.services.notificationService.onAuditClick(() => getMainWindow()?.show()));
      start.requestsReady();
    },
  });
}
