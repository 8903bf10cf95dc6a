/*
 * Checks how WebAuthn probe results are classified, turned into a choice of surface and reported,
 * then runs the whole probe. The first groups feed hand-built probe reports to
 * `classifyProbeOutcome` and pass its results on to the decision and the summary, with no browser
 * involved. The last group calls the runner with a main window that cannot deliver messages, so
 * only the intercepted window, opened in a real Chromium, can pass. Those runs share one temporary
 * directory for the report file, and the once-per-process guard is reset after each case.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MISSING_CREDENTIAL_TYPE, type ProbeReport } from '../../../shared/cloud-sync/webauthn-surface-probe';
import { findChromium } from '../../../../test-support/chromium';
import {
  buildSpikeReport,
  classifyProbeOutcome,
  decideCeremonySurface,
  formatSummary,
  harnessFailureReport,
  interceptAnswer,
  maybeRunWebAuthnSurfaceSpike,
  resetWebAuthnSurfaceSpikeForTests,
  runWebAuthnSurfaceSpike,
  SPIKE_INTERCEPT_ORIGIN,
  SPIKE_INTERCEPT_PATH,
  SPIKE_REPORT_FILE,
  SURFACE_INTERCEPTED_HTTPS_WINDOW,
  SURFACE_LOCALHOST_CONTROL,
  SURFACE_MAIN_RENDERER_DEFAULT_RP,
  SURFACE_MAIN_RENDERER_MIREVANE_RP,
  type SpikeDeps,
  type SpikeEnvironment,
  type SpikeMainWindow,
} from './webauthn-surface-spike';

/**
 * The message is set only along with an error name, and the credential fields only on success, so
 * a failed ceremony carries no leftovers of a passing one.
 */
const ceremony = (ok: boolean, errorName: string | null = null, durationMs = 2_000) => ({ ok, errorName, errorMessage: errorName ? 'refused' : null, credentialIdPrefix: ok ? 'abcdefgh' : null, clientDataOrigin: ok ? 'https://x' : null, durationMs });

/**
 * The defaults describe a page where both ceremonies pass, so a case states only what differs.
 * Overrides are spread last and win, and an explicit null for `create` or `assert` means that
 * ceremony was not attempted.
 */
function probe(label: string, overrides: Partial<ProbeReport> = {}): ProbeReport {
  return {
    label,
    rpId: 'mirevane.app',
    origin: 'http://127.0.0.1:5173',
    protocol: 'http:',
    isSecureContext: true,
    publicKeyCredentialType: 'PublicKeyCredential',
    userAgent: 'Chromium',
    platformAuthenticatorAvailable: false,
    platformAuthenticatorError: null,
    conditionalMediationAvailable: true,
    create: ceremony(true),
    assert: ceremony(true),
    durationMs: 40,
    harnessError: null,
    challengeEntropyAvailable: true,
    ...overrides,
  };
}

const ENVIRONMENT: SpikeEnvironment = { runtimeVersion: '20', browserEngineVersion: null, scriptEngineVersion: '11', appIsPackaged: false, appVersion: '0.1.0', platform: 'linux', osRelease: '6', ceremonyTimeoutMs: 60_000 };

describe('classifying a probe report', () => {
  // The rows run from the earliest point of failure to none. In the fourth, registration passed,
  // so the error must come from the assertion; in the last, `errorMessage` has to be undefined,
  // not an empty text.
  it.each([
    ['a harness failure', harnessFailureReport('s', null, new Error('boom')), 'FAIL', 'harness-error', 'probe harness error: boom'],
    ['a page without WebAuthn', probe('s', { publicKeyCredentialType: MISSING_CREDENTIAL_TYPE, create: null, assert: null }), 'FAIL', 'no-implementation', 'NoCeremonyAttempted: no message reported'],
    ['a refused registration', probe('s', { create: ceremony(false, 'NotAllowedError', 30), assert: null }), 'FAIL', 'not-allowed', 'NotAllowedError: refused'],
    ['a registration without assertion', probe('s', { assert: ceremony(false, 'SecurityError') }), 'FAIL', 'security', 'SecurityError: refused'],
    ['both ceremonies', probe('s'), 'PASS', 'none', undefined],
  ])('%s', (_name, report, status, failureKind, errorMessage) => {
    const result = classifyProbeOutcome(report);
    expect(result.status).toBe(status);
    expect(result.diagnostics.failureKind).toBe(failureKind);
    expect(result.errorMessage).toBe(errorMessage);
  });

  it('times the failing ceremony: the assertion once registered', () => {
    // The two durations differ on purpose: 12 is the assertion's own time, where 900 would be the
    // registration's and 912 the sum.
    const result = classifyProbeOutcome(probe('s', { create: ceremony(true, null, 900), assert: ceremony(false, 'NotAllowedError', 12) }));
    expect(result.diagnostics).toMatchObject({ registered: true, asserted: false, registrationOnly: true, failingCeremonyDurationMs: 12 });
  });
});

