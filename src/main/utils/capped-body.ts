// Reads a response body up to a byte cap: a declared length over the cap is refused before reading,
// and a stream is cancelled as soon as its running total passes the cap, so an undeclared flood is
// never buffered whole.
export type CappedBody = { overCap: true; declaredBytes?: number } | { overCap: false; text: string; bytes: number };
export type CappedBytes = { overCap: true; declaredBytes?: number } | { overCap: false; body: Buffer };

export async function readCappedBytes(response: Response, maxBytes: number): Promise<CappedBytes> {
  const declaredText = response.headers.get('content-length');
  const declared = declaredText === null || declaredText.trim() === '' ? Number.NaN : Number(declaredText);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return { overCap: true, declaredBytes: declared };
  }
  if (!response.body) {
    const body = Buffer.from(await response.arrayBuffer());
    return body.length > maxBytes ? { overCap: true } : { overCap: false, body };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return { overCap: true };
    }
    chunks.push(value);
  }
  return { overCap: false, body: Buffer.concat(chunks) };
}

export async function readCappedBody(response: Response, maxBytes: number): Promise<CappedBody> {
  const read = await readCappedBytes(response, maxBytes);
  return read.overCap ? read : { overCap: false, text: read.body.toString('utf8'), bytes: read.body.length };
}
