// The remote server as the tests drive it: a real HTTPS listener on 127.0.0.1 with the real openssl
// certificate, clients that pin its fingerprint, real secure storage, real audit rows, and devices
// paired the way the desktop pairs them.
import { generateKeyPairSync } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SYSTEM_USER_ID } from '../src/shared/types/security-audit';
import { getSqlite } from '../src/main/database/connection';
import { getAuditDb, initAuditDatabase } from '../src/main/database/security-audit-database';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { SecurityAuditService } from '../src/main/services/security/security-audit-service';
import { RemoteApiService, type RemoteApiServiceOptions } from '../src/main/services/remote-access/remote-api-service';
import { RemoteAuthService, type PermissionLevel } from '../src/main/services/remote-access/remote-auth-service';

/**
 * One reply as a test sees it, for success and error statuses alike. The body is parsed leniently,
 * so a test that expects something other than JSON reads text instead.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Null both for an empty reply and for one that is not valid JSON; text tells the two apart.
   */
  body: { success: boolean; error?: string; code?: string; data?: unknown; [key: string]: unknown } | null;
  text: string;
}

/**
 * What a client needs to reach this one server: the certificate serves as the sole CA, and the
 * fingerprint is compared as a plain string with Node's fingerprint256, so it must have the same
 * colon-separated upper-case hex form.
 */
export interface Pin {
  port: number;
  cert: string;
  fingerprint: string;
}

