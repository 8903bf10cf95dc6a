// Keeps workflow pushes small enough for the page transport. Run and step records can carry whole
// agent outputs; those optional fields go first. Identity fields and the small git and label fields
// are never dropped, because the page keys and labels runs by them; a page keeps its held value of a
// field that a capped push leaves out.

/** Default cap on the encoded JSON of one workflow push. */
export const WORKFLOW_EVENT_PAYLOAD_MAX_BYTES = 32 * 1024;

/** Optional fields a capped push may lose, the usually largest first. */
export const DROP_ORDER: readonly string[] = [
  'runOutput',
  'stepOutput',
  'metadata',
  'errorMessage',
  'pauseReason',
  'resumedAt',
  'pausedAt',
];

function encodedBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/** The payload as it stands when it fits; otherwise a shallow copy without dropped fields and with `truncated`. */
export function capWorkflowEventPayload<T extends object>(
  payload: T,
  maxBytes: number = WORKFLOW_EVENT_PAYLOAD_MAX_BYTES,
): T & { truncated?: true } {
  if (encodedBytes(payload) <= maxBytes) return payload;
  const copy: Record<string, unknown> = { ...(payload as Record<string, unknown>) };
  for (const field of DROP_ORDER) {
    if (!(field in copy)) continue;
    delete copy[field];
    if (encodedBytes({ ...copy, truncated: true }) <= maxBytes) break;
  }
  copy.truncated = true;
  return copy as T & { truncated: true };
}
