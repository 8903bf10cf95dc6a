// Reading a large answer body without holding more than a bound in memory: the head up to a cap, or
// a rolling tail of the last bytes. Both stop reading from the socket at the cap where they can.

export interface CappedBytes {
  bytes: Buffer;
  truncated: boolean;
}

type BodySource = ReadableStream<Uint8Array> | Uint8Array | ArrayBuffer | string | null | undefined;

async function* chunksOf(body: BodySource): AsyncGenerator<Uint8Array> {
  if (body === null || body === undefined) return;
  if (typeof body === 'string') {
    yield Buffer.from(body, 'utf8');
    return;
  }
  if (body instanceof ArrayBuffer) {
    yield new Uint8Array(body);
    return;
  }
  if (body instanceof Uint8Array) {
    yield body;
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function cancelBody(body: BodySource): Promise<void> {
  if (body && typeof (body as ReadableStream).cancel === 'function') await (body as ReadableStream).cancel().catch(() => undefined);
}

/** The first `maxBytes` bytes; `truncated` when more followed (the rest is never read). */
export async function readHead(body: BodySource, maxBytes: number): Promise<CappedBytes> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of chunksOf(body)) {
    if (size + chunk.length > maxBytes) {
      parts.push(Buffer.from(chunk.subarray(0, maxBytes - size)));
      await cancelBody(body);
      return { bytes: Buffer.concat(parts), truncated: true };
    }
    parts.push(Buffer.from(chunk));
    size += chunk.length;
  }
  return { bytes: Buffer.concat(parts), truncated: false };
}

/** The last `maxBytes` bytes of the whole body, keeping at most about twice that in memory. */
export async function readTail(body: BodySource, maxBytes: number): Promise<CappedBytes> {
  let window = Buffer.alloc(0);
  let total = 0;
  for await (const chunk of chunksOf(body)) {
    total += chunk.length;
    window = Buffer.concat([window, Buffer.from(chunk)]);
    if (window.length > 2 * maxBytes) window = window.subarray(window.length - maxBytes);
  }
  if (total <= maxBytes) return { bytes: window, truncated: false };
  return { bytes: Buffer.from(window.subarray(window.length - maxBytes)), truncated: true };
}

/** UTF-8 that never fails: a character cut by a cap becomes a replacement character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