describe('deciding the surface', () => {
  // The packaged flag goes to the classifier, not to the decision, so each result carries its own
  // evidence of the build it came from.
  const result = (label: string, report: Partial<ProbeReport>, packaged: boolean) => classifyProbeOutcome(probe(label, report), packaged);
  // This pair differs only in duration, 20 ms against 30 000 ms. With the same error name, the
  // quick refusal of the localhost control leads to a confirmed rationale below and the slow one
  // to an inconclusive rationale.
  const refusedFast = { create: ceremony(false, 'NotAllowedError', 20), assert: null };
  const refusedSlow = { create: ceremony(false, 'NotAllowedError', 30_000), assert: null };

  // Only a packaged pass selects C1 or C1b. The same main-window pass from an unpackaged build
  // falls to C2, as does an empty list, so C2 is the answer whenever the evidence is not enough.
  it.each([
    ['a packaged main-window pass', [result(SURFACE_MAIN_RENDERER_MIREVANE_RP, {}, true)], 'C1', /security finding/i],
    ['an unpackaged main-window pass', [result(SURFACE_MAIN_RENDERER_MIREVANE_RP, {}, false)], 'C2', /Inconclusive evidence \(main-renderer-mirevane-rp=PASS\)/],
    ['a packaged intercepted pass after a main failure', [result(SURFACE_MAIN_RENDERER_MIREVANE_RP, refusedSlow, true), result(SURFACE_INTERCEPTED_HTTPS_WINDOW, {}, true)], 'C1b', /security review/],
    ['a hard localhost failure with the intercepted window failing', [result(SURFACE_INTERCEPTED_HTTPS_WINDOW, refusedSlow, false), result(SURFACE_LOCALHOST_CONTROL, refusedFast, false)], 'C2', /^Confirmed.*not-allowed/],
    ['a slow localhost refusal', [result(SURFACE_INTERCEPTED_HTTPS_WINDOW, refusedSlow, false), result(SURFACE_LOCALHOST_CONTROL, refusedSlow, false)], 'C2', /^Inconclusive/],
    ['no results', [], 'C2', /\(none\)/],
  ])('%s', (_name, results, surface, rationale) => {
    const decision = decideCeremonySurface(results);
    expect(decision.surface).toBe(surface);
    expect(decision.rationale).toMatch(rationale);
  });
});

describe('the report', () => {
  it('orders results by surface, unknown labels last, ties as they came, and summarises each as a row', () => {
    // `other-b` comes before `other-a` in the input and must stay so in the report, which an
    // alphabetical tie-break would reverse.
    const results = ['other-b', SURFACE_LOCALHOST_CONTROL, 'other-a', SURFACE_MAIN_RENDERER_MIREVANE_RP].map((label) => classifyProbeOutcome(probe(label)));
    const report = buildSpikeReport(ENVIRONMENT, results, new Date(0));
    expect(report.results.map((result) => result.testName)).toEqual([SURFACE_MAIN_RENDERER_MIREVANE_RP, SURFACE_LOCALHOST_CONTROL, 'other-b', 'other-a']);
    expect(report.timestamp).toBe('1970-01-01T00:00:00.000Z');
    const lines = formatSummary(report).split('\n');
    // Six lines for four results: one ahead of the rows, one row each, and a closing line, matched
    // below by its dash.
    expect(lines).toHaveLength(6);
    // `padEnd` never cuts: the 23 characters of `PKC=PublicKeyCredential` overflow their column of
    // 14 and stay whole, while the 21 of the origin are filled up to 28.
    expect(lines[1]).toBe(`${SURFACE_MAIN_RENDERER_MIREVANE_RP.padEnd(26)} ${'PASS'.padEnd(6)} ${'http://127.0.0.1:5173'.padEnd(28)} ${'secure=true'.padEnd(14)} ${'PKC=PublicKeyCredential'.padEnd(14)} create=ok`);
    expect(lines[5]).toMatch(/ — /);
  });

  it.each([
    ['the probe page', `${SPIKE_INTERCEPT_ORIGIN}${SPIKE_INTERCEPT_PATH}`, 200],
    ['another path', `${SPIKE_INTERCEPT_ORIGIN}/favicon.ico`, 404],
    ['another origin', `https://example.com${SPIKE_INTERCEPT_PATH}`, 404],
    ['an address that does not parse', 'https://', 400],
  ])('the intercepted window answers %s with %i', (_name, url, status) => {
    // Origin and path must both match for a 200. An address that cannot be parsed gets a 400
    // answer instead of an exception, so the request is still answered.
    expect(interceptAnswer({ requestId: '1', request: { url } }).responseCode).toBe(status);
  });
});

/** A main window whose page is gone: the surfaces in it become harness failures. */
class GoneMainWindow implements SpikeMainWindow {
  readonly sent: unknown[] = [];
  /**
   * A real emitter lets callers attach listeners, though this class emits nothing. `sendHost`
   * records the message and returns false, which reports it as undelivered.
   */
  readonly webContents = Object.assign(new EventEmitter(), {
    sendHost: (message: unknown) => {
      this.sent.push(message);
      return false;
    },
  }) as unknown as SpikeMainWindow['webContents'];
  /**
   * The window itself still exists; only its page is unreachable, so the failure has to come from
   * the false that `sendHost` returns.
   */
  isDestroyed(): boolean {
    return false;
  }
}

