// Whether one flushed chunk of terminal output travels LZ4-compressed. Compression only pays for
// itself on large batches that shrink well (it cuts the copy between threads); small or
// incompressible output stays plain. The output-batcher worker applies the same two bounds.
import { compressSync } from 'lz4-napi';
import { toErrorMessage } from '../../shared/error-message';
import { safeLog } from './logger';

/** Smallest batch worth compressing. */
export const COMPRESSION_THRESHOLD_BYTES = 10 * 1024;

/** Kept plain unless compression shrinks the batch at least this many times (6/5). */
const MIN_RATIO_NUMERATOR = 6;
const MIN_RATIO_DENOMINATOR = 5;

export interface PlainOutputRecord {
  sessionId: string;
  data: Uint8Array;
  isCompressed: false;
}

export interface CompressedOutputRecord {
  sessionId: string;
  /** An LZ4 block as `lz4-napi` writes it: the original size (4 bytes, little-endian), then the block. */
  compressed: Uint8Array;
  originalSize: number;
  isCompressed: true;
}

export type TerminalOutputRecord = PlainOutputRecord | CompressedOutputRecord;

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** The record to send for one flushed chunk; never throws (a failed compression sends it plain). */
export function compressOutput(sessionId: string, data: Uint8Array): TerminalOutputRecord {
  const plain: PlainOutputRecord = { sessionId, data, isCompressed: false };
  if (data.byteLength < COMPRESSION_THRESHOLD_BYTES) return plain;
  let compressed: Buffer;
  try {
    compressed = compressSync(asBuffer(data));
  } catch (error) {
    safeLog(`[OutputBatcher] Compression failed: ${toErrorMessage(error)}`);
    return plain;
  }
  // Compared in integers: the ratio is below 6/5 exactly when 5 * input < 6 * compressed.
  if (data.byteLength * MIN_RATIO_DENOMINATOR < compressed.byteLength * MIN_RATIO_NUMERATOR) return plain;
  const ratio = data.byteLength / compressed.byteLength;
  safeLog(`[OutputBatcher] Compressed ${data.byteLength} bytes to ${compressed.byteLength} bytes (${ratio.toFixed(2)}x)`);
  return { sessionId, compressed, originalSize: data.byteLength, isCompressed: true };
}
