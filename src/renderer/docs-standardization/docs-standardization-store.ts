// The documentation standardization flow on the page: the repositories offered, the latest plan per
// repository with the user's accept-or-decline choices, the apply, and the broader GitHub grant an
// apply may ask for. One plan request, one apply and one grant at a time; nothing is persisted.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type {
  KeptStandardizationPlan,
  StandardizationApplyResult,
  StandardizationCandidate,
  StandardizationSectionId,
} from '../../shared/types/docs-standardization';
import { apiMethod } from '../lib/api';
import { isHttpsUrl } from '../lib/external-link';
import { setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

type SectionDecision = 'accept' | 'decline';
export type SectionDecisions = ReadonlyMap<StandardizationSectionId, SectionDecision>;

export interface DeviceFlowInfo {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn?: number;
  interval?: number;
}

export const GRANT_NOT_CONFIRMED = 'GitHub did not confirm the broader access grant.';

export interface DocsStandardizationState {
  flowOpen: boolean;
  /** The repository whose plan the flow shows; null while the picker is up. */
  selectedRepoId: string | null;
  candidates: readonly StandardizationCandidate[];
  candidatesLoading: boolean;
  error: string | null;
  planningRepoId: string | null;
  planRequestSeq: number;
  plans: ReadonlyMap<string, KeptStandardizationPlan>;
  decisions: ReadonlyMap<string, SectionDecisions>;
  applyStatus: 'idle' | 'applying' | 'applied' | 'failed';
  lastResult: StandardizationApplyResult | null;
  elevationStatus: 'idle' | 'elevating' | 'failed';
  elevationDeviceInfo: DeviceFlowInfo | null;

  openFlow(): void;
  closeFlow(): void;
  selectRepo(repoId: string): void;
  backToPicker(): void;
  loadCandidates(): Promise<void>;
  requestPlan(repoId: string): Promise<void>;
  setDecision(repoId: string, sectionId: StandardizationSectionId, decision: SectionDecision): void;
  applyPlan(repoId: string): Promise<void>;
  elevateScope(repoId: string): Promise<void>;
}

/** Decisions carry over to a new plan only for sections that are still proposed. */
export function reconcileDecisions(plan: Pick<KeptStandardizationPlan, 'sections'>, decisions: SectionDecisions | undefined): SectionDecisions {
  const kept = new Map<StandardizationSectionId, SectionDecision>();
  if (!decisions) return kept;
  for (const section of plan.sections) {
    const decision = decisions.get(section.id);
    if (section.status === 'proposed' && decision !== undefined) kept.set(section.id, decision);
  }
  return kept;
}

/** Proposed sections the user accepted, in plan order. A section nobody decided on is not written. */
export function acceptedSections(plan: Pick<KeptStandardizationPlan, 'sections'> | undefined, decisions: SectionDecisions | undefined): StandardizationSectionId[] {
  if (!plan) return [];
  return plan.sections.filter((section) => section.status === 'proposed' && decisions?.get(section.id) === 'accept').map((section) => section.id);
}

const INITIAL = {
  flowOpen: false,
  selectedRepoId: null,
  candidates: [],
  candidatesLoading: false,
  error: null,
  planningRepoId: null,
  planRequestSeq: 0,
  plans: new Map(),
  decisions: new Map(),
  applyStatus: 'idle',
  lastResult: null,
  elevationStatus: 'idle',
  elevationDeviceInfo: null,
} satisfies Partial<DocsStandardizationState>;

export const useDocsStandardizationStore = create<DocsStandardizationState>()((set, get) => ({
  ...INITIAL,

  openFlow() {
    set({ flowOpen: true, selectedRepoId: null, error: null });
    void get().loadCandidates();
  },

  closeFlow() {
    // Closing supersedes whatever still waits, as a new plan request would: a late plan answer is
    // dropped by its sequence number, and a grant still waiting on GitHub neither applies nor reports.
    set((state) => ({
      flowOpen: false,
      selectedRepoId: null,
      planningRepoId: null,
      planRequestSeq: state.planRequestSeq + 1,
      error: null,
      elevationStatus: 'idle',
      elevationDeviceInfo: null,
    }));
  },

  selectRepo(repoId) {
    set({ selectedRepoId: repoId });
    void get().requestPlan(repoId);
  },

  backToPicker() {
    set({ selectedRepoId: null, error: null });
  },

  async loadCandidates() {
    const candidates = apiMethod('docsStandardization', 'candidates');
    if (!candidates) return;
    set({ candidatesLoading: true, error: null });
    try {
      const list = await withRetry(async () => unwrapResult(await candidates()));
      set({ candidates: list ?? [] });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    } finally {
      set({ candidatesLoading: false });
    }
  },

  async requestPlan(repoId) {
    const plan = apiMethod('docsStandardization', 'plan');
    if (!plan || get().planningRepoId !== null) return;
    const seq = get().planRequestSeq + 1;
    set({ planningRepoId: repoId, planRequestSeq: seq, error: null, applyStatus: 'idle', lastResult: null, elevationStatus: 'idle', elevationDeviceInfo: null });
    try {
      const kept = unwrapResult(await plan(repoId));
      if (get().planRequestSeq !== seq) return;
      set((state) => ({
        plans: setSingleMapEntry(state.plans, repoId, kept),
        decisions: setSingleMapEntry(state.decisions, repoId, reconcileDecisions(kept, state.decisions.get(repoId))),
        planningRepoId: null,
      }));
    } catch (error) {
      if (get().planRequestSeq !== seq) return;
      set({ error: toErrorMessage(error), planningRepoId: null });
    }
  },

  setDecision(repoId, sectionId, decision) {
    set((state) => {
      const next = new Map(state.decisions.get(repoId) ?? []);
      next.set(sectionId, decision);
      return { decisions: setSingleMapEntry(state.decisions, repoId, next) };
    });
  },

  async applyPlan(repoId) {
    const apply = apiMethod('docsStandardization', 'apply');
    if (!apply || get().applyStatus === 'applying') return;
    const plan = get().plans.get(repoId);
    const sections = acceptedSections(plan, get().decisions.get(repoId));
    if (!plan || sections.length === 0) return;
    set({ applyStatus: 'applying', error: null });
    try {
      const result = unwrapResult(await apply({ planId: plan.planId, sections }));
      set({ applyStatus: 'applied', lastResult: result });
    } catch (error) {
      set({ applyStatus: 'failed', error: toErrorMessage(error), lastResult: null });
    }
  },

  async elevateScope(repoId) {
    const elevate = apiMethod('github', 'elevateScope');
    const poll = apiMethod('github', 'pollDeviceFlow');
    const { elevationStatus, lastResult } = get();
    if (elevationStatus === 'elevating' || !lastResult?.authorizationRequired || !lastResult.planId || !elevate || !poll) return;
    const planId = lastResult.planId;
    const planSeq = get().planRequestSeq;
    // A new plan request (even one not answered yet) or a closed flow supersedes this grant.
    const unchanged = () => get().planRequestSeq === planSeq && get().plans.get(repoId)?.planId === planId;
    set({ elevationStatus: 'elevating', error: null });
    try {
      // The grant reply is not declared; the device flow answers in this shape.
      const info = unwrapResult(await elevate(lastResult.authorizationRequired.scope)) as DeviceFlowInfo;
      if (!unchanged()) return;
      set({ elevationDeviceInfo: info });
      // The address comes from GitHub's answer: only a secure web address reaches the shell.
      const open = apiMethod('shell', 'openExternal');
      if (open && isHttpsUrl(info.verificationUri)) open(info.verificationUri).catch(() => undefined);
      const granted = unwrapResult(await poll(info.deviceCode));
      if (!unchanged()) return;
      if (granted !== true) {
        set({ elevationStatus: 'failed', elevationDeviceInfo: null, error: GRANT_NOT_CONFIRMED });
        return;
      }
      set({ elevationStatus: 'idle', elevationDeviceInfo: null });
      await get().applyPlan(repoId);
    } catch (error) {
      if (!unchanged()) return;
      set({ elevationStatus: 'failed', elevationDeviceInfo: null, error: toErrorMessage(error) });
    }
  },
}));

export function resetDocsStandardizationStore(): void {
  useDocsStandardizationStore.setState((state) => ({ ...INITIAL, plans: new Map(), decisions: new Map(), planRequestSeq: state.planRequestSeq + 1 }));
}
