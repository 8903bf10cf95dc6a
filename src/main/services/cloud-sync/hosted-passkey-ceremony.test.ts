/*
 * Tests the passkey ceremony in stages, from its plain functions to full runs in a browser. The
 * first suites pass addresses, callbacks, sealed returns, assertions and route errors straight to
 * the exported functions, with `seal` playing the page's part in the encryption. The next suite
 * runs `HostedPasskeyCeremony` with an opener that merely records the launch address, and sends
 * its own requests to the loopback listener. In the last suite a browser opens a fake hosted page;
 * its `beforeAll` registers the credential that later cases assert with, so it has to succeed
 * first.
 */
import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse } from '@simplewebauthn/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRF_RETURN_HKDF_INFO, prfReturnAdditionalData, type CeremonyKind } from '../../../shared/cloud-sync/hosted-ceremony-contract';
import { shell } from '../../platform/shell';
import { CeremonyBrowser, FakeHostedCeremonyPage } from '../../../../test-support/fake-hosted-ceremony';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { rawPublicKeyOf } from '../remote-access/relay-envelope';
import { WebauthnRouteError } from './cloud-api-client';
import { CloudAuthChallengeError } from './cognito-auth-client';
import {
  assertionFlagsByte,
  ceremonyRpId,
  readCeremonySite,
  credentialIdOfAssertion,
  evaluateCallback,
  generateDesktopKeyPair,
  HostedPasskeyCeremony,
  MAX_INVALID_CALLBACKS,
  openPrfReturn,
  openSealedReturn,
  PASSKEY_REGISTRATION_FAILED_MESSAGE,
  PASSKEY_SERVICE_UNAVAILABLE_MESSAGE,
  resolveHostedPageUrl,
  toPasskeyRouteFailure,
  TOO_MANY_INVALID_CALLBACKS_MESSAGE,
  type DesktopKeyPair,
} from './hosted-passkey-ceremony';

/**
 * Gives unpadded base64url, the one form `decodeStrictB64u` accepts, since that re-encodes the
 * bytes and compares the text.
 */
const b64u = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');
const flat = (fields: Record<string, unknown>) => b64u(JSON.stringify(fields));
/**
 * 32 filler bytes stand where the relying-party hash goes, then the flags byte at offset 32 and a
 * four-byte counter, 37 bytes in all. Flags of 5 (1 + 4) mean user present and verified; 1 means
 * present only.
 */
const authData = (flags: number) => b64u(Buffer.concat([Buffer.alloc(32, 7), Buffer.from([flags]), Buffer.alloc(4)]));

/** What the hosted page does, in node:crypto: seal `plain` to the desktop's key for one kind and state. */
function seal(pair: DesktopKeyPair, plain: Uint8Array, kind: CeremonyKind, state: string): string {
  // A new ephemeral key for each call, so sealing the same bytes twice gives different texts.
  const ephemeral = generateKeyPairSync('x25519').privateKey;
  const ephemeralRaw = rawPublicKeyOf(ephemeral);
  // The raw 32-byte key goes in as a JWK, because `createPublicKey` takes no bare X25519 bytes.
  const desktopPublic = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(pair.publicKeyRaw) }, format: 'jwk' });
  const shared = diffieHellman({ privateKey: ephemeral, publicKey: desktopPublic });
  // The salt is the ephemeral key followed by the desktop key, in the order `openPrfReturn` uses;
  // swapped, the two sides would derive different keys and the tag would not verify.
  const key = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([ephemeralRaw, pair.publicKeyRaw]), PRF_RETURN_HKDF_INFO, 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // Kind and state are authenticated but not sent in the sealed text, so opening it under another
  // kind or state fails at the tag.
  cipher.setAAD(Buffer.from(prfReturnAdditionalData(kind, state)));
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The layout `openPrfReturn` cuts apart: 32 bytes of key, 12 of nonce, the ciphertext, 16 of
  // tag. A 32-byte output makes 92 bytes, or 123 characters, well under the 512 a callback may
  // carry.
  return b64u(Buffer.concat([ephemeralRaw, nonce, ciphertext, cipher.getAuthTag()]));
}

