// What the cloud-sync page tests share: the fake cloud's certificate authority for the application
// to trust, a caller of the page's bridge that answers the channels' envelopes, and the settings
// that point the application at the fake user pool.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeCloudService } from './fake-cloud-service';
import type { FakeCognitoUserPool } from './fake-cognito-user-pool';

type CloudEnvelope = {
  success: boolean;
  data?: Record<string, unknown> & { handle?: { flowId: string } | null; id?: string };
  error?: string;
  code?: string;
};

export type BridgeCall = (namespace: string, method: string, ...args: unknown[]) => Promise<CloudEnvelope>;

/** A file holding the fake cloud's certificate authority, for `NODE_EXTRA_CA_CERTS`. */
export function writeCloudCa(cloud: FakeCloudService): string {
  const caFile = join(mkdtempSync(join(tmpdir(), 'mirevane-cloud-ca-')), 'ca.pem');
  writeFileSync(caFile, cloud.ca);
  return caFile;
}

/** Calls `window.api[namespace][method](...args)` in the page. */
export function bridgeCaller(page: Page): BridgeCall {
  return (namespace, method, ...args) =>
    page.evaluate(
      async ([ns, name, list]) => {
        const api = (window as unknown as { api: Record<string, Record<string, (...rest: unknown[]) => Promise<unknown>>> }).api;
        return api[ns as string]?.[name as string]?.(...(list as unknown[]));
      },
      [namespace, method, args] as const,
    ) as Promise<CloudEnvelope>;
}

/** Points the application's sign-in at the fake user pool; a setting it refuses fails the test. */
export async function pointAtUserPool(call: BridgeCall, pool: FakeCognitoUserPool): Promise<void> {
  for (const [key, value] of [
    ['cloud_auth_endpoint', pool.endpoint],
    ['cloud_auth_region', 'eu-west-1'],
    ['cloud_auth_client_id', 'client-1'],
  ]) {
    const answer = await call('settings', 'set', key, value);
    if (!answer?.success) throw new Error(`settings:set ${key} was refused: ${JSON.stringify(answer)}`);
  }
}
