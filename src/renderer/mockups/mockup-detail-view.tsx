// One mockup on the mockups tab: its conversation turn by turn, a running turn's progress, the
// change-request composer, the compare and history panels, opening the document, revert and
// delete. Everything is read from and changed through the page's mockup store.
import { useCallback, useEffect, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { toErrorMessage } from '../../shared/error-message';
import type { MockupMessage, MockupRecord, MockupSummary, MockupVersion } from '../../shared/types/mockups';
import { ConfirmationDialog, Icon, Tooltip } from '../kit';
import { openHttpsInBrowser } from '../lib/external-link';
import { MockupChangesPane, type ChangesPaneTab } from './changes-pane';
import { describeMockupDiff } from './compare-options';
import { costByIndexOf, type VersionRailEntry } from './version-rail';
import { MockupConversation, MockupHistoryPanel, shortCommit } from './conversation';
import { useMockupArtifactActions, useMockupDeleteFlow, useMockupDetail, useMockupDetailMountLoads, useMockupRevertFlow, type HeaderPanel } from './mockup-detail-hooks';
import { MockupPhaseLadder, MockupToolFeed, MockupTurnContextChips } from './turn-progress';
import { useMockupStore, type MockupExecution } from './mockup-store';
import { applyResolvedPrState, deriveSegment, formatMockupCost, MOCKUP_SEGMENT_ICONS, MOCKUP_SEGMENT_LABELS, prNumberOf, prStateLabel, resolveMockupHeading } from './mockup-rules';
import { MockupDeleteDialog } from './mockup-delete-dialog';
import './mockup-detail.css';

/**
 * Renders one mockup's page, preceded by a route that finds its record. The route reads the
 * project's rows, tries a direct read when the id is not among them, and hands the record, summary
 * and run to the detail view. The view joins a slice of store state with helper hooks for loading,
 * turn derivation, revert and delete, then passes values and callbacks down to small
 * presentational components. Whether a run is live is worked out once, in the store slice, and
 * drives the composer, the delete button, the ticker and the progress block. Actions go to the
 * store and their effects return through its subscriptions.
 */
const EMPTY_MESSAGES: readonly MockupMessage[] = Object.freeze([]);
/**
 * These fallbacks are shared constants because the selectors compare results by identity. A
 * literal [] would be a new array on each selector call and would look like a change every time.
 * Freezing keeps one view from altering the value the others share.
 */
const EMPTY_VERSIONS: readonly MockupVersion[] = Object.freeze([]);
const EMPTY_ATTACHMENTS: readonly never[] = Object.freeze([]);

/**
 * Gathers one mockup's entries from the store's per-id maps, plus the store actions, in a single
 * subscription. The selector builds a new object on each call, so useShallow compares it field by
 * field; without it, unrelated store updates would re-render the view.
 */
function useMockupDetailStoreSlice(mockupId: string, execution: MockupExecution | null) {
  const slice = useMockupStore(
    useShallow((state) => ({
      messages: state.messagesByMockupId.get(mockupId) ?? EMPTY_MESSAGES,
      versions: state.versionsByMockupId.get(mockupId) ?? EMPTY_VERSIONS,
      loadError: state.errorsByMockupId.get(mockupId) ?? null,
      diff: state.diffsByMockupId.get(mockupId) ?? null,
      diffKey: state.diffKeyByMockupId.get(mockupId) ?? null,
      diffLoading: state.diffLoadingByMockupId.get(mockupId) ?? false,
      diffError: state.diffErrorByMockupId.get(mockupId) ?? null,
      // Absent means never read, which keeps the design-file chip out.
      turnContext: state.turnContextByMockupId.get(mockupId),
      loadMessages: state.loadMessages,
      loadVersions: state.loadVersions,
      loadAttachments: state.loadAttachments,
      loadTurnContext: state.loadTurnContext,
      loadDiff: state.loadDiff,
      revertToVersion: state.revertToVersion,
      iterate: state.iterate,
      deleteMockup: state.deleteMockup,
    })),
  );
  // A run counts as live from the moment its entry exists until a result is set. No entry and a
  // settled entry both give false.
  return { ...slice, isLive: execution !== null && execution.result === null };
}

/**
 * Wraps an action so that its click does not also reach click handlers on surrounding elements.
 * The handler gets no event, so a plain callback can be passed in.
 */
function stopped(handler: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    handler();
  };
}

