// The run's MCP preflight: the verdict, the attached and unattachable servers, and the tools that
// steps declare but no attached server serves or that cannot be verified. Also the allowlist line
// of a step row from the step's reported MCP environment.
import { ChevronRightIcon } from '../kit';
import { useWorkflowRunStore, EMPTY_STEPS, type McpFindingView, type McpPreflightView, type McpUnverifiableView, type StepMcpEnvironmentView, type StepStatus, type WorkflowStep } from '../workflow-runs';

/**
 * Ties the toggle's aria-controls to the region it opens. The region is in the page only while the
 * panel is open.
 */
const MCP_PANEL_REGION_ID = 'workflow-run-mcp-panel-disclosure-content';

/**
 * One display line for a step's tool allowlist. The arrays hold the names to show, and each
 * omitted count says how many further names were left out, drawn as "+N more" after the chips.
 */
export interface StepAllowlistLine {
  label: string;
  tools: string[];
  toolsOmittedCount: number;
  servers: string[];
  serversOmittedCount: number;
}

/**
 * Builds the label and chip lists from what the step reported. A missing environment means nothing
 * was reported, which is different from a reported environment that allows no tool, so the two get
 * different labels and the first carries no server names at all.
 */
export function formatStepAllowlist(environment: StepMcpEnvironmentView | undefined | null, stepStatus?: StepStatus | null): StepAllowlistLine {
  const none = { tools: [], toolsOmittedCount: 0, servers: [], serversOmittedCount: 0 };
  if (!environment) {
    // The step status only changes the wording here: a pending or running step is told apart from
    // one whose report is simply absent, and leaving the status out gives the shorter text.
    return { label: stepStatus === 'pending' || stepStatus === 'running' ? 'Tool allowlist not reported — this step has not started.' : 'Tool allowlist not reported.', ...none };
  }
  const servers = { servers: environment.mcpServerNames, serversOmittedCount: environment.mcpServerNamesOmittedCount };
  // Null means the step is not restricted, while an empty array means it may use no MCP tool. Null
  // has to be tested first, because reading its length on the next line would throw.
  if (environment.allowedMcpTools === null) return { label: 'All MCP tools', tools: [], toolsOmittedCount: 0, ...servers };
  if (environment.allowedMcpTools.length === 0) return { label: 'No MCP tools', tools: [], toolsOmittedCount: 0, ...servers };
  return { label: 'Allowed tools:', tools: environment.allowedMcpTools, toolsOmittedCount: environment.allowedMcpToolsOmittedCount, ...servers };
}

/** "Step 2 (review)": the run's step name at that index when known, else the slug. */
function findingStepLabel(entry: Pick<McpFindingView, 'stepSlug' | 'stepIndex'>, steps: readonly Pick<WorkflowStep, 'stepIndex' | 'name'>[]): string {
  // A negative index marks a finding without a position, so no lookup is made. The match is on the
  // step's own stepIndex, not on its place in the array, so a partly loaded or reordered list
  // still gives the right name.
  const known = entry.stepIndex >= 0 ? steps.find((step) => step.stepIndex === entry.stepIndex) : undefined;
  // Using || rather than ?? makes an empty name or slug fall through to the next choice as well.
  const name = known?.name || entry.stepSlug || 'unknown step';
  // Indexes count from 0 and labels from 1. Index 0 with the slug "review" and no loaded step
  // gives "Step 1 (review)"; index -1 with the slug "build" gives just "build".
  return entry.stepIndex >= 0 ? `Step ${entry.stepIndex + 1} (${name})` : name;
}

function MoreCount({ count }: { count: number }) {
  return count > 0 ? <span className="chip-more">+{count} more</span> : null;
}

/**
 * Draws names as chips followed by the omitted count. The step rows use it for tool names too.
 * Names serve as React keys, so they need to be distinct within one list.
 */
export function AttachedServerChips({ servers, omittedCount }: { servers: readonly string[]; omittedCount: number }) {
  return (
    <span className="chip-row">
      {servers.map((name) => (
        <span key={name} className="chip" title={name}>
          {name}
        </span>
      ))}
      <MoreCount count={omittedCount} />
    </span>
  );
}

function NotReportedNotice() {
  return <p className="text-muted">MCP environment not reported for this run. The preflight checkpoint is delivered live at run start only — reopening this run after that point will not show it.</p>;
}

function ResolverErrorNotice({ error }: { error: string | null }) {
  return <p className="tone-warning">Could not resolve this run&apos;s MCP servers: {error || 'unknown error'}</p>;
}

/**
 * Renders nothing when the list is absent or empty, and reads a missing omitted count as 0.
 */
function UnattachableServersNotice({ preflight }: { preflight: McpPreflightView }) {
  if (!preflight.unattachableServers || preflight.unattachableServers.length === 0) return null;
  return (
    <div className="mcp-unattachable">
      <p className="tone-warning">Configured for this project but not attachable — HTTP-transport MCP servers cannot be attached to workflow runs:</p>
      <AttachedServerChips servers={preflight.unattachableServers} omittedCount={preflight.unattachableServersOmittedCount ?? 0} />
    </div>
  );
}

