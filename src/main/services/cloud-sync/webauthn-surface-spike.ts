// A development-only measurement of where the desktop could run a WebAuthn ceremony for the
// account's relying party: the main window with and without the product's relying-party id, a
// browser window whose HTTPS requests the app answers itself, and a localhost control. It writes a
// report to the user-data folder and a summary to the log; production never reads either, and the
// hosted ceremony page stays the design unless the evidence says otherwise.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { toErrorMessage } from '../../../shared/error-message';
import { HOSTED_CEREMONY_ORIGIN, HOSTED_CEREMONY_RP_ID } from '../../../shared/cloud-sync/hosted-ceremony-contract';
import { MISSING_CREDENTIAL_TYPE, runWebAuthnProbeInPage, type ProbeCeremonyRecord, type ProbeReport } from '../../../shared/cloud-sync/webauthn-surface-probe';
import type { PageHostMessage } from '../../../shared/bridge-protocol';
import { app } from '../../platform/app';
import { findBrowser } from '../../platform/browser-launcher';
import { safeError, safeLog, safeWarn } from '../../utils/logger';

/**
 * These labels travel as the probe report's label, become each result's testName, and are what
 * decideCeremonySurface looks results up by.
 */
export const SURFACE_MAIN_RENDERER_MIREVANE_RP = 'main-renderer-mirevane-rp';
export const SURFACE_MAIN_RENDERER_DEFAULT_RP = 'main-renderer-default-rp';
export const SURFACE_INTERCEPTED_HTTPS_WINDOW = 'intercepted-https-window';
export const SURFACE_LOCALHOST_CONTROL = 'localhost-control';
/**
 * Position here is the rank buildSpikeReport sorts by, so a surface left out of this list lands
 * after the four listed ones.
 */
const SURFACE_ORDER: readonly string[] = [SURFACE_MAIN_RENDERER_MIREVANE_RP, SURFACE_MAIN_RENDERER_DEFAULT_RP, SURFACE_INTERCEPTED_HTTPS_WINDOW, SURFACE_LOCALHOST_CONTROL];
const SPIKE_RP_ID = HOSTED_CEREMONY_RP_ID;
/**
 * interceptAnswer compares this with URL.origin by strict equality, so it has to be a bare origin
 * without a path or trailing slash.
 */
export const SPIKE_INTERCEPT_ORIGIN = HOSTED_CEREMONY_ORIGIN;
export const SPIKE_INTERCEPT_PATH = '/__webauthn-surface-spike';
export const SPIKE_REPORT_FILE = 'webauthn-surface-spike.json';
/**
 * Handed to the in-page probe on every surface and recorded in the report's environment. The main
 * window's wait is derived from it: 2 × 60 000 + 10 000 = 130 000 ms, so changing this moves that
 * wait too.
 */
const SPIKE_CEREMONY_TIMEOUT_MS = 60_000;
/** A "not allowed" this fast came without any prompt: the browser refused outright. */
const IMMEDIATE_DENIAL_MS = 1_000;
/**
 * Caps the harness error text itself; the "probe harness error: " prefix is added after the cut.
 */
const HARNESS_MESSAGE_LIMIT = 200;
/** The main window gets both ceremonies' time and some slack before its probe counts as lost. */
const MAIN_WINDOW_PROBE_TIMEOUT_MS = 2 * SPIKE_CEREMONY_TIMEOUT_MS + 10_000;
const PROBE_TITLE = 'Mirevane — WebAuthn surface probe';

/**
 * The page carries no script of its own. The probe function is injected with page.evaluate once
 * this markup has loaded.
 */
