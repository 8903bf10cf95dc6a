// The outer frames of the remote-access relay: small JSON objects `{v, kind, ...}` that carry sealed
// envelopes as text in `payload`. Inbound frames are checked here once (size, JSON, version, kind,
// member types) so that no handler ever sees a frame of the wrong shape; what a handler needs
// beyond the types it checks itself. The PR watcher's webhook relay has frames of its own.
import { REMOTE_RELAY_MAX_FRAME_BYTES, REMOTE_RELAY_PAIR_FRAME_KIND, REMOTE_RELAY_PROTOCOL_VERSION } from '../../../shared/remote-relay-protocol';

export type RelayIntent = 'takeover' | 'resume';

/** Kinds the client handles itself. */
const CONNECTION_FRAME_KINDS = ['pong', 'error', 'enabled', 'stored'] as const;
/** Kinds handed to the relay service that registered for them. */
const SERVICE_FRAME_KINDS = ['request', 'command', 'replay_done', 'acked', REMOTE_RELAY_PAIR_FRAME_KIND] as const;
const INBOUND_FRAME_KINDS: readonly string[] = [...CONNECTION_FRAME_KINDS, ...SERVICE_FRAME_KINDS];

const INBOUND_FRAME_STRING_FIELDS: readonly string[] = ['requestId', 'from', 'to', 'payload', 'code', 'message', 'scope'];
const INBOUND_FRAME_NUMBER_FIELDS: readonly string[] = ['enqueuedAt', 'retryAfterMs'];
const INBOUND_FRAME_SEQ_FIELDS: readonly string[] = ['seq', 'throughSeq', 'ackedSeq', 'seqHead', 'lastSeenSeq'];
const INBOUND_FRAME_BOOLEAN_FIELDS: readonly string[] = ['more'];

/** The code of the `error` frame by which the relay says another desktop took the account over. */
export const SUPERSEDED_ERROR_CODE = 'superseded';
export const HEARTBEAT_FRAME_KIND = 'ping';
export const ENABLE_FRAME_KIND = 'enable';

/** A validated inbound frame; members beyond `v` and `kind` are typed by the four lists. */
export interface RemoteRelayFrame {
  v: number;
  kind: string;
  requestId?: string;
  from?: string;
  to?: string;
  payload?: string;
  code?: string;
  message?: string;
  scope?: string;
  /** When the relay queued a command, epoch milliseconds. */
  enqueuedAt?: number;
  seq?: number;
  throughSeq?: number;
  ackedSeq?: number;
  seqHead?: number;
  more?: boolean;
  [member: string]: unknown;
}

/** What the relay services send; `v` is added by the encoder when absent. */
export interface OutboundRelayFrame {
  v?: number;
  kind: string;
  [member: string]: unknown;
}

const isSeq = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function membersHaveTheirTypes(record: Record<string, unknown>): boolean {
  const typed = (fields: readonly string[], test: (value: unknown) => boolean) => fields.every((field) => !(field in record) || test(record[field]));
  return (
    typed(INBOUND_FRAME_STRING_FIELDS, (value) => typeof value === 'string') &&
    typed(INBOUND_FRAME_NUMBER_FIELDS, (value) => typeof value === 'number' && Number.isFinite(value)) &&
    typed(INBOUND_FRAME_SEQ_FIELDS, isSeq) &&
    typed(INBOUND_FRAME_BOOLEAN_FIELDS, (value) => typeof value === 'boolean')
  );
}

/** The validated frame of one socket message (text or binary, read as UTF-8 JSON), or null. */
export function parseInboundFrame(raw: string | Uint8Array | ArrayBuffer | readonly Uint8Array[]): RemoteRelayFrame | null {
  const bytes = toBuffer(raw);
  if (bytes.length > REMOTE_RELAY_MAX_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.v !== REMOTE_RELAY_PROTOCOL_VERSION) return null;
  if (typeof record.kind !== 'string' || !INBOUND_FRAME_KINDS.includes(record.kind)) return null;
  if (!membersHaveTheirTypes(record)) return null;
  return record as RemoteRelayFrame;
}

/** The text the socket sends, or null when it would exceed the relay's frame cap. */
export function encodeOutboundFrame(frame: OutboundRelayFrame): string | null {
  let text: string;
  try {
    text = JSON.stringify({ ...frame, v: frame.v ?? REMOTE_RELAY_PROTOCOL_VERSION });
  } catch {
    return null;
  }
  return Buffer.byteLength(text, 'utf8') > REMOTE_RELAY_MAX_FRAME_BYTES ? null : text;
}

/** `wss://host/base` + `/v1/desktops/{desktopId}/connect?intent=...` */
export function buildRelayUrl(endpoint: string, desktopId: string, intent: RelayIntent): string {
  if (!desktopId) throw new Error('no desktop id');
  const url = new URL(endpoint);
  if (url.protocol !== 'wss:') throw new Error('the relay endpoint is not a wss:// URL');
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/v1/desktops/${encodeURIComponent(desktopId)}/connect`;
  url.search = '';
  url.searchParams.set('intent', intent);
  return url.toString();
}

function toBuffer(raw: string | Uint8Array | ArrayBuffer | readonly Uint8Array[]): Buffer {
  if (typeof raw === 'string') return Buffer.from(raw, 'utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw as Uint8Array[]);
  if (raw instanceof ArrayBuffer) return Buffer.from(raw);
  return Buffer.from(raw as Uint8Array);
}