// The refused addresses mostly differ from the accepted one in a single part. Origin and path are
// compared whole, so a longer host that starts the same, or a trailing slash, is enough for null.
describe('the launch address', () => {
  it.each([
    ['the ceremony page', 'https://mirevane.app/desktop/passkey', 'https://mirevane.app/desktop/passkey'],
    ['blank', '   ', null],
    ['missing', undefined, null],
    ['not an address', 'mirevane.app/desktop/passkey', null],
    ['with a query', 'https://mirevane.app/desktop/passkey?x=1', null],
    ['with a bare fragment', 'https://mirevane.app/desktop/passkey#', null],
    ['on another origin', 'https://mirevane.app.evil.example/desktop/passkey', null],
    ['over http', 'http://mirevane.app/desktop/passkey', null],
    ['with user information', 'https://user@mirevane.app/desktop/passkey', null],
    ['on another path', 'https://mirevane.app/desktop/passkey/', null],
  ])('%s', (_name, raw, expected) => {
    expect(resolveHostedPageUrl(raw)).toBe(expected);
  });
});

// An origin that is not accepted falls back to the default site instead of failing.
describe('the ceremony site', () => {
  it.each([
    ['the cloud\'s by default', undefined, 'https://mirevane.app', 'mirevane.app'],
    ['a development page on https://localhost', 'https://localhost:8443', 'https://localhost:8443', 'localhost'],
    ['the cloud\'s for any other origin', 'https://evil.example', 'https://mirevane.app', 'mirevane.app'],
    ['the cloud\'s for localhost over http', 'http://localhost:8080', 'https://mirevane.app', 'mirevane.app'],
  ])('is %s', (_name, origin, expected, rpId) => {
    // The environment is passed in as an object, so `process.env` stays untouched; the default
    // case leaves the variable out altogether.
    const site = readCeremonySite(origin === undefined ? {} : { MIREVANE_PASSKEY_CEREMONY_ORIGIN: origin });
    expect(site).toEqual({ origin: expected, path: '/desktop/passkey' });
    expect(ceremonyRpId(site)).toBe(rpId);
  });
});

describe('a callback', () => {
  // Version 2 and kind `get` together are what allow a PRF; the version-1 case below changes just
  // the version.
  const expected = { port: 4711, state: 'c3RhdGU', kind: 'get' as const, launchVersion: 2 as const };
  const host = '127.0.0.1:4711';
  const result = flat({ id: 'aWQ', rawId: 'aWQ', authenticatorData: authData(5) });
  // This runs while the table is being built, so the rows hold finished verdicts, not functions.
  // An override replaces one part of an otherwise matching request.
  const at = (query: string, overrides: Partial<{ host: string; method: string; path: string }> = {}) =>
    evaluateCallback({ host: overrides.host ?? host, method: overrides.method ?? 'GET', url: `${overrides.path ?? '/passkey-callback'}?${query}` }, expected);

  // `counts` separates stray requests from guesses. A wrong Host, path or method is turned away
  // before the parameters are read and is not counted; once a request has reached the callback
  // path, any fault in its parameters counts. That is why the favicon row gets an uncounted 404
  // although its state is right, and why a state sent twice counts although both copies match.
  it.each([
    ['with the wrong Host header', at(`state=c3RhdGU&kind=get&result=${result}`, { host: 'localhost:4711' }), { status: 400, counts: false }],
    ['for another path', at('state=c3RhdGU', { path: '/favicon.ico' }), { status: 404, counts: false }],
    ['by another method', at(`state=c3RhdGU&kind=get&result=${result}`, { method: 'POST' }), { status: 404, counts: false }],
    ['with another state', at(`state=b3RoZXI&kind=get&result=${result}`), { status: 400, counts: true }],
    ['with a repeated state', at(`state=c3RhdGU&state=c3RhdGU&kind=get&result=${result}`), { status: 400, counts: true }],
    ['for another kind', at(`state=c3RhdGU&kind=create&result=${result}`), { status: 400, counts: true }],
    ['with both result and error', at(`state=c3RhdGU&kind=get&result=${result}&error=NotAllowedError`), { status: 400, counts: true }],
    ['with neither result nor error', at('state=c3RhdGU&kind=get'), { status: 400, counts: true }],
    ['with a result that is no JSON object', at(`state=c3RhdGU&kind=get&result=${b64u('[1]')}`), { status: 400, counts: true }],
    ['with a malformed error', at('state=c3RhdGU&kind=get&error=%3Cscript%3E'), { status: 400, counts: true }],
    ['with a PRF beside an error', at('state=c3RhdGU&kind=get&error=NotAllowedError&prf=abc'), { status: 400, counts: true }],
  ])('%s', (_name, verdict, wanted) => {
    expect(verdict).toEqual(wanted);
  });

  // The result comes back still encoded, as the page sent it; evaluating a callback checks its
  // form and does not decrypt the PRF.
  it('answers a valid error or result 200 with its outcome, and a PRF only under version 2', () => {
    expect(at('state=c3RhdGU&kind=get&error=NotAllowedError')).toEqual({ status: 200, outcome: { kind: 'error', error: 'NotAllowedError' } });
    expect(at(`state=c3RhdGU&kind=get&result=${result}&prf=c2VhbGVk`)).toEqual({ status: 200, outcome: { kind: 'result', value: result, prf: 'c2VhbGVk' } });
    // The same query that was accepted above is refused under version 1, and counted, because that
    // launch never asked for a PRF.
    const v1 = { ...expected, launchVersion: 1 as const };
    expect(evaluateCallback({ host, method: 'GET', url: `/passkey-callback?state=c3RhdGU&kind=get&result=${result}&prf=c2VhbGVk` }, v1)).toEqual({ status: 400, counts: true });
  });
});