const SPIKE_PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>${PROBE_TITLE}</title></head><body><p>Measuring where a passkey ceremony can run…</p></body></html>`;

/**
 * The first two kinds are decided in classifyProbeOutcome before any ceremony is looked at, 'none'
 * means both ceremonies succeeded, and the others are mapped from the failing ceremony's error
 * name. isHardFailure gives weight to 'no-implementation' and to a quick 'not-allowed'.
 */
type FailureKind = 'harness-error' | 'no-implementation' | 'not-allowed' | 'security' | 'not-supported' | 'invalid-state' | 'timeout' | 'other' | 'none';

/**
 * A flat copy of one probe report plus the derived verdict fields. Null in a ceremony field means
 * that the ceremony was not attempted or had nothing to report there.
 */
interface SpikeDiagnostics {
  surface: string;
  rpId: string | null;
  origin: string;
  protocol: string;
  isSecureContext: boolean | null;
  publicKeyCredentialType: string;
  webAuthnImplementationPresent: boolean;
  userAgent: string;
  platformAuthenticatorAvailable: boolean | null;
  platformAuthenticatorError: string | null;
  conditionalMediationAvailable: boolean | null;
  challengeEntropyAvailable: boolean;
  registered: boolean;
  asserted: boolean;
  /**
   * True when a credential was created but the assertion failed or was never attempted, which
   * still counts as FAIL.
   */
  registrationOnly: boolean;
  createErrorName: string | null;
  createErrorMessage: string | null;
  createdCredentialIdPrefix: string | null;
  createClientDataOrigin: string | null;
  createDurationMs: number | null;
  assertErrorName: string | null;
  assertErrorMessage: string | null;
  assertClientDataOrigin: string | null;
  assertDurationMs: number | null;
  failureKind: FailureKind;
  /**
   * The registration's duration unless it succeeded, otherwise the assertion's. After a full pass
   * it therefore holds the successful assertion's time, so read it together with failureKind.
   */
  failingCeremonyDurationMs: number | null;
}

export interface SpikeResult {
  testName: string;
  status: 'PASS' | 'FAIL';
  durationMs: number;
  /** Whether the build that measured it was packaged; only packaged evidence can promote a surface. */
  packaged: boolean;
  diagnostics: SpikeDiagnostics;
  /**
   * Set for a harness error or a FAIL, and absent on a PASS.
   */
  errorMessage?: string;
}

export interface SpikeEnvironment {
  runtimeVersion: string;
  browserEngineVersion: string | null;
  scriptEngineVersion: string;
  appIsPackaged: boolean;
  appVersion: string;
  platform: string;
  osRelease: string;
  ceremonyTimeoutMs: number;
}

/**
 * C1 is the main window, C1b the app-served HTTPS window and C2 the hosted page. C2 is returned
 * both when the evidence confirms it and when the evidence is inconclusive, so the rationale is
 * needed to tell the two apart.
 */
export interface SpikeDecision {
  surface: 'C1' | 'C1b' | 'C2';
  rationale: string;
}

export interface SpikeReport {
  timestamp: string;
  environment: SpikeEnvironment;
  results: SpikeResult[];
  decision: SpikeDecision;
}

// ---- classification ----

function failureKindForErrorName(name: string | null | undefined): FailureKind {
  // These are the DOMException names a WebAuthn call rejects with. A ceremony that was never
  // attempted has a null name and falls through to 'other'.
  switch (name) {
    case 'NotAllowedError':
      return 'not-allowed';
    case 'SecurityError':
      return 'security';
    case 'NotSupportedError':
      return 'not-supported';
    case 'InvalidStateError':
      return 'invalid-state';
    // An abort counts as a timeout here, so the two cannot be told apart by failureKind; the error
    // name in the diagnostics still shows which it was.
    case 'AbortError':
    case 'TimeoutError':
      return 'timeout';
    default:
      return 'other';
  }
}

/** A ceremony record as the diagnostics carry it; an absent ceremony reads as not attempted. */
function summarizeCeremony(record: ProbeCeremonyRecord | null | undefined) {
  return {
    ok: record?.ok === true,
    errorName: record?.errorName ?? null,
    errorMessage: record?.errorMessage ?? null,
    credentialIdPrefix: record?.credentialIdPrefix ?? null,
    clientDataOrigin: record?.clientDataOrigin ?? null,
    durationMs: record ? record.durationMs : null,
  };
}

function resolveCeremonyStatus(report: ProbeReport): 'PASS' | 'FAIL' {
  // Both ceremonies must succeed. An absent record compares as undefined === true, which is false,
  // so a surface that was never measured can't pass.
  return !report.harnessError && report.create?.ok === true && report.assert?.ok === true ? 'PASS' : 'FAIL';
}

/**
 * Gives a surface whose probe never answered the same shape as a measured one, so that it is
 * classified and listed like the others instead of vanishing from the report.
 */
export function harnessFailureReport(label: string, rpId: string | null, error: unknown): ProbeReport {
  return {
    label,
    rpId,
    origin: '',
    protocol: '',
    isSecureContext: null,
    publicKeyCredentialType: 'unknown',
    userAgent: '',
    platformAuthenticatorAvailable: null,
    platformAuthenticatorError: null,
    conditionalMediationAvailable: null,
    create: null,
    assert: null,
    durationMs: 0,
    harnessError: error instanceof Error ? error.message : String(error),
    challengeEntropyAvailable: true,
  };
}

/**
 * Turns one raw probe report into a result. For example, a successful registration followed by an
 * assertion that fails with NotAllowedError after 400 ms gives FAIL, 'not-allowed',
 * registrationOnly true, a failing duration of 400 and an errorMessage starting
 * "NotAllowedError:".
 */
export function classifyProbeOutcome(report: ProbeReport, packaged = false): SpikeResult {
  const create = summarizeCeremony(report.create);
  const assert = summarizeCeremony(report.assert);
  const present = report.publicKeyCredentialType !== MISSING_CREDENTIAL_TYPE;
  // The order matters: a harness error says nothing about the browser, and a missing
  // implementation explains any ceremony error that follows from it, so both are tested before the
  // error names.
  const failureKind: FailureKind = report.harnessError
    ? 'harness-error'
    : !present
      ? 'no-implementation'
      : !create.ok
        ? failureKindForErrorName(create.errorName)
        : !assert.ok
          ? failureKindForErrorName(assert.errorName)
          : 'none';
  // A failed registration is blamed first, because an assertion has no new credential to use
  // without it.
  const failing = create.ok ? assert : create;
  const status = resolveCeremonyStatus(report);
  const diagnostics: SpikeDiagnostics = {
    surface: report.label,
    rpId: report.rpId,
    origin: report.origin,
    protocol: report.protocol,
    isSecureContext: report.isSecureContext,
    publicKeyCredentialType: report.publicKeyCredentialType,
    webAuthnImplementationPresent: present,
    userAgent: report.userAgent,
    platformAuthenticatorAvailable: report.platformAuthenticatorAvailable,
    platformAuthenticatorError: report.platformAuthenticatorError,
    conditionalMediationAvailable: report.conditionalMediationAvailable,
    challengeEntropyAvailable: report.challengeEntropyAvailable,
    registered: create.ok,
    asserted: assert.ok,
    registrationOnly: create.ok && !assert.ok,
    createErrorName: create.errorName,
    createErrorMessage: create.errorMessage,
    createdCredentialIdPrefix: create.credentialIdPrefix,
    createClientDataOrigin: create.clientDataOrigin,
    createDurationMs: create.durationMs,
    assertErrorName: assert.errorName,
    assertErrorMessage: assert.errorMessage,
    assertClientDataOrigin: assert.clientDataOrigin,
    assertDurationMs: assert.durationMs,
    failureKind,
    failingCeremonyDurationMs: failing.durationMs,
  };
  const result: SpikeResult = { testName: report.label, status, durationMs: report.durationMs, packaged, diagnostics };
  // Tested before the status because a harness failure is also a FAIL, and with no ceremony
  // records it would otherwise read as NoCeremonyAttempted.
  if (report.harnessError) result.errorMessage = `probe harness error: ${report.harnessError.slice(0, HARNESS_MESSAGE_LIMIT)}`;
  else if (status === 'FAIL') result.errorMessage = `${failing.errorName ?? 'NoCeremonyAttempted'}: ${failing.errorMessage ?? 'no message reported'}`;
  return result;
}

// ---- decision and report ----

export function decideCeremonySurface(results: readonly SpikeResult[]): SpikeDecision {
  const find = (label: string) => results.find((result) => result.testName === label);
  const main = find(SURFACE_MAIN_RENDERER_MIREVANE_RP);
  const intercepted = find(SURFACE_INTERCEPTED_HTTPS_WINDOW);
  const control = find(SURFACE_LOCALHOST_CONTROL);
  // A pass in an unpackaged build is not enough. It also rules out C1b below, which needs a main
  // window that did not pass, so such a run ends in one of the C2 cases.
  if (main?.status === 'PASS' && main.packaged) {
    return {
      surface: 'C1',
      rationale:
        'The main window completed a ceremony for the product relying party in a packaged build: promote the in-app surface. Security finding to confirm first: the browser engine accepted a ceremony from an origin that has nothing to do with the relying-party id.',
    };
  }
  // The main window must have been measured and have failed; a missing result for it doesn't open
  // the way to C1b.
  if (main && main.status !== 'PASS' && intercepted?.status === 'PASS' && intercepted.packaged) {
    return {
      surface: 'C1b',
      rationale: 'Only the app-served HTTPS window completed a ceremony: adopt it only if security review accepts an origin served by the app, which the assertion verifier cannot tell from the genuine hosted page.',
    };
  }
  // Confirming C2 takes a control that failed hard as well as an intercepted window that did not
  // pass. A control refused with NotAllowedError after 200 ms qualifies, while the same error
  // after 60 000 ms may be a prompt nobody answered and leaves the evidence inconclusive.
  if (control && control.status !== 'PASS' && isHardFailure(control) && intercepted && intercepted.status !== 'PASS') {
    return {
      surface: 'C2',
      rationale: `Confirmed: no in-app surface is viable (localhost control failed hard: ${control.diagnostics.failureKind}); the ceremony runs on the hosted page in the user's browser, which needs a return channel to the desktop.`,
    };
  }
  // Spells out each surface's status so that the fallback verdict shows what it rests on, or
  // 'none' for an empty list.
  const measured = results.length ? results.map((result) => `${result.testName}=${result.status}`).join(', ') : 'none';
  return {
    surface: 'C2',
    rationale: `Inconclusive evidence (${measured}); the documented default stands. Record what was and was not measured before acting on it.`,
  };
}

