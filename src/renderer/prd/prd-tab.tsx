// The project page's PRD tab: the hub of the project's PRD interviews, the new-PRD form, and the
// selected interview's title, status and transcript.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { PRD_TITLE_MAX_LENGTH, type PrdMessage, type PrdSummary } from '../../shared/types/prd';
import { Button, FilterTabs, SearchInput, StateMessage, Tooltip } from '../kit';
import { derivePrdSegment, PRD_NEW_SESSION_PARAM, usePrdHubView, usePrdProjectSession, usePrdSelectedSession, type PrdSegment, type PrdSegmentCounts } from './prd-hub-model';
import { usePrdListStore } from './prd-list-store';
import { isAdoptableStart, isPrdTurnInFlight, usePrdStore, type PrdSeed } from './prd-store';
import { stripPrdTransportBlocks } from './prd-transport';
import './prd.css';

const EMPTY_SUMMARIES: readonly PrdSummary[] = Object.freeze([]);

const SEGMENT_TABS: ReadonlyArray<{ value: PrdSegment; label: string; count: keyof PrdSegmentCounts }> = [
  { value: 'all', label: 'All', count: 'all' },
  { value: 'in-interview', label: 'In interview', count: 'inInterview' },
  { value: 'ready', label: 'Ready to generate', count: 'ready' },
  { value: 'generated', label: 'Generated', count: 'generated' },
  { value: 'needs-attention', label: 'Needs attention', count: 'needsAttention' },
];
const SEGMENT_LABELS: Readonly<Record<PrdSegment, string>> = Object.fromEntries(SEGMENT_TABS.map((tab) => [tab.value, tab.label])) as Record<PrdSegment, string>;

export interface PrdTabProps {
  projectId: string | null;
  selectedPrdId: string | null;
  onSelect(prdId: string | null): void;
  onNewPrd(): void;
  newPrdDisabled: boolean;
  newPrdDisabledReason: string | null;
}

export function PrdHubToolbar({ query, onQuery, segment, onSegment, counts }: { query: string; onQuery(value: string): void; segment: PrdSegment; onSegment(value: PrdSegment): void; counts: PrdSegmentCounts }) {
  const options = SEGMENT_TABS.map((tab) => ({ value: tab.value, label: `${tab.label} (${counts[tab.count]})` }));
  return (
    <div className="prd-hub-toolbar">
      <SearchInput value={query} onChange={onQuery} placeholder="Search PRDs…" ariaLabel="Search PRDs…" testId="prd-hub-search" />
      <FilterTabs options={options} activeValue={segment} onChange={onSegment} getTestId={(value) => `prd-segment-${value}`} />
    </div>
  );
}

function NewPrdButton({ onNewPrd, disabled, reason }: { onNewPrd(): void; disabled: boolean; reason: string | null }) {
  const button = (
    <Button variant="primary" onClick={onNewPrd} disabled={disabled} testId="prd-new">
      New PRD
    </Button>
  );
  return disabled && reason ? <Tooltip label={reason}>{button}</Tooltip> : button;
}

export function PrdHubEmptyState({ onNewPrd, disabled, reason }: { onNewPrd(): void; disabled: boolean; reason: string | null }) {
  return (
    <StateMessage
      title="No PRDs yet"
      message="Start one with the New PRD button. A Claude agent interviews you round by round inside a read-only worktree, then writes the document, commits it and opens a draft pull request — every PRD you run shows up here."
      testId="prd-hub-empty"
    >
      <NewPrdButton onNewPrd={onNewPrd} disabled={disabled} reason={reason} />
    </StateMessage>
  );
}

export function PrdHubNoResultsState({ onClear }: { onClear(): void }) {
  return (
    <StateMessage
      title="No PRDs match these filters"
      message="No PRD matches the current segment and search text. Clear the filters to see every PRD in the project."
      actionLabel="Clear filters"
      onAction={onClear}
      testId="prd-hub-no-results"
    />
  );
}

/** The PRD ids whose turn runs now: the store's own, and one it left running in the background. */
function useLivePrdIds(): ReadonlySet<string> {
  const running = usePrdStore((state) => (isPrdTurnInFlight(state) ? state.prdId : null));
  const background = usePrdStore((state) => state.backgroundSession?.prdId ?? null);
  return useMemo(() => new Set([running, background].filter((id): id is string => id !== null)), [running, background]);
}

