// What the `claude` child wrote to stderr, kept up to a byte cap: the failure report shows it under
// the red banner and classifies it.
import { AUTH_FAILURE_PATTERNS } from './sdk-error-classification';

/**
 * Gathers stderr chunks in arrival order until their total reaches the cap, then drops the rest
 * and remembers that it did. The text is put together only when asked for, and the check for login
 * failures runs on that same text.
 */
const MAX_SDK_STDERR_CAPTURE_BYTES = 64 * 1024;

export class SdkChildStderrCapture {
  private readonly chunks: Buffer[] = [];
  private total = 0;
  private truncated = false;

  append(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
    const remaining = MAX_SDK_STDERR_CAPTURE_BYTES - this.total;
    if (remaining <= 0) {
      this.truncated = true;
      return;
    }
    if (bytes.length <= remaining) {
      this.chunks.push(bytes);
      this.total += bytes.length;
      return;
    }
    // With 10 bytes left, a chunk of 25 keeps its first 10.
    this.chunks.push(bytes.subarray(0, remaining));
    this.total += remaining;
    this.truncated = true;
  }

  isEmpty(): boolean {
    return this.total === 0;
  }

  toString(): string {
    if (this.total === 0) return '';
    // Decoding happens after joining, so a multi-byte character split between two chunks stays
    // whole.
    const text = Buffer.concat(this.chunks, this.total).toString('utf8');
    return this.truncated ? `${text}\n[... stderr truncated after ${MAX_SDK_STDERR_CAPTURE_BYTES} bytes ...]` : text;
  }

  looksLikeAuthFailure(): boolean {
    if (this.isEmpty()) return false;
    const text = this.toString();
    return AUTH_FAILURE_PATTERNS.some((pattern) => pattern.test(text));
  }
}