function isHardFailure(result: SpikeResult): boolean {
  const { failureKind, failingCeremonyDurationMs } = result.diagnostics;
  // Without the API no ceremony can start, so the duration is irrelevant.
  if (failureKind === 'no-implementation') return true;
  // Strictly below the limit: a denial at 999 ms is hard, one at 1 000 ms is not. An unknown
  // duration is never taken as immediate.
  return failureKind === 'not-allowed' && failingCeremonyDurationMs !== null && failingCeremonyDurationMs < IMMEDIATE_DENIAL_MS;
}

/** Results in surface order; unknown labels after the known ones, ties in arrival order. */
export function buildSpikeReport(environment: SpikeEnvironment, results: readonly SpikeResult[], timestamp: Date = new Date()): SpikeReport {
  // indexOf gives -1 for an unknown label, which would sort first; mapping it to the list's
  // length, 4, puts it last.
  const rank = (label: string) => {
    const index = SURFACE_ORDER.indexOf(label);
    return index === -1 ? SURFACE_ORDER.length : index;
  };
  // Mapping to new entries first leaves the caller's array in its own order, and the arrival index
  // settles equal ranks.
  const ordered = results.map((result, arrival) => ({ result, arrival })).sort((a, b) => rank(a.result.testName) - rank(b.result.testName) || a.arrival - b.arrival);
  const sorted = ordered.map((entry) => entry.result);
  return { timestamp: timestamp.toISOString(), environment, results: sorted, decision: decideCeremonySurface(sorted) };
}

