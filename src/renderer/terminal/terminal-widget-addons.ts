// A widget's add-ons: links, search, and the WebGL renderer with its upgrade, its context loss and its deferred disposal.
import { safeDispose, type TerminalPoolEntry, type TerminalPoolState } from './terminal-pool-state';
import { refreshAll } from './terminal-widget-fit';
import type { TerminalAddon, WebglAddon } from './terminal-widget-types';

/**
 * Works on the entries of the shared pool, where rendererAddon and rendererType must change
 * together. Loading is asynchronous, so after a wait the methods look the session up again before
 * they touch a terminal.
 */
export class TerminalWidgetAddons {
  /**
   * Just records the choice. Changing it through setWebglEnabled detaches no renderer, and
   * upgradeToWebGL does not consult it, so a caller that must honour it asks first.
   */
  private webglEnabled = false;
  /**
   * Holds detached add-ons until the next frame, keyed by session id. An upgrade empties the
   * session's slot before it installs a new add-on, so a later detach does not overwrite one still
   * waiting.
   */
  private readonly pendingWebGLDisposals = new Map<string, WebglAddon>();

  constructor(private readonly state: TerminalPoolState) {}

  isWebglEnabled(): boolean {
    return this.webglEnabled;
  }

  setWebglEnabled(enabled: boolean): void {
    this.webglEnabled = enabled;
  }

  loadWebLinks(sessionId: string, entry: TerminalPoolEntry): void {
    void this.state.env
      .loadWebLinksAddon()
      .then((create) => {
        // The session may have closed, or its id may have got a new entry, while the module
        // loaded. Comparing the entry itself catches both cases, and no add-on is built.
        if (this.state.pool.get(sessionId) !== entry) return;
        const addon = create();
        entry.term.loadAddon(addon);
        entry.addons.webLinks = addon;
      })
      .catch((error: unknown) => console.warn('[Terminal] Failed to load WebLinksAddon:', error));
  }

  /**
   * Gives null for an unknown session or a failed load. A failure stores nothing, so the next call
   * tries again.
   */
  async loadSearchAddon(sessionId: string): Promise<TerminalAddon | null> {
    const entry = this.state.pool.get(sessionId);
    if (!entry) return null;
    if (entry.addons.search) return entry.addons.search;
    try {
      const create = await this.state.env.loadSearchAddon();
      const current = this.state.pool.get(sessionId);
      if (!current) return null;
      // Two calls can both get past the first check while the module loads. The one that resumes
      // second finds the add-on here and returns it, so the terminal gets a single search add-on.
      if (current.addons.search) return current.addons.search;
      const addon = create();
      current.term.loadAddon(addon);
      current.addons.search = addon;
      return addon;
    } catch (error) {
      console.warn('[Terminal] Failed to load SearchAddon:', error);
      return null;
    }
  }

  upgradeToWebGL(sessionId: string): void {
    const entry = this.state.pool.get(sessionId);
    if (!entry || entry.rendererType === 'webgl') return;
    // Set before loading starts and taken back when loading or activation throws.
    entry.addons.webglUpgraded = true;
    this.state.env
      .loadWebglAddon()
      .then((create) => {
        const current = this.state.pool.get(sessionId);
        // Of two overlapping upgrades, the later one to resume stops here because the first has
        // already switched the renderer.
        if (!current || current.rendererType === 'webgl') return;
        try {
          const addon = create();
          addon.onContextLoss(() => {
            console.warn('[Terminal] WebGL context lost, falling back to DOM renderer');
            safeDispose(addon);
            // The add-on may have been detached or replaced by the time its context is lost.
            // Without this test, a late loss would clear the fields of its successor.
            if (current.rendererAddon === addon) {
              current.rendererAddon = undefined;
              current.rendererType = 'dom';
            }
          });
          // Must come before the new add-on is loaded, otherwise the old one would stay alive
          // beside it on the same terminal until its frame came.
          this.disposeWaitingRenderer(sessionId);
          if (current.rendererAddon) safeDispose(current.rendererAddon);
          current.term.loadAddon(addon);
          current.rendererAddon = addon;
          current.rendererType = 'webgl';
          console.debug(`[Terminal] Upgraded session ${sessionId} to WebGL renderer`);
          current.term.clearTextureAtlas();
          refreshAll(current);
        } catch (error) {
          current.addons.webglUpgraded = false;
          current.rendererAddon = undefined;
          current.rendererType = 'dom';
          console.warn('[Terminal] WebGL upgrade failed, keeping DOM renderer:', error);
        }
      })
      .catch((error: unknown) => {
        const current = this.state.pool.get(sessionId);
        if (current) current.addons.webglUpgraded = false;
        console.warn('[Terminal] Failed to load WebglAddon:', error);
      });
  }

  /** Drops to the DOM renderer; the WebGL add-on is disposed on the next frame unless a re-attach takes over first. */
  detachRendererFromEntry(sessionId: string, entry: TerminalPoolEntry): void {
    if (entry.rendererType === 'dom' || !entry.rendererAddon) return;
    const addon = entry.rendererAddon;
    // The entry reports the DOM renderer at once, although the add-on lives on until the frame
    // runs.
    entry.rendererAddon = undefined;
    entry.rendererType = 'dom';
    this.pendingWebGLDisposals.set(sessionId, addon);
    this.state.env.requestFrame(() => {
      // If the add-on was disposed early, its slot is empty or holds a newer one. The identity
      // test then prevents a second disposal and leaves the newer one alone.
      if (this.pendingWebGLDisposals.get(sessionId) !== addon) return;
      this.pendingWebGLDisposals.delete(sessionId);
      safeDispose(addon);
    });
  }

  /** Disposes at once a WebGL add-on whose deferred disposal is still waiting. */
  disposeWaitingRenderer(sessionId: string): void {
    const waiting = this.pendingWebGLDisposals.get(sessionId);
    if (!waiting) return;
    this.pendingWebGLDisposals.delete(sessionId);
    safeDispose(waiting);
  }

  /**
   * On battery, the WebGL renderers in the pool are dropped and the flag goes off. Back on mains
   * power, just the flag returns to the user's setting; the terminals stay on DOM until
   * upgradeToWebGL is called for them.
   */
  applyPowerState(onBattery: boolean, settingsWebglEnabled: boolean): void {
    if (!onBattery) {
      this.webglEnabled = settingsWebglEnabled;
      return;
    }
    this.webglEnabled = false;
    for (const [sessionId, entry] of this.state.pool) {
      this.detachRendererFromEntry(sessionId, entry);
      entry.addons.webglUpgraded = false;
    }
  }

  /** Every add-on of a widget that goes away, the waiting WebGL one included. */
  disposeAll(sessionId: string, entry: TerminalPoolEntry): void {
    safeDispose(entry.addons.search);
    safeDispose(entry.addons.webLinks);
    const waiting = this.pendingWebGLDisposals.get(sessionId);
    // Emptying the slot turns the frame callback still to come into a no-op. The entry keeps
    // references to its disposed add-ons, so it must not be used again afterwards.
    this.pendingWebGLDisposals.delete(sessionId);
    safeDispose(waiting);
    safeDispose(entry.rendererAddon);
  }
}
