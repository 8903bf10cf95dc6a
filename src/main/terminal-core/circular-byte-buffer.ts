// The newest bytes of a stream, up to a fixed capacity, in one buffer that grows to that capacity
// and is then reused in place: appending copies bytes and allocates nothing, so a terminal flood
// does not leave a trail of retained chunks for the garbage collector. Reads decode to text.

const INITIAL_CAPACITY_BYTES = 64 * 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class CircularByteBuffer {
  private data: Uint8Array;
  /** Index of the oldest byte. */
  private start = 0;
  private size = 0;

  constructor(readonly capacityBytes: number) {
    if (!Number.isInteger(capacityBytes) || capacityBytes <= 0) throw new RangeError('capacityBytes must be a positive integer');
    this.data = new Uint8Array(Math.min(capacityBytes, INITIAL_CAPACITY_BYTES));
  }

  get byteLength(): number {
    return this.size;
  }

  append(chunk: Uint8Array | string): void {
    let bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
    if (bytes.byteLength === 0) return;
    if (bytes.byteLength >= this.capacityBytes) {
      bytes = bytes.subarray(bytes.byteLength - this.capacityBytes);
      this.grow(this.capacityBytes);
      this.data.set(bytes, 0);
      this.start = 0;
      this.size = bytes.byteLength;
      return;
    }
    this.grow(Math.min(this.capacityBytes, this.size + bytes.byteLength));
    const capacity = this.data.byteLength;
    const overflow = this.size + bytes.byteLength - capacity;
    if (overflow > 0) {
      this.start = (this.start + overflow) % capacity;
      this.size -= overflow;
    }
    const end = (this.start + this.size) % capacity;
    const first = Math.min(bytes.byteLength, capacity - end);
    this.data.set(bytes.subarray(0, first), end);
    if (first < bytes.byteLength) this.data.set(bytes.subarray(first), 0);
    this.size += bytes.byteLength;
  }

  /** The newest text of at most `maxBytes` UTF-8 bytes; a character cut by the window is left out. */
  lastBytes(maxBytes: number): string {
    if (maxBytes <= 0 || this.size === 0) return '';
    const count = Math.min(maxBytes, this.size);
    const bytes = this.copyOut(this.size - count, count);
    let from = 0;
    // Skip continuation bytes at the start: they belong to a character that began before the window.
    while (from < bytes.byteLength && ((bytes[from] ?? 0) & 0xc0) === 0x80) from += 1;
    return decoder.decode(bytes.subarray(from));
  }

  toString(): string {
    return this.lastBytes(this.size);
  }

  release(): void {
    this.data = new Uint8Array(Math.min(this.capacityBytes, INITIAL_CAPACITY_BYTES));
    this.start = 0;
    this.size = 0;
  }

  /** `count` bytes starting `offset` bytes after the oldest one. */
  private copyOut(offset: number, count: number): Uint8Array {
    const capacity = this.data.byteLength;
    const from = (this.start + offset) % capacity;
    const first = Math.min(count, capacity - from);
    const out = new Uint8Array(count);
    out.set(this.data.subarray(from, from + first), 0);
    if (first < count) out.set(this.data.subarray(0, count - first), first);
    return out;
  }

  /** Makes room for `needed` bytes (at most the capacity), keeping the content in order. */
  private grow(needed: number): void {
    if (needed <= this.data.byteLength) return;
    let next = this.data.byteLength;
    while (next < needed) next = Math.min(this.capacityBytes, next * 2);
    const grown = new Uint8Array(next);
    grown.set(this.copyOut(0, this.size), 0);
    this.data = grown;
    this.start = 0;
  }
}
