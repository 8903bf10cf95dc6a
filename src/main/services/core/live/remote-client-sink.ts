// Delivery of bus events to paired remote clients. The remote server installs its broadcaster once
// it runs; until then (and when remote access is off) messages are dropped, as with no client connected.
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';

/** Sends one message to the remote clients; one without a project id reaches every client. */
export type RemoteClientSink = (type: string, payload: unknown, projectId?: string) => void;

const dropMessage: RemoteClientSink = () => {};

let sink: RemoteClientSink = dropMessage;

/** Installs the broadcaster of the remote server; nothing restores the dropping default. */
export function setRemoteClientSink(next: RemoteClientSink | null | undefined): void {
  sink = next ?? dropMessage;
}

export function broadcastToRemoteClients(type: string, payload: unknown, projectId?: string): void {
  try {
    sink(type, payload, projectId);
  } catch (error) {
    safeWarn(`[RemoteClients] Failed to deliver '${type}':`, toErrorMessage(error));
  }
}
