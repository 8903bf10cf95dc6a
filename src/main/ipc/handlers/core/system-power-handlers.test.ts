/*
 * Sends requests over the system power channels and reads their effects back from the stored
 * settings and the sleep service. The service and the gate live as long as the suite, so a hold
 * left by one test would still be there in the next. The database folder and the registry are new
 * for each test, and both are taken down after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain } from '../../../platform/ipc-main';
import { readAppSetting } from '../../../services/core/app-settings-store';
import { SleepPreventionService } from '../../../services/core/sleep-prevention-service';
import { WindowActivityGateService } from '../../../services/core/window-activity-gate-service';
import { HandlerRegistry } from '../../handler-registry';
import { createSystemPowerHandlerModule } from './system-power-handlers';

describe('system power requests', () => {
  let dir: string;
  let registry: HandlerRegistry;
  // The array plays the platform's sleep blocker: start pushes an entry and returns the new length
  // as its id, so the first hold gets id 1, and stop pops one.
  const holds: number[] = [];
  const sleepPrevention = new SleepPreventionService({
    start: () => {
      holds.push(1);
      return holds.length;
    },
    stop: () => {
      holds.pop();
    },
  });
  const gate = new WindowActivityGateService(() => false);
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-power-'));
    await initDatabase({ dbPath: join(dir, 'test.db'), migrationsPath: getMigrationsPath() });
    registry = new HandlerRegistry();
    registry.registerModule(createSystemPowerHandlerModule({ sleepPrevention, gate }));
    registry.registerAll();
  });
  afterEach(() => {
    // ipcMain outlives the registry, so its handlers are removed by channel before the next setup
    // registers the same names. The database is closed before its folder goes, since Windows
    // refuses to delete an open file.
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the sleep-prevention switch and takes or drops the hold', async () => {
    await expect(ipcMain.invoke('system-power:set-sleep-prevention-enabled', event, [true])).resolves.toMatchObject({ success: true });
    expect(readAppSetting('app_sleep_prevention_enabled')).toBe('true');
    expect(sleepPrevention.isPreventingSleep()).toBe(true);
    await ipcMain.invoke('system-power:set-sleep-prevention-enabled', event, [false]);
    expect(readAppSetting('app_sleep_prevention_enabled')).toBe('false');
    expect(sleepPrevention.isPreventingSleep()).toBe(false);
    // A non-empty string is truthy and would switch the hold on if it reached the handler, so the
    // argument check has to refuse it.
    await expect(ipcMain.invoke('system-power:set-sleep-prevention-enabled', event, ['yes'])).resolves.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('answers the gate state', async () => {
    // With the predicate answering false the gate reports hidden, which stretches the cadence by
    // 10 but still lets background work run.
    gate.refreshVisibility();
    await expect(ipcMain.invoke('system-power:get-activity-gate-state', event, [])).resolves.toMatchObject({
      success: true,
      data: { visible: false, shouldRunBackgroundWork: true, cadenceMultiplier: 10 },
    });
  });
});
