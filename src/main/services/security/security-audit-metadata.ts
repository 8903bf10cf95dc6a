// The copy of an audit event's metadata that may be stored: members named like secrets are masked
// wherever they sit, in nested records and inside lists, and text values lose any recognised secret
// shape. The copy is also always serialisable, so one odd value cannot cost a whole batch its write.
import { redactSecrets, sanitizeErrorMessage } from '../../utils/secret-redaction';

const REDACTED_VALUE = '[REDACTED]';
/** Records and lists nested deeper than this are cut; a cycle ends here too. */
export const SECURITY_AUDIT_METADATA_MAX_DEPTH = 6;

/**
 * Member names that carry secrets. Not "key" or "auth" alone: those name settings keys and
 * authentication methods, which the log exists to record.
 */
const SENSITIVE_KEY_PATTERN =
  /pass(?:word|wd|phrase)|secret|token|api[-_]?key|private[-_]?key|access[-_]?key|authorization|cookie|session[-_]?(?:id|key)|signature|bearer|credentials?$/i;

const TRUNCATED = { _truncated: true, _reason: 'max depth exceeded' } as const;

function sanitizeValue(value: unknown, depth: number): unknown {
  // The error-message pass adds the GitHub and bearer token shapes to the general ones.
  if (typeof value === 'string') return redactSecrets(sanitizeErrorMessage(value)).text;
  // JSON has no form for these; the text keeps the fact.
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  if (Array.isArray(value)) {
    if (depth >= SECURITY_AUDIT_METADATA_MAX_DEPTH) return { ...TRUNCATED };
    return value.map((item) => sanitizeValue(item, depth + 1));
  }
  // Any other object serialises as its own members, so it is walked as a record.
  return sanitizeMetadata(value as Record<string, unknown>, depth);
}

export function sanitizeMetadata(metadata: Record<string, unknown>, depth = 0): Record<string, unknown> {
  if (depth >= SECURITY_AUDIT_METADATA_MAX_DEPTH) return { ...TRUNCATED };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(metadata)) {
    // Defined, not assigned: an own "__proto__" member from parsed JSON must stay a plain member.
    Object.defineProperty(out, key, {
      value: SENSITIVE_KEY_PATTERN.test(key) ? REDACTED_VALUE : sanitizeValue(value, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
