import { createHash } from 'node:crypto';
import { compressSync, uncompressSync } from 'lz4-napi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPRESSION_THRESHOLD_BYTES, compressOutput } from './terminal-output-compression';

const NOISE = Buffer.concat(Array.from({ length: 1024 }, (_, i) => createHash('sha256').update(String(i)).digest()));

/** `noisy` bytes that LZ4 cannot shrink, then a run of one letter that it can. */
function mixed(total: number, noisy: number): Buffer {
  const data = Buffer.alloc(total, 0x61);
  NOISE.copy(data, 0, 0, noisy);
  return data;
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('compressOutput', () => {
  it('keeps a batch one byte below the threshold plain', () => {
    const data = Buffer.alloc(COMPRESSION_THRESHOLD_BYTES - 1, 0x61);
    expect(compressOutput('s1', data)).toEqual({ sessionId: 's1', data, isCompressed: false });
  });

  it('compresses a batch at the threshold that shrinks well, into a block that decompresses back', () => {
    const data = Buffer.from('\x1b[32m✓\x1b[0m row\r\n'.repeat(COMPRESSION_THRESHOLD_BYTES)).subarray(0, COMPRESSION_THRESHOLD_BYTES);
    const record = compressOutput('s1', data);
    if (!record.isCompressed) throw new Error('expected a compressed record');
    expect(record.originalSize).toBe(data.length);
    expect(uncompressSync(record.compressed).equals(data)).toBe(true);
    expect(log).toHaveBeenCalledWith(
      `[OutputBatcher] Compressed ${data.length} bytes to ${record.compressed.length} bytes (${(data.length / record.compressed.length).toFixed(2)}x)`,
    );
  });

  it('keeps incompressible output plain', () => {
    const data = NOISE.subarray(0, 20_000);
    expect(compressOutput('s1', data).isCompressed).toBe(false);
  });

  it('compresses at a ratio of exactly 1.2 and not just below it', () => {
    // Search for a mix whose block is exactly 5/6 of the input, so the test does not depend on
    // the compressor's exact output sizes.
    const total = 12_000;
    let noisy = 9_000;
    while (noisy < 11_000 && compressSync(mixed(total, noisy)).length * 6 !== total * 5) noisy += 1;
    expect(noisy).toBeLessThan(11_000);

    expect(compressOutput('s1', mixed(total, noisy)).isCompressed).toBe(true);
    const below = mixed(total, noisy + 1);
    expect(compressSync(below).length * 6).toBeGreaterThan(total * 5);
    expect(compressOutput('s1', below).isCompressed).toBe(false);
  });
});
