// The cloud's hosted passkey ceremony page on https://localhost (a certificate from the test CA), and
// a headless Chromium with a DevTools virtual authenticator that plays the user's browser. The page
// reads its launch parameters from the fragment, runs navigator.credentials.create or get (with the
// PRF extension for a version-2 launch), seals the PRF output to the desktop's X25519 key with
// WebCrypto, and loads the loopback callback. A fake `xdg-open` first on PATH records the launch
// address; `followOpener` hands every recorded address to the browser, as a desktop opener would.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  CALLBACK_PARAMS,
  CEREMONY_CALLBACK_PATH,
  CEREMONY_LOOPBACK_HOST,
  HOSTED_CEREMONY_PATH,
  LAUNCH_PARAMS,
  PRF_RETURN_HKDF_INFO,
  prfReturnAdditionalData,
} from '../src/shared/cloud-sync/hosted-ceremony-contract';
import { launchChromium } from './chromium';
import type { RecordingExecutables } from './recording-executables';
import { createTestCertificates } from './test-ca';

/** How the page spoils its sealed return, to drive the desktop's refusal paths. */
export type PrfTamper = 'none' | 'padded' | 'short' | 'other-kind';

/**
 * Serves the page and holds the settings that shape it. Both settings are read when the page is
 * served, so set them before the launch address is opened; a page already on screen keeps the old
 * ones.
 */
export class FakeHostedCeremonyPage {
  private readonly server: Server;
  /**
   * Stays 0 until `start` has run, so `origin` and `pageUrl` are usable only after that.
   */
  private port = 0;
  /**
   * Base64 of the SHA-256 over the certificate's public key in DER form, the format Chromium
   * expects in its list of keys whose certificate errors it ignores.
   */
  readonly spki: string;
  /**
   * A sealed return is 32 bytes of public key, 12 of nonce, then ciphertext with a 16-byte tag.
   * `short` cuts it to 59 bytes, one below the 60 that an empty secret would need. `padded` adds
   * `=` signs: 92 bytes encode to 123 characters and get one, and a length already divisible by 4
   * also gets one. `other-kind` binds a get result to the additional data of a create.
   */
  prfTamper: PrfTamper = 'none';
  /** When set, the page answers this error value instead of running a ceremony. */
  answerError: string | null = null;

  constructor() {
    const certificates = createTestCertificates('localhost');
    this.spki = createHash('sha256')
      .update(new X509Certificate(certificates.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    // The handler reads `this.origin` per request, by which time `start` has stored the port.
    this.server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
      const url = new URL(req.url ?? '/', this.origin);
      // The launch parameters never show up here, because browsers do not send the fragment to the
      // server.
      if (req.method !== 'GET' || url.pathname !== HOSTED_CEREMONY_PATH) {
        res.writeHead(404).end();
        return;
      }
      // `no-store` makes each load fetch the page again, so a changed setting is not hidden by a
      // cached copy.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(pageHtml({ tamper: this.prfTamper, answerError: this.answerError }));
    });
  }

  /**
   * Resolves to the instance itself, so creation and start fit in one expression.
   */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    // Browser connections kept alive would otherwise delay the end of `close`.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get origin(): string {
    return `https://localhost:${this.port}`;
  }

  /**
   * A relying party ID is a bare host name, without scheme or port.
   */
  get rpId(): string {
    return 'localhost';
  }

  get pageUrl(): string {
    return `${this.origin}${HOSTED_CEREMONY_PATH}`;
  }
}

/**
 * Each option left out counts as true. `hasUserVerification` says whether the authenticator can
 * verify its user, `isUserVerified` whether such a check succeeds.
 */
export interface VirtualAuthenticatorOptions {
  hasUserVerification?: boolean;
  isUserVerified?: boolean;
  hasPrf?: boolean;
}

/**
 * The user's browser: one headless Chromium with one tab. A virtual authenticator belongs to the tab
 * it was added in, so every opened address loads in that tab and finds the credentials made before.
 */
export class CeremonyBrowser {
  /**
   * How many of the opener's recorded calls have been dealt with; the next poll starts at this
   * index.
   */
  private followed = 0;
  private poller: NodeJS.Timeout | undefined;
  /**
   * Addresses in the order they were handed over, including those whose navigation later failed.
   */
  readonly opened: string[] = [];

  /**
   * Private because the browser, tab and authenticator need asynchronous setup first, which
   * `launch` does.
   */
  private constructor(
    private readonly browser: Browser,
    readonly tab: Page,
    private readonly cdp: CDPSession,
    readonly authenticatorId: string,
  ) {}

