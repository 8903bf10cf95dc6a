// The page's shortcut registry instance, its hooks, and the global navigation chords.
import { useEffect, useRef } from 'react';
import { pagePlatform } from '../lib/api';
import { currentLocation, matchRoute, navigate, projectRoute } from '../lib/router';
import { ShortcutManager, type ShortcutModifier, type ShortcutScope } from './shortcut-manager';

export const shortcutManager = new ShortcutManager({ isMac: () => pagePlatform().isMac === true });

export interface ShortcutOptions {
  description?: string;
  modifier?: ShortcutModifier;
  shift?: boolean;
}

/** Registers a single key for the calling view's life; a new handler each render re-registers nothing. */
export function useShortcut(key: string, scope: ShortcutScope, handler: (event: KeyboardEvent) => void, options: ShortcutOptions = {}): void {
  const latest = useRef(handler);
  latest.current = handler;
  const { description = '', modifier, shift } = options;
  useEffect(
    () => shortcutManager.register({ key, scope, description, modifier, shift, handler: (event) => latest.current(event) }),
    [key, scope, description, modifier, shift],
  );
}

/** Registers a two-key chord such as g then p for the calling view's life. */
function useChordShortcut(
  [prefix, completion]: readonly [string, string],
  scope: ShortcutScope,
  handler: (event: KeyboardEvent) => void,
  options: { description?: string } = {},
): void {
  const latest = useRef(handler);
  latest.current = handler;
  const description = options.description ?? '';
  useEffect(
    () => shortcutManager.register({ key: prefix, sequence: [prefix, completion], scope, description, handler: (event) => latest.current(event) }),
    [prefix, completion, scope, description],
  );
}

const AGENT_INTELLIGENCE_PATH = '/dashboards/agent-intelligence';

/** The board of the project in `path`; without a project, the project list. */
function getBoardUrl(path: string): string {
  const params = matchRoute('/project/:id', path);
  return params?.id ? projectRoute(params.id, { tab: 'board' }) : '/';
}

export function GlobalNavigationShortcuts(): null {
  useChordShortcut(['g', 'p'], 'global', () => navigate('/'), { description: 'Go to projects' });
  useChordShortcut(['g', 'b'], 'global', () => navigate(getBoardUrl(currentLocation().path)), { description: 'Go to board' });
  useChordShortcut(['g', 's'], 'global', () => navigate('/settings'), { description: 'Go to settings' });
  useChordShortcut(['g', 'a'], 'global', () => navigate(AGENT_INTELLIGENCE_PATH), { description: 'Go to agent intelligence' });
  return null;
}
