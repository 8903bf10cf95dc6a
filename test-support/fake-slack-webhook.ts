// A stand-in for Slack's incoming-webhook host: an HTTPS server on 127.0.0.1 with a certificate
// for the webhook host from a throw-away CA, and a preload for the application's process that
// sends its connections for that host here. The application keeps checking the address it posts
// to (https, the exact webhook host); only the socket is redirected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestCertificates } from './test-ca';

const SLACK_WEBHOOK_HOST = 'hooks.slack.com';

export interface FakeSlackWebhook {
  /** Every post the application made: its path and JSON body. */
  posts: Array<{ path: string; contentType: string | undefined; body: unknown }>;
  /** The environment that makes the application's process trust the CA and reach this server. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const PRELOAD = `'use strict';
const https = require('node:https');
const port = Number(process.env.MIREVANE_TEST_SLACK_PORT);
const original = https.globalAgent.createConnection.bind(https.globalAgent);
https.globalAgent.createConnection = (options, callback) =>
  original(options.host === '${SLACK_WEBHOOK_HOST}' ? { ...options, host: '127.0.0.1', port, servername: '${SLACK_WEBHOOK_HOST}' } : options, callback);
`;

export async function startFakeSlackWebhook(): Promise<FakeSlackWebhook> {
  const certificates = createTestCertificates(SLACK_WEBHOOK_HOST);
  const posts: FakeSlackWebhook['posts'] = [];
  const server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text: the test says what it expected.
      }
      posts.push({ path: request.url ?? '/', contentType: request.headers['content-type'], body });
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-slack-'));
  writeFileSync(join(dir, 'ca.pem'), certificates.ca);
  writeFileSync(join(dir, 'preload.cjs'), PRELOAD);
  return {
    posts,
    env: {
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
      NODE_OPTIONS: `--require ${join(dir, 'preload.cjs')}`,
      MIREVANE_TEST_SLACK_PORT: String((server.address() as AddressInfo).port),
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
