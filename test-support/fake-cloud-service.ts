// The Mirevane cloud service on 127.0.0.1 over HTTPS (a certificate from the test CA): bearer
// checks, the key envelope, the key slots, WebAuthn registration and the remote database routes,
// plus scripted answers that take precedence so a client's retry and refresh paths can be driven.
import { randomBytes } from 'node:crypto';
import { generateRegistrationOptions, verifyRegistrationResponse, type RegistrationResponseJSON, type WebAuthnCredential } from '@simplewebauthn/server';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import {
  ENVELOPE_EXISTS_CODE,
  KEY_ENVELOPE_PATH,
  KEY_SLOT_CODES,
  PASSKEY_WRAPS_PATH,
  REMOTE_DB_CLAIM_PATH,
  REMOTE_DB_CODES,
  REMOTE_DB_PUBLISH_PATH,
  REMOTE_DB_PURGE_PATH,
  TRUSTED_BROWSERS_PATH,
  WEBAUTHN_REGISTER_OPTIONS_PATH,
  WEBAUTHN_REGISTER_PATH,
  type PasskeyWrapListAnswer,
  type TrustedBrowserListAnswer,
} from '../src/shared/cloud-sync/cloud-contract';
import { createTestCertificates } from './test-ca';

export interface ScriptedCloudAnswer {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Sent as is when text, as JSON otherwise. */
  body?: unknown;
  /** Held back this long before the headers go out. */
  delayMs?: number;
}

export interface RecordedCloudRequest {
  method: string;
  /** Path under the service's base path, without a leading "/". */
  path: string;
  authorization: string | undefined;
  body: unknown;
}

const BASE_PATH = '/api/';

/** Which field of a published row names which parent table, as the remote database checks them. */
const REMOTE_PARENTS: Record<string, ReadonlyArray<readonly [string, string]>> = {
  epics: [['projectId', 'projects']],
  tasks: [
    ['projectId', 'projects'],
    ['epicId', 'epics'],
  ],
  repos: [['projectId', 'projects']],
  agents: [['repoId', 'repos']],
  releases: [['projectId', 'projects']],
  release_task_relations: [
    ['releaseId', 'releases'],
    ['taskId', 'tasks'],
  ],
  task_dependencies: [
    ['taskId', 'tasks'],
    ['dependsOnTaskId', 'tasks'],
  ],
};

interface HeldRoute {
  path: string;
  reached: () => void;
  released: Promise<void>;
}

export interface HeldRequest {
  /** Resolves once a request to the route has arrived and is being held. */
  reached: Promise<void>;
  /** Lets the held request be answered. */
  release(): void;
}

export class FakeCloudService {
  readonly ca: string;
  private readonly server: Server;
  private port = 0;
  readonly requests: RecordedCloudRequest[] = [];
  /** Bearer tokens the service accepts; others are answered 401. */
  readonly acceptedTokens = new Set<string>();
  /** Answers handed out in order before normal routing, one per request. */
  readonly script: ScriptedCloudAnswer[] = [];
  envelope: unknown = null;
  readonly passkeyWraps = new Map<string, PasskeyWrapListAnswer['wraps'][number]>();
  /** Credential ids the service has registered; a slot for another id is refused. */
  readonly registeredCredentials = new Set<string>();
  browsers: TrustedBrowserListAnswer['browsers'] = [];
  claimedBy: string | null = null;
  /** When set, registration runs as a relying party on this origin: real creation options, attestations verified. */
  webauthn: { rpId: string; origin: string } | null = null;
  private readonly issuedChallenges = new Set<string>();
  /** Told of every verified registration with the bearer token that made it, so a user pool can ask for the passkey. */
  onPasskeyRegistered: ((credential: WebAuthnCredential, accessToken: string) => void) | null = null;
  readonly published: unknown[] = [];
  /** The remote database: published rows by `entityTable:entityId`. */
  readonly remoteRows = new Map<string, Record<string, unknown>>();
  /** Rows the account may hold; a batch that would leave more is refused whole with "quota_exceeded". */
  remoteQuotaRows: number | null = null;
  private readonly held: HeldRoute[] = [];

