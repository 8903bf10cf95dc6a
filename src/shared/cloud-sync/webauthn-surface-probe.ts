// The in-page half of the development probe that measures where a WebAuthn ceremony can run: it
// creates a resident passkey and asserts it, and reports what the page saw. The bridge runs it in the
// main window, and the main process hands the same function to a driven browser window, which
// serialises it by its source text, so it must refer to nothing outside its own body.

export interface ProbeCeremonyRecord {
  /**
   * True means both error fields are null; false means the credential prefix and the origin are
   * null.
   */
  ok: boolean;
  errorName: string | null;
  errorMessage: string | null;
  credentialIdPrefix: string | null;
  /**
   * Taken from the credential's client data. Null also when that data cannot be parsed, and empty
   * when it names no origin.
   */
  clientDataOrigin: string | null;
  durationMs: number;
}

export interface ProbeReport {
  label: string;
  rpId: string | null;
  origin: string;
  protocol: string;
  isSecureContext: boolean | null;
  publicKeyCredentialType: string;
  userAgent: string;
  platformAuthenticatorAvailable: boolean | null;
  platformAuthenticatorError: string | null;
  conditionalMediationAvailable: boolean | null;
  /**
   * Null when no ceremony was tried because the page lacks WebAuthn.
   */
  create: ProbeCeremonyRecord | null;
  /**
   * Also null when creation failed, since there is then no credential to assert.
   */
  assert: ProbeCeremonyRecord | null;
  durationMs: number;
  harnessError: string | null;
  /**
   * False means the challenges and the user id were left as zero bytes, which sets such a run
   * apart.
   */
  challengeEntropyAvailable: boolean;
}

export interface ProbeInput {
  label: string;
  rpId: string | null;
  /**
   * Milliseconds granted to each ceremony separately, so with 20000 the two together can take
   * about 40 seconds.
   */
  timeoutMs: number;
}

/** The credential type a page without WebAuthn reports. */
export const MISSING_CREDENTIAL_TYPE = 'PublicKeyCredential-missing';

/**
 * Asks the browser about its capabilities, creates a passkey, then asserts that same passkey. A
 * failed ceremony ends up as a record in the report instead of rejecting, so the caller still gets
 * everything measured up to then.
 */