type StepRefs = readonly Pick<WorkflowStep, 'stepIndex' | 'name'>[];

/**
 * Shared list for both kinds of finding. The type parameter keeps the entry's own type, so each
 * caller's line and keyOf can read the field only its kind has: serverName for an unsatisfied
 * entry, reason for an unverifiable one. With no entries it returns before looking at the omitted
 * count.
 */
function FindingLines<T extends McpFindingView | McpUnverifiableView>({ entries, omitted, tone, line, keyOf }: { entries: readonly T[]; omitted: number; tone: string; line(entry: T): string; keyOf(entry: T): string }) {
  if (entries.length === 0) return null;
  return (
    <ul className="mcp-findings">
      {entries.map((entry) => (
        <li key={keyOf(entry)} className={`mcp-finding ${tone}`} title={line(entry)}>
          {line(entry)}
        </li>
      ))}
      {omitted > 0 ? <li className="mcp-finding text-muted">+{omitted} more</li> : null}
    </ul>
  );
}

function UnsatisfiedFindingsList({ preflight, steps }: { preflight: McpPreflightView; steps: StepRefs }) {
  return (
    <FindingLines
      entries={preflight.unsatisfied}
      omitted={preflight.unsatisfiedOmittedCount}
      tone="tone-danger"
      line={(entry) => `${findingStepLabel(entry, steps)} declares '${entry.tool}' but no server named '${entry.serverName}' is attached.`}
      keyOf={(entry) => `${entry.stepIndex}|${entry.tool}|${entry.serverName}`}
    />
  );
}

function UnverifiableFindingsList({ preflight, steps }: { preflight: McpPreflightView; steps: StepRefs }) {
  return (
    <FindingLines
      entries={preflight.unverifiable}
      omitted={preflight.unverifiableOmittedCount}
      tone="tone-warning"
      line={(entry) => `${findingStepLabel(entry, steps)} declares an unverifiable tool '${entry.tool}' (${entry.reason}).`}
      keyOf={(entry) => `${entry.stepIndex}|${entry.tool}|${entry.reason}`}
    />
  );
}

/**
 * Chooses between three states in order: no preflight held for the run, a preflight without a
 * verdict, and a verdict with its servers and findings.
 */
function WorkflowRunMcpPanelContent({ runId }: { runId: string }) {
  const preflight = useWorkflowRunStore((state) => state.mcpPreflightByRun.get(runId));
  const steps = useWorkflowRunStore((state) => state.stepsByRun.get(runId)) ?? EMPTY_STEPS;
  if (!preflight) return <NotReportedNotice />;
  // A null verdict means the servers could not be resolved. It must be caught before the badge
  // below, which tests satisfied for truthiness and would show null as "unsatisfied".
  if (preflight.satisfied === null) return <ResolverErrorNotice error={preflight.resolverError} />;
  return (
    <div className="mcp-panel-content">
      <div className="mcp-verdict-row">
        <span className={`badge ${preflight.satisfied ? 'badge-green' : 'badge-red'}`}>MCP preflight: {preflight.satisfied ? 'satisfied' : 'unsatisfied'}</span>
        <AttachedServerChips servers={preflight.attachedServers} omittedCount={preflight.attachedServersOmittedCount} />
      </div>
      {/* One attached server or none counts as no project server, as the engine's own diagnosis reads it. */}
      {preflight.attachedServers.length + preflight.attachedServersOmittedCount <= 1 ? <p className="text-muted">No project MCP servers attached to this run.</p> : null}
      <UnattachableServersNotice preflight={preflight} />
      <UnsatisfiedFindingsList preflight={preflight} steps={steps} />
      <UnverifiableFindingsList preflight={preflight} steps={steps} />
    </div>
  );
}

/**
 * Shows the content directly, or behind a toggle when collapsible. The open state lives in the
 * store under the run id, so it outlasts this component being unmounted.
 */
export function WorkflowRunMcpPanel({ runId, collapsible = false, defaultOpen = false }: { runId: string; collapsible?: boolean; defaultOpen?: boolean }) {
  // Read before the early return because React needs the same hooks to run on every render.
  const stored = useWorkflowRunStore((state) => state.mcpPanelOpenByRun.get(runId));
  if (!collapsible) return <WorkflowRunMcpPanelContent runId={runId} />;
  // The stored value is undefined until the toggle is used, and only then does defaultOpen count.
  // With defaultOpen true the first click stores false, and ?? keeps that false where || would
  // open the panel again.
  const open = stored ?? defaultOpen;
  return (
    <section className="mcp-panel" data-testid="workflow-run-mcp-panel">
      <button type="button" className="disclosure-toggle" aria-expanded={open} aria-controls={MCP_PANEL_REGION_ID} onClick={() => useWorkflowRunStore.getState().setMcpPanelOpen(runId, !open)}>
        <span className={`disclosure-chevron${open ? ' open' : ''}`}>
          <ChevronRightIcon />
        </span>
        MCP preflight
      </button>
      {open ? (
        <div id={MCP_PANEL_REGION_ID} className="mcp-panel-region">
          <WorkflowRunMcpPanelContent runId={runId} />
        </div>
      ) : null}
    </section>
  );
}
