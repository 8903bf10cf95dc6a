// What the main window's page starts once, before it first draws: the offline queue's listeners, the
// activity gate copy, crash records of terminal sessions, the project, task, failure coaching, terminal, activity and workflow run stores' pushes, the relay pairing listener, and the first
// loads. Returns the teardown.
import { toErrorMessage } from '../../shared/error-message';
import { startActivityGate } from '../lib/activity-gate';
import { apiMethod } from '../lib/api';
import { isSuccess } from '../lib/result';
import { connectActivityPushes } from '../activity';
import { connectAuditPushes } from '../audits';
import { connectDuelPushes } from '../duels';
import { connectReleasePodcastPushes } from '../releases';
import { useTermsStore } from '../frame';
import { connectDiagnosisPushes } from '../diagnoses';
import { connectMockupPushes } from '../mockups';
import { connectPrdPushes } from '../prd';
import { connectOnboardingHandoff } from '../onboarding-wizard';
import { connectProjectPushes, useProjectStore } from '../projects';
import { cleanupRemoteAccessStoreListeners } from '../remote-access';
import { connectPageNotices, useErrorRecoveryStore, useGridColumnsStore } from '../shell';
import { setSessionSourcesReader } from '../sidebar';
import { connectLearningPathProgress, connectReleasePushes, connectTaskPushes, connectTaskQueuePushes } from '../tasks';
import { connectFailureCoachingPushes } from '../task-view';
import { connectTerminalPushes } from '../terminal';
import { useTerminalSessionSources } from '../terminal-panel';
import { connectWorkflowRunPushes } from '../workflow-runs';

function watchTerminalCrashes(): () => void {
  const onCrash = apiMethod('terminal', 'onCrash');
  if (!onCrash) return () => undefined;
  return onCrash((sessionId, crashInfo) => {
    if (typeof sessionId !== 'string') return;
    const { setTerminalRecoveryState } = useErrorRecoveryStore.getState();
    const readRecovery = apiMethod('terminal', 'getRecoveryData');
    if (!readRecovery) {
      setTerminalRecoveryState(sessionId, crashInfo);
      return;
    }
    readRecovery(sessionId)
      .then((answer) => setTerminalRecoveryState(sessionId, crashInfo, isSuccess(answer) ? (answer.data ?? undefined) : undefined))
      .catch((error: unknown) => {
        console.warn(`[ErrorRecovery] Could not read recovery data of ${sessionId}:`, toErrorMessage(error));
        setTerminalRecoveryState(sessionId, crashInfo);
      });
  });
}

/**
 * Starts `start` once the terms of use are accepted (at once when they already are), never before:
 * work the page replays on its own, like the offline queue, waits for the gate.
 */
export function afterTermsAccepted(start: () => () => void): () => void {
  let stop: (() => void) | null = null;
  const begin = () => {
    if (!stop && useTermsStore.getState().status === 'accepted') stop = start();
  };
  const unsubscribe = useTermsStore.subscribe(begin);
  begin();
  return () => {
    unsubscribe();
    stop?.();
  };
}

export function startMainWindowPage(): () => void {
  setSessionSourcesReader(useTerminalSessionSources);
  // The remote-access module listens for relay pairings from its load on; the teardown ends that.
  const stops = [afterTermsAccepted(() => useErrorRecoveryStore.getState().initializeListeners()), startActivityGate(), watchTerminalCrashes(), connectTaskPushes(), connectProjectPushes(), connectTaskQueuePushes(), connectLearningPathProgress(), connectTerminalPushes(), connectActivityPushes(), connectMockupPushes(), connectPrdPushes(), connectDiagnosisPushes(), connectWorkflowRunPushes(), connectAuditPushes(), connectDuelPushes(), connectReleasePushes(), connectReleasePodcastPushes(), connectFailureCoachingPushes(), cleanupRemoteAccessStoreListeners];
  // Desktop notices the page shows in the system's place, from the start to the page's teardown.
  stops.push(connectPageNotices());
  void useGridColumnsStore.getState().load();
  const projectsLoaded = useProjectStore.getState().loadProjects();
  stops.push(connectOnboardingHandoff(projectsLoaded.then(() => useProjectStore.getState().projects.map((project) => project.id))));
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