  static async launch(page: FakeHostedCeremonyPage, options: VirtualAuthenticatorOptions = {}): Promise<CeremonyBrowser> {
    // The exception covers only the page's own key, so other certificate errors still count.
    const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${page.spki}`]);
    const context = await browser.newContext();
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    // The WebAuthn domain has to be enabled on this session before an authenticator can be added
    // to it.
    await cdp.send('WebAuthn.enable');
    // Presence is simulated automatically, so a ceremony finishes without a touch or a prompt. The
    // resident key support lets a get without `allowCredentials` find a credential.
    const { authenticatorId } = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: options.hasUserVerification ?? true,
        isUserVerified: options.isUserVerified ?? true,
        hasPrf: options.hasPrf ?? true,
        automaticPresenceSimulation: true,
      },
    })) as { authenticatorId: string };
    return new CeremonyBrowser(browser, tab, cdp, authenticatorId);
  }

  /**
   * Changes the outcome of later user checks on the same authenticator, so a test can register a
   * credential first and then make verification fail.
   */
  async setUserVerified(isUserVerified: boolean): Promise<void> {
    await this.cdp.send('WebAuthn.setUserVerified', { authenticatorId: this.authenticatorId, isUserVerified });
  }

  /**
   * Asks the authenticator itself, so it shows whether a create really stored a credential,
   * whatever the callback reported.
   */
  async credentialCount(): Promise<number> {
    const { credentials } = (await this.cdp.send('WebAuthn.getCredentials', { authenticatorId: this.authenticatorId })) as { credentials: unknown[] };
    return credentials.length;
  }

  /** Like a desktop opener, hands the address over and returns; the page soon navigates on by itself. */
  async open(url: string): Promise<void> {
    this.opened.push(url);
    // Not awaited: the page soon moves on to the loopback callback, which can interrupt this
    // navigation. The rejection is swallowed so that it does not surface as an unhandled one.
    void this.tab.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  /** Opens every address the fake `xdg-open` records from now on. */
  followOpener(opener: RecordingExecutables): void {
    // Starts after the calls already recorded, so addresses from before this point are not opened.
    // `poller` holds one timer, so follow one opener per browser.
    this.followed = opener.calls().length;
    this.poller = setInterval(() => {
      const calls = opener.calls();
      // With `followed` at 2 and five calls recorded, this handles indexes 2 to 4, and `followed`
      // becomes 5. It relies on the list only growing.
      for (const call of calls.slice(this.followed)) {
        if (call.program === 'xdg-open' && call.args[0]) void this.open(call.args[0]);
      }
      // Counts calls of other programs too, so they are passed over once. The callback has no
      // await, so two polls cannot overlap and open an address twice.
      this.followed = calls.length;
    }, 50);
  }

  async dispose(): Promise<void> {
    // The timer goes first, so no poll hands an address to a browser that is closing. Left
    // running, it would also keep the process alive.
    if (this.poller) clearInterval(this.poller);
    await this.browser.close().catch(() => undefined);
  }
}

// The page, whole: a plain script with no dependencies, as the cloud would serve it.
function pageHtml(config: { tamper: PrfTamper; answerError: string | null }): string {
  const constants = {
    launch: LAUNCH_PARAMS,
    callback: CALLBACK_PARAMS,
    callbackPath: CEREMONY_CALLBACK_PATH,
    loopback: CEREMONY_LOOPBACK_HOST,
    info: PRF_RETURN_HKDF_INFO,
    aadGet: prfReturnAdditionalData('get', '@STATE@'),
    aadCreate: prfReturnAdditionalData('create', '@STATE@'),
    ...config,
  };
  // Inside this template literal a backslash must be doubled: `\\+` reaches the browser as `\+`.
  // The script runs once on load and again on `hashchange`, reading the launch afresh each time.
  // `seal` makes a new key pair per return and salts the key derivation with both public keys,
  // ephemeral first, so the desktop must join them in that order. Failures also end in the
  // callback, carrying the error's name, so the desktop is not left waiting.
  return `<!doctype html><meta charset="utf-8"><title>Mirevane passkey</title><p id="status">Working…</p><script>
const C = ${JSON.stringify(constants)};
const b64u = {
  enc(bytes) { let s = ''; for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b); return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''); },
  dec(text) { const s = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4)); return Uint8Array.from(s, (c) => c.charCodeAt(0)); },
};
const jsonB64u = (value) => b64u.enc(new TextEncoder().encode(JSON.stringify(value)));
const fromJsonB64u = (text) => JSON.parse(new TextDecoder().decode(b64u.dec(text)));
// A launch that differs from the page on screen only in its fragment does not load the page again.
let params, kind, state, port, version;
const get = (name) => params.get(name);
function readLaunch() {
  params = new URLSearchParams(location.hash.slice(1));
  kind = get(C.launch.kind); state = get(C.launch.state); port = get(C.launch.port); version = get(C.launch.version);
}