describe('the sealed PRF return', () => {
  const pair = generateDesktopKeyPair();
  const prfOut = randomBytes(32);
  const state = b64u(randomBytes(32));
  // Opens with the matching state and kind unless a case overrides one, so a refusal can be traced
  // to that single change.
  const open = (sealed: string, overrides: Partial<{ state: string; kind: CeremonyKind }> = {}) =>
    openPrfReturn({ privateKey: pair.privateKey, desktopPubRaw: pair.publicKeyRaw, sealed, state: overrides.state ?? state, kind: overrides.kind ?? 'get' });
  // Turns the throw into its code for the table. A return that opens against expectation shows up
  // as `opened`, not as a missing code.
  const failure = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return (error as { code?: string }).code;
    }
    return 'opened';
  };

  it('opens what the page sealed for this ceremony', () => {
    expect(open(seal(pair, prfOut, 'get', state)).equals(prfOut)).toBe(true);
  });

  // Each refusal stops at a different check. The shortest possible return is 32 + 12 + 16 = 60
  // bytes, so 59 is malformed. The standard-alphabet row appends `+/` because random bytes might
  // encode without either character. The last row has the full 92 bytes, so it passes the length
  // check and fails on its key. Rows are functions so that the throw happens inside `failure`.
  it.each([
    ['one byte shorter than key, nonce and tag', () => open(b64u(randomBytes(32 + 12 + 16 - 1))), 'malformed'],
    ['padded', () => open(`${seal(pair, prfOut, 'get', state)}=`), 'malformed'],
    ['in the standard alphabet', () => open(Buffer.from(Buffer.from(seal(pair, prfOut, 'get', state), 'base64url')).toString('base64').replace(/=+$/, '') + '+/'), 'malformed'],
    ['opened for another state', () => open(seal(pair, prfOut, 'get', state), { state: b64u(randomBytes(32)) }), 'authentication-failed'],
    ['sealed for another kind', () => open(seal(pair, prfOut, 'create', state)), 'authentication-failed'],
    ['opened with a state that is not base64url', () => open(seal(pair, prfOut, 'get', state), { state: 'not base64!' }), 'invalid-state'],
    ['with a low-order ephemeral key', () => open(b64u(Buffer.concat([Buffer.alloc(32), randomBytes(12 + 48)]))), 'invalid-public-key'],
  ])('refuses a return %s', (_name, run, code) => {
    expect(failure(run)).toBe(code);
  });

  // The flags are tested before anything is decrypted: 5 & 4 is 4 and passes, 1 & 4 is 0 and gives
  // null. The 16-byte output does open, but is dropped for its length. Without a key pair nothing
  // can be opened.
  it('accepts an output only for a user-verified assertion and of exactly 32 bytes', () => {
    const outcome = (flags: number, sealed: string) => ({ kind: 'result' as const, value: flat({ authenticatorData: authData(flags) }), prf: sealed });
    expect(openSealedReturn(outcome(5, seal(pair, prfOut, 'get', state)), pair, state)?.equals(prfOut)).toBe(true);
    expect(openSealedReturn(outcome(1, seal(pair, prfOut, 'get', state)), pair, state)).toBeNull();
    expect(openSealedReturn(outcome(5, seal(pair, prfOut.subarray(0, 16), 'get', state)), pair, state)).toBeNull();
    expect(openSealedReturn(outcome(5, seal(pair, prfOut, 'get', state)), null, state)).toBeNull();
  });
});

