// The project page's PRD tab: the hub of the project's PRD interviews, the new-PRD form, and the
// selected interview: its conversation, document rail and the offers around writing the document.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { PRD_INSTRUCTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH, type PrdMessage, type PrdSummary } from '../../shared/types/prd';
import { Button, FilterTabs, SearchInput, StateMessage, Tooltip } from '../kit';
import { derivePrdSegment, PRD_NEW_SESSION_PARAM, usePrdHubView, usePrdProjectSession, usePrdSelectedSession, type PrdSegment, type PrdSegmentCounts } from './prd-hub-model';
import { usePrdListStore } from './prd-list-store';
import { PrdConversation, usePrdConversationAutoScroll } from './prd-conversation';
import { PrdDocumentRail, PrdRegenerationSlot, PrdRenderRetrySlot } from './prd-document-rail';
import { hasLivePrdSession, isAdoptableStart, isPrdTurnInFlight, serializePrdAnswer, usePrdStore, type PrdSeed } from './prd-store';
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
  const background = usePrdStore((state) => (state.backgroundSession && state.backgroundSession.settled === null ? state.backgroundSession.prdId : null));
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

/** The last line of what the interviewer is doing now, without the half-streamed blocks. */
function PrdLiveActivity() {
  const output = usePrdStore((state) => state.output);
  const line = useMemo(() => {
    const shown = stripPrdTransportBlocks(output, { streaming: true });
    const lines = shown.split(/\r?\n/).filter((entry) => entry.trim() !== '');
    return lines.at(-1)?.trim() ?? '';
  }, [output]);
  return (
    <p className="prd-session-running" data-testid="prd-session-running">
      The interviewer is working…{line ? <span className="prd-live-line"> {line}</span> : null}
    </p>
  );
}

/** Until the panel's own footers land: the answer box, sending, and writing the document. */
function PrdInterimComposer({ latestQuestions, inFlight, live }: { latestQuestions: PrdMessage['questions']; inFlight: boolean; live: boolean }) {
  const answerDraft = usePrdStore((state) => state.answerDraft);
  const selections = usePrdStore((state) => state.answerSelections);
  const status = usePrdStore((state) => state.status);
  const answer = serializePrdAnswer(latestQuestions, selections, answerDraft);
  const send = (event: FormEvent) => {
    event.preventDefault();
    if (!answer || inFlight) return;
    // The store empties the draft and the selections once the answer is taken.
    void usePrdStore.getState().respond(answer);
  };
  if (!live) return null;
  return (
    <form className="prd-composer" onSubmit={send} data-testid="prd-composer">
      <textarea
        value={answerDraft}
        maxLength={PRD_INSTRUCTION_MAX_LENGTH}
        placeholder="Answer the interviewer, or add anything the options miss…"
        aria-label="Your answer"
        onChange={(event) => usePrdStore.getState().setAnswerDraft(event.target.value)}
        data-testid="prd-answer"
      />
      <div className="prd-composer-actions">
        <Button variant="secondary" onClick={() => void usePrdStore.getState().complete()} disabled={inFlight || status !== 'interviewing'} testId="prd-write">
          Write the PRD
        </Button>
        <Button variant="primary" type="submit" disabled={inFlight || !answer} testId="prd-send">
          Send answer
        </Button>
      </div>
    </form>
  );
}

function PrdCompletionNote() {
  const completion = usePrdStore((state) => state.completionResult);
  if (!completion) return null;
  return (
    <section className="prd-completion" data-testid="prd-completion">
      <h3>The PRD is written</h3>
      <p>
        <code>{completion.outputPath}</code> on <code>{completion.branchName}</code>
      </p>
      {completion.prUrl ? (
        <a href={completion.prUrl} target="_blank" rel="noreferrer">
          {completion.prUrl}
        </a>
      ) : null}
    </section>
  );
}

/** The selected interview: its transcript with question and conflict cards, and the growing document beside it. */
function PrdSessionFace({ onBack }: { onBack(): void }) {
  const prdId = usePrdStore((state) => state.prdId);
  const prd = usePrdStore((state) => state.prd);
  const status = usePrdStore((state) => state.status);
  const messages = usePrdStore((state) => state.messages);
  const conflicts = usePrdStore((state) => state.conflicts);
  const selections = usePrdStore((state) => state.answerSelections);
  const sections = usePrdStore((state) => state.sections);
  const sectionsTruncated = usePrdStore((state) => state.sectionsTruncated);
  const conflictsTruncated = usePrdStore((state) => state.conflictsTruncated);
  const questionsTruncated = usePrdStore((state) => state.questionsTruncated);
  const error = usePrdStore((state) => state.error);
  const inFlight = usePrdStore(isPrdTurnInFlight);
  const live = usePrdStore(hasLivePrdSession);
  const [stopping, setStopping] = useState(false);
  const { containerRef, endRef } = usePrdConversationAutoScroll(messages, prdId, inFlight);
  const latest = messages.at(-1);
  const latestQuestions = latest?.role === 'assistant' ? latest.questions : null;
  const store = usePrdStore.getState;
  const stop = async () => {
    setStopping(true);
    await store().cancelSession();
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
      {error ? (
        <p className="prd-error" role="alert" data-testid="prd-error">
          {error}
        </p>
      ) : null}
      <PrdRenderRetrySlot />
      <PrdRegenerationSlot />
      <PrdCompletionNote />
      <div className="prd-session-body">
        <div className="prd-session-main">
          <div className="prd-conversation-scroll" ref={containerRef}>
            <PrdConversation
              messages={messages}
              loading={inFlight}
              conflicts={conflicts}
              answerSelections={selections}
              onResolveConflict={live ? (key, option) => void store().resolveConflict(key, option) : undefined}
              onSelectQuestion={live && !inFlight ? (key, option) => store().setAnswerSelection(key, option) : undefined}
            />
            <div ref={endRef} className="prd-conversation-end" />
          </div>
          {inFlight ? <PrdLiveActivity /> : null}
          <PrdInterimComposer latestQuestions={latestQuestions} inFlight={inFlight} live={live} />
        </div>
        <PrdDocumentRail sections={sections} sectionsTruncated={sectionsTruncated} conflicts={conflicts} conflictsTruncated={conflictsTruncated} questionsTruncated={questionsTruncated} />
      </div>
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