  constructor() {
    const certificates = createTestCertificates('127.0.0.1');
    this.ca = certificates.ca;
    this.server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
      void this.handle(req, res);
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The endpoint the app is configured with; it carries a path prefix and no trailing "/". */
  get endpoint(): string {
    return `https://127.0.0.1:${this.port}${BASE_PATH.slice(0, -1)}`;
  }

  /** Holds the next request to the route, before it is routed, until released. */
  holdNext(path: string): HeldRequest {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.held.push({ path, reached, released });
    return { reached: reachedPromise, release };
  }

  /** The publish bodies the remote database accepted, in order. */
  acceptedPublishes(): Array<{ publishId: string; publishedAt: number; upserts: Array<Record<string, unknown>>; deletes: Array<Record<string, unknown>> }> {
    return this.published as never;
  }

  /** A `fetch` that trusts this service's certificate authority. */
  readonly fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => fetchWithCa(this.ca, input, init);

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const body = parseBody(text);
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const path = url.pathname.startsWith(BASE_PATH) ? url.pathname.slice(BASE_PATH.length) : url.pathname;
    const method = req.method ?? 'GET';
    this.requests.push({ method, path, authorization: req.headers.authorization, body });

    const holdIndex = this.held.findIndex((entry) => entry.path === path);
    if (holdIndex >= 0) {
      const [entry] = this.held.splice(holdIndex, 1);
      entry?.reached();
      await entry?.released;
      if (res.destroyed) return;
    }
    // A held request takes its scripted answer, if any, once it is released.
    const scripted = this.script.shift();
    if (scripted) {
      if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      if (res.destroyed) return;
      const payload = scripted.body === undefined ? '' : typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
      const headers = { 'content-type': 'application/json', ...scripted.headers };
      if (scripted.statusText === undefined) res.writeHead(scripted.status, headers);
      else res.writeHead(scripted.status, scripted.statusText, headers);
      res.end(payload);
      return;
    }
    if (!url.pathname.startsWith(BASE_PATH)) return send(res, 404, { code: 'NOT_FOUND', message: 'Unknown route' });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!token || !this.acceptedTokens.has(token)) return send(res, 401, { message: 'Unauthorized' });
    this.route(method, path, body, res, token);
  }

  private route(method: string, path: string, body: unknown, res: ServerResponse, token: string): void {
    const record = (body ?? {}) as Record<string, unknown>;
    if (path === KEY_ENVELOPE_PATH) {
      if (method === 'GET') return this.envelope ? send(res, 200, this.envelope) : send(res, 404, { message: 'No envelope' });
      if (method === 'PUT') {
        if (this.envelope) return send(res, 409, { code: ENVELOPE_EXISTS_CODE, message: 'Envelope exists' });
        this.envelope = body;
        return send(res, 204);
      }
    }
    if (path === PASSKEY_WRAPS_PATH && method === 'GET') return send(res, 200, { wraps: [...this.passkeyWraps.values()] });
    if (path.startsWith(`${PASSKEY_WRAPS_PATH}/`)) {
      const credentialId = path.slice(PASSKEY_WRAPS_PATH.length + 1);
      if (!this.registeredCredentials.has(credentialId)) return send(res, 404, { code: KEY_SLOT_CODES.credentialNotFound, message: 'No such credential' });
      if (method === 'DELETE') {
        this.passkeyWraps.delete(credentialId);
        return send(res, 204);
      }
      if (method === 'PUT') {
        if (record.v !== 1 || typeof record.wrap !== 'object') return send(res, 400, { code: KEY_SLOT_CODES.invalidRequest, message: 'Bad slot' });
        const createdAt = typeof record.createdAt === 'number' ? record.createdAt : Date.now();
        this.passkeyWraps.set(credentialId, { v: 1, credentialId, wrap: record.wrap as never, createdAt });
        return send(res, 200, { credentialId, createdAt });
      }
    }
    if (path === TRUSTED_BROWSERS_PATH && method === 'GET') return send(res, 200, { browsers: this.browsers });
    if (path.startsWith(`${TRUSTED_BROWSERS_PATH}/`) && method === 'DELETE') {
      const browserId = decodeURIComponent(path.slice(TRUSTED_BROWSERS_PATH.length + 1));
      this.browsers = this.browsers.filter((browser) => browser.browserId !== browserId);
      return send(res, 204);
    }
    if (path === WEBAUTHN_REGISTER_OPTIONS_PATH && method === 'POST' && this.webauthn) return void this.relyingPartyOptions(this.webauthn, res);
    if (path === WEBAUTHN_REGISTER_PATH && method === 'POST' && this.webauthn) return void this.relyingPartyRegistration(this.webauthn, record, res, token);
    if (path === WEBAUTHN_REGISTER_OPTIONS_PATH && method === 'POST') {
      return send(res, 200, { creationOptions: Buffer.from(JSON.stringify({ challenge: randomBytes(16).toString('base64url') })).toString('base64url') });
    }
    if (path === WEBAUTHN_REGISTER_PATH && method === 'POST') {
      const credentialId = randomBytes(16).toString('base64url');
      this.registeredCredentials.add(credentialId);
      return send(res, 200, { credentialId, friendlyName: null, createdAt: Date.now(), transports: ['internal'] });
    }
    if (path === REMOTE_DB_CLAIM_PATH && method === 'POST') {
      // The last writer wins; a new holder starts from an empty copy.
      const deviceId = String(record.deviceId);
      if (this.claimedBy !== null && this.claimedBy !== deviceId) {
        this.published.length = 0;
        this.remoteRows.clear();
      }
      this.claimedBy = deviceId;
      return send(res, 200, { deviceId });
    }
    if (path === REMOTE_DB_PUBLISH_PATH && method === 'POST') return this.publish(record, res);
    if (path === REMOTE_DB_PURGE_PATH && method === 'POST') {
      if (this.claimedBy && this.claimedBy !== record.deviceId) return send(res, 409, { code: REMOTE_DB_CODES.superseded, message: 'Not the slot holder' });
      const purged = this.published.length > 0 || this.remoteRows.size > 0;
      this.published.length = 0;
      this.remoteRows.clear();
      // The slot is given up with the data: publishing again needs a new claim.
      this.claimedBy = null;
      return send(res, 200, { purged });
    }
    send(res, 404, { code: 'NOT_FOUND', message: 'Unknown route' });
  }

  /** Applies a batch whole or not at all, in body order: upserts (parents and quota checked), then deletes. */
  private publish(record: Record<string, unknown>, res: ServerResponse): void {
    if (this.claimedBy !== record.deviceId) {
      return send(res, 409, { code: this.claimedBy ? REMOTE_DB_CODES.superseded : REMOTE_DB_CODES.notClaimed, message: 'Not the slot holder' });
    }
    const upserts = Array.isArray(record.upserts) ? (record.upserts as Array<Record<string, unknown>>) : [];
    const deletes = Array.isArray(record.deletes) ? (record.deletes as Array<Record<string, unknown>>) : [];
    const next = new Map(this.remoteRows);
    for (const row of upserts) {
      for (const [field, parentTable] of REMOTE_PARENTS[String(row.entityTable)] ?? []) {
        const parentId = row[field];
        if (typeof parentId === 'string' && !next.has(`${parentTable}:${parentId}`)) return send(res, 409, { code: 'missing_parent', message: `No ${parentTable} ${parentId}` });
      }
      next.set(`${String(row.entityTable)}:${String(row.entityId)}`, row);
      if (this.remoteQuotaRows !== null && next.size > this.remoteQuotaRows) return send(res, 422, { code: REMOTE_DB_CODES.quotaExceeded, message: 'Over quota' });
    }
    for (const row of deletes) next.delete(`${String(row.entityTable)}:${String(row.entityId)}`);
    this.remoteRows.clear();
    for (const [key, row] of next) this.remoteRows.set(key, row);
    this.published.push(record);
    send(res, 200, { publishId: record.publishId });
  }

  private async relyingPartyOptions(party: { rpId: string }, res: ServerResponse): Promise<void> {
    const options = await generateRegistrationOptions({
      rpName: 'Mirevane',
      rpID: party.rpId,
      userName: 'cloud-user',
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    this.issuedChallenges.add(options.challenge);
    send(res, 200, { creationOptions: Buffer.from(JSON.stringify(options)).toString('base64url') });
  }

  /** The body is `{attestation, friendlyName}`, the attestation base64url of the credential's JSON. */
  private async relyingPartyRegistration(party: { rpId: string; origin: string }, body: Record<string, unknown>, res: ServerResponse, token: string): Promise<void> {
    try {
      const response = JSON.parse(Buffer.from(String(body.attestation), 'base64url').toString('utf8')) as RegistrationResponseJSON;
      const verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: (challenge) => this.issuedChallenges.delete(challenge),
        expectedOrigin: party.origin,
        expectedRPID: party.rpId,
      });
      if (!verified.verified || !verified.registrationInfo) throw new Error('not verified');
      const credentialId = verified.registrationInfo.credential.id;
      this.registeredCredentials.add(credentialId);
      this.onPasskeyRegistered?.(verified.registrationInfo.credential, token);
      const friendlyName = typeof body.friendlyName === 'string' ? body.friendlyName : null;
      send(res, 200, { credentialId, friendlyName, createdAt: Date.now(), transports: verified.registrationInfo.credential.transports ?? [] });
    } catch {
      send(res, 400, { code: 'VERIFICATION_FAILED', message: 'The attestation did not verify' });
    }
  }
}

function parseBody(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return text;
  }
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** `fetch` over node:https with an extra trusted certificate authority. */
export function fetchWithCa(ca: string, input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const headers = new Headers(init.headers);
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) return reject(signal.reason);
    const request = httpsRequest(url, { method: init.method ?? 'GET', headers: Object.fromEntries(headers), ca }, (message) => {
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(message.headers)) if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
      const status = message.statusCode ?? 0;
      const empty = status === 204 || status === 304;
      if (empty) message.resume();
      resolve(new Response(empty ? null : (Readable.toWeb(message) as ReadableStream), { status, statusText: message.statusMessage ?? '', headers: responseHeaders }));
    });
    request.on('error', reject);
    signal?.addEventListener('abort', () => request.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted')), { once: true });
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  });
}