describe('the assertion readers', () => {
  // 1024 bytes, one more than the limit of 1023; the id and `rawId` agree in that row, so the
  // length alone makes it null.
  const long = b64u(randomBytes(1024));
  it.each([
    ['the id', flat({ id: 'aWQ', rawId: 'aWQ' }), 'aWQ'],
    ['none when rawId differs from id', flat({ id: 'aWQ', rawId: 'b3RoZXI' }), null],
    ['none for an id longer than WebAuthn allows', flat({ id: long, rawId: long }), null],
    ['none for text that is not base64url', 'a+b/', null],
  ])('credentialIdOfAssertion gives %s', (_name, text, expected) => {
    expect(credentialIdOfAssertion(text)).toBe(expected);
  });

  it('reads the flags byte only past the relying-party hash', () => {
    expect(assertionFlagsByte(flat({ authenticatorData: authData(5) }))).toBe(5);
    // 32 bytes fill offsets 0 to 31, so there is no byte at offset 32 to read and the answer is
    // null, not 0.
    expect(assertionFlagsByte(flat({ authenticatorData: b64u(Buffer.alloc(32)) }))).toBeNull();
  });
});

describe('registration route failures', () => {
  // A code in the route table wins over the status. `SOMETHING` is not in it, so the 503 decides
  // there.
  it.each([
    ['a known route code', new WebauthnRouteError('x', 'VERIFICATION_FAILED', 400), 'PASSKEY_REJECTED', undefined],
    ['a 404', new WebauthnRouteError('x', null, 404), 'SERVICE_UNAVAILABLE', PASSKEY_SERVICE_UNAVAILABLE_MESSAGE],
    ['a 503', new WebauthnRouteError('x', 'SOMETHING', 503), 'SERVICE_UNAVAILABLE', PASSKEY_SERVICE_UNAVAILABLE_MESSAGE],
    ['another refusal', new WebauthnRouteError('x', null, 400), 'UNKNOWN', PASSKEY_REGISTRATION_FAILED_MESSAGE],
  ])('map %s', (_name, error, code, message) => {
    const mapped = toPasskeyRouteFailure(error) as CloudAuthChallengeError;
    expect(mapped).toBeInstanceOf(CloudAuthChallengeError);
    expect(mapped.code).toBe(code);
    // The first row expects no particular message, since a code from the table is passed on
    // without one.
    if (message) expect(mapped.message).toBe(message);
  });

  it('passes other errors through', () => {
    const error = new Error('network');
    // `toBe` demands the very same object, so an error of another class must not be wrapped or
    // copied.
    expect(toPasskeyRouteFailure(error)).toBe(error);
  });
});

/** A GET on the loopback listener, with the Host header it is given. */
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // The body is of no interest, but it must be drained for the response to end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A refused connection rejects, which the cases below use as proof that the listener has
    // closed.
    req.on('error', reject);
    req.end();
  });
}

