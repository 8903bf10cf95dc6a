// The newest part of a text bounded in UTF-8 bytes, cut on a character boundary so that no
// character is split.

/** The last `maxBytes` bytes of `text` (fewer when that would split a character). */
export function utf8Tail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - maxBytes;
  // Skip continuation bytes: a cut inside a character moves forward to the next one.
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

