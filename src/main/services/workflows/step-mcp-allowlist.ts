// Which MCP servers and tools a workflow step gets: the definition's tri-state server selection
// becomes the servers a run worktree is provisioned without, each step's declared tool list becomes
// its allowlist, and before the first step the preflight checks that every declared tool names a
// server really attached to the run. Everything here is pure but the attached-server resolver.
import type { McpServerDescriptor } from '../../../shared/types/agent-run';

/**
 * Descriptors with this name survive any server selection in resolveStepProjectDescriptors.
 */
export const MIREVANE_DATA_SERVER_NAME = 'mirevane-data';
const MIREVANE_DATA_SERVER_PREFIX = `mcp__${MIREVANE_DATA_SERVER_NAME}__`;
/** The data server's tools that change data; a step naming one starts the server with "--read-write". */
const MIREVANE_DATA_WRITE_TOOLS: readonly string[] = Object.freeze(['create_task', 'update_task', 'update_task_status', 'add_task_comment']);
export const MIREVANE_DATA_READ_WRITE_FLAG = '--read-write';

/**
 * The list limits bound payload sizes; each shortened payload list travels with a count of what
 * was left out.
 */
const MAX_PREFLIGHT_SERVERS = 50;
const MAX_PREFLIGHT_FINDINGS = 50;
/**
 * Limits the rendered text alone; the preflight result itself keeps the full list of findings.
 */
export const MAX_RENDERED_FINDINGS = 5;
export const MAX_PREFLIGHT_ERROR_CHARS = 2000;
const MAX_STEP_ENV_SERVERS = 50;
const MAX_STEP_ENV_TOOLS = 100;
/** Every text that reaches a payload or the diagnosis is cut to this many characters. */
const PREFLIGHT_TEXT_CAP = 200;

/**
 * Matched case-sensitively when an entry is parsed; classifyEntry lower-cases only to choose the
 * reason for a failed parse.
 */
const MCP_PREFIX = 'mcp__';

/**
 * The ellipsis comes on top of max, so a shortened text is max + 1 long: 250 characters become 200
 * plus the ellipsis. Code needing a hard limit must reserve that character itself, as
 * formatMcpPreflightError does.
 */
const cap = (text: string, max = PREFLIGHT_TEXT_CAP): string => (text.length > max ? `${text.slice(0, max)}…` : text);

/** Null or absent means never configured; a list, even empty, is a positive selection. */
export function isConfiguredSelection(selected: unknown): selected is readonly string[] {
  return Array.isArray(selected);
}

/**
 * Turns a positive selection into its complement: with b selected and b, a, a in the project, the
 * result is a, once. Selected names the project does not have change nothing.
 */
