// The page's side of the development passkey probe: the main process names a surface and a
// relying-party id, the page tries a registration and an assertion, and answers with what it saw.
// Only a development build with the probe switched on ever asks.
import { runWebAuthnProbeInPage } from '../shared/cloud-sync/webauthn-surface-probe';
import type { HostChannel } from './host-channel';

export function installWebAuthnProbe(host: Pick<HostChannel, 'onHost' | 'sendHost'>): () => void {
  return host.onHost((message) => {
    if (message.t !== 'webauthn-probe') return;
    const { id, label, rpId, timeoutMs } = message;
    void runWebAuthnProbeInPage({ label, rpId, timeoutMs }).then(
      (report) => host.sendHost({ t: 'webauthn-probe-result', id, report }),
      (error: unknown) => host.sendHost({ t: 'webauthn-probe-result', id, report: { harnessError: String(error) } }),
    );
  });
}
