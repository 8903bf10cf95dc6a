// The run header's stalled badge and worktree chip, and the expanded body of a step row: the step's
// MCP tool allowlist and its agent session (activity feed, splitter, transcript).
import { useEffect, useRef, useState } from 'react';
import { ActivityPanel, AssistantStream } from '../activity';
import { SplitPaneSplitter } from '../kit';
import { CheckIcon, CopyIcon } from './run-icons';
import { AttachedServerChips, formatStepAllowlist } from './workflow-run-mcp-panel';
import type { StepMcpEnvironmentView, WorkflowRun, WorkflowStep } from '../workflow-runs';

const STALLED_BADGE_CLASS = 'badge badge-stalled';
/**
 * How long the check mark replaces the copy icon, in milliseconds. It is exported so that the
 * tests can advance their clock by the same amount.
 */
export const COPIED_MARK_MS = 1500;

/** Running with a recorded stall and no step started since. */
function isRunStalled(run: Pick<WorkflowRun, 'status' | 'stalledAt'> | undefined | null): boolean {
  // The typeof test treats null and undefined alike as no stall. Nothing here compares times: the
  // badge goes away when the stored run loses its stalledAt or leaves the running status.
  return !!run && run.status === 'running' && typeof run.stalledAt === 'number';
}

export function WorkflowRunStalledBadge({ run, testId }: { run: WorkflowRun | undefined | null; testId?: string }) {
  if (!isRunStalled(run)) return null;
  return (
    <span className={STALLED_BADGE_CLASS} title="Running, but no step has been dispatched yet" data-testid={testId}>
      Stalled
    </span>
  );
}

/**
 * Shows a path with a copy button and marks a successful copy for COPIED_MARK_MS.
 */
export function WorktreePathChip({ path }: { path: string }) {
  const [copied, setCopied] = useState(false);
  // A set, because each successful copy starts its own timer and several can be pending when the
  // chip unmounts. It sits in a ref since changing it should not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The ref's set is never replaced, so this one reference also covers timers added after the
    // effect ran.
    const held = timers.current;
    // A copy made just before the chip goes away must not set state on an unmounted chip.
    return () => {
      for (const timer of held) clearTimeout(timer);
      held.clear();
    };
  }, []);
  const onCopy = () => {
    // The clipboard can be missing, for instance in a page without a secure context. The copy then
    // does nothing and shows no mark.
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard?.writeText) return;
    // The mark is set only once the write has succeeded. The second handler swallows a refused
    // write, which would otherwise surface as an unhandled rejection.
    clipboard.writeText(path).then(
      () => {
        setCopied(true);
        const timer = setTimeout(() => {
          // A timer that has fired takes itself out, so the set holds only pending ones.
          timers.current.delete(timer);
          setCopied(false);
        }, COPIED_MARK_MS);
        timers.current.add(timer);
      },
      () => undefined,
    );
  };
  return (
    <span className="worktree-chip">
      <code className="worktree-chip-path" title={path}>
        {path}
      </code>
      <button
        type="button"
        className="icon-button"
        aria-label="Copy worktree path"
        title="Copy worktree path"
        onClick={(event) => {
          // Keeps the click from also triggering a clickable element around the chip.
          event.stopPropagation();
          onCopy();
        }}
      >
        {copied ? <CheckIcon className="icon tint-green" /> : <CopyIcon />}
      </button>
    </span>
  );
}

/**
 * Puts the label and tools on one line and the servers they come through on a second. The second
 * line is left out when no server name is listed.
 */
function WorkflowRunStepRowAllowlist({ label, tools, toolsOmittedCount, servers, serversOmittedCount }: { label: string; tools: readonly string[]; toolsOmittedCount: number; servers: readonly string[]; serversOmittedCount: number }) {
  return (
    <div className="step-allowlist" data-testid="step-allowlist">
      <div className="chip-row">
        <span>{label}</span>
        <AttachedServerChips servers={tools} omittedCount={toolsOmittedCount} />
      </div>
      {servers.length > 0 ? (
        <div className="chip-row">
          <span>via:</span>
          <AttachedServerChips servers={servers} omittedCount={serversOmittedCount} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Activity feed on the left, transcript on the right, and the splitter between them.
 */
function WorkflowRunStepRowTerminal({ outputId, sessionId, step, leftPanelWidth, onSplitterDrag }: { outputId: string; sessionId: string; step: Pick<WorkflowStep, 'status'>; leftPanelWidth: number; onSplitterDrag(dx: number): void }) {
  // A step opened after its session ended has no terminal record here; the step's status tells.
  const running = step.status === 'running';
  // The three tracks are the dragged width, 6 pixels for the splitter and the rest for the
  // transcript. The minimum of 0 lets the transcript track shrink below the width of long content
  // instead of overflowing the grid.
  return (
    <div id={outputId} className="step-session" style={{ gridTemplateColumns: `${leftPanelWidth}px 6px minmax(0, 1fr)` }}>
      <div className="step-session-column">
        <ActivityPanel sessionId={sessionId} isRunning={running} />
      </div>
      <SplitPaneSplitter onDrag={onSplitterDrag} />
      <div className="step-session-column step-session-transcript">
        <AssistantStream sessionId={sessionId} isRunning={running} isSdkSession />
      </div>
    </div>
  );
}

/**
 * The allowlist line is always drawn, the session pane only when the step has a session.
 */
export function WorkflowRunStepRowDetails({
  outputId,
  step,
  sessionId,
  mcpEnvironment,
  leftPanelWidth,
  onSplitterDrag,
}: {
  /**
   * Given to the session pane as its element id, so without a session no element carries it.
   */
  outputId: string;
  step: WorkflowStep;
  sessionId?: string;
  mcpEnvironment?: StepMcpEnvironmentView;
  leftPanelWidth: number;
  onSplitterDrag(dx: number): void;
}) {
  // The status goes along because the text for a missing environment depends on whether the step
  // is still pending or running.
  const line = formatStepAllowlist(mcpEnvironment, step.status);
  return (
    <div className="step-row-details">
      <WorkflowRunStepRowAllowlist {...line} />
      {sessionId ? <WorkflowRunStepRowTerminal outputId={outputId} sessionId={sessionId} step={step} leftPanelWidth={leftPanelWidth} onSplitterDrag={onSplitterDrag} /> : null}
    </div>
  );
}
