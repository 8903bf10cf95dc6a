// The process-wide service instances, constructed once in declaration order when the start-up module
// loads, before the database is open. A collaborator constructed later is passed as a callback that
// names it only inside its body; values that live in the database are read through `getDb` at each
// use. Each later subsystem adds its services here in the same way.
import { collectGarbage, powerMonitor, powerSaveBlocker } from '../platform/power';
import { HostWindow } from '../platform/windows';
import { AppChoreScheduler } from './app-chores';
import { MemoryMonitorService } from './memory-monitor-service';
import { NotificationService } from './notification-service';
import { SecureStorageService } from './secure-storage-service';
import { SleepPreventionService } from './sleep-prevention-service';
import { WindowActivityGateService } from './window-activity-gate-service';

export const secureStorageService = SecureStorageService.getInstance();

export const windowActivityGate = new WindowActivityGateService(() =>
  HostWindow.getAllWindows().some((window) => window.isVisible()),
);

export const sleepPreventionService = new SleepPreventionService(powerSaveBlocker);

export const appChores = new AppChoreScheduler({
  getGate: () => windowActivityGate,
  collectGarbage,
  getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
});

export const memoryMonitor = new MemoryMonitorService();

export const notificationService = new NotificationService();
