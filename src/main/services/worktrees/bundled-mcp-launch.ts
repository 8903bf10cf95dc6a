// Launches of the MCP servers the application ships. Registry rows seeded with an `npx` launch of a
// server's published package are replaced, when the built-in server feature is on, by a launch of
// the same package from the application's own packaged modules, run by the application's own
// executable, so that no package registry is needed.
import { join } from 'node:path';
import {
  BUNDLED_MCP_SERVER_NAMES,
  RUN_AS_SCRIPT_ENV,
  RUNTIME_DB_MCP_SERVER_NAME,
  RUNTIME_DB_PATH_ENV,
  SQLITE_USE_URI_ENV,
  type BundledMcpServerName,
} from '../../../shared/bundled-mcp-servers';

/** Folder of the packaged MCP server modules, beside the main bundle's folder. */
const PACKAGED_MCP_MODULES_DIR = 'mcp-servers';

export interface McpRuntime {
  /** The application executable. */
  execPath: string;
  userDataPath: string;
  /** The folder that holds the packaged-modules folder. */
  modulesRoot: string;
  /** The application database. */
  databasePath: string;
}

/**
 * `args[0]` is the entry script's path, and `packaged` checks that very element for existence, so
 * nothing may be put before it.
 */
export interface McpLaunchDescriptor {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** One server's configuration entry, as a configuration file holds it under the server's name. */
export type McpServerEntry = Record<string, unknown> & {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  type?: string;
};

export type McpServerMap = Record<string, McpServerEntry>;

export interface BundledMcpServerConfig {
  serverName: string;
  packageName: string;
  entrySegments: readonly string[];
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/**
 * This list must be initialised before `BUNDLED_MCP_SERVER_TABLE`: the table's rows look up their
 * package names while the module loads, and a failed lookup stops the import.
 */
const BUNDLED_MCP_SERVER_PACKAGES: ReadonlyArray<{ registryName: BundledMcpServerName; packageName: string }> = BUNDLED_MCP_SERVER_NAMES.map(
  (registryName) => ({ registryName, packageName: `@halvarin/${registryName}` }),
);

function packageNameFor(registryName: string): string {
  const row = BUNDLED_MCP_SERVER_PACKAGES.find((entry) => entry.registryName === registryName);
  if (!row) throw new Error(`bundled MCP server "${registryName}" has no package row; add it to BUNDLED_MCP_SERVER_PACKAGES first`);
  return row.packageName;
}

const DATA_MODE_FLAGS = { '--dispatch-only': { dispatchOnly: true }, '--read-write': { readWrite: true } } as const;

export function mirevaneDataModeOptionsForFlag(flag: string): { dispatchOnly: true } | { readWrite: true } {
  // The own-property check keeps inherited names such as `toString` from passing as flags. An
  // empty mode tail is refused as well.
  if (Object.hasOwn(DATA_MODE_FLAGS, flag)) return DATA_MODE_FLAGS[flag as keyof typeof DATA_MODE_FLAGS];
  throw new Error(`mirevane-data has no canonical mode for flag "${flag}" — expected one of ${Object.keys(DATA_MODE_FLAGS).join(', ')}`);
}

function databaseEnv(runtime: McpRuntime): Record<string, string> {
  return { [SQLITE_USE_URI_ENV]: '1', [RUNTIME_DB_PATH_ENV]: runtime.databasePath };
}

/**
 * `launch` supplies only the arguments after the script and the server's own variables.
 * `canonicalModeTails` lists the mode arguments a seeded row may carry; its first entry is the
 * default, and an empty string means that no argument is added.
 */
interface BundledServerRow {
  serverName: BundledMcpServerName;
  packageName: string;
  entrySegments: readonly string[];
  launch(runtime: McpRuntime, modeTail: string): { args: string[]; env: Record<string, string> };
  canonicalModeTails: readonly string[];
}

/**
 * A scoped package name splits at its slash into two folders, so the path has four segments: the
 * modules folder, the scope, the package and `index.js`.
 */
function entrySegmentsFor(packageName: string): string[] {
  return [PACKAGED_MCP_MODULES_DIR, ...packageName.split('/'), 'index.js'];
}

function row(serverName: BundledMcpServerName, launch: BundledServerRow['launch'], canonicalModeTails: readonly string[] = ['']): BundledServerRow {
  const packageName = packageNameFor(serverName);
  return { serverName, packageName, entrySegments: entrySegmentsFor(packageName), launch, canonicalModeTails };
}

const BUNDLED_MCP_SERVER_TABLE: Readonly<Record<BundledMcpServerName, BundledServerRow>> = {
  'mirevane-git-ops': row('mirevane-git-ops', () => ({ args: [], env: {} })),
  'mirevane-context': row('mirevane-context', (runtime) => ({ args: [], env: databaseEnv(runtime) })),
  'mirevane-knowledge-graph': row('mirevane-knowledge-graph', (runtime) => ({ args: [], env: databaseEnv(runtime) })),
  'mirevane-intelligence': row('mirevane-intelligence', (runtime) => ({ args: [], env: databaseEnv(runtime) })),
  'mirevane-data': row(
    'mirevane-data',
    (runtime, modeTail) => {
      // Called only for its error: an unknown mode stops the launch before the text can reach the
      // server's arguments. The returned options are not used here.
      mirevaneDataModeOptionsForFlag(modeTail);
      return { args: [modeTail], env: databaseEnv(runtime) };
    },
    ['--dispatch-only', '--read-write'],
  ),
};

/**
 * `args` is the full argument list expected in the registry row, while `modeTail` is the part that
 * must be carried over to the packaged launch. For the data server in read-write mode, `args` has
 * three elements and `modeTail` is `--read-write`.
 */
export interface CanonicalLaunchVariant {
  command: string;
  args: readonly string[];
  modeTail: string;
}

/** The launches a seeded registry row may hold, per built-in server. */
export const CANONICAL_MCP_LAUNCH_VARIANTS: Readonly<Record<string, readonly CanonicalLaunchVariant[]>> = Object.fromEntries(
  BUNDLED_MCP_SERVER_NAMES.map((name) => {
    const table = BUNDLED_MCP_SERVER_TABLE[name];
    return [
      name,
      table.canonicalModeTails.map((modeTail) => ({
        command: 'npx',
        args: ['-y', table.packageName, ...(modeTail === '' ? [] : [modeTail])],
        modeTail,
      })),
    ];
  }),
);

export function buildBundledMcpServerDescriptor(runtime: McpRuntime, config: BundledMcpServerConfig): McpLaunchDescriptor {
  const packageParts = config.packageName.split('/');
  const segments = [...config.entrySegments];
  // The segments after the modules folder must spell the package name. For a scoped name, segments
  // 1 and 2 joined by a slash are compared with it, so a configuration cannot name one package and
  // start another.
  if (segments[0] !== PACKAGED_MCP_MODULES_DIR || segments.slice(1, 1 + packageParts.length).join('/') !== config.packageName) {
    throw new Error(`bundled MCP server "${config.serverName}": entry segments [${segments.join(', ')}] do not name its package "${config.packageName}"`);
  }
  // The configuration's variables are spread after the switch below and would override it, hence
  // the refusal here.
  if (config.env && Object.hasOwn(config.env, RUN_AS_SCRIPT_ENV)) {
    throw new Error(`bundled MCP server "${config.serverName}": its env must not set ${RUN_AS_SCRIPT_ENV}; the descriptor builder owns that switch`);
  }
  return {
    name: config.serverName,
    command: runtime.execPath,
    args: [join(runtime.modulesRoot, ...segments), ...(config.args ?? [])],
    env: { [RUN_AS_SCRIPT_ENV]: '1', ...(config.env ?? {}) },
  };
}

export function buildBundledMcpServerDescriptorFor(name: string, runtime: McpRuntime, modeTail?: string): McpLaunchDescriptor {
  const table = (BUNDLED_MCP_SERVER_TABLE as Record<string, BundledServerRow | undefined>)[name];
  if (!table) throw new Error(`bundled MCP server "${name}" is not in the server table`);
  // Only an omitted mode falls back to the row's first tail, which for `mirevane-data` is
  // `--dispatch-only`. An explicit empty string is passed on as it is, and that server's launch
  // then throws. The other servers ignore the mode.
  const launch = table.launch(runtime, modeTail ?? table.canonicalModeTails[0] ?? '');
  return buildBundledMcpServerDescriptor(runtime, {
    serverName: table.serverName,
    packageName: table.packageName,
    entrySegments: table.entrySegments,
    args: launch.args,
    env: launch.env,
  });
}

/** The read-only query server over the application database; it has no registry row. */
export function buildRuntimeDbMcpServerDescriptor(runtime: McpRuntime): McpLaunchDescriptor {
  // This server's folder sits directly under the modules folder and bears the server's name, with
  // no package scope in between. It therefore bypasses the server table and the segment check.
  return {
    name: RUNTIME_DB_MCP_SERVER_NAME,
    command: runtime.execPath,
    args: [join(runtime.modulesRoot, PACKAGED_MCP_MODULES_DIR, RUNTIME_DB_MCP_SERVER_NAME, 'index.js')],
    env: { [RUN_AS_SCRIPT_ENV]: '1', ...databaseEnv(runtime) },
  };
}

/** The entry a descriptor becomes; `env` carries the replaced registry entry's variables (its secret references). */
export function descriptorToEntry(descriptor: McpLaunchDescriptor, env?: Readonly<Record<string, string>>): McpServerEntry {
  // The descriptor's own variables win: a carried reference may not move the database or the switch.
  const merged = { ...(env ?? {}), ...descriptor.env };
  // The arguments are copied, so a later change to the entry does not reach the descriptor.
  return { command: descriptor.command, args: [...descriptor.args], env: merged };
}

/** The message a thrown value carries, or "Unknown error" when it carries none. */
export function messageOrUnknown(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Unknown error';
}

const CANONICAL_ENTRY_KEYS = new Set(['command', 'args', 'env', 'type']);
/**
 * The whole value must be one reference: `${API_TOKEN}` matches, while `x${API_TOKEN}` or a
 * literal value does not.
 */
const SECRET_REFERENCE = /^\$\{[A-Za-z_][A-Za-z0-9_]*\}$/;

/**
 * Recognises an entry that is still exactly a seeded launch. Any difference gives undefined, and
 * the substitution then keeps the entry as it stands, so a customised server is not silently
 * replaced.
 */
export function findCanonicalMcpLaunch(name: string, entry: McpServerEntry): CanonicalLaunchVariant | undefined {
  const variants = CANONICAL_MCP_LAUNCH_VARIANTS[name];
  if (!variants || variants.length === 0) return undefined;
  if (entry.command !== variants[0]!.command) return undefined;
  if (entry.type !== undefined && entry.type !== 'stdio') return undefined;
  // An extra key, such as `url` or `headers`, would be lost in the replacement, because
  // `descriptorToEntry` writes only the command, arguments and environment.
  if (Object.keys(entry).some((key) => !CANONICAL_ENTRY_KEYS.has(key))) return undefined;
  if (entry.env !== undefined) {
    if (typeof entry.env !== 'object' || entry.env === null) return undefined;
    if (!Object.values(entry.env).every((value) => typeof value === 'string' && SECRET_REFERENCE.test(value))) return undefined;
  }
  const args = Array.isArray(entry.args) ? entry.args : [];
  // Arguments must agree in number and order. `['-y', package, '--read-write']` selects the
  // read-write variant of the data server; the same list without its last element matches none,
  // since that server has no variant without a mode. Missing arguments count as an empty list,
  // which also matches nothing.
  return variants.find((variant) => variant.args.length === args.length && variant.args.every((arg, index) => arg === args[index]));
}

/**
 * `servers` holds every input name, replaced or not. `nonCanonical` lists built-in names whose
 * entries were kept because they differ from the seeded launches; `resolveFailures` holds the
 * messages of launches that could not be built.
 */
export interface SubstitutionResult {
  servers: McpServerMap;
  nonCanonical: Array<{ name: string; entry: McpServerEntry }>;
  resolveFailures: string[];
}

/**
 * These two empty arrays are shared by every call that returns early, so callers must treat the
 * result's lists as read-only.
 */
const NO_NON_CANONICAL: SubstitutionResult['nonCanonical'] = [];
const NO_FAILURES: string[] = [];
const BUNDLED = new Set<string>(BUNDLED_MCP_SERVER_NAMES);

export function substituteCanonicalMcpServers(
  servers: McpServerMap,
  enabled: unknown,
  resolve?: (name: string, modeTail: string) => McpLaunchDescriptor,
): SubstitutionResult {
  // Only a strict `true` turns the feature on; a stored `'true'` or 1 does not. On this path the
  // caller gets its own map object back, not a copy.
  if (enabled !== true || !resolve || !Object.keys(servers).some((name) => BUNDLED.has(name))) {
    return { servers, nonCanonical: NO_NON_CANONICAL, resolveFailures: NO_FAILURES };
  }
  const out: McpServerMap = {};
  const nonCanonical: SubstitutionResult['nonCanonical'] = [];
  const resolveFailures: string[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    if (!BUNDLED.has(name)) {
      out[name] = entry;
      continue;
    }
    const match = findCanonicalMcpLaunch(name, entry);
    if (!match) {
      out[name] = entry;
      nonCanonical.push({ name, entry });
      continue;
    }
    try {
      // The matched mode goes to the resolver, so a read-write row stays read-write after
      // replacement. The old entry's variables go along too; the match has already shown that they
      // are all references.
      out[name] = descriptorToEntry(resolve(name, match.modeTail), entry.env);
    } catch (error) {
      // A failure affects this server alone: it keeps its `npx` entry, and the loop goes on to the
      // others.
      out[name] = entry;
      resolveFailures.push(messageOrUnknown(error));
    }
  }
  return { servers: out, nonCanonical, resolveFailures };
}
