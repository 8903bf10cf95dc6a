// Byte-level helpers of the terminal output path: joining chunks, and finding where output may be
// cut without splitting a UTF-8 character or an escape sequence. Cutting inside either makes the
// page's terminal print replacement characters or stray sequence bytes. Shared by the main thread
// and the output-batcher worker, so nothing here may depend on the main process.

const ESC = 0x1b;
const BEL = 0x07;
const BACKSLASH = 0x5c;

/** One array out of many: none gives a new empty array, one is returned as it is (no copy). */
export function concatChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 0) return new Uint8Array(0);
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/** The same rule as `concatChunks`, under the name the pause buffer and the batcher worker use. */
export function concatUint8Arrays(chunks: readonly Uint8Array[]): Uint8Array {
  return concatChunks(chunks);
}

/** Index of the last ESC byte before `end`, or -1. */
function findNearestEscByte(data: Uint8Array, end: number): number {
  if (end <= 0) return -1;
  return data.lastIndexOf(ESC, end - 1);
}

/** Whether a final byte of a control sequence (0x40 to 0x7E) occurs in [from, end). */
function hasCSITerminator(data: Uint8Array, from: number, end: number): boolean {
  for (let i = from; i < end; i += 1) {
    const byte = data[i] as number;
    if (byte >= 0x40 && byte <= 0x7e) return true;
  }
  return false;
}

/**
 * Whether a control string's terminator occurs in [from, end): BEL or ST (ESC \). BEL is accepted for
 * every control string, not only OSC, as the rest of the terminal text handling does.
 */
function hasOSCOrDCSTerminator(data: Uint8Array, from: number, end: number): boolean {
  for (let i = from; i < end; i += 1) {
    const byte = data[i];
    if (byte === BEL) return true;
    if (byte === ESC && i + 1 < end && data[i + 1] === BACKSLASH) return true;
  }
  return false;
}

/** Whether the escape sequence starting at `escStart` is complete within the bytes before `limit`. */
export function isEscapeSequenceComplete(data: Uint8Array, escStart: number, limit: number): boolean {
  if (escStart + 1 >= limit) return false;
  switch (data[escStart + 1]) {
    case 0x5b: // "[": control sequence
      return hasCSITerminator(data, escStart + 2, limit);
    case 0x5d: // "]" OSC, "P" DCS, "_" APC, "^" PM, "X" SOS: control strings
    case 0x50:
    case 0x5f:
    case 0x5e:
    case 0x58:
      return hasOSCOrDCSTerminator(data, escStart + 2, limit);
    case 0x4f: // "O": single shift, one more byte
      return escStart + 2 < limit;
    default:
      return true;
  }
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** Bytes of the character a lead byte starts; 1 for anything that is not a multi-byte lead. */
function utf8SequenceLength(lead: number): number {
  if ((lead & 0xe0) === 0xc0) return 2;
  if ((lead & 0xf0) === 0xe0) return 3;
  if ((lead & 0xf8) === 0xf0) return 4;
  return 1;
}

/**
 * Where the last whole UTF-8 character of `data` ends: before a character its end cuts, at the end
 * otherwise. Bytes that cannot start a whole character count as whole (they decode as replacements).
 */
export function completeUtf8End(data: Uint8Array): number {
  const length = data.byteLength;
  if (length === 0 || ((data[length - 1] as number) & 0x80) === 0) return length;
  let lead = length - 1;
  // A character is at most four bytes long: a longer run of continuation bytes is no cut character.
  while (lead > 0 && lead > length - 4 && isContinuationByte(data[lead] as number)) lead -= 1;
  return length - lead < utf8SequenceLength(data[lead] as number) ? lead : length;
}

/**
 * How far back from a batch's end an unfinished escape sequence is looked for. A sequence that
 * began further back (a long control string) is sent split: the page's terminal parses across
 * writes, and scanning every batch whole would cost more than the rest of its way to the page.
 */
export const FLUSH_END_LOOK_BACK_BYTES = 4096;

/** The last ESC in [end - FLUSH_END_LOOK_BACK_BYTES, end), or -1. */
function findRecentEscByte(data: Uint8Array, end: number): number {
  const stop = Math.max(0, end - FLUSH_END_LOOK_BACK_BYTES);
  if (end <= stop) return -1;
  // A view, not a copy: Buffer's search is native, a byte loop here cost more than the batch's copy.
  const at = Buffer.from(data.buffer, data.byteOffset + stop, end - stop).lastIndexOf(ESC);
  return at < 0 ? -1 : stop + at;
}

/** Where the sendable part of `data` ends, 0 included (the caller decides what an empty part means). */
function sendableEnd(data: Uint8Array): number {
  const length = data.byteLength;
  let end = completeUtf8End(data);
  const esc = findRecentEscByte(data, end);
  if (esc >= 0 && !isEscapeSequenceComplete(data, esc, length)) end = Math.min(end, esc);
  return end;
}

/**
 * End of the part of a batch that may be sent now; the rest waits for the next batch. A batch that
 * is nothing but an incomplete fragment goes out whole, so a stuck fragment cannot stall a session.
 */
export function findSafeFlushEnd(data: Uint8Array): number {
  const length = data.byteLength;
  if (length === 0) return 0;
  const end = sendableEnd(data);
  return end > 0 ? end : length;
}

/**
 * `findSafeFlushEnd` of the chunks as if joined, `total` bytes in all, reading only their last
 * few kilobytes: the batch need not be joined to know where it may be cut.
 */
export function findSafeFlushEndOfChunks(chunks: readonly Uint8Array[], total: number): number {
  if (total === 0) return 0;
  const last = chunks[chunks.length - 1] as Uint8Array;
  // The walk back over a character needs at most 3 bytes more than the look-back.
  const wanted = Math.min(total, FLUSH_END_LOOK_BACK_BYTES + 4);
  let window: Uint8Array;
  if (last.byteLength >= wanted) {
    window = last.subarray(last.byteLength - wanted);
  } else {
    window = new Uint8Array(wanted);
    let at = wanted;
    for (let i = chunks.length - 1; i >= 0 && at > 0; i -= 1) {
      const chunk = chunks[i] as Uint8Array;
      const take = Math.min(at, chunk.byteLength);
      window.set(chunk.subarray(chunk.byteLength - take), at - take);
      at -= take;
    }
  }
  const end = total - wanted + sendableEnd(window);
  return end > 0 ? end : total;
}

/**
 * Index at which to cut `data` to at most `target` bytes without splitting a character or an
 * unterminated escape sequence. When nothing before the target can be cut cleanly it answers the
 * whole length, as `findSafeFlushEnd` does.
 */
export function findSafeSplitPoint(data: Uint8Array, target: number): number {
  const length = data.byteLength;
  if (target >= length) return length;
  if (target <= 0) return 0;
  let split = target;
  while (split > 0 && isContinuationByte(data[split] as number)) split -= 1;
  const esc = findNearestEscByte(data, split);
  if (esc >= 0 && !isEscapeSequenceComplete(data, esc, split)) split = esc;
  return split > 0 ? split : length;
}
