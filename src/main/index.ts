// The entry of the main process, kept small so that the window line comes before the bulk of the
// application has loaded. Loading it applies the Linux password-store choice; `main` claims the
// user data folder (or hands over to the instance that holds it), opens and checks the database
// file, starts the page server, opens the main window and prints its line; then it loads the rest
// of the start (`main-start`), and the page's requests wait until that has registered every
// channel. The control socket that hands a second start an address comes last.
import { accessSync, constants as fsConstants } from 'node:fs';
import { WINDOW_ROUTES, type WindowRoute } from '../shared/bridge-protocol';
import { toErrorMessage } from '../shared/error-message';
import { BRIDGE_SCRIPT, PAGE_ROOT } from './app-paths';
import type { Application } from './application';
import { openDatabaseFile } from './database/database-file';
import type { SqliteConnection } from './database/query-layer';
import { getDbBrowserWindow, openDbBrowserWindow } from './db-browser-window';
import { createWindow, getMainWindow } from './main-window';
import { app, installSignalQuitRequests } from './platform/app';
import { BrowserLauncher, findBrowser } from './platform/browser-launcher';
import { startControlServer } from './platform/control-socket';
import { ipcMain } from './platform/ipc-main';
import { claimInstance } from './platform/single-instance';
import { readRememberedPort, rememberPort } from './platform/page-port-memory';
import { PageServer } from './platform/page-server';
import { createPermissionHandlers } from './platform/window-rules';
import { windowHost, type HostWindow } from './platform/windows';
import { computeLinuxPasswordStoreState } from './services/core/linux-keyring-gate';
import { StartupError } from './startup-error';
import { safeLog } from './utils/logger';
import { makeUserDataPrivate } from './utils/private-files';

// Module load, step 2: the password-store switch only takes effect if applied before ready.
const passwordStoreState = computeLinuxPasswordStoreState();

const noBrowser = process.argv.includes('--no-browser') || process.env.MIREVANE_NO_BROWSER === '1';
let browserLauncher: BrowserLauncher | undefined;
/** The address the launched browser got for the main window; printed so as not to mint a second. */
let launchedMainAddress: string | undefined;
/** The application, once the rest of the start has built it; the window's hooks reach it here. */
let application: Application | undefined;
/** Closes the database when the start fails: the file opened here, or the application's connection. */
let closeDatabaseOfFailedStart: () => void = () => undefined;

// The window opens before the services exist: until they do, it has no sessions to count and no
// gate to tell, and `catchUpWindowState` hands the gate what happened in between.
function openMainWindow(): HostWindow {
  const window = createWindow({
    countActiveSessions: () => application?.services.terminalService.getActiveSessions().length ?? 0,
    onClosed: () => {
      application?.services.windowActivityGate.refreshVisibility();
      // Closing the last window quits, as on any desktop but macOS. Without a launched browser the
      // user may open the address again, so the application stays up for them. A window that closes
      // because the quit is under way (the browser was closed) is no second request to quit.
      if (browserLauncher && process.platform !== 'darwin' && !app.quitRequested) app.quit();
    },
  });
  for (const event of ['show', 'focus', 'blur'] as const) window.on(event, () => application?.services.windowActivityGate.refreshVisibility());
  // The batcher flushes the shown session fastest only while its window has the focus.
  window.on('focus', () => application?.services.terminalService.setWindowFocused(true));
  window.on('blur', () => application?.services.terminalService.setWindowFocused(false));
  return window;
}

function catchUpWindowState({ services }: Application): void {
  services.windowActivityGate.refreshVisibility();
  services.terminalService.setWindowFocused(getMainWindow()?.isFocused() ?? false);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`MIREVANE_PORT must be a port number from 0 to 65535, not "${value.slice(0, 40)}"`, 2);
  }
  return port;
}

function ensureWritableUserData(): void {
  const userData = app.getPath('userData');
  try {
    const { narrowed } = makeUserDataPrivate(userData);
    if (!narrowed) process.stderr.write(`The user data folder ${userData} is a shared folder; its modes were left as they are\n`);
    accessSync(userData, fsConstants.W_OK);
  } catch (error) {
    throw new StartupError(`The user data folder ${userData} is not writable: ${toErrorMessage(error)}`);
  }
}

function announceMainWindow(address: string): void {
  // The one line that tells the user (and tests) where the main window is.
  process.stdout.write(`Mirevane main window: ${address}\n`);
}

/**
 * One instance per user data folder: a start that finds one running prints (and opens) a fresh
 * address from it and ends, having touched nothing. Null then; otherwise the claim this start holds.
 */
async function claimUserData(): Promise<{ controlSocketPath: string } | null> {
  let claim: Awaited<ReturnType<typeof claimInstance>>;
  try {
    claim = await claimInstance(app.getPath('userData'));
  } catch (error) {
    throw new StartupError(toErrorMessage(error));
  }
  if (claim.primary) return claim;
  announceMainWindow(claim.address);
  const executable = noBrowser ? undefined : findBrowser(process.env.MIREVANE_BROWSER);
  if (executable) {
    new BrowserLauncher({ executable, userDataPath: app.getPath('userData'), onBrowserExit: () => undefined }).open(claim.address, { detached: true });
  }
  return null;
}

