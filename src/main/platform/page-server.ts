// The page server: serves the application's pages and the bridge script on 127.0.0.1, and accepts
// the bridge WebSocket of each page. Only loopback peers of this user that hold this instance's
// session get in.
// A window's address carries a one-time entry token (any local user can read a browser's command
// line, so it must be worth nothing once used or after a minute); its exchange sets the session
// cookie, named after this instance, and redirects to the address without it. The session secret
// lives only in this process's memory and is new at every start. The WebSocket also needs the
// server's exact Origin.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join } from 'node:path';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  SECRET_QUERY_PARAM,
  SESSION_COOKIE_PREFIX,
} from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { confineReadPath } from '../utils/confined-path';
import { safeLog, safeWarn } from '../utils/logger';
import { MAX_PAGE_FRAME_BYTES, PageConnection } from './page-connection';
import { isLoopbackAddress, newSecret, OneTimeTokens, refuseOtherUsers, refuseUpgrade, secretsEqual } from './socket-admission';

/** An entry token not exchanged within this time admits nothing. */
export const ENTRY_TOKEN_TTL_MS = 60_000;

export interface PageServerOptions {
  /** Folder of the built pages. */
  pageRoot: string;
  /** The built bridge script. */
  bridgeScriptPath: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * With `port` 0: the port to try first (the one this user data folder had last), so the pages keep
   * their origin and with it their local storage; when it is taken a free port is picked.
   */
  preferredPort?: number;
  /** A development build loosens the policy so the development server's scripts can run. */
  isPackaged: boolean;
  /** Takes each accepted page connection; false rejects it. */
  onConnection(connection: PageConnection, route: string): boolean;
  entryTokenTtlMs?: number;
  /** Milliseconds now, for tests. */
  now?: () => number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolveListen, rejectListen) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      rejectListen(error.code === 'EADDRINUSE' ? new Error(`Port ${port} on 127.0.0.1 is already in use`) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    const value = part.slice(index + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/** Stands in the built bridge script for the host platform, filled in when the script is served. */
const HOST_PLATFORM_PLACEHOLDER = '__MIREVANE_HOST_PLATFORM__';

export class PageServer {
  private readonly sessionSecret = newSecret();
  private readonly entryTokens: OneTimeTokens;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private originValue = '';
  private readonly sockets = new Set<Socket>();
  private bridgeScript: Buffer | undefined;

  constructor(private readonly options: PageServerOptions) {
    this.entryTokens = new OneTimeTokens({ ttlMs: options.entryTokenTtlMs ?? ENTRY_TOKEN_TTL_MS, now: options.now });
  }

  get origin(): string {
    return this.originValue;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The session cookie's name: it names this instance by its port. */
  get cookieName(): string {
    return `${SESSION_COOKIE_PREFIX}${this.port}`;
  }

  /**
   * A new address that admits one browser: its token is traded for the session cookie on first use
   * and lapses unused after `ENTRY_TOKEN_TTL_MS`.
   */
  entryAddress(path = '/'): string {
    if (!this.server) throw new Error('The page server is not running');
    const url = new URL(path, this.originValue);
    url.searchParams.set(SECRET_QUERY_PARAM, this.entryTokens.issue(true));
    return url.toString();
  }

  contentSecurityPolicy(): string {
    const ws = `ws://127.0.0.1:*`;
    if (!this.options.isPackaged) {
      return `default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' ${ws} ws://localhost:*; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`;
    }
    // Terminal widgets inject <style> elements, hence inline styles; scripts come only from here.
    return `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; connect-src 'self' ${ws}; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`;
  }

  async start(): Promise<void> {
    // The bridge learns the host platform from the script itself, before its socket is open.
    const script = await readFile(this.options.bridgeScriptPath, 'utf8');
    this.bridgeScript = Buffer.from(script.replaceAll(HOST_PLATFORM_PLACEHOLDER, process.platform));
    const server = createServer((request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => {
        safeWarn('[PageServer] Request failed:', toErrorMessage(error));
        if (!response.headersSent) this.plain(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    server.on('connection', (socket) => {
      if (refuseOtherUsers(socket, 'PageServer')) return;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
    server.on('upgrade', (request, socket, head) => this.handleUpgrade(wss, request, socket as Socket, head));
    const preferred = this.options.port === 0 ? this.options.preferredPort : undefined;
    if (preferred !== undefined && Number.isInteger(preferred) && preferred > 0 && preferred <= 65535) {
      try {
        await listen(server, preferred);
      } catch (error) {
        safeLog(`[PageServer] Port ${preferred} is not free (${toErrorMessage(error)}); the pages get a new origin`);
        await listen(server, 0);
      }
    } else {
      await listen(server, this.options.port);
    }
    server.on('error', (error) => safeWarn('[PageServer] Server error:', toErrorMessage(error)));
    this.server = server;
    this.wss = wss;
    this.originValue = `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.entryTokens.revokeAll();
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  }

  private refuse(request: IncomingMessage, reason: string): void {
    // The address is logged without its query: the query may carry the secret.
    const path = (request.url ?? '').split('?')[0]?.slice(0, 200);
    safeWarn(`[PageServer] Refused ${request.method ?? 'GET'} ${path} from ${request.socket.remoteAddress ?? 'unknown'}: ${reason}`);
  }

  /**
   * Loopback peer and a Host header naming this server exactly (no DNS rebinding). A browser
   * request from another site, or from a page on another port of this host, is refused: SameSite
   * counts every port of 127.0.0.1 as one site.
   */
  private checkPeer(request: IncomingMessage): { status: 403; reason: string } | undefined {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return { status: 403, reason: 'not a loopback peer' };
    if (request.headers.host !== `127.0.0.1:${this.port}`) return { status: 403, reason: 'unexpected Host header' };
    const site = request.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') return { status: 403, reason: `a ${site} request` };
    return undefined;
  }

  private hasSession(request: IncomingMessage): boolean {
    return secretsEqual(parseCookies(request.headers.cookie).get(this.cookieName), this.sessionSecret);
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const refused = this.checkPeer(request);
    if (refused) {
      this.refuse(request, refused.reason);
      this.plain(response, refused.status, 'Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      this.plain(response, 405, 'Method not allowed');
      return;
    }
    const session = this.hasSession(request);
    if (url.searchParams.has(SECRET_QUERY_PARAM)) {
      // An entry address: its token is spent whatever else holds, and the address loses it.
      const fresh = request.method === 'GET' && this.entryTokens.take(url.searchParams.get(SECRET_QUERY_PARAM)) === true;
      if (!fresh && !session) {
        this.refuse(request, 'used, stale or unknown entry token');
        this.plain(response, 401, 'Unauthorized');
        return;
      }
      url.searchParams.delete(SECRET_QUERY_PARAM);
      const headers: Record<string, string> = {
        Location: url.pathname + (url.search || ''),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      };
      if (fresh) headers['Set-Cookie'] = `${this.cookieName}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
      response.writeHead(303, headers);
      response.end();
      return;
    }
    if (!session) {
      this.refuse(request, 'no session');
      this.plain(response, 401, 'Unauthorized');
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      this.send(response, 200, 'text/javascript; charset=utf-8', this.bridgeScript ?? Buffer.alloc(0), request.method === 'HEAD');
      return;
    }
    await this.serveFile(request, response, url.pathname);
  }

  private async serveFile(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      this.plain(response, 400, 'Bad request');
      return;
    }
    if (decoded.includes('\0')) {
      this.plain(response, 400, 'Bad request');
      return;
    }
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    // Judged by where the path really leads, so neither `..` nor a link carries a read outside.
    const confined = confineReadPath(this.options.pageRoot, relative);
    if (confined === null) {
      this.plain(response, 404, 'Not found');
      return;
    }
    let filePath = confined;
    try {
      const info = await stat(filePath);
      if (info.isDirectory()) {
        // The folder's index is judged by the same rule: it too may be a link.
        const index = confineReadPath(this.options.pageRoot, join(relative, 'index.html'));
        if (index === null) throw new Error('outside');
        filePath = index;
        await stat(filePath);
      }
    } catch {
      this.plain(response, 404, 'Not found');
      return;
    }
    const type = CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      const html = await readFile(filePath, 'utf8');
      this.send(response, 200, type, Buffer.from(injectBridge(html)), request.method === 'HEAD');
      return;
    }
    response.writeHead(200, { ...this.securityHeaders(), 'Content-Type': type, 'Cache-Control': 'no-cache' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(filePath).on('error', () => response.destroy()).pipe(response);
  }

  private securityHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': this.contentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      // The microphone (dictation) and clipboard writes are the only device features a page may use.
      'Permissions-Policy': 'camera=(), geolocation=(), usb=(), serial=(), hid=(), bluetooth=(), payment=(), microphone=(self), clipboard-write=(self)',
    };
  }

  private send(response: ServerResponse, status: number, type: string, body: Buffer, headOnly: boolean): void {
    response.writeHead(status, {
      ...this.securityHeaders(),
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    response.end(headOnly ? undefined : body);
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...this.securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  }

  private handleUpgrade(wss: WebSocketServer, request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const reject = (status: 401 | 403, reason: string) => refuseUpgrade(socket, request, status, reason, 'PageServer');
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      reject(403, 'unknown socket path');
      return;
    }
    const refused = this.checkPeer(request);
    if (refused) {
      reject(refused.status, refused.reason);
      return;
    }
    // A stolen cookie is not enough: the socket must also come from a page of this origin.
    if (request.headers.origin !== this.originValue) {
      reject(403, 'foreign Origin');
      return;
    }
    if (!this.hasSession(request)) {
      reject(401, 'no session');
      return;
    }
    const route = url.searchParams.get('route') ?? '';
    const pageUrl = url.searchParams.get('url') ?? '';
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new PageConnection(ws, pageUrl.startsWith(this.originValue) ? pageUrl : this.originValue + route);
      let accepted = false;
      try {
        accepted = this.options.onConnection(connection, route);
      } catch (error) {
        safeWarn('[PageServer] Page connection handler failed:', toErrorMessage(error));
      }
      if (!accepted) {
        safeLog(`[PageServer] No window takes pages of route ${route.slice(0, 80)}; closing the connection`);
        connection.close(4404, 'no window for this page');
      }
    });
  }
}

/** Puts the bridge script first in the page's head, so it runs before any page script. */
function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
