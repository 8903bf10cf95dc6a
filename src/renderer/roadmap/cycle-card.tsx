// A delivery cycle's card on the roadmap board: the telemetry bar (caption, day ticker, figures,
// spend), the head actions with the card menu, the over-target and overflow notices, slots, the
// delivered list and the next-up footer. Also the first-run notice and the ledger stale notice.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { Cycle, CycleLedgerEntry, CycleSlots, MoneyFigure } from '../../shared/types/cycles';
import { formatCost } from '../formatting';
import { Button } from '../kit';
import type { DeliveredIdeaRow } from '../planning';
import {
  buildCycleCardMenuItems,
  canIgniteCycle,
  deriveBudgetRail,
  formatCycleWindow,
  formatMonthDay,
  formatNextUpSentence,
  formatOverTargetSentence,
  overflowCoveredPercent,
  type CardMenuEntry,
  type CycleCardActions,
  type CycleCompletion,
  type NextUp,
} from './cycle-card-model';
import { deriveCycleDayTicker, describeFreshness, figureFreshness, formatAge } from './cycle-telemetry-model';
import './cycle-card.css';

/**
 * Both formatters take whole figures in cents. In this file the modelled one formats just the
 * planned cost in CycleOverflowBar; burned money and budgets go through the actual-cost one.
 */
const { formatActualCostCents, formatModelledCostCents } = formatCost;
/**
 * Keeps a click on a control from bubbling to click handlers on the elements around it, so
 * pressing a button does not also count as a click on the card.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

// --- the shared card menu -----------------------------------------------------------------------

export function useRoadmapCardMenu(entries: readonly { id: string }[]) {
  const [isOpen, setIsOpen] = useState(false);
  // Index of the one entry with tabIndex 0; the others get -1, so Tab reaches the menu as a single
  // stop and the arrow keys move within it.
  const [focusedIndex, setFocusedIndex] = useState(0);
  const containerRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // Filled by position, so slot n must belong to the entry at index n. React writes null into a
  // slot when its button unmounts, which is why reads use optional chaining.
  const entryRefs = useRef<Array<HTMLElement | null>>([]);
  // State and DOM focus have to move together: the state decides which entry is tabbable, and the
  // focus call is what the user sees move.
  const focusEntry = useCallback((index: number) => {
    setFocusedIndex(index);
    entryRefs.current[index]?.focus();
  }, []);
  // The index goes back to 0 on each toggle because the open effect focuses the first entry; a
  // leftover index would make another entry the tabbable one.
  const toggle = useCallback(() => {
    setFocusedIndex(0);
    setIsOpen((open) => !open);
  }, []);
  // Focus goes back to the trigger by default, since the focused entry is about to unmount and
  // keyboard users would lose their place. Pass false when focus should stay where it is.
  const close = useCallback((returnFocus = true) => {
    setIsOpen(false);
    if (returnFocus) triggerRef.current?.focus();
  }, []);
  // The entries exist only once the open menu has rendered; a press anywhere else closes it.
  useEffect(() => {
    if (!isOpen) return;
    entryRefs.current[0]?.focus();
    // The container holds the trigger as well as the list, so a press on the trigger is left to
    // toggle. If it closed the menu here, the click that follows would open it again. This path
    // skips close() so that focus is not pulled back from whatever was pressed.
    const closeOutside = (event: PointerEvent) => {
      if (!containerRef.current?.contains(event.target as Node)) setIsOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside);
    // Runs when the menu closes or the card unmounts, so the document listener exists just while a
    // menu is open.
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [isOpen]);
  const onMenuKeyDown = useCallback(
    (event: KeyboardEvent) => {
      const count = entries.length;
      // An empty list has nothing to focus, and a remainder by zero below would give NaN as the
      // index.
      if (count === 0) return;
      // Wraps at the end: with 3 entries, index 2 goes to (2 + 1) % 3 = 0.
      if (event.key === 'ArrowDown') focusEntry((focusedIndex + 1) % count);
      else if (event.key === 'ArrowUp') focusEntry((focusedIndex - 1 + count) % count);
      else if (event.key === 'Home') focusEntry(0);
      else if (event.key === 'End') focusEntry(count - 1);
      else if (event.key === 'Escape') close();
      else return;
      // Reached just for the keys handled above; others, Tab among them, have returned and keep
      // their browser behaviour. Preventing the default stops the arrows, Home and End from
      // scrolling, and stopping propagation keeps handlers further out from acting on the same
      // key.
      event.preventDefault();
      event.stopPropagation();
    },
    [entries.length, focusedIndex, focusEntry, close],
  );
  return { isOpen, focusedIndex, containerRef, triggerRef, entryRefs, toggle, close, onMenuKeyDown };
}

/**
 * The entries come from the model, which decides what this cycle offers; this component adds the
 * trigger, the list and the focus handling from useRoadmapCardMenu.
 */
