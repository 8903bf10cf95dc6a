// The verdicts of a task's verification packet on its card: one pill per verdict, and the summary
// row that counts the packet's criteria per verdict.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import {
  VERIFICATION_VERDICT_DESCRIPTIONS,
  VERIFICATION_VERDICT_LABELS,
  VERIFICATION_VERDICT_VALUES,
  isVerificationVerdict,
  type VerificationVerdict,
} from '../../shared/verification-verdicts';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * Code that draws badges can take the verdict vocabulary from here as well; the definitions stay
 * in the shared module.
 */
export { VERIFICATION_VERDICT_VALUES, VERIFICATION_VERDICT_LABELS, VERIFICATION_VERDICT_DESCRIPTIONS, type VerificationVerdict };

/**
 * The Record type makes a verdict without a style a compile error, so a new verdict needs an entry
 * here and in VERDICT_GLYPH_PATHS. The freeze is shallow: it protects the table, not the colour
 * objects inside it.
 */
export const VERIFICATION_VERDICT_STYLES: Readonly<Record<VerificationVerdict, { background: string; text: string; border: string }>> = Object.freeze({
  addressed: { background: 'rgba(22, 163, 74, 0.16)', text: '#86efac', border: '#15803d' },
  'partially-addressed': { background: 'rgba(217, 119, 6, 0.16)', text: '#fcd34d', border: '#b45309' },
  deviated: { background: 'rgba(124, 58, 237, 0.18)', text: '#c4b5fd', border: '#6d28d9' },
  'not-addressed': { background: 'rgba(220, 38, 38, 0.16)', text: '#fca5a5', border: '#b91c1c' },
  'needs-manual-test': { background: 'rgba(37, 99, 235, 0.18)', text: '#93c5fd', border: '#1d4ed8' },
});

/** 16 × 16 outline glyphs, one per verdict. */
export const VERDICT_GLYPH_PATHS: Readonly<Record<VerificationVerdict, string>> = Object.freeze({
  addressed: 'M3 8.5l3 3 7-7',
  'partially-addressed': 'M8 2a6 6 0 1 0 0 12V2z',
  deviated: 'M4 14V8a4 4 0 0 1 4-4h5M10 1l3 3-3 3',
  'not-addressed': 'M4 4l8 8M12 4l-8 8',
  'needs-manual-test': 'M6 2h4M7 2v4L3 13a1 1 0 0 0 1 1.5h8A1 1 0 0 0 13 13L9 6V2',
});

/**
 * The stroke is currentColor, so the glyph takes the text colour that toneOf sets on the pill
 * around it. It is hidden from assistive technology because the pill carries the spoken label.
 */