function portOf(url: string): number {
  // The launch parameters travel in the fragment, so the leading `#` is cut off before they are
  // parsed as a query.
  return Number(new URLSearchParams(new URL(url).hash.slice(1)).get('port'));
}

/**
 * Polls every 20 ms until `read` gives something other than undefined; null or false would count
 * as a value. The deadline is checked after the read, so there is at least one try.
 */
async function waitFor<T>(read: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a ceremony against its loopback listener', () => {
  const site = { origin: 'https://localhost:9', path: '/desktop/passkey' };
  // Shared by the cases of this suite, so each notes the length before it starts and waits for the
  // entry at that index.
  const launched: string[] = [];
  const ceremony = (deadlineMs = 60_000) => {
    // The opener records the address and loads nothing, so no server is needed on port 9.
    const component = new HostedPasskeyCeremony({ site, launchAddress: () => 'https://localhost:9/desktop/passkey', openExternal: async (url) => void launched.push(url) });
    return { component, context: { flowId: 'flow-1', deadlineAt: Date.now() + deadlineMs } };
  };
  const nextLaunch = async (before: number) => waitFor(() => launched[before], 'the launch');

  it('ends after a few invalid callbacks and closes its listener; stray requests are not counted', async () => {
    const { component, context } = ceremony();
    const before = launched.length;
    const pending = component.assert(b64u('{}'), context);
    // The handlers are attached at once, because the ceremony rejects while the loop below is
    // still sending; a later handler would leave the rejection unhandled for a while.
    const outcome = pending.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    const port = portOf(await nextLaunch(before));
    expect(await get(port, '/favicon.ico')).toBe(404);
    // `localhost` reaches the same listener but is not the expected Host, so this is a 400 that
    // does not count.
    expect(await get(port, '/passkey-callback?state=x', `localhost:${port}`)).toBe(400);
    // The listener answers before it ends the ceremony, so even the last guess gets its 400. Had
    // the two stray requests been counted, the limit would be reached early and a later guess
    // would find the ceremony over.
    for (let tries = 0; tries < MAX_INVALID_CALLBACKS; tries += 1) expect(await get(port, `/passkey-callback?state=guess${tries}&kind=get&error=X`)).toBe(400);
    const error = (await outcome) as CloudAuthChallengeError;
    expect(error.message).toBe(TOO_MANY_INVALID_CALLBACKS_MESSAGE);
    // The listener is closed in the `finally` of `run`, before the promise settles, so a refusal
    // can be expected without waiting.
    await expect(get(port, '/passkey-callback')).rejects.toThrow(/ECONNREFUSED/);
    expect(component.pendingCount).toBe(0);
  });

  it('ends at its deadline and at dispose, closing the listener each time', async () => {
    // The 300 ms run from this call, so they also have to cover opening the listener and recording
    // the launch.
    const timed = ceremony(300);
    let before = launched.length;
    const late = timed.component.assert(b64u('{}'), timed.context).catch((error: unknown) => error);
    const latePort = portOf(await nextLaunch(before));
    expect(((await late) as CloudAuthChallengeError).code).toBe('PASSKEY_TIMEOUT');
    await expect(get(latePort, '/passkey-callback')).rejects.toThrow(/ECONNREFUSED/);

    const disposed = ceremony();
    before = launched.length;
    const ended = disposed.component.create(b64u('{}'), disposed.context).catch((error: unknown) => error);
    const port = portOf(await nextLaunch(before));
    // The launch was awaited first, so the ceremony is pending with an open listener when it is
    // disposed.
    disposed.component.dispose();
    expect(((await ended) as CloudAuthChallengeError).code).toBe('PASSKEY_SURFACE_UNAVAILABLE');
    await expect(get(port, '/passkey-callback')).rejects.toThrow(/ECONNREFUSED/);
    expect(disposed.component.isAvailable()).toBe(false);
  });

  it('is unavailable without an accepted launch address, and opens nothing', async () => {
    // The path is not the site's, so the launch address resolves to null and `run` rejects before
    // it creates a listener.
    const component = new HostedPasskeyCeremony({ site, launchAddress: () => 'https://localhost:9/elsewhere', openExternal: async () => {
        throw new Error('opened');
      },
    });
    expect(component.isAvailable()).toBe(false);
    await expect(component.assert(b64u('{}'), { flowId: 'f', deadlineAt: Date.now() + 1_000 })).rejects.toMatchObject({ code: 'PASSKEY_SURFACE_UNAVAILABLE' });
  });
});

