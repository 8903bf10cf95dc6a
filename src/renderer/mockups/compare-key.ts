// The key of one comparison pair: the drop-down, the default choice and the page store's diff
// cache tell comparisons apart by it, so every one of them builds it here.
export type CompareSide = 'base' | number;

export function encodeCompare(from: CompareSide, to: CompareSide): string {
  return `${from}:${to}`;
}

export function decodeCompare(key: string): { from: CompareSide; to: CompareSide } | null {
  const match = /^(base|\d+):(base|\d+)$/.exec(key);
  if (!match) return null;
  const side = (text: string): CompareSide => (text === 'base' ? 'base' : Number(text));
  return { from: side(match[1]!), to: side(match[2]!) };
}
