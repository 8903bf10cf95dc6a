// RFC 8785 (JSON Canonicalization Scheme): object members sorted by their UTF-16 code units, no
// white space, strings and numbers in the ECMAScript serialisation that the scheme adopts.
export function canonicalize(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new Error('Cannot canonicalize a number that is not finite');
      return JSON.stringify(value);
    case 'object': {
      const withJson = value as { toJSON?: () => unknown };
      if (typeof withJson.toJSON === 'function') return canonicalize(withJson.toJSON());
      if (Array.isArray(value)) return `[${value.map((item) => canonicalize(item) ?? 'null').join(',')}]`;
      const members: string[] = [];
      // Code-unit order, which is what a plain comparison of JavaScript strings gives.
      for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
        const member = canonicalize((value as Record<string, unknown>)[key]);
        if (member !== undefined) members.push(`${JSON.stringify(key)}:${member}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      // Functions, symbols and undefined have no JSON form.
      return undefined;
  }
}
