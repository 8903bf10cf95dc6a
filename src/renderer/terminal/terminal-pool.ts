// The page's one terminal pool, created on first use with the real widgets.
import { TerminalInstanceManager } from './terminal-instance-manager';
import { getTerminalStorePort } from './terminal-store-port';
import { createBrowserTerminalEnvironment } from './terminal-widget-factory';

let manager: TerminalInstanceManager | null = null;

type BatteryLike = EventTarget & { charging: boolean };

/** WebGL is dropped on battery; the browser's battery status says when the power source changes. */
function followPowerSource(pool: TerminalInstanceManager): void {
  const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryLike> }).getBattery;
  if (typeof getBattery !== 'function') return;
  void getBattery
    .call(navigator)
    .then((battery) => {
      const apply = (): void => pool.applyPowerState(!battery.charging, getTerminalStorePort().webglRendererEnabled());
      battery.addEventListener('chargingchange', apply);
      if (!battery.charging) apply();
    })
    .catch(() => undefined);
}

export function getTerminalInstanceManager(): TerminalInstanceManager {
  if (!manager) {
    manager = new TerminalInstanceManager(createBrowserTerminalEnvironment());
    followPowerSource(manager);
  }
  return manager;
}

/** The scrollback length of every terminal the page holds; none before the pool exists. */
export function terminalScrollbackLengths(): Array<{ sessionId: string; scrollbackLines: number }> {
  return manager ? manager.scrollbackLengths() : [];
}