function VerdictGlyph({ verdict }: { verdict: VerificationVerdict }) {
  return (
    <svg className="verdict-glyph" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <path d={VERDICT_GLYPH_PATHS[verdict]} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Renames the table's fields to the CSS properties React expects. Only the border's colour is set
 * here; its width and line style have to come from the stylesheet.
 */
const toneOf = (verdict: VerificationVerdict) => {
  const style = VERIFICATION_VERDICT_STYLES[verdict];
  return { background: style.background, color: style.text, borderColor: style.border };
};

/**
 * With role img the aria-label replaces the content for screen readers, so they announce the full
 * description while the screen shows the short label.
 */
export function VerdictBadge({ verdict, compact = false }: { verdict: VerificationVerdict; compact?: boolean }) {
  return (
    <span
      className={`verdict-badge${compact ? ' verdict-badge-compact' : ''}`}
      role="img"
      aria-label={VERIFICATION_VERDICT_DESCRIPTIONS[verdict]}
      data-testid={`verdict-badge-${verdict}`}
      style={toneOf(verdict)}
    >
      <VerdictGlyph verdict={verdict} />
      {VERIFICATION_VERDICT_LABELS[verdict]}
    </span>
  );
}

export interface VerdictCount {
  verdict: VerificationVerdict;
  count: number;
}

/** The criteria counted per verdict, in the catalogue's order; verdicts with none and unknown verdicts are left out. */
export function summarizeVerdicts(criteria: ReadonlyArray<{ verdict: unknown }>): VerdictCount[] {
  // Verdicts come in as unknown and are counted only after the type guard accepts them. Verdicts
  // addressed, deviated, addressed and an unrecognised one give addressed 2 and deviated 1.
  const counts = new Map<VerificationVerdict, number>();
  for (const criterion of criteria) if (isVerificationVerdict(criterion.verdict)) counts.set(criterion.verdict, (counts.get(criterion.verdict) ?? 0) + 1);
  // Walking the catalogue instead of the map fixes the order; the map alone would give the order
  // in which verdicts were first met. The cast holds because the filter kept only verdicts that
  // have a count.
  return VERIFICATION_VERDICT_VALUES.filter((verdict) => counts.has(verdict)).map((verdict) => ({ verdict, count: counts.get(verdict) as number }));
}

export interface VerificationPacketSummary {
  id: string;
  taskId: string;
  /**
   * The verdict stays unknown because packets come from outside the renderer's types; narrow it
   * with isVerificationVerdict before using it as a key.
   */
  criteria: ReadonlyArray<{ verdict: unknown; [field: string]: unknown }>;
  [field: string]: unknown;
}

/** The packet's verdict counts as one line, e.g. "2 addressed · 1 deviated". */
export function formatVerdictSummary(criteria: ReadonlyArray<{ verdict: unknown }>): string {
  // An empty list, or one without a known verdict, gives an empty string.
  return summarizeVerdicts(criteria)
    .filter((entry) => entry.count > 0)
    .map((entry) => `${entry.count} ${VERIFICATION_VERDICT_LABELS[entry.verdict].toLowerCase()}`)
    .join(' · ');
}

/**
 * Renders nothing when no criterion has a known verdict, so the card gets no empty row. The
 * fallback to an empty list matters because loaded packets are cast, not checked, and may lack
 * criteria despite the type.
 */
export function VerdictSummaryBadge({ packet }: { packet: Pick<VerificationPacketSummary, 'criteria'> }) {
  const summary = summarizeVerdicts(packet.criteria ?? []);
  if (summary.length === 0) return null;
  return (
    <span className="verdict-summary" data-testid="verdict-summary-badge" title={formatVerdictSummary(packet.criteria ?? [])}>
      {summary.map(({ verdict, count }) => (
        <span
          key={verdict}
          className="verdict-badge verdict-badge-compact"
          data-testid={`verdict-summary-${verdict}`}
          aria-label={`${count} ${count === 1 ? 'criterion' : 'criteria'}: ${VERIFICATION_VERDICT_DESCRIPTIONS[verdict]}`}
          style={toneOf(verdict)}
        >
          <VerdictGlyph verdict={verdict} />
          {`${count} ${VERIFICATION_VERDICT_LABELS[verdict]}`}
        </span>
      ))}
    </span>
  );
}

export interface VerificationPacketState {
  /** Task id to its newest packet, or null once a load found none. */
  packets: ReadonlyMap<string, VerificationPacketSummary | null>;
  /** Task id to true while a re-run is pending; the new packet arrives by push. */
  rerunning: ReadonlyMap<string, boolean>;
  /**
   * Shared by the three actions and by all tasks. A successful load or tick clears it, and so does
   * the start of a re-run; a pushed packet leaves it alone.
   */
  error: string | null;
  /**
   * Resolves to null both when the task has no packet and when the load failed; only the failure
   * sets error.
   */
  loadPacket(taskId: string): Promise<VerificationPacketSummary | null>;
  rerun(taskId: string): Promise<void>;
  toggleChecklistStep(taskId: string, order: number, checked: boolean): Promise<void>;
}

// Tasks with a load under way, and those of them whose packet a push brought meanwhile: the pushed
// packet is newer than the load's answer.
const loadsInFlight = new Set<string>();
const pushedDuringLoad = new Set<string>();

export const useVerificationPacketStore = create<VerificationPacketState>()((set, get) => ({
  packets: new Map(),
  rerunning: new Map(),
  error: null,
  async rerun(taskId) {
    const rerun = apiMethod('verificationPackets', 'rerun');
    if (!rerun) return;
    // The flag goes up before the request, so a packet pushed before the call returns can still
    // clear it. On success it stays up until receiveVerificationPacket removes it.
    set({ rerunning: new Map(get().rerunning).set(taskId, true), error: null });
    try {
      unwrapResult(await rerun(taskId));
    } catch (error) {
      // A failed request brings no packet, so the flag is taken down here. The map is read again
      // because other tasks may have changed it during the await.
      const rerunning = new Map(get().rerunning);
      rerunning.delete(taskId);
      set({ rerunning, error: toErrorMessage(error) });
    }
  },
  async toggleChecklistStep(taskId, order, checked) {
    const packet = get().packets.get(taskId);
    const update = apiMethod('verificationPackets', 'updateChecklist');
    if (!packet || !update) return;
    // The step is removed first in either case, so ticking one that is already ticked cannot list
    // it twice. A packet without checklist state counts as having nothing ticked.
    const held = ((packet.checklistState as { checkedStepOrders?: number[] } | undefined)?.checkedStepOrders ?? []).filter((step) => step !== order);
    // The whole list is sent, not the change: with 1 and 3 held, ticking 2 sends 1, 2, 3 and
    // unticking 3 sends 1. The comparator is needed because the default sort compares as text and
    // puts 10 before 2.
    const checkedStepOrders = checked ? [...held, order].sort((a, b) => a - b) : held;
    try {
      // The tick reaches the store only with the packet that comes back, so a failed update has
      // nothing to undo.
      const stored = unwrapResult(await update(packet.id, { checkedStepOrders })) as unknown as VerificationPacketSummary | null;
      // Only the packet that was ticked is replaced; a re-run's newer packet stays.
      if (stored && get().packets.get(taskId)?.id === packet.id) set({ packets: new Map(get().packets).set(taskId, stored), error: null });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    }
  },
  async loadPacket(taskId) {
    const getByTask = apiMethod('verificationPackets', 'getByTask');
    if (!getByTask) return null;
    // Marked before the request goes out, so a push that lands at any point of the wait, retries
    // included, is noticed by receiveVerificationPacket.
    loadsInFlight.add(taskId);
    pushedDuringLoad.delete(taskId);
    try {
      // Unwrapping happens inside the retried function, so an error it throws counts as a failed
      // attempt just as a rejected call does.
      const packet = (await withRetry(async () => unwrapResult(await getByTask(taskId)))) as unknown as VerificationPacketSummary | null;
      // The push has already written the store, so the caller gets the pushed packet and the older
      // answer is dropped.
      if (pushedDuringLoad.has(taskId)) return get().packets.get(taskId) ?? null;
      set({ packets: new Map(get().packets).set(taskId, packet ?? null), error: null });
      return packet ?? null;
    } catch (error) {
      set({ error: toErrorMessage(error) });
      return null;
    } finally {
      // Runs after the early return and after a failure too, so no mark outlives its load.
      loadsInFlight.delete(taskId);
      pushedDuringLoad.delete(taskId);
    }
  },
}));

/** Stores a packet the main process finished; the completion push lands here. */
export function receiveVerificationPacket(packet: unknown): void {
  if (packet === null || typeof packet !== 'object') return;
  const { taskId, criteria } = packet as Partial<VerificationPacketSummary>;
  // The push is untyped, so the key and the list are checked before anything is stored. Single
  // verdicts are not; summarizeVerdicts skips those it does not know.
  if (typeof taskId !== 'string' || !Array.isArray(criteria)) return;
  if (loadsInFlight.has(taskId)) pushedDuringLoad.add(taskId);
  // Packet and flag change in one update, so no render shows the new packet as still pending. Both
  // maps are copied because subscribers notice a change by reference.
  useVerificationPacketStore.setState((state) => {
    const rerunning = new Map(state.rerunning);
    rerunning.delete(taskId);
    return { packets: new Map(state.packets).set(taskId, packet as VerificationPacketSummary), rerunning };
  });
}

/**
 * Subscribes once, when the module is first imported, so packets are received even while no badge
 * is mounted. Without the method on the bridge, packets come only from loadPacket.
 */
const onCompleted = apiMethod('verificationPackets', 'onCompleted');
if (onCompleted) onCompleted((packet: unknown) => receiveVerificationPacket(packet));