export function formatSummary(report: SpikeReport): string {
  // One padded line per surface. padEnd never cuts, so a longer value shifts the columns after it
  // but stays whole. The last column reports registration alone, so a row can read create=ok
  // beside FAIL when the assertion failed.
  const rows = report.results.map((result) => {
    const d = result.diagnostics;
    return [
      result.testName.padEnd(26),
      result.status.padEnd(6),
      d.origin.padEnd(28),
      `secure=${String(d.isSecureContext)}`.padEnd(14),
      `PKC=${d.publicKeyCredentialType}`.padEnd(14),
      `create=${d.registered ? 'ok' : (d.createErrorName ?? 'none')}`,
    ].join(' ');
  });
  return ['[WebAuthnSpike] ceremony surface matrix:', ...rows, `[WebAuthnSpike] verdict: ${report.decision.surface} — ${report.decision.rationale}`].join('\n');
}

// ---- the run ----

/** What the probe needs of the main window: its host-message channel. */
export interface SpikeMainWindow {
  isDestroyed(): boolean;
  webContents: {
    /**
     * Returns false when the message could not be handed to a live page, which probeMainWindow
     * turns into a failure at once instead of waiting for the timeout.
     */
    sendHost(message: { t: 'webauthn-probe'; id: number; label: string; rpId: string | null; timeoutMs: number }): boolean;
    on(event: 'page-message', listener: (connection: unknown, message: PageHostMessage) => void): unknown;
    /**
     * Must be given the same function reference as on(), or the listener stays attached after its
     * probe has ended.
     */
    off(event: 'page-message', listener: (connection: unknown, message: PageHostMessage) => void): unknown;
  };
}