/**
 * The label serves twice, as tooltip and as accessible name, because the child is a bare glyph
 * that a screen reader could not announce usefully. The pressed state belongs to the caller.
 */
function IconToggle({ label, pressed, onPress, children }: { label: string; pressed: boolean; onPress(): void; children: ReactNode }) {
  return (
    <Tooltip label={label}>
      <button type="button" className="mockup-icon-button" aria-label={label} aria-pressed={pressed} onClick={stopped(onPress)}>
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * While a run is live the button is disabled, and its label changes to say what has to happen
 * first.
 */
function MockupDeleteIconButton({ isLive, onPress }: { isLive: boolean; onPress(): void }) {
  const label = isLive ? 'Stop the run before deleting this mockup' : 'Delete mockup';
  return (
    <Tooltip label={label}>
      <button type="button" className="mockup-icon-button mockup-delete-button" aria-label={label} disabled={isLive} onClick={stopped(onPress)} data-testid="mockup-detail-delete">
        <Icon>
          <path d="M3 6h18" />
          <path d="M8 6V4h8v2" />
          <path d="M6 6l1 14h10l1-14" />
        </Icon>
      </button>
    </Tooltip>
  );
}

function MockupDetailPrChip({ prUrl, prState }: { prUrl: string; prState: string | null }) {
  // A link without a recognisable number still gets a chip, reading "PR". With a parsed 42 it
  // reads "#42", followed by the state label when there is one.
  const parsed = prNumberOf(prUrl);
  const number = parsed === null ? 'PR' : `#${parsed}`;
  const stateLabel = prStateLabel(prState);
  return (
    <Tooltip label={stateLabel ?? 'Pull request'}>
      <button type="button" className={`mockup-pr-chip mockup-pr-${prState ?? 'unknown'}`} onClick={stopped(() => openHttpsInBrowser(prUrl, '[Mockups]'))} data-testid="mockup-detail-pr-chip">
        {stateLabel ? `${number} · ${stateLabel}` : number}
      </button>
    </Tooltip>
  );
}

function MockupDetailHeaderMeta({ mockup, isLive, onOpenFile, onOpenFolder }: { mockup: MockupRecord; isLive: boolean; onOpenFile(): void; onOpenFolder(): void }) {
  // The badge depends on the live flag as well as on the record, so it can change when a run
  // starts or settles without the row itself changing.
  const segment = deriveSegment(mockup, isLive);
  // The output path decides whether there is a document to open. The folder button below depends
  // on the branch name instead, so the two can be enabled independently.
  const hasFile = mockup.outputPath !== null;
  return (
    <div className="mockup-detail-meta">
      <h2 className="mockup-detail-title" title={mockup.description ?? undefined} data-testid="mockup-detail-title">
        {resolveMockupHeading(mockup)}
      </h2>
      <span className={`mockup-segment-badge mockup-segment-${segment}`} data-testid="mockup-detail-status">
        <span aria-hidden="true">{MOCKUP_SEGMENT_ICONS[segment]}</span> {MOCKUP_SEGMENT_LABELS[segment]}
      </span>
      {mockup.prUrl ? <MockupDetailPrChip prUrl={mockup.prUrl} prState={mockup.prState} /> : null}
      <Tooltip label={hasFile ? 'Open the generated document' : 'No generated document yet'}>
        <button type="button" className="kit-button kit-button-secondary kit-button-xs" disabled={!hasFile} onClick={stopped(onOpenFile)} data-testid="mockup-detail-open-file">
          Open file
        </button>
      </Tooltip>
      <button type="button" className="kit-button kit-button-ghost kit-button-xs" disabled={mockup.branchName === null} onClick={stopped(onOpenFolder)}>
        Open folder
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: the open panel comes in and the requested one goes out through
 * onPanel. With 'compare' open, pressing compare sends 'none' and pressing history sends
 * 'history', so at most one panel is open.
 */
function MockupDetailHeader({
  mockup,
  isLive,
  headerPanel,
  onPanel,
  onBack,
  onDelete,
  onOpenFile,
  onOpenFolder,
}: {
  mockup: MockupRecord;
  isLive: boolean;
  headerPanel: HeaderPanel;
  onPanel(panel: HeaderPanel): void;
  onBack(): void;
  onDelete(): void;
  onOpenFile(): void;
  onOpenFolder(): void;
}) {
  // Pressing the toggle of the open panel closes it.
  const toggle = (panel: HeaderPanel) => onPanel(headerPanel === panel ? 'none' : panel);
  return (
    <header className="mockup-detail-header">
      <div className="mockup-detail-header-row">
        <button type="button" className="kit-button kit-button-ghost kit-button-sm" onClick={onBack} data-testid="mockup-detail-back">
          ← Back to mockups
        </button>
        <span className="mockup-detail-spacer" />
        <IconToggle label="Compare versions" pressed={headerPanel === 'compare'} onPress={() => toggle('compare')}>
          ⇄
        </IconToggle>
        <IconToggle label="Turn history" pressed={headerPanel === 'history'} onPress={() => toggle('history')}>
          ◷
        </IconToggle>
        <MockupDeleteIconButton isLive={isLive} onPress={onDelete} />
      </div>
      <MockupDetailHeaderMeta mockup={mockup} isLive={isLive} onOpenFile={onOpenFile} onOpenFolder={onOpenFolder} />
    </header>
  );
}

function MockupDetailErrorBanner({ loadError, actionError }: { loadError: string | null; actionError: string | null }) {
  // Load and action errors are independent and may show together. With neither, nothing is
  // rendered, so no empty box takes up space above the conversation.
  if (!loadError && !actionError) return null;
  return (
    <div className="mockup-detail-errors">
      {loadError ? (
        <div role="alert" className="mockup-detail-alert" data-testid="mockup-detail-load-error">
          {loadError}
        </div>
      ) : null}
      {actionError ? (
        <div role="alert" className="mockup-detail-alert" data-testid="mockup-detail-action-error">
          {actionError}
        </div>
      ) : null}
    </div>
  );
}

function MockupRevertDialog({ target, onConfirm, onCancel }: { target: VersionRailEntry | null; onConfirm(): void; onCancel(): void }) {
  // The dialog stays mounted and a null target closes it. The title and message are still built
  // while it is closed, which is why the target is read with a fallback and optional chaining.
  return (
    <ConfirmationDialog
      isOpen={target !== null}
      variant="danger"
      title={target ? `Revert to ${target.label}?` : 'Revert?'}
      confirmLabel="Revert"
      message={
        <p>
          This restores the document as it was at <code>{shortCommit(target?.commitSha)}</code> by adding a <strong>new commit on the same branch</strong> and pushing it to the existing pull request. Nothing is
          rewritten and no history is lost — the later versions stay in the branch.
        </p>
      }
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

/** `onSubmit` answers whether the turn started; a refused one keeps the typed text. */
function MockupComposer({ disabled, onSubmit }: { disabled: boolean; onSubmit(instruction: string): Promise<boolean> }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const submit = async () => {
    // Trimming comes before the check, so text made of blanks is not sent, and the instruction
    // goes out without surrounding whitespace.
    const instruction = text.trim();
    // The keyboard shortcut calls submit directly and bypasses the button's disabled state, so the
    // same conditions have to be checked here. The sending test stops a second request while the
    // first is awaited.
    if (instruction === '' || disabled || sending) return;
    setSending(true);
    try {
      // The draft is cleared after an accepted start. On false, or when onSubmit rejects, this
      // call is skipped and the user can send the same text again.
      if (await onSubmit(instruction)) setText('');
    } finally {
      // Runs after a rejection too; otherwise the button would stay on "Sending…" and block
      // further attempts.
      setSending(false);
    }
  };
  return (
    <form
      className="mockup-composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form natively and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <textarea
        aria-label="Ask for a change"
        placeholder={disabled ? 'Wait for the running turn to finish…' : 'Describe the change you want…'}
        value={text}
        disabled={disabled}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Cmd+Enter or Ctrl+Enter sends; Enter alone keeps its normal meaning in a textarea and
          // adds a line.
          if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            void submit();
          }
        }}
        data-testid="mockup-detail-composer"
      />
      <button type="submit" className="kit-button kit-button-primary kit-button-sm" disabled={disabled || sending || text.trim() === ''} data-testid="mockup-detail-send">
        {sending ? 'Sending…' : 'Send'}
      </button>
    </form>
  );
}

/**
 * Answers a clock value that advances about once a second while active, so elapsed times
 * re-render. When inactive it keeps the last value and no timer runs.
 */
function useTicker(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // The held time may be old, since it dates from mounting or from the previous active period.
    // Refreshing it at once avoids showing a stale time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    // Clears the interval when the run settles or the view goes away, so timers do not pile up
    // across runs.
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

export interface MockupDetailViewProps {
  mockup: MockupRecord;
  baseBranch: string | null;
  summary?: MockupSummary;
  /**
   * Null when this page holds no run for the mockup. A settled run may still be passed, so test
   * its result, not its presence, to learn whether it is live.
   */
  execution: MockupExecution | null;
  onBack(): void;
}

/**
 * Order matters among these hooks: the slice supplies the versions and messages from which the
 * detail hook derives turns, rail and selection, and the revert flow needs the revert target
 * derived there. The delete flow is given onBack as its way out of the view.
 */
export function MockupDetailView({ mockup, baseBranch, summary, execution, onBack }: MockupDetailViewProps) {
  const slice = useMockupDetailStoreSlice(mockup.id, execution);
  const { isLive, loadMessages, loadVersions, loadAttachments, loadTurnContext, loadDiff, revertToVersion, iterate, deleteMockup } = slice;
  const attachments = useMockupStore((state) => state.attachmentsByMockupId.get(mockup.id) ?? EMPTY_ATTACHMENTS);
  // Until this turns true the conversation area shows a loading line, so a mockup whose messages
  // have not arrived is not presented as an empty conversation.
  const loaded = useMockupDetailMountLoads(mockup.id, loadMessages, loadVersions, loadAttachments);
  const detail = useMockupDetail({ mockup, versions: slice.versions, messages: slice.messages, baseBranch, isLive });
  const { actionError, handleOpenFile, handleOpenFolder } = useMockupArtifactActions(mockup.id);
  const revert = useMockupRevertFlow(mockup.id, detail.revertTarget, revertToVersion);
  const remove = useMockupDeleteFlow(mockup.projectId, mockup.id, deleteMockup, onBack);
  const [tab, setTab] = useState<ChangesPaneTab>('changes');
  const [retrying, setRetrying] = useState(false);
  const now = useTicker(isLive);

  useEffect(() => {
    void loadTurnContext(mockup.id);
  }, [mockup.id, loadTurnContext]);

  // The comparison is requested while its panel is open, so reading the conversation alone does
  // not cost a diff.
  const comparing = detail.headerPanel === 'compare';
  // The two ends are pulled out as separate values so the effect below depends on them and not on
  // the identity of the selected object, which could change without the pair changing.
  const from = detail.selected?.from;
  const to = detail.selected?.to;
  // The effect never reads this key; it is a dependency so that a change of key runs the effect
  // again with the same pair.
  const heldKey = slice.diffKey;
  useEffect(() => {
    // Tests for undefined and not for falsiness, because an end can be a numeric index and 0 must
    // still load.
    if (!comparing || from === undefined || to === undefined) return;
    // Also when the store forgot the held comparison (a revert), so the pane is filled again.
    void loadDiff(mockup.id, from, to);
  }, [comparing, from, to, heldKey, mockup.id, loadDiff]);

  // Only the held comparison of the chosen pair is shown; another pair's answer waits its turn.
  const diff = slice.diff && slice.diffKey === detail.selectedKey ? slice.diff : null;
  const notice = useMemo(() => describeMockupDiff(diff), [diff]);

  // Starts a turn and answers whether it started, which the composer uses to keep or clear its
  // draft. The answer comes from the store's run entry, not from a return value of iterate.
  const onIterate = useCallback(
    async (instruction: string) => {
      // The wait has to finish before the entry is checked. The check then goes through getState,
      // because the values captured by this callback date from an earlier render.
      await iterate(mockup.id, instruction);
      // The store drops the entry of a turn that could not start and records why.
      const started = useMockupStore.getState().mockupExecutionsByMockupId.has(mockup.id);
      // The started turn's request row is written at once: show it as the pending turn.
      if (started) void loadMessages(mockup.id);
      return started;
    },
    [iterate, loadMessages, mockup.id],
  );
  // Null when there is no turn to retry or that turn has no user message; onRetry then returns
  // without doing anything. Otherwise a retry sends the same request text again.
  const retryInstruction = detail.retryTarget?.userMessage?.content ?? null;
  const onRetry = useCallback(async () => {
    if (retryInstruction === null) return;
    setRetrying(true);
    try {
      await iterate(mockup.id, retryInstruction);
    } finally {
      // Reset in a finally block so a rejected iterate does not leave the retry control busy.
      setRetrying(false);
    }
  }, [iterate, mockup.id, retryInstruction]);

  // Leaves the view without cancelling the run. The build session is minimised first, and only if
  // it belongs to this mockup, so another mockup's session is left as it is.
  const onBackground = useCallback(() => {
    const store = useMockupStore.getState();
    if (store.buildSession?.mockupId === mockup.id) store.minimizeBuildSession();
    onBack();
  }, [mockup.id, onBack]);

  const lastEntry = detail.rail[detail.rail.length - 1];
  // Picks the history row that shows the live phases. A rail ending in a pending entry with
  // iteration index 3 gives 3; a generation run without a pending entry gives 0; another kind of
  // run without one gives null. A run that is not live gives null whatever the rail holds.
  const liveIndex = !isLive ? null : lastEntry?.kind === 'pending' ? lastEntry.iterationIndex : execution?.kind === 'generation' ? 0 : null;
  const costByIndex = useMemo(() => costByIndexOf(detail.turns), [detail.turns]);
  // Holds the side panel's element or null, and that same value selects the split layout further
  // down, so the layout cannot split without a panel to fill it.
  const panel =
    detail.headerPanel === 'compare' ? (
      <MockupChangesPane
        rail={detail.rail}
        options={detail.options}
        selectedKey={detail.selectedKey}
        onSelectKey={detail.setSelectedKey}
        selectedToIndex={typeof to === 'number' ? to : null}
        onSelectToIndex={detail.selectToIndex}
        diff={diff}
        notice={notice}
        loading={slice.diffLoading}
        error={slice.diffError}
        tab={tab}
        onTab={setTab}
        revertTarget={detail.revertTarget}
        onRevert={() => revert.setConfirmingRevert(true)}
        reverting={revert.reverting}
        hasArtifact={mockup.outputPath !== null}
      />
    ) : detail.headerPanel === 'history' ? (
      <MockupHistoryPanel rail={detail.rail} costByIndex={costByIndex} liveIndex={liveIndex} livePhases={isLive && execution ? execution.phases : []} />
    ) : null;

  // Both confirmation dialogs are rendered throughout and opened by passing a target, so the
  // buttons merely set a flag. The live block needs the run itself besides the flag, since its
  // phases and session id are read from it.
  return (
    <div className="mockup-detail" data-testid="mockup-detail" data-mockup-id={mockup.id}>
      <MockupDetailHeader
        mockup={mockup}
        isLive={isLive}
        headerPanel={detail.headerPanel}
        onPanel={detail.setHeaderPanel}
        onBack={onBack}
        onDelete={() => remove.setConfirmingDelete(true)}
        onOpenFile={() => void handleOpenFile()}
        onOpenFolder={() => void handleOpenFolder()}
      />
      <MockupDetailErrorBanner loadError={slice.loadError} actionError={actionError} />
      <div className={panel ? 'mockup-detail-body mockup-detail-body-split' : 'mockup-detail-body'}>
        <div className="mockup-detail-conversation">
          {loaded ? (
            <MockupConversation
              turns={detail.turns}
              messages={slice.messages}
              attachments={attachments}
              createdCard={detail.createdCard}
              onRetry={() => void onRetry()}
              retrying={retrying}
              retryTargetIndex={detail.retryTarget?.iterationIndex ?? null}
              retryDisabledReason={detail.retryDisabledReason}
            />
          ) : (
            <p className="mockup-conversation-empty">Loading conversation…</p>
          )}
          {isLive && execution ? (
            <div className="mockup-detail-live" data-testid="mockup-detail-live">
              <MockupPhaseLadder phases={execution.phases} now={now} />
              <MockupToolFeed sessionId={execution.sessionId} />
              <button type="button" className="kit-button kit-button-ghost kit-button-xs" onClick={onBackground}>
                Send to background
              </button>
            </div>
          ) : null}
          <MockupTurnContextChips context={slice.turnContext} branchName={mockup.branchName} baseBranch={baseBranch} outputPath={mockup.outputPath} />
          {summary && summary.totalCostUsd !== null ? <p className="mockup-turn-meta">Total spend {formatMockupCost(summary.totalCostUsd)}</p> : null}
          <MockupComposer disabled={isLive} onSubmit={onIterate} />
        </div>
        {panel}
      </div>
      <MockupRevertDialog
        target={revert.confirmingRevert ? detail.revertTarget : null}
        onConfirm={() => void revert.handleConfirmRevert()}
        onCancel={() => revert.setConfirmingRevert(false)}
      />
      <MockupDeleteDialog target={remove.confirmingDelete ? mockup : null} onConfirm={(options) => void remove.handleConfirmDelete(options)} onCancel={() => remove.setConfirmingDelete(false)} />
    </div>
  );
}

/**
 * One shared empty list stands in while the project's rows are not loaded, so the search below
 * needs no separate case.
 */
const EMPTY_ROWS: readonly MockupRecord[] = Object.freeze([]);

/**
 * The detail view of a selected mockup id: its row (with the resolved pull-request state laid
 * over it), summary and run from the store. Opened straight from the address, the tab has not
 * loaded the project's rows yet, so this loads them.
 */
export function MockupDetailRoute({ projectId, mockupId, baseBranch, onBack }: { projectId: string; mockupId: string; baseBranch: string | null; onBack(): void }) {
  // Undefined means the rows were not loaded; an empty array means they were and the project has
  // none. The difference decides between a loading message and "no longer exists".
  const rows = useMockupStore((state) => state.mockups.get(projectId));
  const listError = useMockupStore((state) => state.error);
  const summary = useMockupStore((state) => state.summaries.get(projectId)?.find((held) => held.mockupId === mockupId));
  const resolved = useMockupStore((state) => state.prStateByMockupId.get(mockupId));
  const execution = useMockupStore((state) => state.mockupExecutionsByMockupId.get(mockupId)) ?? null;
  const listed = rows !== undefined;
  // Loads when the rows are absent. Its dependencies stay the same while they remain absent, so a
  // failed load does not set off a loop of requests.
  useEffect(() => {
    if (listed) return;
    const { loadMockups, loadSummaries } = useMockupStore.getState();
    void loadMockups(projectId);
    void loadSummaries(projectId);
  }, [projectId, listed]);
  const row = (rows ?? EMPTY_ROWS).find((held) => held.id === mockupId);
  // True once the list is known and lacks this id, which starts the direct read below.
  const missing = listed && !row;
  // The attempt number is an effect dependency: Retry raises it, say from 0 to 1, which reruns the
  // read, and clears the error in the same update.
  const [readThrough, setReadThrough] = useState<{ attempt: number; error: string | null }>({ attempt: 0, error: null });
  const attempt = readThrough.attempt;
  useEffect(() => {
    if (!missing) return undefined;
    // Made after the list was read (another window, a restore from the build bar): read it through once.
    let current = true;
    useMockupStore
      .getState()
      .getMockup(mockupId)
      .then(
        (found) => {
          // A found record is not used directly. The project's list is loaded again so the row
          // arrives through the usual path, and a record from another project is ignored.
          if (current && found?.projectId === projectId) void useMockupStore.getState().loadMockups(projectId);
        },
        // A failed read is not "no longer exists": it is shown, with Retry.
        (error: unknown) => current && setReadThrough({ attempt, error: toErrorMessage(error) }),
      );
    // Makes a late answer for a previous id, project or attempt have no effect after the effect is
    // rerun or the component is gone.
    return () => {
      current = false;
    };
  }, [missing, mockupId, projectId, attempt]);
  // Memoised so the view receives the same record object until the row or its resolved
  // pull-request state changes.
  const mockup = useMemo(() => (row ? applyResolvedPrState(row, resolved) : undefined), [row, resolved]);
  // Covers three cases: rows still loading or failed to load, a failed direct read with its Retry,
  // and an id that is absent from the loaded list.
  if (!mockup) {
    const readError = missing ? readThrough.error : null;
    return (
      <div className="mockup-detail" data-testid="mockup-detail-missing">
        <button type="button" className="kit-button kit-button-ghost kit-button-sm" onClick={onBack}>
          ← Back to mockups
        </button>
        {readError ? (
          <div role="alert" className="mockup-detail-alert" data-testid="mockup-detail-read-error">
            {readError}{' '}
            <button
              type="button"
              className="kit-button kit-button-secondary kit-button-xs"
              onClick={() => setReadThrough((held) => ({ attempt: held.attempt + 1, error: null }))}
              data-testid="mockup-detail-read-retry"
            >
              Retry
            </button>
          </div>
        ) : (
          <p className="mockup-conversation-empty">{!listed ? (listError ?? 'Loading mockup…') : 'This mockup no longer exists.'}</p>
        )}
      </div>
    );
  }
  // The key remounts the view when another mockup is chosen, so the draft text, open tab, retry
  // flag and dialogs of the previous one do not carry over.
  return <MockupDetailView key={mockup.id} mockup={mockup} baseBranch={baseBranch} summary={summary} execution={execution} onBack={onBack} />;
}