function CycleCardMenu({ cycle, actions }: { cycle: Cycle; actions: CycleCardActions }) {
  const entries = buildCycleCardMenuItems(cycle, actions);
  const menu = useRoadmapCardMenu(entries);
  // This return has to stay below the hook call. The number of entries can change between renders,
  // and hooks must run in the same order each time.
  if (entries.length === 0) return null;
  const label = `Cycle ${cycle.index} options`;
  // Closing comes first so that focus is back on the trigger before the entry runs; if the entry
  // moves focus itself, for example by opening a dialog, its move comes last and wins.
  const choose = (entry: CardMenuEntry) => {
    menu.close();
    entry.run();
  };
  // Stopping clicks on the wrapper covers the trigger and the entries at once, so neither needs
  // its own call to stop.
  return (
    <div className="roadmap-card-menu" ref={menu.containerRef} onClick={stop}>
      <button type="button" ref={menu.triggerRef} aria-label={label} aria-haspopup="menu" aria-expanded={menu.isOpen} onClick={menu.toggle} data-testid="cycle-menu-trigger">
        <span aria-hidden="true">⋯</span>
      </button>
      {menu.isOpen ? (
        <div role="menu" aria-label={label} aria-orientation="vertical" className="roadmap-card-menu-list" onKeyDown={menu.onMenuKeyDown}>
          {entries.map((entry, at) => (
            <button
              key={entry.id}
              type="button"
              role="menuitem"
              ref={(element) => {
                // Stored under the same index that tabIndex and focusEntry use, so arrow keys land
                // on the entry drawn at that position.
                menu.entryRefs.current[at] = element;
              }}
              tabIndex={at === menu.focusedIndex ? 0 : -1}
              aria-label={entry.ariaLabel}
              onClick={() => choose(entry)}
              data-testid={`cycle-menu-${entry.id}`}
            >
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

// --- head actions -------------------------------------------------------------------------------

function CycleIgniteControl({ cycle, todayIso, onIgnite, disabledReason }: { cycle: Cycle; todayIso: string; onIgnite?: (cycle: Cycle) => void; disabledReason?: string | null }) {
  // Two separate conditions hide the button: the board passes no handler, or the model says this
  // cycle can't start today. A disabled reason is different, as it leaves the button visible.
  if (!onIgnite || !canIgniteCycle(cycle, todayIso)) return null;
  // A disabled reason keeps the control focusable so its reason can be read.
  return (
    <button
      type="button"
      className="kit-button kit-button-primary kit-button-xs"
      aria-disabled={disabledReason ? true : undefined}
      title={disabledReason ?? undefined}
      aria-label={disabledReason ?? undefined}
      onClick={(event) => {
        // Stopped before the reason is checked, so a click on the disabled-looking button doesn't
        // fall through to the card either.
        stop(event);
        // aria-disabled is just an announcement and the browser still fires clicks, so this check
        // is what blocks the start.
        if (!disabledReason) onIgnite(cycle);
      }}
      data-testid="cycle-ignite"
    >
      Start cycle
    </button>
  );
}

/**
 * The button is disabled while closingCycleId equals this cycle's id. A close running on another
 * cycle leaves this one enabled.
 */
function CycleCloseControl({ cycle, isInFlight, closingCycleId, onCloseCycle }: { cycle: Cycle; isInFlight: boolean; closingCycleId: string | null; onCloseCycle?: (cycle: Cycle) => void }) {
  if (!isInFlight || !onCloseCycle) return null;
  return (
    <Button variant="secondary" size="xs" ariaLabel={`Close Cycle ${cycle.index}`} disabled={closingCycleId === cycle.id} onClick={(event) => (stop(event), onCloseCycle(cycle))} testId="cycle-close">
      Close cycle
    </Button>
  );
}

/**
 * Each of the three controls decides for itself whether it renders, so the row can come out with
 * any mix of them, or empty. Conditions for showing one belong in that control, not here.
 */
function CycleHeadActions(props: { cycle: Cycle; todayIso: string; isInFlight: boolean; actions: CycleCardActions; closingCycleId: string | null; onCloseCycle?: (cycle: Cycle) => void }) {
  return (
    <div className="cycle-head-actions">
      <CycleIgniteControl cycle={props.cycle} todayIso={props.todayIso} onIgnite={props.actions.onIgnite} disabledReason={props.actions.igniteDisabledReason} />
      <CycleCloseControl cycle={props.cycle} isInFlight={props.isInFlight} closingCycleId={props.closingCycleId} onCloseCycle={props.onCloseCycle} />
      <CycleCardMenu cycle={props.cycle} actions={props.actions} />
    </div>
  );
}

// --- telemetry ----------------------------------------------------------------------------------

function CycleCaptionRow({ cycle, caption, todayIso }: { cycle: Cycle; caption: string; todayIso: string }) {
  return (
    <div className="cycle-caption-row">
      <h3 className="cycle-caption-title">
        {`Cycle ${cycle.index} timeline`} · <span data-testid="cycle-window">{formatCycleWindow(cycle)}</span>
      </h3>
      <span className="cycle-caption-ticker" data-testid="cycle-ticker-caption">
        {caption}
      </span>
      <span className="cycle-caption-today">{`today · ${formatMonthDay(todayIso)}`}</span>
    </div>
  );
}

/**
 * Derives the ticker from the same cycle and day as CycleTelemetryBar does, so the caption and the
 * cells agree. Cells are keyed by position, as they are plain states with no identity of their
 * own.
 */
function CycleDayTickerRow({ cycle, todayIso }: { cycle: Cycle; todayIso: string }) {
  const ticker = deriveCycleDayTicker(cycle, todayIso);
  // The cells have no text, so the list's label carries the progress: a running cycle on its third
  // of 14 days reads "Cycle days, day 3 of 14". In other states the ticker's caption stands in for
  // the day number.
  const label = ticker.state === 'running' ? `Cycle days, day ${ticker.dayNumber} of ${ticker.lengthDays}` : `Cycle days, ${ticker.caption}`;
  return (
    <div className="cycle-day-ticker">
      <ol aria-label={label} className="cycle-day-cells" data-testid="cycle-day-cells">
        {ticker.cells.map((cell, at) => (
          <li key={at} className={`cycle-day cycle-day-${cell}`} aria-current={cell === 'today' ? 'date' : undefined} data-cell={cell} />
        ))}
      </ol>
      <div className="cycle-day-labels">
        <span>{ticker.startLabel}</span>
        <span>{ticker.endLabel}</span>
      </div>
    </div>
  );
}

function LedgerMoney({ figure, label, nowMs, thresholdMs, suffix = '' }: { figure: MoneyFigure; label: string; nowMs: number; thresholdMs: number; suffix?: string }) {
  // Freshness drives the styling and the data attribute, while the description below puts it into
  // words. Both are judged against the same clock and threshold, so they can't disagree about the
  // time.
  const freshness = figureFreshness(figure, nowMs, thresholdMs);
  const description = describeFreshness(figure, nowMs, thresholdMs);
  // A negative amount is shown as zero, so -250 cents formats as 0. When there is a description it
  // appears both as a tooltip and as hidden text, because a title on a span isn't dependably read
  // out by screen readers.
  return (
    <span className="ledger-money" data-testid="ledger-money" data-freshness={freshness}>
      <span className={`ledger-amount ledger-${freshness}`} title={description ?? undefined}>
        {formatActualCostCents(Math.max(0, figure.cents))}
        {description ? <span className="sr-only">{` (${description})`}</span> : null}
      </span>{' '}
      {label}
      {suffix}
    </span>
  );
}

/**
 * Stands in for money until a ledger entry arrives, so that an unknown amount isn't mistaken for
 * zero. Used by both the spend figure and the ledger line.
 */
function TelemetryPendingFigure() {
  return (
    <span className="telemetry-pending">
      <span className="telemetry-pulse" aria-hidden="true" />
      Reading ledger…
    </span>
  );
}

function CycleBudgetRail({ entry }: { entry: CycleLedgerEntry }) {
  // The model decides whether there is a rail to draw and returns its percentages; without one the
  // spend figure's value stays empty.
  const rail = deriveBudgetRail(entry);
  if (!rail) return null;
  // Clamped at zero as in LedgerMoney, so the same burned figure reads alike in both places.
  const burned = formatActualCostCents(Math.max(0, entry.burned.cents));
  // The fallback satisfies the nullable type: CycleSpendFigure sends entries with a null budget
  // down another branch before this component is used.
  const budget = formatActualCostCents(entry.budgetCents ?? 0);
  // The progress bar's range ends at 100, so going over can't be told from the range alone; the
  // label adds "over budget" and the class changes too. Burned and overflow are separate segments,
  // and each is left out when its width is zero.
  return (
    <div className="cycle-budget-rail">
      <div>{`${burned} of ${budget} burned`}</div>
      <div
        className={`cycle-rail${rail.isOver ? ' cycle-rail-over' : ''}`}
        role="progressbar"
        aria-valuenow={rail.burnedOfBudgetPercent}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-label={`${burned} burned of a ${budget} budget${rail.isOver ? ', over budget' : ''}`}
        data-testid="cycle-budget-rail"
      >
        {rail.burnedPercent > 0 ? <span className="cycle-rail-burned tone-success" style={{ width: `${rail.burnedPercent}%` }} /> : null}
        {rail.overflowPercent > 0 ? <span className="cycle-rail-overflow stripes-warning" style={{ width: `${rail.overflowPercent}%` }} /> : null}
      </div>
    </div>
  );
}

/**
 * Three cases in order: no entry yet shows the pending text, a null budget shows the burned amount
 * with "no budget set", and the rest get the rail. The null test matters, since a budget of 0 is a
 * declared budget and goes to the rail.
 */
function CycleSpendFigure({ entry }: { entry: CycleLedgerEntry | undefined }) {
  let value: ReactNode;
  if (!entry) value = <TelemetryPendingFigure />;
  else if (entry.budgetCents === null) value = `${formatActualCostCents(Math.max(0, entry.burned.cents))} no budget set`;
  else value = <CycleBudgetRail entry={entry} />;
  return (
    <div className="cycle-figure" data-testid="cycle-spend">
      <dt>Spend</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Renders a dt and dd pair in a div, so it has to sit directly inside a dl. The tone becomes a
 * tone- class, and leaving it out adds none.
 */
function CycleFigure({ label, children, tone, title, testId }: { label: string; children: ReactNode; tone?: string; title?: string; testId?: string }) {
  return (
    <div className={`cycle-figure${tone ? ` tone-${tone}` : ''}`} title={title} data-testid={testId}>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

function CycleTelemetryDetails({ cycle, entry, itemCount, completion, nowMs, thresholdMs }: { cycle: Cycle; entry: CycleLedgerEntry | undefined; itemCount: number; completion: CycleCompletion | undefined; nowMs: number | undefined; thresholdMs: number | undefined }) {
  // The completion's own count is preferred; the number of items on the card is the fallback while
  // no completion is given. The Slots figure below keeps using itemCount, so the two can differ.
  const ideaCount = completion?.ideaCount ?? itemCount;
  // Strictly greater, so 5 ideas against a target of 5 is on target and 6 is over. A target of 0
  // is real, and a single idea exceeds it, while null means no target.
  const overTarget = cycle.targetIdeaCount !== null && ideaCount > cycle.targetIdeaCount;
  // Optional figures test for null, not truthiness, so a budget, target or capacity of 0 still
  // shows. With a capacity of 4 and 3 items the slots read "3 / 4 slots"; with no capacity, "3
  // slots". The ledger line needs the entry, the clock and the threshold, and shows the pending
  // text if one is undefined.
  return (
    <div className="cycle-details">
      {cycle.closedAt !== null ? (
        <span className="cycle-closed-pill" title={`Closed ${cycle.closeReason === 'auto-complete' ? 'when its last idea was delivered' : 'by hand'}`} data-testid="cycle-closed-pill">
          <span aria-hidden="true">●</span> Closed
        </span>
      ) : null}
      <dl className="cycle-figures">
        {completion && !completion.isEmpty ? (
          <CycleFigure label="Delivered" tone={completion.isComplete ? 'success' : undefined} testId="cycle-delivered">
            {`${completion.deliveredCount} / ${completion.ideaCount}`}
            {completion.isComplete ? <span className="cycle-complete-pill"> Complete</span> : null}
          </CycleFigure>
        ) : null}
        {cycle.targetIdeaCount !== null ? (
          <CycleFigure label="Ideas" tone={overTarget ? 'warning' : undefined} title={overTarget ? `Over the target of ${cycle.targetIdeaCount} ideas` : undefined} testId="cycle-target">
            {`${ideaCount} / ${cycle.targetIdeaCount} ideas`}
          </CycleFigure>
        ) : null}
        <CycleFigure label="Slots" testId="cycle-slots">
          {cycle.agentSlotCapacity !== null ? `${itemCount} / ${cycle.agentSlotCapacity} slots` : `${itemCount} slots`}
        </CycleFigure>
        {cycle.budgetCents !== null ? <CycleFigure label="Budget">{formatActualCostCents(cycle.budgetCents)}</CycleFigure> : null}
      </dl>
      <div className="cycle-ledger-line" data-testid="cycle-ledger-line">
        {entry && nowMs !== undefined && thresholdMs !== undefined ? <LedgerMoney figure={entry.burned} label="burned" nowMs={nowMs} thresholdMs={thresholdMs} /> : <TelemetryPendingFigure />}
      </div>
    </div>
  );
}

export interface CycleTelemetryBarProps {
  cycle: Cycle;
  todayIso: string;
  isInFlight: boolean;
  /**
   * Undefined means the ledger hasn't answered for this cycle, and both money places then show the
   * pending text.
   */
  entry: CycleLedgerEntry | undefined;
  /**
   * Id of the cycle whose close is under way, or null; it disables the close button of that cycle
   * alone.
   */
  closingCycleId: string | null;
  actions: CycleCardActions;
  onCloseCycle?: (cycle: Cycle) => void;
  itemCount: number;
  /**
   * Undefined, or marked empty, leaves out the Delivered figure.
   */
  completion: CycleCompletion | undefined;
  /**
   * Passed in rather than read from the clock here, so the ages shown depend on the caller's time
   * and change when the caller renders again.
   */
  nowMs: number;
  thresholdMs: number;
}

export function CycleTelemetryBar(props: CycleTelemetryBarProps) {
  // Needed here just for its caption; CycleDayTickerRow derives its own copy for the cells.
  const ticker = deriveCycleDayTicker(props.cycle, props.todayIso);
  return (
    <div className="cycle-telemetry">
      <div className="cycle-telemetry-head">
        <CycleCaptionRow cycle={props.cycle} caption={ticker.caption} todayIso={props.todayIso} />
        <CycleHeadActions cycle={props.cycle} todayIso={props.todayIso} isInFlight={props.isInFlight} actions={props.actions} closingCycleId={props.closingCycleId} onCloseCycle={props.onCloseCycle} />
      </div>
      <div className="cycle-telemetry-body">
        <div>
          <CycleDayTickerRow cycle={props.cycle} todayIso={props.todayIso} />
          <CycleTelemetryDetails cycle={props.cycle} entry={props.entry} itemCount={props.itemCount} completion={props.completion} nowMs={props.nowMs} thresholdMs={props.thresholdMs} />
        </div>
        <dl className="cycle-spend-list">
          <CycleSpendFigure entry={props.entry} />
        </dl>
      </div>
    </div>
  );
}

// --- the card's notices -------------------------------------------------------------------------

export function CycleOverflowBar({ cycleId, committedCents, budgetCents }: { cycleId: string; committedCents: number; budgetCents: number }) {
  // The planned amount is an estimate and uses the modelled format, while the budget is a set
  // figure and uses the actual one.
  const label = `${formatModelledCostCents(committedCents)} planned of ${formatActualCostCents(budgetCents)} budget`;
  // The two spans hold no text, so the bar is exposed as an image whose label states both amounts.
  // The first span's width is the covered share, and the striped one has no width set here.
  return (
    <div className="cycle-overflow-bar" aria-label={label} title={label} role="img" data-testid={`cycle-overflow-${cycleId}`}>
      <span className="tone-warning" style={{ width: `${overflowCoveredPercent(committedCents, budgetCents)}%` }} />
      <span className="stripes-warning" />
    </div>
  );
}

export function SlotsSection({ cycleId, slots, warning }: { cycleId: string; slots: CycleSlots; warning: boolean }) {
  // A null capacity means none was declared, so there is nothing to measure against. A capacity of
  // 0 still renders.
  if (slots.capacity === null) return null;
  // The warning flag changes just the tone; the sentences follow the slot figures. With capacity
  // 3, 4 committed, an overflow of 1 and 2 busy it reads "4 of 3 slots planned. 1 over capacity. 2
  // of 3 slots busy."
  return (
    <div className={`cycle-slots tone-${warning ? 'warning' : 'info'}`} data-testid={`cycle-slots-${cycleId}`}>
      {`${slots.committedSlots} of ${slots.capacity} slots planned.`}
      {slots.overflowSlots > 0 ? ` ${slots.overflowSlots} over capacity.` : null}
      {slots.busyExceedsCapacity ? ` ${slots.busySlots} agents busy, more than the ${slots.capacity} slots.` : ` ${slots.busySlots} of ${slots.capacity} slots busy.`}
    </div>
  );
}

export function CycleTargetAdvisoryBanner({ cycle, ideaCount, nextCycleIndex }: { cycle: Cycle; ideaCount: number; nextCycleIndex: number | null }) {
  // Meeting the target exactly raises no notice, the same rule CycleTelemetryDetails uses for its
  // warning tone. nextCycleIndex may be null and is passed on as it is for the sentence to handle.
  if (cycle.targetIdeaCount === null || ideaCount <= cycle.targetIdeaCount) return null;
  return (
    <p role="status" className="tone-warning cycle-advisory" data-testid="cycle-advisory">
      {formatOverTargetSentence(ideaCount, cycle.targetIdeaCount, nextCycleIndex)}
    </p>
  );
}

/**
 * A row with status "shipped" is tagged Shipped and any other status reads Built. Without onSelect
 * the buttons still stop the click but do nothing more.
 */
export function CycleDeliveredIdeas({ rows, onSelect }: { cycle: Cycle; rows: readonly DeliveredIdeaRow[]; onSelect?: (itemId: string) => void }) {
  if (rows.length === 0) return null;
  return (
    <div className="cycle-delivered" data-testid="cycle-delivered-ideas">
      <h4>{`Delivered in this cycle (${rows.length})`}</h4>
      <ul className="cycle-delivered-list">
        {rows.map((row) => (
          <li key={row.item.id}>
            <button type="button" onClick={(event) => (stop(event), onSelect?.(row.item.id))} title={row.item.title}>
              <span className="truncate">{row.item.title}</span> <span className="roadmap-tag">{row.status === 'shipped' ? 'Shipped' : 'Built'}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function CycleNextUpFooter({ next, onSelectCycle }: { next: NextUp | null; onSelectCycle?: (cycleId: string) => void }) {
  // Without a handler the plan button would have nothing to do, so the whole footer is left out,
  // sentence included.
  if (!next || !onSelectCycle) return null;
  return (
    <div className="cycle-next-up" data-testid="cycle-next-up">
      <span>
        {formatNextUpSentence(next)}
        {next.startLabel ? ` starts ${next.startLabel}` : ''}
      </span>
      <Button variant="ghost" size="xs" onClick={(event) => (stop(event), onSelectCycle(next.cycleId))}>
        {`Plan Cycle ${next.index}`}
      </Button>
    </div>
  );
}

/**
 * While adding is true the button is disabled, so a second click can't ask for another cycle
 * before the first request is done.
 */
export function CycleFirstRunNotice({ onAdd, adding }: { onAdd(): void; adding: boolean }) {
  return (
    <div className="cycle-first-run" data-testid="cycle-first-run">
      <h3>This project has no planning cycles yet</h3>
      <p>Every item sits in the Horizon until a cycle exists. Add a cycle to plan work into dated windows with their own budget and agent slots.</p>
      <Button variant="primary" disabled={adding} onClick={onAdd} testId="cycle-first-run-add">
        New cycle
      </Button>
    </div>
  );
}

export function LedgerStaleNotice({ figure, nowMs, onRetry }: { figure: MoneyFigure | null; nowMs: number; onRetry(): void }) {
  // A figure with no asOf time has no age to report, so the notice is skipped. Otherwise the age
  // is nowMs minus asOf, both in milliseconds: 190,000 and 130,000 hand 60,000 to formatAge.
  if (!figure || figure.asOf === null) return null;
  return (
    <div role="status" className="tone-warning ledger-stale" data-testid="ledger-stale-notice">
      {'Ledger figures may be out of date. '}
      {`The oldest was computed ${formatAge(nowMs - figure.asOf)} ago`}
      {'.'}{' '}
      <Button variant="secondary" size="xs" onClick={onRetry} testId="ledger-retry">
        Retry sync
      </Button>
    </div>
  );
}