export function resolveWorkflowDisabledMcpServers(input: { selected: readonly string[] | null | undefined; projectServerNames: readonly string[] }): readonly string[] {
  // Needed because a Set built from null is empty, which would disable every project server for a
  // workflow that never configured a selection.
  if (!isConfiguredSelection(input.selected)) return Object.freeze([]);
  const keep = new Set(input.selected);
  // Compares with plain string operators, so the order does not depend on the locale.
  const out = [...new Set(input.projectServerNames.filter((name) => !keep.has(name)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.freeze(out);
}

/**
 * The wildcard form also parses as a qualified entry with "*" as its tool, so the preflight checks
 * a declared grant against the attached servers like a named tool.
 */
function serverGrant(serverName: string): string {
  return `${MCP_PREFIX}${serverName}__*`;
}

function buildSelectedServerToolGrants(selected: readonly string[]): string[] {
  return selected.map(serverGrant);
}

/** The step's allowlist, or undefined for no gate (every MCP tool allowed). */
export function resolveStepMcpToolAllowlist(input: {
  stepMcpTools: readonly string[] | undefined;
  mirevaneDataServerName: string;
  selectedMcpServerNames: readonly string[] | null | undefined;
}): string[] | undefined {
  const dataGrant = serverGrant(input.mirevaneDataServerName);
  // Without a declared list the selection decides: docs selected gives the docs grant plus the
  // data grant, and an empty selection gives the data grant alone.
  if (input.stepMcpTools === undefined) {
    if (!isConfiguredSelection(input.selectedMcpServerNames)) return undefined;
    return [...buildSelectedServerToolGrants(input.selectedMcpServerNames), dataGrant];
  }
  // Must come before the data grant is appended, otherwise a step that asked for no MCP tools
  // would still receive the data server.
  if (input.stepMcpTools.length === 0) return [];
  const entries = [...new Set(input.stepMcpTools)];
  // The Set keeps first-occurrence order, and the grant goes last unless that exact wildcard was
  // declared.
  return entries.includes(dataGrant) ? entries : [...entries, dataGrant];
}

/**
 * An absent list restricts nothing, so write access is assumed; an empty list yields false.
 * Expects the declared list: the resolved allowlist may have turned an absent list into wildcard
 * grants, for which the answer would be false.
 */
export function stepNeedsMirevaneDataWrite(stepMcpTools: readonly string[] | undefined): boolean {
  if (stepMcpTools === undefined) return true;
  return stepMcpTools.some((entry) => {
    // Only the data server's prefix is removed. An update_task qualified with another server keeps
    // its full text and so cannot match a write tool.
    const tool = entry.startsWith(MIREVANE_DATA_SERVER_PREFIX) ? entry.slice(MIREVANE_DATA_SERVER_PREFIX.length) : entry;
    return MIREVANE_DATA_WRITE_TOOLS.includes(tool);
  });
}

/** The server part of `mcp__<server>__<tool>`; the server ends at the last "__" before a non-empty tool. */
function parseQualifiedServer(entry: string): string | null {
  if (!entry.startsWith(MCP_PREFIX)) return null;
  const rest = entry.slice(MCP_PREFIX.length);
  // Searching from the end lets a server name contain the separator: mcp__my__srv__read gives
  // server my__srv and tool read.
  const split = rest.lastIndexOf('__');
  // Covers both a missing separator (-1) and an empty server name (0), as in mcp____read.
  if (split <= 0) return null;
  const tool = rest.slice(split + 2);
  if (tool === '') return null;
  return rest.slice(0, split);
}

/**
 * Of the three verdicts, only missing can make a preflight fail; unverifiable means the entry
 * names no server that could be looked up.
 */
export type EntryClass = { kind: 'satisfied' } | { kind: 'missing'; serverName: string } | { kind: 'unverifiable'; reason: 'malformed' | 'bare-tool-name' };

export function classifyEntry(entry: string, attachedSet: ReadonlySet<string>): EntryClass {
  const server = parseQualifiedServer(entry);
  // An entry such as mcp__docs, with no tool part, is malformed; a name without the prefix in any
  // letter case is a bare tool.
  if (server === null) return { kind: 'unverifiable', reason: entry.toLowerCase().startsWith(MCP_PREFIX) ? 'malformed' : 'bare-tool-name' };
  return attachedSet.has(server) ? { kind: 'satisfied' } : { kind: 'missing', serverName: server };
}

/**
 * The stepIndex is looked up in terminalStepIndexes, so both must use the same numbering. A step
 * without mcpTools contributes no entries.
 */
export interface PreflightStepInput {
  stepSlug: string;
  stepIndex: number;
  mcpTools?: readonly string[] | undefined;
}

interface PreflightFinding {
  stepSlug: string;
  stepIndex: number;
  tool: string;
  serverName: string;
}

interface PreflightUnverifiable {
  stepSlug: string;
  stepIndex: number;
  tool: string;
  reason: 'malformed' | 'bare-tool-name';
}

/**
 * The satisfied flag reflects the unsatisfied list alone; unverifiable and skippedTerminal are
 * informative. The authoritative flag is carried along for the wording of the diagnosis and does
 * not affect the verdict.
 */
export interface McpPreflightResult {
  attachedServers: string[];
  authoritative: boolean;
  satisfied: boolean;
  unsatisfied: PreflightFinding[];
  unverifiable: PreflightUnverifiable[];
  skippedTerminal: PreflightFinding[];
  declaredToolCount: number;
}

/**
 * Classifies each declared entry against a Set of the attached names and sorts the failures into
 * three lists. Findings keep step order, then declaration order, which decides which ones the
 * error text shows first.
 */
export function evaluateMcpPreflight(input: {
  steps: readonly PreflightStepInput[];
  attachedServers: readonly string[];
  authoritative: boolean;
  terminalStepIndexes: ReadonlySet<number>;
}): McpPreflightResult {
  const attached = new Set(input.attachedServers);
  const result: McpPreflightResult = {
    attachedServers: [...input.attachedServers],
    authoritative: input.authoritative,
    satisfied: true,
    unsatisfied: [],
    unverifiable: [],
    skippedTerminal: [],
    declaredToolCount: 0,
  };
  for (const step of input.steps) {
    for (const tool of step.mcpTools ?? []) {
      // Counted before classification, so satisfied, bare and repeated entries are included.
      result.declaredToolCount += 1;
      const verdict = classifyEntry(tool, attached);
      if (verdict.kind === 'satisfied') continue;
      if (verdict.kind === 'unverifiable') {
        result.unverifiable.push({ stepSlug: step.stepSlug, stepIndex: step.stepIndex, tool, reason: verdict.reason });
        continue;
      }
      const finding = { stepSlug: step.stepSlug, stepIndex: step.stepIndex, tool, serverName: verdict.serverName };
      // A missing server on a terminal step is recorded but does not block the run.
      (input.terminalStepIndexes.has(step.stepIndex) ? result.skippedTerminal : result.unsatisfied).push(finding);
    }
  }
  result.satisfied = result.unsatisfied.length === 0;
  return result;
}

/**
 * Cuts before mapping, so dropped items are never processed. With 53 items and a max of 50 it
 * returns 50 and omitted 3; the clamp keeps shorter lists at 0.
 */
function capList<T>(list: readonly T[], max: number, map: (item: T) => T): { items: T[]; omitted: number } {
  return { items: list.slice(0, max).map(map), omitted: Math.max(0, list.length - max) };
}

const capFinding = (finding: PreflightFinding): PreflightFinding => ({
  stepSlug: cap(finding.stepSlug),
  stepIndex: finding.stepIndex,
  tool: cap(finding.tool),
  serverName: cap(finding.serverName),
});

/**
 * Produces a size-bounded copy for the start of a run, leaving the result untouched. The satisfied
 * flag and declaredToolCount still describe the full evaluation, not the shortened lists.
 */
export function buildInitialPreflightPayload(result: McpPreflightResult, extras: { unattachableServers?: readonly string[] } = {}): Record<string, unknown> {
  const servers = capList(result.attachedServers, MAX_PREFLIGHT_SERVERS, (name) => cap(name));
  const unsatisfied = capList(result.unsatisfied, MAX_PREFLIGHT_FINDINGS, capFinding);
  const unverifiable = capList(result.unverifiable, MAX_PREFLIGHT_FINDINGS, (entry) => ({ ...entry, stepSlug: cap(entry.stepSlug), tool: cap(entry.tool) }));
  const skipped = capList(result.skippedTerminal, MAX_PREFLIGHT_FINDINGS, capFinding);
  const unattachable = capList(extras.unattachableServers ?? [], MAX_PREFLIGHT_SERVERS, (name) => cap(name));
  return {
    kind: 'mcp_preflight',
    attachedServers: servers.items,
    attachedServersOmittedCount: servers.omitted,
    authoritative: result.authoritative,
    satisfied: result.satisfied,
    declaredToolCount: result.declaredToolCount,
    unsatisfied: unsatisfied.items,
    unsatisfiedOmittedCount: unsatisfied.omitted,
    unverifiable: unverifiable.items,
    unverifiableOmittedCount: unverifiable.omitted,
    skippedTerminal: skipped.items,
    skippedTerminalOmittedCount: skipped.omitted,
    unattachableServers: unattachable.items,
    unattachableServersOmittedCount: unattachable.omitted,
  };
}

/**
 * Shares its kind with the regular preflight payload, so a consumer tells them apart by the
 * resolverError key. The message gets the longer error limit instead of the usual text cap.
 */
export function buildPreflightResolverErrorPayload(message: string): Record<string, unknown> {
  return { kind: 'mcp_preflight', resolverError: cap(message, MAX_PREFLIGHT_ERROR_CHARS) };
}

function diagnosisSuffix(authoritative: boolean, server: string, attachedServers: readonly string[]): string {
  const list = attachedServers.slice(0, MAX_PREFLIGHT_SERVERS).map((name) => cap(name));
  const joined = list.join(', ');
  // The resolver puts the data server in the list, so one name means no project servers. With docs
  // and mirevane-data the length is 2 and the test holds.
  const projectServersAttached = list.length > 1;
  // Reserved for an uncertain set: when the set is authoritative, an empty project list is a known
  // fact and the plain sentence below applies.
  if (!authoritative && !projectServersAttached) {
    return (
      'this run has 0 project MCP servers attached (environment provisioning degraded or the project has no MCP servers registered); ' +
      `expected server '${cap(server)}'; attached servers: ${joined}`
    );
  }
  const base = `no MCP server named '${cap(server)}' is attached to this run; attached servers: ${joined}`;
  return authoritative ? base : `${base} (server set was read from the worktree's .mcp.json and was not filtered by this run's agent allowlist)`;
}

function renderFinding(finding: PreflightFinding, authoritative: boolean, attachedServers: readonly string[]): string {
  return (
    `workflow step '${cap(finding.stepSlug)}' (index ${finding.stepIndex}) declares MCP tool '${cap(finding.tool)}' but ` +
    diagnosisSuffix(authoritative, finding.serverName, attachedServers)
  );
}

/**
 * Renders the first findings, adds the count of the rest, then enforces the total length. Without
 * unsatisfied findings the result is an empty string.
 */
export function formatMcpPreflightError(result: McpPreflightResult): string {
  const shown = result.unsatisfied.slice(0, MAX_RENDERED_FINDINGS).map((finding) => renderFinding(finding, result.authoritative, result.attachedServers));
  let text = shown.join('; ');
  const more = result.unsatisfied.length - shown.length;
  if (more > 0) text += ` (+${more} more)`;
  // Slicing one character short leaves room for the ellipsis, so the text ends at exactly the
  // limit. The cut comes after the count is appended, so a long text can lose that count.
  if (text.length > MAX_PREFLIGHT_ERROR_CHARS) text = `${text.slice(0, MAX_PREFLIGHT_ERROR_CHARS - 1)}…`;
  return text;
}

export function buildStepMcpEnvironmentPayload(input: { mcpServerNames: readonly string[]; allowedMcpTools: readonly string[] | undefined }): Record<string, unknown> {
  const servers = capList(input.mcpServerNames, MAX_STEP_ENV_SERVERS, (name) => cap(name));
  // Null and an empty list stay distinct in the payload: null records that no gate applied, an
  // empty list that no MCP tool was allowed.
  const tools = input.allowedMcpTools === undefined ? null : capList(input.allowedMcpTools, MAX_STEP_ENV_TOOLS, (name) => cap(name));
  return {
    kind: 'mcp_step_environment',
    mcpServerNames: servers.items,
    mcpServerNamesOmittedCount: servers.omitted,
    allowedMcpTools: tools ? tools.items : null,
    allowedMcpToolsOmittedCount: tools ? tools.omitted : 0,
  };
}

/** The project descriptors of a step: the run's own provisioning, else the worktree's `.mcp.json`; then the selection. */
export function resolveStepProjectDescriptors(
  provisioned: readonly McpServerDescriptor[] | undefined,
  cwd: string,
  readWorktreeDescriptors: (cwd: string) => McpServerDescriptor[],
  runWorktreePath: string | undefined,
  selectedMcpServerNames: readonly string[] | null | undefined,
): { descriptors: McpServerDescriptor[]; fromProvisioning: boolean } {
  // An empty provisioned list is a real answer when the run has its own worktree. Without one it
  // says nothing, and the descriptors are read from the folder instead.
  const fromProvisioning = provisioned !== undefined && (provisioned.length > 0 || runWorktreePath !== undefined);
  const base = fromProvisioning ? [...provisioned!] : readWorktreeDescriptors(cwd);
  // The data server passes whatever the selection says, since a selection concerns project
  // servers.
  const filtered = isConfiguredSelection(selectedMcpServerNames)
    ? base.filter((descriptor) => descriptor.name === MIREVANE_DATA_SERVER_NAME || selectedMcpServerNames.includes(descriptor.name))
    : base;
  return { descriptors: filtered, fromProvisioning };
}

/** The project descriptors and the data server merged; the data server is present exactly once, last. */
export function mergeWithDataServer(project: readonly McpServerDescriptor[], dataServer: McpServerDescriptor): McpServerDescriptor[] {
  // A project descriptor with the same name gives way to the passed one, so a project cannot
  // replace the data server's command.
  return [...project.filter((descriptor) => descriptor.name !== dataServer.name), dataServer];
}

export interface StepMcpServerResolverDeps {
  /** The step's working folder when the run has no worktree of its own. */
  resolveCwd(taskId: string, repoId: string): string;
  /**
   * Handed on as a bare function reference, so an implementation must not rely on "this".
   */
  readWorktreeDescriptors(cwd: string): McpServerDescriptor[];
  resolveMirevaneDataServer(): McpServerDescriptor;
}

interface AttachedServersInput {
  taskId: string;
  repoId: string;
  runWorktreePath?: string | undefined;
  provisioned?: readonly McpServerDescriptor[] | undefined;
  /**
   * Consulted only when runWorktreePath is set.
   */
  provisioningFailed: boolean;
  selectedMcpServerNames: readonly string[] | null | undefined;
}

export interface StepMcpServerResolver {
  resolveAttachedServerNames(input: AttachedServersInput): { serverNames: string[]; authoritative: boolean };
}

/**
 * Holds no state between calls; the dependencies are asked again each time, so a changed worktree
 * configuration is seen by the next call.
 */
export function createStepMcpServerResolver(deps: StepMcpServerResolverDeps): StepMcpServerResolver {
  return {
    resolveAttachedServerNames(input) {
      // The dependency is asked for a folder only when the run has no worktree path.
      const cwd = input.runWorktreePath ?? deps.resolveCwd(input.taskId, input.repoId);
      const project = resolveStepProjectDescriptors(input.provisioned, cwd, deps.readWorktreeDescriptors, input.runWorktreePath, input.selectedMcpServerNames);
      const merged = mergeWithDataServer(project.descriptors, deps.resolveMirevaneDataServer());
      // With a worktree, the set is authoritative unless provisioning failed, even if the list is
      // empty. Without one, only a non-empty provisioned list qualifies, so names read from the
      // folder are reported as not authoritative.
      const authoritative = input.runWorktreePath !== undefined ? !input.provisioningFailed : (input.provisioned?.length ?? 0) > 0;
      return { serverNames: merged.map((descriptor) => descriptor.name), authoritative };
    },
  };
}
