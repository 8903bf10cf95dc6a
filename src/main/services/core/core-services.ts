// The application core's long-lived services: the event bus, the window activity gate, sleep
// prevention, the periodic chores, the developer preferences and the files the user picked.
import { collectGarbage, powerMonitor, powerSaveBlocker } from '../../platform/power';
import { HostWindow } from '../../platform/windows';
import type { AgentRunsService } from '../run-records/agent-runs-service';
import { pruneAgentTraceSpans } from '../run-records/agent-trace/agent-trace-spans';
import { AppChoreScheduler } from './app-chores';
import { PreferencesService } from './developer-preferences-service';
import { EventBus } from './event-bus';
import { PickedFileRegistry } from './picked-file-registry';
import { SleepPreventionService } from './sleep-prevention-service';
import { WindowActivityGateService } from './window-activity-gate-service';

export interface CoreServicesLater {
  agentRunsService: AgentRunsService;
}

export function createCoreServices(later: () => CoreServicesLater) {
  const eventBus = new EventBus();
  const windowActivityGate = new WindowActivityGateService(() => HostWindow.getAllWindows().some((window) => window.isVisible()));
  const sleepPreventionService = new SleepPreventionService(powerSaveBlocker);
  const appChores = new AppChoreScheduler({
    getGate: () => windowActivityGate,
    collectGarbage,
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
    // The run ledger is built with the run records; named only inside the callback.
    // Stored agent trace spans go in the same pass, by their own age limit and row cap.
    runRetentionCleanup: async (retentionDays) => {
      await later().agentRunsService.runRetentionCleanup(retentionDays);
      await pruneAgentTraceSpans();
    },
  });
  const preferencesService = new PreferencesService();
  const pickedFiles = new PickedFileRegistry();
  return { eventBus, windowActivityGate, sleepPreventionService, appChores, preferencesService, pickedFiles };
}

export type CoreServices = ReturnType<typeof createCoreServices>;