export interface SpikeDeps {
  isPackaged: boolean;
  appVersion: string;
  userDataPath: string;
  /** The browser the intercepted window runs in. */
  findBrowserExecutable: () => string | undefined;
  /** Headless only in tests; the user sees the probe window otherwise. */
  headless?: boolean;
  /**
   * Appended after the fixed launch arguments.
   */
  extraBrowserArgs?: readonly string[];
  /** Called with the probe window's page before it loads, so a test can attach an authenticator. */
  onProbePage?: (page: Page) => Promise<void>;
}

/**
 * Used as a default parameter value, so the app's paths and version are read at call time, not
 * when the module is imported.
 */
function defaultDeps(): SpikeDeps {
  return {
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    userDataPath: app.getPath('userData'),
    findBrowserExecutable: () => findBrowser(process.env.MIREVANE_BROWSER),
  };
}

/**
 * Shared by the whole process: later calls are refused however the first run ended, until the test
 * reset clears it.
 */
let spikeRan = false;

/**
 * The guarded entry point: it needs the environment switch, an unpackaged build and a process that
 * has not run the probe yet. runWebAuthnSurfaceSpike itself checks none of these.
 */
export async function maybeRunWebAuthnSurfaceSpike(mainWindow: SpikeMainWindow, deps: SpikeDeps = defaultDeps(), env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (env.MIREVANE_WEBAUTHN_SPIKE !== '1') return;
  if (deps.isPackaged) {
    safeWarn('[WebAuthnSpike] MIREVANE_WEBAUTHN_SPIKE is set, but the probe only runs in unpackaged builds');
    return;
  }
  if (spikeRan) {
    safeWarn('[WebAuthnSpike] already ran in this process; skipping so the first report stands and no duplicate resident passkeys are registered');
    return;
  }
  // Set before the first await, so a second call arriving while the run is still in progress is
  // refused too.
  spikeRan = true;
  try {
    await runWebAuthnSurfaceSpike(mainWindow, deps);
  } catch (error) {
    // Logged and swallowed, so a failed measurement never rejects into the caller.
    safeError('[WebAuthnSpike] the probe harness failed:', toErrorMessage(error));
  }
}

/** For tests: lets the next page load run the probe again. */
export function resetWebAuthnSurfaceSpikeForTests(): void {
  spikeRan = false;
}

/**
 * Measures the surfaces one after another, classifies them, then writes the report and logs the
 * summary. A surface that times out or cannot launch comes back as a failure report, so the
 * remaining ones are still measured.
 */