describe('a ceremony on the hosted page in the user\'s browser', () => {
  let page: FakeHostedCeremonyPage;
  let browser: CeremonyBrowser;
  let opener: RecordingExecutables;
  let ceremony: HostedPasskeyCeremony;
  let credentialId: string;
  let credentialKey: Uint8Array;
  const savedPath = process.env.PATH;
  // A function, because the deadline is an absolute time: a shared value would run down from case
  // to case.
  const context = () => ({ flowId: 'flow-1', deadlineAt: Date.now() + 30_000 });
  // One salt for the whole suite, so repeated assertions feed the authenticator the same PRF
  // input.
  const salt = randomBytes(32);
  // Built on each call, for a new challenge every time and because the page and the credential id
  // do not exist until `beforeAll` has run.
  const requestOptions = () =>
    b64u(JSON.stringify({ challenge: b64u(randomBytes(32)), rpId: page.rpId, allowCredentials: [{ type: 'public-key', id: credentialId }], userVerification: 'preferred', timeout: 30_000 }));

  beforeAll(async () => {
    // The page comes first, as the browser and the ceremony site are made from it.
    page = await new FakeHostedCeremonyPage().start();
    opener = createRecordingExecutables(['xdg-open']);
    // The recording `xdg-open` sits in front of the saved path, so a lookup by name finds it
    // before an installed one.
    process.env.PATH = `${opener.binDir}:${savedPath ?? ''}`;
    browser = await CeremonyBrowser.launch(page);
    browser.followOpener(opener);
    ceremony = new HostedPasskeyCeremony({ site: { origin: page.origin, path: '/desktop/passkey' }, launchAddress: () => page.pageUrl, openExternal: (url) => shell.openExternal(url) });

    const options = await generateRegistrationOptions({ rpName: 'Mirevane', rpID: page.rpId, userName: 'dev@example.com', authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' } });
    const attestation = await ceremony.create(b64u(JSON.stringify(options)), context());
    // Checking the attestation with a separate library shows that the page's answer came back
    // intact, and yields the id and public key the later cases need.
    const verified = await verifyRegistrationResponse({
      response: JSON.parse(Buffer.from(attestation, 'base64url').toString()) as never,
      expectedChallenge: options.challenge,
      expectedOrigin: page.origin,
      expectedRPID: page.rpId,
    });
    expect(verified.verified).toBe(true);
    credentialId = verified.registrationInfo!.credential.id;
    credentialKey = verified.registrationInfo!.credential.publicKey;
  }, 90_000);

  afterAll(async () => {
    // Restored first, so that a failing cleanup below cannot leave the altered path behind. The
    // optional calls cover a `beforeAll` that stopped half-way.
    process.env.PATH = savedPath;
    await browser?.dispose();
    await page?.stop();
    opener?.dispose();
  });

  it('launches through the desktop opener and returns a verifiable assertion with a 32-byte PRF output', async () => {
    const first = await ceremony.assertWithPrf(requestOptions(), context(), salt);
    const second = await ceremony.assertWithPrf(requestOptions(), context(), salt);
    expect(first.prfOut?.byteLength).toBe(32);
    // The same credential and input give the same output: it is the authenticator's PRF, not noise.
    expect(second.prfOut?.equals(first.prfOut!)).toBe(true);
    expect(credentialIdOfAssertion(first.assertion)).toBe(credentialId);
    // The registration and the two assertions each launch once, which makes three.
    expect(opener.calls().filter((call) => call.program === 'xdg-open').length).toBeGreaterThanOrEqual(3);
    // The page returns a flat object, while the verifier wants the signed fields nested under
    // `response`, so they are regrouped here.
    const assertion = JSON.parse(Buffer.from(first.assertion, 'base64url').toString()) as Record<string, string>;
    // `requestOptions` keeps no copy of the random challenge it draws, so it is read back from the
    // client data.
    const clientData = JSON.parse(Buffer.from(assertion.clientDataJSON!, 'base64url').toString()) as { challenge: string };
    const verified = await verifyAuthenticationResponse({
      response: {
        id: assertion.id!,
        rawId: assertion.rawId!,
        type: 'public-key',
        response: { authenticatorData: assertion.authenticatorData!, clientDataJSON: assertion.clientDataJSON!, signature: assertion.signature! },
        clientExtensionResults: {},
      },
      expectedChallenge: clientData.challenge,
      expectedOrigin: page.origin,
      expectedRPID: page.rpId,
      credential: { id: credentialId, publicKey: credentialKey as Uint8Array<ArrayBuffer>, counter: 0 },
    });
    expect(verified.verified).toBe(true);
  }, 60_000);

  // A PRF that cannot be opened still passes the callback check, which looks only at its size and
  // context. The ceremony therefore resolves, and `openSealedReturn` turns the bad return into
  // null.
  it.each(['padded', 'short', 'other-kind'] as const)('keeps the assertion but yields no PRF for a %s return', async (tamper) => {
    page.prfTamper = tamper;
    try {
      const { assertion, prfOut } = await ceremony.assertWithPrf(requestOptions(), context(), salt);
      expect(prfOut).toBeNull();
      expect(credentialIdOfAssertion(assertion)).toBe(credentialId);
    } finally {
      // The page is shared with the other cases, so the setting is undone even when an expectation
      // fails.
      page.prfTamper = 'none';
    }
  }, 60_000);

  it('answers a cancelled prompt with its challenge code', async () => {
    // The page reports this name in its callback; the listener answers 200, and `PAGE_ERROR_CODES`
    // then turns it into `PASSKEY_CANCELLED`.
    page.answerError = 'NotAllowedError';
    try {
      await expect(ceremony.assert(requestOptions(), context())).rejects.toMatchObject({ code: 'PASSKEY_CANCELLED' });
    } finally {
      page.answerError = null;
    }
  }, 60_000);

  it('yields no PRF for an authenticator without user verification, though its assertion stands', async () => {
    const plain = await CeremonyBrowser.launch(page, { hasUserVerification: false, isUserVerified: false });
    try {
      // Its opener hands the address straight to the second browser, because the first one is
      // following the recorded `xdg-open`.
      const direct = new HostedPasskeyCeremony({ site: { origin: page.origin, path: '/desktop/passkey' }, launchAddress: () => page.pageUrl, openExternal: (url) => plain.open(url) });
      // The credential from `beforeAll` was made in the other browser, so this one registers its
      // own. Verification is discouraged, as its authenticator cannot perform it.
      const options = await generateRegistrationOptions({ rpName: 'Mirevane', rpID: page.rpId, userName: 'plain@example.com', authenticatorSelection: { residentKey: 'required', userVerification: 'discouraged' } });
      const attestation = JSON.parse(Buffer.from(await direct.create(b64u(JSON.stringify(options)), context()), 'base64url').toString()) as { id: string };
      const { assertion, prfOut } = await direct.assertWithPrf(
        b64u(JSON.stringify({ challenge: b64u(randomBytes(32)), rpId: page.rpId, allowCredentials: [{ type: 'public-key', id: attestation.id }], userVerification: 'discouraged' })),
        context(),
        salt,
      );
      // Bit 4 of the flags is clear, so `openSealedReturn` gives null before it tries to open
      // anything, while the assertion text is returned as usual.
      expect((assertionFlagsByte(assertion)! & 4) === 0).toBe(true);
      expect(prfOut).toBeNull();
    } finally {
      await plain.dispose();
    }
  }, 60_000);
});
