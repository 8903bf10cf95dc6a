// The entry of the main process. Loading it constructs the services, applies the Linux
// password-store choice and installs the quit handler; the ready handler then runs the keyring gate,
// opens the database, installs the page rules, starts the background work and opens the main window.
import { accessSync, constants as fsConstants } from 'node:fs';
import { WINDOW_ROUTES, type WindowRoute } from '../shared/bridge-protocol';
import { QUESTION_DETECTED_CHANNEL } from '../shared/channels/question-detection-channels';
import { MEMORY_PRESSURE_CHANNEL } from '../shared/channels/system-health-channels';
import { TERMINAL_CHANNELS } from '../shared/channels/terminal-channels';
import { toErrorMessage } from '../shared/error-message';
import type { MemoryPressureEvent } from '../shared/types/system-health';
import { BRIDGE_SCRIPT, PAGE_ROOT } from './app-paths';
import { AGENT_RUNS_RETENTION_DAYS, APP_QUIT_TIMEOUT_MS } from './constants/app-timers';
import { closeDatabase, getDb, getSqlite, initDatabase } from './database/connection';
import { closeAuditDatabase, initAuditDatabase } from './database/security-audit-database';
import { activateSqliteVec } from './database/sqlite-vec-activation';
import { getDbBrowserWindow, openDbBrowserWindow } from './db-browser-window';
import { outputBatcher } from './ipc/handler-modules';
import { registerIpcHandlers } from './ipc/handler-registry';
import { getRequestSender, getSessionSender } from './ipc/handlers/session-helpers';
import { setSecurityAuditSink } from './ipc/security-audit-port';
import { securityAuditSink } from './ipc/security-audit-sink';
import { createWindow, getMainWindow } from './main-window';
import { cleanupIpcHandlers } from './ordered-release';
import { app, installSignalQuitRequests } from './platform/app';
import { BrowserLauncher, findBrowser } from './platform/browser-launcher';
import { startControlServer } from './platform/control-socket';
import { claimInstance } from './platform/single-instance';
import { PageServer } from './platform/page-server';
import { powerMonitor } from './platform/power';
import { createPermissionHandlers } from './platform/window-rules';
import { windowHost, type HostWindow } from './platform/windows';
import { createQuitHandler } from './quit-handler';
import { eventBus } from './services/event-bus';
import {
  registerFeatureFlagsLive,
  registerPersistenceSubscribers,
  registerSettingsChangedForwarder,
  registerTargetedTerminalSubscribers,
  registerToolCallLedgerSubscriber,
} from './services/live/index';
import { safeBroadcastToAllWindows, safeSend } from './services/window-pushes';
import {
  appChores,
  featureFlagService,
  memoryMonitor,
  notificationService,
  outputStoreService,
  performanceMetrics,
  pricingRefreshService,
  pricingService,
  ptyProcessRegistry,
  runtimeSessionService,
  sdkEventPersistenceService,
  secureStorageService,
  sleepPreventionService,
  telemetryService,
  terminalService,
  toolCallLedgerService,
  windowActivityGate,
} from './services/index';
import { registerMemoryPressureForwarder } from './services/live/memory-pressure-forwarder';
import { registerTerminalViolationForwarder } from './services/live/terminal-violation-forwarder';
import { broadcastMemoryPressureEvent, broadcastMemoryRecoveryEvent } from './services/memory-pressure-events';
import { securityAuditService } from './services/security-audit-service';
import { asOrphanSweepRegistry } from './services/terminal/pty-process-registry';
import { cleanupLegacyKeychainPreference } from './services/linux-password-store';
import { computeLinuxPasswordStoreState, createLinuxKeyringGateDeps, runLinuxKeyringBootGate } from './services/linux-keyring-gate';
import { onSystemResume, onSystemSuspend, onSystemThermalChange, thermalStateFromPayload, type PowerEventDeps } from './services/power-event-handlers';
import {
  applyPersistedAppSleepPreventionPreference,
  reconcileRuntimeSessionOnStartup,
  reconcileStalledPrdStartsOnStartup,
  runOrphanSweep,
} from './services/startup-reconciles';
import { safeError, safeLog, setShuttingDown } from './utils/logger';
import { installMainLogFile } from './utils/main-log-file';
import { makeUserDataPrivate } from './utils/private-files';

/** How long a start that hands over waits for its terminal worker to end. */
const HAND_OVER_RELEASE_MS = 4_000;

