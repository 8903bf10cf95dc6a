// What the relay services (pairing, dispatcher, command replay, snapshots) need of the relay client
// and of the envelope service: the few calls each makes, so every one of them can be driven by the
// real client and envelope service or by a test's own stand-in.
import type { RelayEnvelopeHeader } from './relay-envelope';
import { RemoteEnvelopeError } from './relay-public-keys';
import type { OpenedDeviceMessage, OpenedPairRequest } from './remote-envelope-service';
import type { RelayOwnerAck } from './remote-relay-client-service';
import type { OutboundRelayFrame, RemoteRelayFrame } from './remote-relay-frames';

export type RelayFrame = RemoteRelayFrame;
export type OutboundFrame = OutboundRelayFrame;

export interface RelayFrameTransport {
  /** Registers the one handler of a frame kind; returns its remover. */
  onFrame(kind: string, handler: (frame: RelayFrame) => void): () => void;
  /** True when handed to the socket; false (never a throw) when the frame cannot go. */
  send(frame: OutboundFrame): boolean;
}

export interface RelayOwnerChannel extends RelayFrameTransport {
  onOwnerAcknowledged(listener: (ack: RelayOwnerAck) => void): () => void;
  isOwnerAcknowledged(): boolean;
}

export interface DeviceEnvelopeOps {
  openFromDevice(envelope: unknown): Promise<OpenedDeviceMessage>;
  sealForDevice(deviceId: string, header: RelayEnvelopeHeader, body: unknown): Promise<unknown>;
}

export interface PairEnvelopeOps {
  getLaptopPublicKey(): Promise<string>;
  openPairRequest(envelope: unknown): Promise<OpenedPairRequest>;
  sealPairResult(devicePublicKey: string, requestId: string, body: unknown): Promise<unknown>;
}

/** A request id in a form that is safe to write into one log line. */
export function safeRequestId(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'none';
  const cleaned = value.replace(/[^A-Za-z0-9_-]/g, '?');
  return cleaned.length > 24 ? `${cleaned.slice(0, 24)}…` : cleaned;
}

/** The reason code of an envelope refusal, "unknown" for any other failure. */
export function envelopeReason(error: unknown): string {
  return error instanceof RemoteEnvelopeError ? error.reason : 'unknown';
}
