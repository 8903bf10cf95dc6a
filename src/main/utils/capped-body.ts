// Reads a response body as text up to a byte cap: a declared length over the cap is refused before
// reading, and a stream is cancelled as soon as its running total passes the cap, so an undeclared
// flood is never buffered whole.
export type CappedBody = { overCap: true; declaredBytes?: number } | { overCap: false; text: string; bytes: number };

export async function readCappedBody(response: Response, maxBytes: number): Promise<CappedBody> {
  const declaredText = response.headers.get('content-length');
  const declared = declaredText === null || declaredText.trim() === '' ? Number.NaN : Number(declaredText);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return { overCap: true, declaredBytes: declared };
  }
  if (!response.body) {
    const text = await response.text();
    const bytes = Buffer.byteLength(text, 'utf8');
    return bytes > maxBytes ? { overCap: true } : { overCap: false, text, bytes };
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
  return { overCap: false, text: Buffer.concat(chunks).toString('utf8'), bytes: total };
}