export async function runWebAuthnProbeInPage(input: ProbeInput): Promise<ProbeReport> {
  interface Credential {
    id: string;
    rawId: ArrayBuffer;
    response: { clientDataJSON: ArrayBuffer };
  }
  interface PageGlobals {
    location?: { origin: string; protocol: string };
    isSecureContext?: boolean;
    navigator?: { userAgent?: string; credentials?: { create(o: unknown): Promise<Credential | null>; get(o: unknown): Promise<Credential | null> } };
    PublicKeyCredential?: ((...args: never[]) => unknown) & {
      name?: string;
      isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
      isConditionalMediationAvailable?: () => Promise<boolean>;
    };
    crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array };
    AbortController: new () => { signal: unknown; abort(): void };
    TextDecoder: new () => { decode(bytes: ArrayBuffer): string };
  }
  // Nearly every global is typed as optional, because the page may lack it; the reads below then
  // fall back to an empty string or null.
  const page = globalThis as unknown as PageGlobals;
  const started = Date.now();
  const random = (length: number) => {
    const bytes = new Uint8Array(length);
    if (page.crypto?.getRandomValues) page.crypto.getRandomValues(bytes);
    return bytes;
  };
  const nameOf = (error: unknown) => (error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : 'Error');
  const messageOf = (error: unknown) => (error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error));
  // Has its own catch because it runs inside the ceremony's try block: unreadable client data must
  // not turn a successful ceremony into a failed one.
  const originOf = (credential: Credential) => {
    try {
      return String((JSON.parse(new page.TextDecoder().decode(credential.response.clientDataJSON)) as { origin?: unknown }).origin ?? '');
    } catch {
      return null;
    }
  };
  const ceremony = async (run: (signal: unknown) => Promise<Credential | null>): Promise<{ record: ProbeCeremonyRecord; credential: Credential | null }> => {
    const begun = Date.now();
    const controller = new page.AbortController();
    // The browser may treat the WebAuthn `timeout` option as a mere hint, so this timer aborts the
    // request itself once the same time has passed.
    const timer = setTimeout(() => controller.abort(), input.timeoutMs);
    try {
      const credential = await run(controller.signal);
      // The credentials API may resolve with null. Throwing here sends that case through the catch
      // below, where it is recorded under the name "NoCredential".
      if (!credential) throw Object.assign(new Error('no credential returned'), { name: 'NoCredential' });
      const record = { ok: true, errorName: null, errorMessage: null, credentialIdPrefix: credential.id.slice(0, 8), clientDataOrigin: originOf(credential), durationMs: Date.now() - begun };
      return { record, credential };
    } catch (error) {
      return { record: { ok: false, errorName: nameOf(error), errorMessage: messageOf(error), credentialIdPrefix: null, clientDataOrigin: null, durationMs: Date.now() - begun }, credential: null };
    } finally {
      // Runs on success and failure alike, so no abort fires after the ceremony has settled.
      clearTimeout(timer);
    }
  };

  const type = page.PublicKeyCredential;
  const report: ProbeReport = {
    label: input.label,
    rpId: input.rpId,
    origin: page.location?.origin ?? '',
    protocol: page.location?.protocol ?? '',
    isSecureContext: typeof page.isSecureContext === 'boolean' ? page.isSecureContext : null,
    publicKeyCredentialType: typeof type === 'function' ? String(type.name || 'PublicKeyCredential') : MISSING_CREDENTIAL_TYPE,
    userAgent: page.navigator?.userAgent ?? '',
    platformAuthenticatorAvailable: null,
    platformAuthenticatorError: null,
    conditionalMediationAvailable: null,
    create: null,
    assert: null,
    durationMs: 0,
    harnessError: null,
    challengeEntropyAvailable: typeof page.crypto?.getRandomValues === 'function',
  };
  const credentials = page.navigator?.credentials;
  if (typeof type === 'function' && credentials) {
    try {
      // A missing method gives undefined, stored as null for "not known", which stays distinct
      // from a false answer.
      report.platformAuthenticatorAvailable = (await type.isUserVerifyingPlatformAuthenticatorAvailable?.()) ?? null;
    } catch (error) {
      report.platformAuthenticatorError = messageOf(error);
    }
    try {
      // Kept in a separate try block so that a failure of either query stops neither the other nor
      // the ceremonies.
      report.conditionalMediationAvailable = (await type.isConditionalMediationAvailable?.()) ?? null;
    } catch {
      report.conditionalMediationAvailable = null;
    }
    // Without an id the browser uses the page's own domain. The assertion below leaves out rpId in
    // the same case, so both ceremonies address the same relying party.
    const rp = input.rpId ? { name: 'Mirevane probe', id: input.rpId } : { name: 'Mirevane probe' };
    const created = await ceremony((signal) =>
      credentials.create({
        signal,
        publicKey: {
          rp,
          user: { id: random(16), name: 'webauthn-surface-probe', displayName: 'WebAuthn surface probe' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
          timeout: input.timeoutMs,
        },
      }),
    );
    report.create = created.record;
    if (created.credential) {
      // The raw bytes, not the string `id`, are what allowCredentials expects.
      const rawId = created.credential.rawId;
      const asserted = await ceremony((signal) =>
        credentials.get({
          signal,
          publicKey: {
            challenge: random(32),
            ...(input.rpId ? { rpId: input.rpId } : {}),
            allowCredentials: [{ type: 'public-key', id: rawId }],
            userVerification: 'preferred',
            timeout: input.timeoutMs,
          },
        }),
      );
      report.assert = asserted.record;
    }
  }
  // Also covers the capability queries, so it can exceed the sum of the two ceremony durations.
  report.durationMs = Date.now() - started;
  return report;
}
