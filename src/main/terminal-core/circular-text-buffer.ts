// A text buffer bounded in UTF-8 bytes that keeps the newest text and drops the oldest. Chunks are
// kept as the strings they arrived as, so appending never copies what is already held; only the
// oldest chunk is ever cut, and cuts land on character boundaries so no character is split.

/** The last `maxBytes` bytes of `text` (fewer when that would split a character). */
export function utf8Tail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - maxBytes;
  // Skip continuation bytes: a cut inside a character moves forward to the next one.
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

