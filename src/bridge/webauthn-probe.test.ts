import { describe, expect, it } from 'vitest';
import { MISSING_CREDENTIAL_TYPE } from '../shared/cloud-sync/webauthn-surface-probe';
import { FakeHostChannel } from '../../test-support/fake-host-channel';
import { installWebAuthnProbe } from './webauthn-probe';

describe('the page side of the passkey surface probe', () => {
  it('answers a probe request with the report for its id, and only that request', async () => {
    const host = new FakeHostChannel();
    const remove = installWebAuthnProbe(host);
    host.emit({ t: 'reload' });
    host.emit({ t: 'webauthn-probe', id: 7, label: 'main-renderer-default-rp', rpId: null, timeoutMs: 1_000 });
    const deadline = Date.now() + 5_000;
    while (host.sent.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.sent).toEqual([{ t: 'webauthn-probe-result', id: 7, report: expect.objectContaining({ label: 'main-renderer-default-rp', rpId: null, publicKeyCredentialType: MISSING_CREDENTIAL_TYPE, create: null }) }]);
    remove();
  });
});