describe('running the probe', () => {
  let userData: string;
  // A function rather than a constant, because `userData` is assigned in `beforeAll`, after this
  // line has run.
  const deps = (overrides: Partial<SpikeDeps> = {}): SpikeDeps => ({
    isPackaged: false,
    appVersion: '0.1.0',
    userDataPath: userData,
    findBrowserExecutable: findChromium,
    headless: true,
    extraBrowserArgs: ['--disable-gpu'],
    ...overrides,
  });

  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), 'mirevane-spike-'));
  });
  afterAll(() => rmSync(userData, { recursive: true, force: true }));
  // Without the reset, a run in one case would make `maybeRunWebAuthnSurfaceSpike` refuse to start
  // in a later one.
  afterEach(() => {
    resetWebAuthnSurfaceSpikeForTests();
    vi.restoreAllMocks();
  });

  // The variables are passed as the third argument, so the case does not depend on the process
  // environment.
  it('does nothing without the variable, only warns in a packaged build, and runs once per process', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const window = new GoneMainWindow();
    await maybeRunWebAuthnSurfaceSpike(window, deps(), {});
    expect([log.mock.calls, warn.mock.calls, window.sent]).toEqual([[], [], []]);

    // This refused call must not use up the single run of the process: the unpackaged call after
    // it still goes ahead.
    await maybeRunWebAuthnSurfaceSpike(window, deps({ isPackaged: true }), { MIREVANE_WEBAUTHN_SPIKE: '1' });
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/only runs in unpackaged builds/)]);
    expect(window.sent).toEqual([]);

    // No browser: the intercepted window fails as a harness error, so the run is quick.
    await maybeRunWebAuthnSurfaceSpike(window, deps({ findBrowserExecutable: () => undefined }), { MIREVANE_WEBAUTHN_SPIKE: '1' });
    const sentOnce = window.sent.length;
    // Three messages for four surfaces, as the intercepted one goes through the browser and not
    // through the main window.
    expect(sentOnce).toBe(3);
    // With the guard gone, this call would add three more messages, so an unchanged count shows
    // that nothing was probed again.
    await maybeRunWebAuthnSurfaceSpike(window, deps(), { MIREVANE_WEBAUTHN_SPIKE: '1' });
    expect(window.sent.length).toBe(sentOnce);
    expect(String(warn.mock.calls.at(-1)?.[0])).toMatch(/already ran/);
  });

  // Calls the runner directly, past the variable and the once-per-process guard. The longer
  // timeout leaves room for starting a browser.
  it('serves the probe page itself in the intercepted window, where a ceremony for the product relying party passes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const report = await runWebAuthnSurfaceSpike(
      new GoneMainWindow(),
      deps({
        // The hook runs before the page is probed. The WebAuthn domain has to be enabled before an
        // authenticator can be added, and the simulated presence and verification let both
        // ceremonies finish with nobody at the machine.
        onProbePage: async (page) => {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('WebAuthn.enable');
          await cdp.send('WebAuthn.addVirtualAuthenticator', {
            options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
          });
        },
      }),
    );
    const intercepted = report.results.find((result) => result.testName === SURFACE_INTERCEPTED_HTTPS_WINDOW)!;
    expect(intercepted.status).toBe('PASS');
    // The browser itself writes the origin into the client data, so this shows the ceremony ran
    // under the intercepted address and not a local one.
    expect(intercepted.diagnostics).toMatchObject({ origin: SPIKE_INTERCEPT_ORIGIN, isSecureContext: true, createClientDataOrigin: SPIKE_INTERCEPT_ORIGIN });
    // Surfaces that failed in the main window are still listed, in their fixed order.
    expect(report.results.map((result) => result.testName)).toEqual([SURFACE_MAIN_RENDERER_MIREVANE_RP, SURFACE_MAIN_RENDERER_DEFAULT_RP, SURFACE_INTERCEPTED_HTTPS_WINDOW, SURFACE_LOCALHOST_CONTROL]);
    // Unpackaged evidence never promotes a surface.
    expect(report.decision.surface).toBe('C2');
    // Stringifying drops undefined members, such as the `errorMessage` of a pass, so the report
    // takes the same trip through JSON as the file did.
    expect(JSON.parse(readFileSync(join(userData, SPIKE_REPORT_FILE), 'utf8'))).toEqual(JSON.parse(JSON.stringify(report)));
  }, 60_000);

  it('gives a harness failure, not a crash, when the probe window closes before its probe', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Closing the page in the hook leaves the runner with a window that vanished between opening
    // and probing.
    const report = await runWebAuthnSurfaceSpike(new GoneMainWindow(), deps({ onProbePage: (page) => page.close() }));
    const intercepted = report.results.find((result) => result.testName === SURFACE_INTERCEPTED_HTTPS_WINDOW)!;
    expect(intercepted.diagnostics.failureKind).toBe('harness-error');
    expect(intercepted.errorMessage).toBe('probe harness error: spike window closed before probe');
    expect(existsSync(join(userData, SPIKE_REPORT_FILE))).toBe(true);
  }, 60_000);
});
