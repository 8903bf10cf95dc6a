// What the relay services (pairing, dispatcher, command replay, snapshots) need of the relay client
// and of the envelope service: the few calls each makes, so every one of them can be driven by the
// real client and envelope service or by a test's own stand-in.
import { RemoteEnvelopeError } from './relay-public-keys';

/** An outer relay frame as the client hands it over: checked `v` and `kind`, the kind's members. */
export interface RelayFrame {
  v: number;
  kind: string;
  [member: string]: unknown;
}

/** What the relay services hand to `send`. */
export interface OutboundFrame {
  kind: string;
  [member: string]: unknown;
}

export interface RelayOwnerAck {
  source: 'enabled' | 'resume';
  seqHead: number | null;
}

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

/** A device envelope opened and proven by its key agreement. */
export interface OpenedDeviceMessage {
  deviceId: string;
  permissionLevel: string;
  requestId: string;
  seq: number;
  kind: string;
  body: unknown;
}

export interface RelayEnvelopeHeader {
  kind: string;
  requestId: string;
  seq: number;
}

export interface DeviceEnvelopeOps {
  openFromDevice(envelope: unknown): Promise<OpenedDeviceMessage>;
  sealForDevice(deviceId: string, header: RelayEnvelopeHeader, body: unknown): Promise<unknown>;
}

export interface OpenedPairRequest {
  requestId: string;
  devicePublicKey: string;
  body: unknown;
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
