// Rules for custom secrets and the places they are bound to (an MCP server's environment or its
// HTTP headers). The request schemas, the pages and the custom-secret service all test against these.

/** A letter or underscore, then letters, digits and underscores; 128 characters at most. */
export const CUSTOM_SECRET_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

/** Room for a PEM key or a long token, not for a file. */
export const CUSTOM_SECRET_VALUE_MAX_LENGTH = 16_384;

export const MAX_BINDINGS_PER_SERVER = 50;

/** An HTTP field name (an RFC 9110 token), 128 characters at most. */
export const MCP_HEADER_NAME_PATTERN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,128}$/;

// The application hands its own settings to agents under this prefix.
const RESERVED_SECRET_KEY_PREFIX = 'MIREVANE_';

// Variables that change how a child process finds or loads code. Compared without regard to case,
// since some platforms and shells treat environment names that way.
const DANGEROUS_ENV_NAMES: ReadonlySet<string> = new Set([
  'PATH',
  'NODE_OPTIONS',
  'NODE_PATH',
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONSTARTUP',
  'PERL5LIB',
  'PERL5OPT',
  'PERLLIB',
  'RUBYLIB',
  'RUBYOPT',
  'BASH_ENV',
  'ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'PROMPT_COMMAND',
  'IFS',
  'PS4',
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'CLASSPATH',
  'GIT_EXEC_PATH',
  'GIT_SSH',
  'GIT_SSH_COMMAND',
  'GIT_ASKPASS',
  'SSH_ASKPASS',
  'EDITOR',
  'VISUAL',
  'PAGER',
]);
const DANGEROUS_ENV_PREFIXES: readonly string[] = ['LD_', 'DYLD_'];

// Headers the HTTP transport sets itself; a secret bound to one would break or hijack the request.
const FORBIDDEN_HEADER_NAMES: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'accept',
  'accept-encoding',
  'cookie',
  'origin',
  'mcp-session-id',
  'mcp-protocol-version',
  'last-event-id',
]);
const FORBIDDEN_HEADER_PREFIXES: readonly string[] = ['proxy-', 'sec-'];

// The placeholder form that MCP descriptor expansion replaces with another value.
const ENV_PLACEHOLDER_PATTERN = /\$\{[A-Za-z_][A-Za-z0-9_]*\}/;

export function isReservedSecretKey(name: string): boolean {
  return name.toUpperCase().startsWith(RESERVED_SECRET_KEY_PREFIX);
}

export function isDangerousEnvTarget(name: string): boolean {
  const upper = name.toUpperCase();
  return DANGEROUS_ENV_NAMES.has(upper) || DANGEROUS_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** True for a `${NAME}` placeholder; a bare "$" or "${" without a name and "}" is not one. */
export function hasEnvPlaceholder(value: string): boolean {
  return ENV_PLACEHOLDER_PATTERN.test(value);
}

export function isForbiddenHeaderTarget(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN_HEADER_NAMES.has(lower) || FORBIDDEN_HEADER_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** What a secret summary shows in place of the value, which never leaves the main process. */
export const CUSTOM_SECRET_VALUE_MASK = '••••••••';