function PrdHub({ projectId, onSelect, onNewPrd, newPrdDisabled, newPrdDisabledReason }: Omit<PrdTabProps, 'selectedPrdId' | 'projectId'> & { projectId: string }) {
  const summaries = usePrdListStore((state) => state.summaries.get(projectId)) ?? EMPTY_SUMMARIES;
  const loading = usePrdListStore((state) => state.loading);
  const error = usePrdListStore((state) => state.error);
  const liveIds = useLivePrdIds();
  const view = usePrdHubView(summaries, liveIds);
  useEffect(() => {
    void usePrdListStore.getState().loadSummaries(projectId);
  }, [projectId]);

  if (summaries.length === 0) {
    if (error) return <StateMessage tone="error" title="PRDs could not be loaded" message={error} testId="prd-hub-error" />;
    if (loading) return <StateMessage tone="loading" title="Loading PRDs…" testId="prd-hub-loading" />;
    return <PrdHubEmptyState onNewPrd={onNewPrd} disabled={newPrdDisabled} reason={newPrdDisabledReason} />;
  }
  return (
    <div className="prd-hub" data-testid="prd-hub">
      <div className="prd-hub-header">
        <PrdHubToolbar query={view.query} onQuery={view.setQuery} segment={view.segment} onSegment={view.setSegment} counts={view.counts} />
        <NewPrdButton onNewPrd={onNewPrd} disabled={newPrdDisabled} reason={newPrdDisabledReason} />
      </div>
      {error ? <p className="prd-error" role="alert">{error}</p> : null}
      {view.filtered.length === 0 ? (
        view.filtersActive ? (
          <PrdHubNoResultsState onClear={view.clearFilters} />
        ) : (
          <StateMessage title="No PRDs to show" testId="prd-hub-none" />
        )
      ) : (
        <ul className="prd-hub-list">
          {view.filtered.map((summary) => (
            <li key={summary.prdId}>
              <button type="button" className="prd-hub-entry" onClick={() => onSelect(summary.prdId)} data-testid={`prd-entry-${summary.prdId}`}>
                <span className="prd-hub-entry-title">{summary.title}</span>
                <span className="prd-hub-entry-meta">
                  {SEGMENT_LABELS[derivePrdSegment(summary)]} · {summary.roundCount} {summary.roundCount === 1 ? 'round' : 'rounds'}
                  {view.isLive(summary.prdId) ? ' · running' : ''}
                </span>
                {summary.latestQuestion ? <span className="prd-hub-entry-question">{summary.latestQuestion}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The new-PRD form's note that it was staged from a roadmap idea, with the way to unlink it. */
export function PrdIdeaContextBanner({ seed, onUnlink }: { seed: PrdSeed; onUnlink(): void }) {
  return (
    <div className="prd-idea-banner" data-testid="prd-idea-banner">
      <span className="prd-idea-banner-title">From idea: {seed.idea}</span>
      {seed.itemDescription ? <p className="prd-idea-banner-description">{seed.itemDescription}</p> : null}
      <Button variant="ghost" size="xs" onClick={onUnlink} title="Create this PRD without linking it to the idea" testId="prd-idea-unlink">
        Don’t link
      </Button>
    </div>
  );
}

function NewPrdForm({ projectId, onStarted, onCancel }: { projectId: string; onStarted(prdId: string): void; onCancel(): void }) {
  const titleDraft = usePrdStore((state) => state.titleDraft);
  const pendingSeed = usePrdStore((state) => state.pendingSeed);
  const starting = usePrdStore((state) => state.startingPrdId !== null || isAdoptableStart(state));
  const error = usePrdStore((state) => state.error);
  const startedId = usePrdStore((state) => (state.startingPrdId === null ? state.prdId : null));
  // A stop asked for before the start is named is sent once it is.
  const stoppable = starting;
  useEffect(() => {
    if (startedId) onStarted(startedId);
  }, [startedId, onStarted]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const title = titleDraft.trim();
    if (!title || starting) return;
    void usePrdStore.getState().startSession(projectId, title, pendingSeed);
  };
  return (
    <form className="prd-new-form" onSubmit={submit} data-testid="prd-new-form">
      <h2>New PRD</h2>
      {pendingSeed?.source === 'backlog' ? <PrdIdeaContextBanner seed={pendingSeed} onUnlink={() => usePrdStore.setState({ pendingSeed: null })} /> : null}
      <label className="prd-new-title">
        <span>Title</span>
        <input value={titleDraft} maxLength={PRD_TITLE_MAX_LENGTH} onChange={(event) => usePrdStore.getState().setTitleDraft(event.target.value)} disabled={starting} data-testid="prd-new-title" />
      </label>
      {error ? <p className="prd-error" role="alert">{error}</p> : null}
      <div className="prd-new-actions">
        <Button variant="ghost" onClick={onCancel} disabled={starting}>
          Back to PRDs
        </Button>
        {stoppable ? (
          <Button variant="ghost" onClick={() => void usePrdStore.getState().cancelSession()} testId="prd-new-stop">
            Stop
          </Button>
        ) : null}
        <Button variant="primary" type="submit" disabled={starting || !titleDraft.trim()} testId="prd-new-start">
          {starting ? 'Starting the interview…' : 'Start interview'}
        </Button>
      </div>
    </form>
  );
}

function TranscriptEntry({ message, streaming }: { message: PrdMessage; streaming: boolean }) {
  const text = message.role === 'assistant' ? stripPrdTransportBlocks(message.content, { streaming }) : message.content;
  return (
    <li className={`prd-message prd-message-${message.role}`} data-testid="prd-message">
      <span className="prd-message-role">{message.role === 'assistant' ? 'Interviewer' : 'You'}</span>
      <p>{text}</p>
    </li>
  );
}

/** The selected interview until its full panel lands: title, status and transcript. */
function PrdSessionFace({ onBack }: { onBack(): void }) {
  const prd = usePrdStore((state) => state.prd);
  const status = usePrdStore((state) => state.status);
  const messages = usePrdStore((state) => state.messages);
  const error = usePrdStore((state) => state.error);
  const inFlight = usePrdStore(isPrdTurnInFlight);
  const [stopping, setStopping] = useState(false);
  const stop = async () => {
    setStopping(true);
    await usePrdStore.getState().cancelSession();
    setStopping(false);
  };
  return (
    <section className="prd-session" data-testid="prd-session">
      <header className="prd-session-header">
        <Button variant="ghost" size="xs" onClick={onBack}>
          ← PRDs
        </Button>
        <h2 data-testid="prd-session-title">{prd?.title ?? 'PRD interview'}</h2>
        <span className="prd-session-status" data-testid="prd-session-status">
          {status ?? 'starting'}
        </span>
        {inFlight && prd ? (
          <Button variant="ghost" size="xs" onClick={() => void stop()} disabled={stopping} testId="prd-session-stop">
            Stop
          </Button>
        ) : null}
      </header>
      {error ? <p className="prd-error" role="alert">{error}</p> : null}
      <ol className="prd-transcript">
        {messages.map((message) => (
          <TranscriptEntry key={message.id} message={message} streaming={false} />
        ))}
      </ol>
      {inFlight ? <p className="prd-session-running">The interviewer is working…</p> : null}
    </section>
  );
}

export function PrdTab({ projectId, selectedPrdId, onSelect, onNewPrd, newPrdDisabled, newPrdDisabledReason }: PrdTabProps) {
  usePrdProjectSession(projectId);
  const selection = usePrdSelectedSession(projectId, selectedPrdId);
  const storeError = usePrdStore((state) => state.error);
  const back = () => onSelect(null);
  if (!projectId) return <StateMessage tone="loading" title="Loading the project…" />;
  if (selection === 'idle') return <PrdHub projectId={projectId} onSelect={onSelect} onNewPrd={onNewPrd} newPrdDisabled={newPrdDisabled} newPrdDisabledReason={newPrdDisabledReason} />;
  if (selection === 'hydrating') return <StateMessage tone="loading" title="Loading the PRD…" testId="prd-hydrating" />;
  if (selection === 'not-found') return <StateMessage tone="error" title="This PRD could not be opened" message={storeError ?? undefined} actionLabel="Back to PRDs" onAction={back} testId="prd-not-found" />;
  if (selectedPrdId === PRD_NEW_SESSION_PARAM) return <NewPrdFace projectId={projectId} onSelect={onSelect} />;
  return <PrdSessionFace onBack={back} />;
}

function NewPrdFace({ projectId, onSelect }: { projectId: string; onSelect(prdId: string | null): void }) {
  // Once started, the new interview's own address takes over, so a reload reopens it.
  const started = useMemo(() => (prdId: string) => onSelect(prdId), [onSelect]);
  return <NewPrdForm projectId={projectId} onStarted={started} onCancel={() => onSelect(null)} />;
}