export async function runWebAuthnSurfaceSpike(mainWindow: SpikeMainWindow, deps: SpikeDeps = defaultDeps()): Promise<SpikeReport> {
  const packaged = deps.isPackaged;
  // An object rather than a string so that probeInterceptedWindow can fill it in. It stays null if
  // no browser was launched.
  const browserVersion = { value: null as string | null };
  safeLog(`[WebAuthnSpike] starting (packaged=${packaged}, node=${process.versions.node}, v8=${process.versions.v8})`);
  const reports: ProbeReport[] = [];
  // Awaited in turn rather than together, so that two ceremonies don't compete for the user's
  // attention or the authenticator.
  reports.push(await probeMainWindow(mainWindow, SURFACE_MAIN_RENDERER_MIREVANE_RP, SPIKE_RP_ID));
  // A null rpId asks for the default relying party, which WebAuthn derives from the page's own
  // origin.
  reports.push(await probeMainWindow(mainWindow, SURFACE_MAIN_RENDERER_DEFAULT_RP, null));
  reports.push(await probeInterceptedWindow(deps, browserVersion));
  // Left out of a packaged run, where decideCeremonySurface then finds no control and can't return
  // the confirmed C2.
  if (!packaged) reports.push(await probeMainWindow(mainWindow, SURFACE_LOCALHOST_CONTROL, 'localhost'));
  const environment: SpikeEnvironment = {
    runtimeVersion: process.versions.node,
    browserEngineVersion: browserVersion.value,
    scriptEngineVersion: process.versions.v8,
    appIsPackaged: packaged,
    appVersion: deps.appVersion,
    platform: process.platform,
    osRelease: release(),
    ceremonyTimeoutMs: SPIKE_CEREMONY_TIMEOUT_MS,
  };
  const report = buildSpikeReport(
    environment,
    reports.map((probe) => classifyProbeOutcome(probe, packaged)),
  );
  // Replaces the report of an earlier run. A write error rejects the run before the summary is
  // logged. The mode, owner read and write, applies when the file is created.
  writeFileSync(join(deps.userDataPath, SPIKE_REPORT_FILE), `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600 });
  safeLog(formatSummary(report));
  return report;
}

/**
 * Each probe takes a fresh number, so a late answer to a probe that already timed out can't be
 * mistaken for the next one's.
 */
let nextProbeId = 1;

/** Runs the in-page probe in the main window through the bridge, which answers with its report. */
function probeMainWindow(window: SpikeMainWindow, label: string, rpId: string | null): Promise<ProbeReport> {
  if (window.isDestroyed()) return Promise.resolve(harnessFailureReport(label, rpId, new Error('main window is gone')));
  const id = nextProbeId++;
  return new Promise((resolve) => {
    const listener = (_connection: unknown, message: PageHostMessage) => {
      // The channel carries other page messages too, so anything but this probe's own answer is
      // ignored and the wait goes on.
      if (message.t !== 'webauthn-probe-result' || message.id !== id) return;
      // The label and rpId are spread last, so the values asked for win over whatever the page
      // echoed and the result is filed under the right surface.
      finish(isProbeReport(message.report) ? { ...message.report, label, rpId } : harnessFailureReport(label, rpId, new Error('the page answered no probe report')));
    };
    const timer = setTimeout(() => finish(harnessFailureReport(label, rpId, new Error('the main window did not answer the probe'))), MAIN_WINDOW_PROBE_TIMEOUT_MS);
    // A pending probe must not keep the process alive by itself.
    timer.unref();
    // The single way out for answer, timeout and failed send: it stops the timer and detaches the
    // listener before resolving, so neither outlives the probe.
    const finish = (report: ProbeReport) => {
      clearTimeout(timer);
      window.webContents.off('page-message', listener);
      resolve(report);
    };
    // Subscribed before sending, so that an answer arriving at once is not missed.
    window.webContents.on('page-message', listener);
    if (!window.webContents.sendHost({ t: 'webauthn-probe', id, label, rpId, timeoutMs: SPIKE_CEREMONY_TIMEOUT_MS })) {
      finish(harnessFailureReport(label, rpId, new Error('the main window has no live page')));
    }
  });
}

function isProbeReport(value: unknown): value is ProbeReport {
  // The value comes from the page untyped. These two strings are the ones relied on most: origin
  // is padded in the summary and the credential type decides whether WebAuthn exists. Null passes
  // a typeof 'object' test, hence the truthiness check first.
  const report = value as Partial<ProbeReport> | null;
  return !!report && typeof report === 'object' && typeof report.origin === 'string' && typeof report.publicKeyCredentialType === 'string';
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/** A browser window on a throwaway in-memory context whose HTTPS requests the app answers itself. */
async function probeInterceptedWindow(deps: SpikeDeps, version: { value: string | null }): Promise<ProbeReport> {
  const label = SURFACE_INTERCEPTED_HTTPS_WINDOW;
  // Serves to tell runs apart in the log line; the isolation itself comes from the new browser
  // context below.
  const partition = `webauthn-spike-${randomUUID()}`;
  let browser: Browser | undefined;
  let cdp: CDPSession | undefined;
  let page: Page | undefined;
  // Remembers a close that happens at any await below, so the report can name it as the cause.
  let closedEarly = false;
  const onClose = () => {
    closedEarly = true;
  };
  let tornDown = false;
  // Runs its steps once. Interception is switched off while the page still exists, and the close
  // listener is removed before the browser is closed, so that this shutdown is not recorded as the
  // user closing the window early. Failures are logged and do not replace the probe's result.
  const tearDown = async () => {
    if (tornDown) return;
    tornDown = true;
    if (page && !page.isClosed()) await cdp?.send('Fetch.disable').catch((error: unknown) => safeWarn('[WebAuthnSpike] removing the HTTPS handler failed:', toErrorMessage(error)));
    page?.off('close', onClose);
    await browser?.close().catch((error: unknown) => safeWarn('[WebAuthnSpike] closing the probe window failed:', toErrorMessage(error)));
  };
  try {
    const executable = deps.findBrowserExecutable();
    // Caught below and returned as a harness failure, so a machine without such a browser still
    // gets a full report.
    if (!executable) throw new Error('no Chromium-family browser found for the probe window');
    // Imported here so that the library is loaded when the probe runs and not at every start of
    // the app.
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: executable,
      headless: deps.headless ?? false,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--window-size=640,480', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-sync', ...(deps.extraBrowserArgs ?? [])],
    });
    version.value = browser.version();
    // Service workers are blocked so that none can answer a request in place of the handler below.
    const context = await browser.newContext({ viewport: { width: 640, height: 480 }, serviceWorkers: 'block' });
    page = await context.newPage();
    page.on('close', onClose);
    cdp = await context.newCDPSession(page);
    const session = cdp;
    // Attached before Fetch.enable, because a paused request hangs until it is answered.
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      // The page may close between the pause and the answer; the send then rejects, and there is
      // nothing left to answer.
      void session.send('Fetch.fulfillRequest', interceptAnswer(event)).catch(() => undefined);
    });
    // Pausing at the request stage means the answer is given before anything is sent to the real
    // host.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*', requestStage: 'Request' }] });
    await deps.onProbePage?.(page);
    safeLog(`[WebAuthnSpike] probe window opened on partition ${partition}`);
    await page.goto(`${SPIKE_INTERCEPT_ORIGIN}${SPIKE_INTERCEPT_PATH}`);
    if (closedEarly || page.isClosed()) return harnessFailureReport(label, SPIKE_RP_ID, new Error('spike window closed before probe'));
    // Playwright sends the function's source into the page, so runWebAuthnProbeInPage can't use
    // anything from its module's scope; all it needs goes in through the argument.
    return { ...(await page.evaluate(runWebAuthnProbeInPage, { label, rpId: SPIKE_RP_ID, timeoutMs: SPIKE_CEREMONY_TIMEOUT_MS })), label, rpId: SPIKE_RP_ID };
  } catch (error) {
    // Closing the window makes the pending call reject with a less telling error, so the close is
    // reported instead.
    if (closedEarly || page?.isClosed()) return harnessFailureReport(label, SPIKE_RP_ID, new Error('spike window closed before probe'));
    return harnessFailureReport(label, SPIKE_RP_ID, error);
  } finally {
    // Awaited before the report is handed back, so the browser is gone by the time the next
    // surface is probed.
    await tearDown();
  }
}

/** The probe page at its origin and path, 404 for anything else, 400 for an address that does not parse. */
export function interceptAnswer(event: PausedRequest): { requestId: string; responseCode: number; responseHeaders?: Array<{ name: string; value: string }>; body?: string } {
  let url: URL;
  try {
    url = new URL(event.request.url);
  } catch {
    return { requestId: event.requestId, responseCode: 400 };
  }
  // The query and hash are not compared: the probe path with ?x=1 still gets the page, while
  // /favicon.ico on the same origin gets 404.
  if (url.origin !== SPIKE_INTERCEPT_ORIGIN || url.pathname !== SPIKE_INTERCEPT_PATH) return { requestId: event.requestId, responseCode: 404 };
  // The DevTools protocol takes the body as base64; the charset header keeps the dash and ellipsis
  // in the page readable.
  return {
    requestId: event.requestId,
    responseCode: 200,
    responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
    body: Buffer.from(SPIKE_PAGE_HTML, 'utf8').toString('base64'),
  };
}