async function startPageServer(): Promise<PageServer> {
  const port = parsePort(process.env.MIREVANE_PORT);
  const userData = app.getPath('userData');
  const server = new PageServer({
    pageRoot: PAGE_ROOT,
    bridgeScriptPath: BRIDGE_SCRIPT,
    port,
    preferredPort: port === 0 ? await readRememberedPort(userData) : undefined,
    isPackaged: app.isPackaged,
    onConnection: (connection, route) => windowHost.claim(connection, route),
  });
  try {
    await server.start();
  } catch (error) {
    throw new StartupError(`The page server could not start: ${toErrorMessage(error)}`);
  }
  if (port === 0) await rememberPort(userData, server.port);
  return server;
}

function configureWindows(server: PageServer): void {
  if (!noBrowser) {
    const executable = findBrowser(process.env.MIREVANE_BROWSER);
    if (executable) {
      const launcher = new BrowserLauncher({
        executable,
        userDataPath: app.getPath('userData'),
        // The user closed the application's browser: that is a request to quit.
        onBrowserExit: () => app.quit(),
      });
      browserLauncher = launcher;
      app.onExit(() => launcher.dispose());
    } else {
      safeLog('[App] No Chromium-family browser found on PATH; open the address printed above');
    }
  }
  windowHost.configure({
    origin: server.origin,
    requests: ipcMain,
    entryAddress: (route) => server.entryAddress(route),
    presenter: {
      present: (window, route, entryAddress) => {
        if (browserLauncher) {
          // A one-time address: the browser's command line is readable by every local user.
          const address = entryAddress();
          if (route === WINDOW_ROUTES.main && !launchedMainAddress) launchedMainAddress = address;
          browserLauncher.open(address);
          return;
        }
        // Without a launched browser, a second window opens from the main page, which holds the cookie.
        const main = getMainWindow();
        if (main && main !== window) main.webContents.sendHost({ t: 'open-window', url: windowHost.addressFor(route) });
      },
    },
  });
  // A page that connects with no window to take it (the user opened the address again after closing
  // the main window, or a second window's page) gets the window of its route.
  windowHost.setUnclaimedPageHandler((route: WindowRoute) => {
    if (route === WINDOW_ROUTES.main) return getMainWindow() ?? openMainWindow();
    if (route === WINDOW_ROUTES.dbBrowser) return getDbBrowserWindow() ?? openDbBrowserWindow();
    return undefined;
  });
  const permissions = createPermissionHandlers({
    appOrigin: server.origin,
    devServerUrl: app.devServerUrl,
    isPackaged: app.isPackaged,
    platform: process.platform,
    prompter: null,
  });
  windowHost.setPermissionRequestHandler((_contents, permission, details) => permissions.onRequest(permission, details));
}

function openDatabase(): SqliteConnection {
  try {
    return openDatabaseFile();
  } catch (error) {
    throw new StartupError(`The database could not be opened: ${toErrorMessage(error)}`);
  }
}

async function main(): Promise<void> {
  ensureWritableUserData();
  // Before anything is built: a start that hands over touches nothing.
  const claim = await claimUserData();
  if (!claim) process.exit(0);
  // A quit asked for before the application exists ends the process through its exit hooks.
  installSignalQuitRequests();
  // A damaged or read-only database ends the start before any window is announced.
  const database = openDatabase();
  closeDatabaseOfFailedStart = () => database.close();
  let requestsReady!: () => void;
  ipcMain.holdRequestsUntil(new Promise<void>((resolve) => (requestsReady = resolve)));
  const server = await startPageServer();
  app.onExit(() => void server.stop());
  configureWindows(server);
  app.markReady();
  openMainWindow();
  announceMainWindow(launchedMainAddress ?? server.entryAddress(WINDOW_ROUTES.main));

  const { runMainProcess } = await import('./main-start');
  await runMainProcess({
    database,
    passwordStoreState,
    attach: (built, closeDatabase) => {
      application = built;
      closeDatabaseOfFailedStart = closeDatabase;
    },
    requestsReady: () => {
      if (application) catchUpWindowState(application);
      requestsReady();
    },
  });
  // Last: a second start is handed an address only once this one has made all it makes at start.
  const control = await startControlServer(claim.controlSocketPath, { entryAddress: () => server.entryAddress(WINDOW_ROUTES.main) });
  app.onExit(() => control.close());
}

main().catch((error: unknown) => {
  const message = error instanceof StartupError ? error.message : `Mirevane failed to start: ${toErrorMessage(error)}`;
  process.stderr.write(`${message}\n`);
  // The start never reached the point where a quit has anything to release.
  try {
    closeDatabaseOfFailedStart();
  } catch {
    // The message above is the one worth leaving.
  }
  // Through the exit hooks: a browser launched for the window goes with the process.
  app.exit(error instanceof StartupError ? error.exitCode : 1);
});