/** One request over the real TLS connection, trusting only the server's own certificate. */
export function lanRequest(pin: Pin, method: string, path: string, headers: Record<string, string | string[]> = {}, body?: unknown, rawBody?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Raw bytes win over body and go out without a default content type, so a test can send
    // malformed input. An undefined body sends nothing, while null is sent as the JSON text null.
    const payload = rawBody ?? (body === undefined ? undefined : Buffer.from(JSON.stringify(body)));
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: pin.port,
        method,
        path,
        headers: { ...(payload && !rawBody ? { 'content-type': 'application/json' } : {}), ...headers },
        ca: pin.cert,
        // Takes the place of Node's host name check: undefined accepts the peer, and a returned
        // Error fails the connection, which then rejects the promise through the error event.
        checkServerIdentity: (_host, peer) => (peer.fingerprint256 === pin.fingerprint ? undefined : new Error('certificate pin mismatch')),
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: Answer['body'];
          try {
            parsed = text ? (JSON.parse(text) as Answer['body']) : null;
          } catch {
            parsed = null;
          }
          // A 4xx or 5xx status resolves like any other; only a failure of the connection or
          // request rejects.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A WebSocket to the live endpoint over the same pinned TLS; the upgrade carries the bearer token. */
export function openLiveSocket(pin: Pin, accessToken: string): WebSocket {
  return new WebSocket(`wss://127.0.0.1:${pin.port}/api/v1/ws`, {
    headers: { authorization: `Bearer ${accessToken}` },
    ca: pin.cert,
    checkServerIdentity: (_host: string, peer: { fingerprint256: string }) => (peer.fingerprint256 === pin.fingerprint ? undefined : new Error('certificate pin mismatch')),
  } as unknown as WebSocket.ClientOptions);
}

export interface RemoteApiHarness {
  auth: RemoteAuthService;
  audit: SecurityAuditService;
  api: RemoteApiService;
  pin: Pin;
  lan(method: string, path: string, headers?: Record<string, string | string[]>, body?: unknown): Promise<Answer>;
  auditRows(): Array<{ action: string; detail: string; metadata: Record<string, unknown> }>;
  clearAudit(): void;
  lanDevice(level: PermissionLevel): Promise<{ deviceId: string; accessToken: string; refreshToken: string }>;
  relayDevice(kind: 'phone' | 'browser', level: PermissionLevel): Promise<string>;
  dispose(): Promise<void>;
}

/** Call inside beforeAll, after the temp database is open. */
export async function startRemoteApiHarness(dir: string, overrides: Partial<RemoteApiServiceOptions> = {}): Promise<RemoteApiHarness> {
  initAuditDatabase({ dbPath: join(dir, 'security-audit.db') });
  const audit = new SecurityAuditService();
  const auth = new RemoteAuthService({ secureStorage: new SecureStorageService({ userDataPath: dir }) });
  const api = new RemoteApiService({
    auth,
    terminal: { hasSession: () => false, kill: () => undefined },
    advertiser: null,
    audit,
    systemUserId: SYSTEM_USER_ID,
    getSqlite,
    webhookDispatcher: null,
    agentRecommendations: null,
    attentionFeed: null,
    dashboard: null,
    rateLimit: { max: 200, windowMs: 60_000 },
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so the pin can be built only after the start, from
  // the port in the returned status.
  const status = await api.start(0, { host: '127.0.0.1' });
  const cert = await auth.ensureTlsCert();
  const pin: Pin = { port: status.port!, cert: cert.cert, fingerprint: cert.fingerprint };
  const auditRows = () => {
    // Rows still waiting to be written must reach the table before the query, or the latest
    // requests would be absent from the result.
    audit.flush();
    return (getAuditDb().prepare("SELECT action, detail, metadata FROM security_audit_events WHERE category = 'rest_api' ORDER BY sequence_number").all() as Array<{ action: string; detail: string; metadata: string }>).map((row) => ({
      ...row,
      metadata: JSON.parse(row.metadata) as Record<string, unknown>,
    }));
  };
  return {
    auth,
    audit,
    api,
    pin,
    lan: (method, path, headers, body) => lanRequest(pin, method, path, headers, body),
    auditRows,
    clearAudit: () => {
      // Flushing first keeps pending rows from landing after the delete and showing up in the next
      // case. The delete covers every category, not just the rest_api rows that auditRows returns.
      audit.flush();
      getAuditDb().prepare('DELETE FROM security_audit_events').run();
    },
    // Walks both halves of pairing, then sets the level, so the tokens returned were issued before
    // the permission was changed.
    async lanDevice(level) {
      const data = await auth.generatePairingData(pin.port);
      const tokens = await auth.completePairing(data.pairingToken, 'Phone');
      auth.updateDevicePermission(tokens.deviceId, level);
      return tokens;
    },
    async relayDevice(kind, level) {
      // The x member of the JWK is the raw 32-byte public key in base64url, 43 characters. The
      // private half is dropped here, so this device can be listed and given permissions but
      // cannot open anything sealed to it.
      const key = (generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }) as { x: string }).x;
      const row = await auth.createRelayPairedDevice(`Relay ${kind}`, key, kind);
      auth.updateDevicePermission(row.deviceId, level);
      return row.deviceId;
    },
    async dispose() {
      // The server goes down first, while the auth and audit services it was given still work.
      await api.dispose();
      auth.dispose();
      audit.dispose();
    },
  };
}

/** A project with a primary repository on disk and one task in it. */
export function seedProject(ids: { project: string; repo: string; task?: string }, localPath = '/tmp'): void {
  const sqlite = getSqlite();
  // The short name is the id in upper case cut to six characters: project-1 gives PROJEC, and so
  // does project-2.
  sqlite.prepare("INSERT INTO projects (id, name, short_name) VALUES (?, ?, ?)").run(ids.project, `Project ${ids.project}`, ids.project.toUpperCase().slice(0, 6));
  // The project row has to exist before the repository and task rows that name it. The path is
  // only stored, not created.
  sqlite.prepare('INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES (?, ?, ?, ?, 1)').run(ids.repo, ids.project, ids.repo, localPath);
  if (ids.task) sqlite.prepare("INSERT INTO tasks (id, project_id, title, status) VALUES (?, ?, ?, 'todo')").run(ids.task, ids.project, `Task ${ids.task}`);
}