function callback(fields) {
  const query = new URLSearchParams({ [C.callback.state]: state, [C.callback.kind]: kind, ...fields });
  location.href = 'http://' + C.loopback + ':' + port + C.callbackPath + '?' + query.toString();
}

async function seal(prfOut) {
  const desktop = await crypto.subtle.importKey('raw', b64u.dec(get(C.launch.desktopPublicKey)), { name: 'X25519' }, false, []);
  const pair = await crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']);
  const ephemeral = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const shared = await crypto.subtle.deriveBits({ name: 'X25519', public: desktop }, pair.privateKey, 256);
  const hkdf = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const salt = new Uint8Array([...ephemeral, ...b64u.dec(get(C.launch.desktopPublicKey))]);
  const key = await crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: new TextEncoder().encode(C.info) }, hkdf, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const aad = (C.tamper === 'other-kind' ? C.aadCreate : C.aadGet).replace('@STATE@', state);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(aad) }, key, prfOut));
  let bytes = new Uint8Array([...ephemeral, ...nonce, ...sealed]);
  if (C.tamper === 'short') bytes = bytes.slice(0, 32 + 12 + 16 - 1);
  const text = b64u.enc(bytes);
  return C.tamper === 'padded' ? text + '='.repeat((4 - (text.length % 4)) % 4 || 1) : text;
}

async function runGet() {
  const options = fromJsonB64u(get(C.launch.options));
  const publicKey = { ...options, challenge: b64u.dec(options.challenge) };
  if (options.allowCredentials) publicKey.allowCredentials = options.allowCredentials.map((c) => ({ ...c, id: b64u.dec(c.id) }));
  if (version === '2' && get(C.launch.prfSalt)) publicKey.extensions = { ...(options.extensions || {}), prf: { eval: { first: b64u.dec(get(C.launch.prfSalt)) } } };
  const credential = await navigator.credentials.get({ publicKey });
  const r = credential.response;
  const flat = {
    id: credential.id,
    rawId: b64u.enc(credential.rawId),
    type: credential.type,
    authenticatorData: b64u.enc(r.authenticatorData),
    clientDataJSON: b64u.enc(r.clientDataJSON),
    signature: b64u.enc(r.signature),
    userHandle: r.userHandle ? b64u.enc(r.userHandle) : null,
  };
  const fields = { [C.callback.result]: jsonB64u(flat) };
  const prf = credential.getClientExtensionResults().prf;
  if (version === '2' && prf && prf.results && prf.results.first) fields[C.callback.prf] = await seal(new Uint8Array(prf.results.first));
  callback(fields);
}

async function runCreate() {
  const options = fromJsonB64u(get(C.launch.options));
  const publicKey = { ...options, challenge: b64u.dec(options.challenge), user: { ...options.user, id: b64u.dec(options.user.id) } };
  if (options.excludeCredentials) publicKey.excludeCredentials = options.excludeCredentials.map((c) => ({ ...c, id: b64u.dec(c.id) }));
  publicKey.extensions = { ...(options.extensions || {}), prf: {} };
  const credential = await navigator.credentials.create({ publicKey });
  const r = credential.response;
  callback({ [C.callback.result]: jsonB64u({
    id: credential.id,
    rawId: b64u.enc(credential.rawId),
    type: credential.type,
    response: { clientDataJSON: b64u.enc(r.clientDataJSON), attestationObject: b64u.enc(r.attestationObject), transports: r.getTransports ? r.getTransports() : [] },
    clientExtensionResults: credential.getClientExtensionResults(),
    authenticatorAttachment: credential.authenticatorAttachment,
  }) });
}

async function run() {
  readLaunch();
  if (C.answerError) return callback({ [C.callback.error]: C.answerError });
  try {
    if (kind === 'create') await runCreate(); else await runGet();
  } catch (error) {
    callback({ [C.callback.error]: (error && error.name) || 'UnknownError' });
  }
}
addEventListener('hashchange', run);
run();
</script>`;
}