/** A start that cannot go on: said once on standard error, then the process ends with this code. */
class StartupError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

// Module load, step 2: the password-store switch only takes effect if applied before ready.
const passwordStoreState = computeLinuxPasswordStoreState();

const noBrowser = process.argv.includes('--no-browser') || process.env.MIREVANE_NO_BROWSER === '1';
let browserLauncher: BrowserLauncher | undefined;
/** The address the launched browser got for the main window; printed so as not to mint a second. */
let launchedMainAddress: string | undefined;
let pageServer: PageServer | undefined;

const powerDeps: PowerEventDeps = {
  gate: windowActivityGate,
  pricingRefresh: pricingRefreshService,
  terminal: {
    pauseIdleCleanup: () => terminalService.pauseIdleCleanup(),
    resumeIdleCleanup: () => terminalService.resumeIdleCleanup(),
    takeSuspendedSessionIds: () => terminalService.takeSuspendedSessionIds(),
    broadcastSessionSuspended: (sessionId) => safeBroadcastToAllWindows(TERMINAL_CHANNELS.sessionSuspended, sessionId),
  },
};

function countActiveTerminalSessions(): number {
  return terminalService.getActiveSessions().length;
}

function openMainWindow(): HostWindow {
  const window = createWindow({
    countActiveSessions: countActiveTerminalSessions,
    onClosed: () => {
      windowActivityGate.refreshVisibility();
      // Closing the last window quits, as on any desktop but macOS. Without a launched browser the
      // user may open the address again, so the application stays up for them.
      if (browserLauncher && process.platform !== 'darwin') app.quit();
    },
  });
  for (const event of ['show', 'focus', 'blur'] as const) window.on(event, () => windowActivityGate.refreshVisibility());
  // The batcher flushes the shown session fastest only while its window has the focus.
  window.on('focus', () => outputBatcher.setWindowFocused(true));
  window.on('blur', () => outputBatcher.setWindowFocused(false));
  return window;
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
  const server = new PageServer({
    pageRoot: PAGE_ROOT,
    bridgeScriptPath: BRIDGE_SCRIPT,
    port: parsePort(process.env.MIREVANE_PORT),
    isPackaged: app.isPackaged,
    onConnection: (connection, route) => windowHost.claim(connection, route),
  });
  try {
    await server.start();
  } catch (error) {
    throw new StartupError(`The page server could not start: ${toErrorMessage(error)}`);
  }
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

// Each once, after the services they call exist; the subscribers of later subsystems join here.
function registerLiveSubscribers(): void {
  registerTargetedTerminalSubscribers({
    eventBus,
    getSessionSender,
    getRequestSender,
    safeSend,
    safeBroadcastToAllWindows,
  });
  registerSettingsChangedForwarder({ eventBus, safeBroadcastToAllWindows });
  registerMemoryPressureForwarder({ eventBus, safeBroadcastToAllWindows });
  registerTerminalViolationForwarder({ eventBus, safeBroadcastToAllWindows });
  registerFeatureFlagsLive({ featureFlagService, safeBroadcastToAllWindows });
  registerPersistenceSubscribers({ eventBus, sdkEventPersistenceService });
  registerToolCallLedgerSubscriber({ eventBus, toolCallLedgerService });
}

async function onReady(server: PageServer): Promise<void> {
  const gate = await runLinuxKeyringBootGate(createLinuxKeyringGateDeps(passwordStoreState, secureStorageService));
  if (gate === 'relaunching') {
    // The relaunched process takes over; this one leaves without a clean-up to do.
    app.exit(0);
    return;
  }

  void cleanupLegacyKeychainPreference(app.getPath('userData'));
  installMainLogFile({ dir: app.getPath('logs') });
  try {
    await initDatabase();
  } catch (error) {
    throw new StartupError(`The database could not be opened: ${toErrorMessage(error)}`);
  }

  telemetryService.setWindowActivityGate(windowActivityGate);
  performanceMetrics.setWindowActivityGate(windowActivityGate);
  await featureFlagService.initialize();
  sdkEventPersistenceService.startRetentionTimer();
  await pricingService.initialize();
  pricingRefreshService.initialize();
  activateSqliteVec(await featureFlagService.captureSnapshot());
  // A missing audit log must not stop the start: the application runs without its audit trail.
  try {
    initAuditDatabase();
  } catch (error) {
    safeError('[App] The security audit database could not be opened:', error);
  }
  securityAuditService.setWindowActivityGate(windowActivityGate);
  setSecurityAuditSink(securityAuditSink);
  // Before the main window's page loads: it calls channels as soon as it runs.
  registerIpcHandlers();
  configureWindows(server);
  applyPersistedAppSleepPreventionPreference(getDb, sleepPreventionService);
  reconcileRuntimeSessionOnStartup(getSqlite);
  reconcileStalledPrdStartsOnStartup(undefined);
  void outputStoreService.cleanupOrphanedFiles();
  runOrphanSweep({
    getSqlite,
    registry: asOrphanSweepRegistry(ptyProcessRegistry),
    recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
  });
  ptyProcessRegistry.startMonitoring();
  terminalService.startIdleCleanup();

  appChores.startPeriodicCleanup();
  appChores.startSessionValidation();
  appChores.scheduleAgentRunsRetentionTick(AGENT_RUNS_RETENTION_DAYS);

  registerLiveSubscribers();
  const pressureDeps = { memoryMonitor, eventBus };
  eventBus.on(MEMORY_PRESSURE_CHANNEL, (event: MemoryPressureEvent) => outputBatcher.applyMemoryPressure(event));
  memoryMonitor.onMemoryPressure((level) => broadcastMemoryPressureEvent(pressureDeps, level));
  memoryMonitor.onMemoryRecovery(() => broadcastMemoryRecoveryEvent(pressureDeps));
  memoryMonitor.startMonitoring();
  notificationService.onQuestion((sessionId, taskIdentifier, questionText) =>
    safeBroadcastToAllWindows(QUESTION_DETECTED_CHANNEL, sessionId, taskIdentifier, questionText),
  );
  notificationService.onClick(() => getMainWindow()?.show());
  windowActivityGate.subscribe((state) => {
    eventBus.emit('system:activity-gate-changed', state);
    safeBroadcastToAllWindows('system-power:activity-gate-changed', state);
  });
  powerMonitor.on('suspend', () => onSystemSuspend(powerDeps));
  powerMonitor.on('resume', () => onSystemResume(powerDeps));
  powerMonitor.start();

  openMainWindow();

  powerMonitor.on('thermal-state-change', (...args: unknown[]) => onSystemThermalChange(thermalStateFromPayload(args)));

  announceMainWindow(launchedMainAddress ?? server.entryAddress(WINDOW_ROUTES.main));
}

// Module load, step 3: the quit handler, installed before anything can ask to quit.
app.on(
  'before-quit',
  createQuitHandler({
    setShuttingDown,
    releaseAppSleepPrevention: () => sleepPreventionService.releaseAppSleepPrevention(),
    closeRuntimeSession: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
    disposeActivityGate: () => windowActivityGate.dispose(),
    clearSecretCache: () => secureStorageService.clearCache(),
    cancelCleanupTimers: () => appChores.cancelCleanupTimers(),
    cleanupUpdater: () => undefined,
    cleanupIpcHandlers,
    closeContextLedgers: () => undefined,
    closeAuditDatabase,
    closeDatabase,
    exit: (code) => app.exit(code),
    timeoutMs: APP_QUIT_TIMEOUT_MS,
  }),
);
installSignalQuitRequests();

/**
 * Loading this module has already started the terminal worker and its warm shells; a start that
 * hands over lets them go as a quit does, or its exit would wait on them.
 */
async function releaseBeforeHandOver(): Promise<void> {
  setShuttingDown(true);
  terminalService.stopPtyPoolWarmup();
  terminalService.killAll();
  await terminalService.workerManager.waitForWorkerExit(HAND_OVER_RELEASE_MS);
}

async function main(): Promise<void> {
  ensureWritableUserData();
  const claim = await claimUserData();
  if (!claim) {
    await releaseBeforeHandOver();
    process.exit(0);
  }
  pageServer = await startPageServer();
  const server = pageServer;
  app.onExit(() => void server.stop());
  app.markReady();
  await app.whenReady();
  await onReady(server);
  const control = await startControlServer(claim.controlSocketPath, { entryAddress: () => server.entryAddress(WINDOW_ROUTES.main) });
  app.onExit(() => control.close());
}

main().catch((error: unknown) => {
  const message = error instanceof StartupError ? error.message : `Mirevane failed to start: ${toErrorMessage(error)}`;
  process.stderr.write(`${message}\n`);
  // The start never reached the point where a quit has anything to release.
  closeDatabase();
  process.exit(error instanceof StartupError ? error.exitCode : 1);
});

