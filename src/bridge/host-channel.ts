// The slice of the transport that runs the window itself: host requests and host messages. The
// host-UI modules take this narrow shape so that tests can hand them a plain fake.
import type { PageHostMessage } from '../shared/bridge-protocol';
import type { BridgeTransport } from './bridge-transport';

export type HostChannel = Pick<BridgeTransport, 'hostRequest' | 'nextHostId' | 'sendHost' | 'onHost' | 'whenReady'>;

type HostRequest = Extract<PageHostMessage, { id: number }>;

/** Sends one host request under a fresh id and resolves to the host's answer. */
export function askHost<M extends HostRequest>(host: HostChannel, build: (id: number) => M): Promise<unknown> {
  return host.hostRequest(build(host.nextHostId()));
}
