// A text buffer bounded in UTF-8 bytes that keeps the newest text and drops the oldest. Chunks are
// kept as the strings they arrived as, so appending never copies what is already held; only the
// oldest chunk is ever cut, and cuts land on character boundaries so no character is split.

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The last `maxBytes` bytes of `text` (fewer when that would split a character). */
export function utf8Tail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - maxBytes;
  // Skip continuation bytes: a cut inside a character moves forward to the next one.
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

interface Chunk {
  text: string;
  bytes: number;
}

export class CircularTextBuffer {
  private chunks: Chunk[] = [];
  private head = 0;
  private size = 0;

  constructor(readonly capacityBytes: number) {
    if (!Number.isInteger(capacityBytes) || capacityBytes <= 0) throw new RangeError('capacityBytes must be a positive integer');
  }

  append(text: string): void {
    if (text.length === 0) return;
    const bytes = utf8Length(text);
    if (bytes >= this.capacityBytes) {
      this.release();
      const kept = utf8Tail(text, this.capacityBytes);
      const keptBytes = utf8Length(kept);
      this.chunks.push({ text: kept, bytes: keptBytes });
      this.size = keptBytes;
      return;
    }
    this.chunks.push({ text, bytes });
    this.size += bytes;
    this.trim();
  }

  /** Current size in UTF-8 bytes. */
  get byteLength(): number {
    return this.size;
  }

  toString(): string {
    return this.chunks.slice(this.head).map((chunk) => chunk.text).join('');
  }

  /** The newest text of at most `maxBytes` UTF-8 bytes. */
  lastBytes(maxBytes: number): string {
    if (maxBytes <= 0 || this.size === 0) return '';
    if (maxBytes >= this.size) return this.toString();
    const parts: string[] = [];
    let remaining = maxBytes;
    for (let i = this.chunks.length - 1; i >= this.head && remaining > 0; i -= 1) {
      const chunk = this.chunks[i];
      if (!chunk) break;
      if (chunk.bytes <= remaining) {
        parts.push(chunk.text);
        remaining -= chunk.bytes;
      } else {
        parts.push(utf8Tail(chunk.text, remaining));
        remaining = 0;
      }
    }
    return parts.reverse().join('');
  }

  release(): void {
    this.chunks = [];
    this.head = 0;
    this.size = 0;
  }

  private trim(): void {
    while (this.size > this.capacityBytes) {
      const oldest = this.chunks[this.head];
      if (!oldest) break;
      const excess = this.size - this.capacityBytes;
      if (oldest.bytes <= excess) {
        this.size -= oldest.bytes;
        this.head += 1;
        continue;
      }
      const kept = utf8Tail(oldest.text, oldest.bytes - excess);
      const keptBytes = utf8Length(kept);
      this.size -= oldest.bytes - keptBytes;
      this.chunks[this.head] = { text: kept, bytes: keptBytes };
    }
    // Dropped chunks are compacted away in batches rather than shifted out one by one.
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
}
