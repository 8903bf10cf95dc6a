// `${NAME}` references in the environment and header records of MCP servers. Secrets are written
// into configuration files only as such references and resolved when the agent starts.

const PLACEHOLDER = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * A copy of `record` with every `${NAME}` whose NAME is an own entry of `env` replaced by its value
 * (also an empty one); other references stay as written. One pass: a value that itself holds a
 * reference is not expanded again.
 */
export function expandEnvPlaceholders(
  record: Readonly<Record<string, string>> | null | undefined,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> | undefined {
  if (record === null || record === undefined) return undefined;
  // fromEntries makes every key an own property, so a "__proto__" key cannot reach the prototype.
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [
      key,
      typeof value === 'string'
        ? value.replace(PLACEHOLDER, (reference, name: string) => {
            const replacement = Object.hasOwn(env, name) ? env[name] : undefined;
            return typeof replacement === 'string' ? replacement : reference;
          })
        : value,
    ]),
  );
}
