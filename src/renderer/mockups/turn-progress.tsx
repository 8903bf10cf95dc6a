// How far a running mockup turn has come (its phases as a compact strip or a timed ladder, and a
// short feed of the agent's tool calls), what the next turn will see (the context chips), and the
// elapsed clock of a running counter.
import { useEffect, useMemo, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { MockupTurnContext } from '../../shared/types/mockups';
import { EMPTY_EVENTS, useActivityStore } from '../activity';
import { formatFileSize } from '../formatting';
import { consolidateToolEvents, type ToolFeedState } from '../run-story';
import './mockup-detail.css';

type MockupPhaseStatus = 'pending' | 'in_progress' | 'completed' | 'failed';

export interface MockupPhaseView {
  id: string;
  label: string;
  status: MockupPhaseStatus | string;
  /** Milliseconds; stamped by the store when the phase starts. */
  startedAt?: number;
  /** Milliseconds; stamped when the phase completes or fails. */
  endedAt?: number;
}

const PHASE_STATUS_TEXT: Readonly<Record<MockupPhaseStatus, string>> = {
  pending: 'waiting',
  in_progress: 'in progress',
  completed: 'done',
  failed: 'failed',
};

const statusText = (status: string): string => PHASE_STATUS_TEXT[status as MockupPhaseStatus] ?? status;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Minutes and seconds of a running counter, "00:00" for nothing and "99:59" from 100 minutes on. */
export function formatElapsedClock(elapsedMs: number): string {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs <= 0) return '00:00';
  const seconds = Math.floor(elapsedMs / 1000);
  const minutes = Math.floor(seconds / 60);
  if (minutes > 99) return '99:59';
  return `${pad2(minutes)}:${pad2(seconds % 60)}`;
}

/**
 * The ladder's time of one phase: from its start to its end, or to now while it runs. A phase the
 * store completed because a later one started may have an end and no start; it shows no time.
 */
function phaseElapsedMs(phase: MockupPhaseView, now: number): number | null {
  if (typeof phase.startedAt !== 'number') return null;
  const end = typeof phase.endedAt === 'number' ? phase.endedAt : phase.status === 'in_progress' ? now : null;
  return end === null ? null : Math.max(0, end - phase.startedAt);
}

