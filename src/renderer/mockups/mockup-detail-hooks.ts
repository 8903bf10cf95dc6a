// The flows the mockup detail view holds: its mount loads, the artifact actions, revert and delete,
// and the detail state derived from the store's rows (rail, transcript, panels, chosen comparison).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { MockupMessage, MockupRecord, MockupVersion } from '../../shared/types/mockups';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { buildCompareOptions, defaultComparePair } from './compare-options';
import { encodeCompare, MOCKUPS_API_UNAVAILABLE, type MockupVersionSelector } from './mockup-store';
import { buildTranscriptTurns, buildVersionRail, deriveCreatedCard, deriveRetryDisabledReason, pickRetryTarget, type VersionRailEntry } from './version-rail';

export type HeaderPanel = 'none' | 'compare' | 'history';

/** Whether the component is still shown, for flows that await before they touch view state. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function useMockupDetailMountLoads(
  mockupId: string,
  loadMessages: (mockupId: string) => Promise<unknown>,
  loadVersions: (mockupId: string) => Promise<unknown>,
  loadAttachments: (mockupId: string) => Promise<unknown>,
): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let current = true;
    setLoaded(false);
    // The store records each failure itself; this only waits for all three to settle.
    void Promise.allSettled([loadMessages(mockupId), loadVersions(mockupId), loadAttachments(mockupId)]).then(() => {
      if (current) setLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [mockupId, loadMessages, loadVersions, loadAttachments]);
  return loaded;
}

export function useMockupArtifactActions(mockupId: string) {
  const [actionError, setActionError] = useState<string | null>(null);
  const run = useCallback(
    async (method: 'openFile' | 'openFolder') => {
      setActionError(null);
      const open = apiMethod('mockups', method);
      if (!open) {
        setActionError(MOCKUPS_API_UNAVAILABLE);
        return;
      }
      try {
        unwrapResult(await open(mockupId));
      } catch (error) {
        setActionError(toErrorMessage(error));
      }
    },
    [mockupId],
  );
  const handleOpenFile = useCallback(() => run('openFile'), [run]);
  const handleOpenFolder = useCallback(() => run('openFolder'), [run]);
  return { actionError, handleOpenFile, handleOpenFolder };
}

export function useMockupRevertFlow(mockupId: string, revertTarget: VersionRailEntry | null, revertToVersion: (mockupId: string, toIterationIndex: number) => Promise<unknown>) {
  const [confirmingRevert, setConfirmingRevert] = useState(false);
  const [reverting, setReverting] = useState(false);
  const handleConfirmRevert = useCallback(async () => {
    if (!revertTarget) return;
    setReverting(true);
    try {
      // The store records a refusal as the comparison error, which the compare pane shows.
      await revertToVersion(mockupId, revertTarget.iterationIndex);
    } finally {
      setReverting(false);
      setConfirmingRevert(false);
    }
  }, [mockupId, revertTarget, revertToVersion]);
  return { confirmingRevert, setConfirmingRevert, reverting, handleConfirmRevert };
}

export function useMockupDeleteFlow(
  projectId: string,
  mockupId: string,
  deleteMockup: (projectId: string, mockupId: string, options: { closePullRequest: boolean }) => Promise<boolean>,
  onDeleted: () => void,
) {
  const shown = useShown();
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const handleConfirmDelete = useCallback(
    async (options: { closePullRequest: boolean }) => {
      setDeleting(true);
      const gone = await deleteMockup(projectId, mockupId, options);
      if (gone) onDeleted();
      if (!shown.current) return;
      setDeleting(false);
      setConfirmingDelete(false);
    },
    [projectId, mockupId, deleteMockup, onDeleted, shown],
  );
  return { confirmingDelete, setConfirmingDelete, deleting, handleConfirmDelete };
}

export interface ComparePair {
  from: MockupVersionSelector;
  to: number;
}

/** The pair a version chosen on the strip stands for: the committed version before it, or the base. */
function pairEndingAt(rail: readonly VersionRailEntry[], toIndex: number): ComparePair {
  let from: MockupVersionSelector = 'base';
  for (const entry of rail) {
    if (entry.iterationIndex >= toIndex) break;
    if (entry.kind === 'committed') from = entry.iterationIndex;
  }
  return { from, to: toIndex };
}

/**
 * What a revert from the shown comparison goes back to: its newer side when that is committed and
 * not the latest version, else its older side when that is a committed version. The base is never
 * a target: a revert adds a commit of a version of this mockup.
 */
function pickRevertTarget(rail: readonly VersionRailEntry[], pair: ComparePair | null): VersionRailEntry | null {
  if (!pair) return null;
  const committed = rail.filter((entry) => entry.kind === 'committed');
  const latest = committed[committed.length - 1];
  const find = (side: MockupVersionSelector) => (side === 'base' ? undefined : committed.find((entry) => entry.iterationIndex === side));
  const to = find(pair.to);
  if (to && to !== latest) return to;
  return find(pair.from) ?? null;
}

export function useMockupDetail(input: {
  mockup: Pick<MockupRecord, 'id' | 'description' | 'createdAt' | 'iterationCount'>;
  versions: readonly MockupVersion[];
  messages: readonly MockupMessage[];
  baseBranch: string | null;
  isLive: boolean;
}) {
  const { mockup, versions, messages, baseBranch, isLive } = input;
  const rail = useMemo(() => buildVersionRail(versions, messages, mockup.iterationCount), [versions, messages, mockup.iterationCount]);
  const turns = useMemo(() => buildTranscriptTurns(rail, messages), [rail, messages]);
  const createdCard = useMemo(() => deriveCreatedCard(mockup, messages), [mockup, messages]);
  const retryTarget = pickRetryTarget(turns);
  const retryDisabledReason = deriveRetryDisabledReason(retryTarget, isLive, createdCard !== null);
  const options = useMemo(() => buildCompareOptions(rail, baseBranch), [rail, baseBranch]);
  const [headerPanel, setHeaderPanel] = useState<HeaderPanel>('none');
  // The user's choice; until there is one the default follows the rail as rows arrive.
  const [chosen, setChosen] = useState<ComparePair | null>(null);
  const fallback = useMemo(() => defaultComparePair(rail), [rail]);
  const selected = chosen ?? fallback;
  const selectedKey = selected ? encodeCompare(selected.from, selected.to) : null;
  const revertTarget = useMemo(() => pickRevertTarget(rail, selected), [rail, selected]);
  const selectToIndex = useCallback((index: number) => setChosen(pairEndingAt(rail, index)), [rail]);
  const setSelectedKey = useCallback(
    (key: string) => {
      const option = options.find((held) => held.key === key);
      if (option) setChosen({ from: option.from, to: option.to });
    },
    [options],
  );
  return {
    rail,
    turns,
    createdCard,
    retryTarget,
    retryDisabledReason,
    options,
    headerPanel,
    setHeaderPanel,
    selectedKey,
    selected,
    setSelectedKey,
    selectToIndex,
    revertTarget,
  };
}