function formatPhaseElapsed(elapsedMs: number | null): string {
  if (elapsedMs === null) return '';
  const seconds = Math.floor(elapsedMs / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${pad2(seconds % 60)}s`;
}

function PhaseGlyph({ status }: { status: string }) {
  if (status === 'in_progress') return <span className="mockup-phase-glyph mockup-phase-pulse" aria-hidden="true" data-testid="phase-glyph-running" />;
  if (status === 'completed')
    return (
      <span className="mockup-phase-glyph" aria-hidden="true">
        ✓
      </span>
    );
  if (status === 'failed')
    return (
      <span className="mockup-phase-glyph" aria-hidden="true">
        ✕
      </span>
    );
  return <span className="mockup-phase-glyph" aria-hidden="true" />;
}

const statusClass = (status: string) => `mockup-phase-${status.replace('_', '-')}`;

export function MockupPhaseStrip({ phases }: { phases: readonly MockupPhaseView[] }) {
  if (phases.length === 0) return null;
  return (
    <div className="mockup-phase-strip" data-testid="mockup-phase-strip">
      {phases.map((phase, index) => (
        <span key={phase.id} className="mockup-phase-strip-item">
          {index > 0 ? (
            <span className="mockup-phase-separator" aria-hidden="true">
              ›
            </span>
          ) : null}
          <span className={`mockup-phase-pill ${statusClass(phase.status)}`} data-status={phase.status}>
            <PhaseGlyph status={phase.status} />
            {phase.label}
            <span className="visually-hidden"> ({statusText(phase.status)})</span>
          </span>
        </span>
      ))}
    </div>
  );
}

export function MockupPhaseLadder({ phases, now }: { phases: readonly MockupPhaseView[]; now: number }) {
  if (phases.length === 0) return null;
  return (
    <ol className="mockup-phase-ladder" aria-label="Turn progress" data-testid="mockup-phase-ladder">
      {phases.map((phase) => (
        <li key={phase.id} className={`mockup-phase-row ${statusClass(phase.status)}`} data-status={phase.status}>
          <span className="mockup-phase-ladder-glyph">
            <PhaseGlyph status={phase.status} />
          </span>
          <span className="mockup-phase-label">{phase.label}</span>
          <span className="mockup-phase-time">{formatPhaseElapsed(phaseElapsedMs(phase, now))}</span>
          <span className="visually-hidden"> ({statusText(phase.status)})</span>
        </li>
      ))}
    </ol>
  );
}

const TOOL_STATE_TEXT: Readonly<Record<ToolFeedState, string>> = { running: 'running', done: 'done', error: 'failed' };

export function MockupToolFeed({ sessionId }: { sessionId: string | null | undefined }) {
  // Element by element, so other sessions' events and a new list of the same events cost nothing.
  const events = useActivityStore(useShallow((state) => (sessionId ? (state.events.get(sessionId) ?? EMPTY_EVENTS) : EMPTY_EVENTS)));
  const feed = useMemo(() => consolidateToolEvents(events), [events]);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [feed]);
  if (feed.rows.length === 0) return null;
  return (
    <div ref={box} className="mockup-tool-feed" data-testid="mockup-tool-feed">
      {feed.truncatedCount > 0 ? <div className="mockup-tool-feed-earlier">+{feed.truncatedCount} earlier</div> : null}
      {feed.rows.map((row) => (
        <div key={row.id} className={`mockup-tool-row mockup-tool-${row.state}`} data-testid="mockup-tool-row">
          <span className="mockup-tool-name">{row.toolName}</span>
          <span className="mockup-tool-target">{row.target}</span>
          <span className="mockup-tool-state">{TOOL_STATE_TEXT[row.state]}</span>
        </div>
      ))}
    </div>
  );
}

function DesignMdChip({ context }: { context: MockupTurnContext }) {
  const tooltip = context.designMdBytes !== null ? `${formatFileSize(context.designMdBytes)} on disk` : undefined;
  return (
    <li className={`mockup-context-chip ${context.designMdPresent ? 'mockup-context-present' : 'mockup-context-absent'}`} title={tooltip} data-testid="design-md-chip">
      {context.designMdPresent ? (
        <>
          <span aria-hidden="true">✓ </span>DESIGN.md
        </>
      ) : (
        'No DESIGN.md'
      )}
      {context.designMdTruncated ? <span className="mockup-context-truncated"> truncated</span> : null}
      <span className="visually-hidden"> at the repository root, as the next turn will see it</span>
    </li>
  );
}

/** "feature → main" when both are known, the one that is known alone, else nothing. */
function branchLabel(branchName: string | null | undefined, baseBranch: string | null | undefined): string {
  if (branchName && baseBranch) return `${branchName} → ${baseBranch}`;
  return branchName || baseBranch || '';
}

function documentLabel(outputPath: string | null | undefined): string {
  if (!outputPath) return 'no document yet';
  const slash = outputPath.lastIndexOf('/');
  return slash >= 0 ? outputPath.slice(slash + 1) : outputPath;
}

export function MockupTurnContextChips({
  context,
  branchName,
  baseBranch,
  outputPath,
}: {
  /** Undefined until the turn context has been read. */
  context: MockupTurnContext | undefined;
  branchName: string | null;
  baseBranch: string | null;
  outputPath: string | null;
}) {
  const branch = branchLabel(branchName, baseBranch);
  return (
    <ul className="mockup-context-chips" aria-label="What Claude can see for the next turn" data-testid="mockup-context-chips">
      {context ? <DesignMdChip context={context} /> : null}
      <li className="mockup-context-chip" title={outputPath ?? undefined} data-testid="repository-chip">
        {branch !== '' ? (
          <>
            <span className="visually-hidden">Runs on branch </span>
            {branch}
            <span aria-hidden="true"> · </span>
          </>
        ) : null}
        <span className="visually-hidden">Current document: </span>
        {documentLabel(outputPath)}
      </li>
    </ul>
  );
}
