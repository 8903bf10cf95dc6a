// Which settings tabs the page offers: the fixed strip order, the flags that gate each tab, and the
// tab the address asks for.
import {
  SETTINGS_ITEM_FLAG_KEYS_BY_TAB,
  SETTINGS_TAB_SURFACE_IDS,
  settingsTabFlagKey,
  type FlaggableSettingsTabSurfaceId,
  type SettingsTabSurfaceId,
} from '../../shared/feature-flag-surfaces';

const SETTINGS_PATH = '/settings';
const DEFAULT_SETTINGS_TAB: SettingsTabSurfaceId = 'integrations';

export const SETTINGS_TAB_LABELS: Readonly<Record<SettingsTabSurfaceId, string>> = {
  integrations: 'Integrations',
  setup: 'Setup',
  prompts: 'Prompts',
  notifications: 'Notifications',
  appearance: 'Appearance',
  sandbox: 'Sandbox',
  security: 'Security',
  'ai-tools': 'AI Tools',
  pricing: 'Pricing',
  'agent-intelligence': 'Agent Intelligence',
  'data-privacy': 'Data & Privacy',
  autonomy: 'Autonomy',
  diagnostics: 'Diagnostics',
  'feature-flags': 'Feature Flags',
  'cloud-sync': 'Cloud Sync',
};

const TAB_IDS: ReadonlySet<string> = new Set(SETTINGS_TAB_SURFACE_IDS);

function isSettingsTabId(id: unknown): id is SettingsTabSurfaceId {
  return typeof id === 'string' && TAB_IDS.has(id);
}

export function isTabAvailable(id: SettingsTabSurfaceId, flagsPanelAvailable: boolean, flags: Readonly<Record<string, boolean>>): boolean {
  if (id === 'feature-flags') return flagsPanelAvailable;
  if (id === 'integrations') return true;
  if (flags[settingsTabFlagKey(id)] !== true) return false;
  const items = SETTINGS_ITEM_FLAG_KEYS_BY_TAB[id as FlaggableSettingsTabSurfaceId];
  if (!items) return true;
  return items.some((key) => flags[key] === true);
}

/** Every flag key that tab availability reads. */
export const SETTINGS_AVAILABILITY_FLAG_KEYS: readonly string[] = Object.freeze([
  ...SETTINGS_TAB_SURFACE_IDS.filter((id) => id !== 'feature-flags' && id !== 'integrations').map((id) => settingsTabFlagKey(id)),
  ...Object.values(SETTINGS_ITEM_FLAG_KEYS_BY_TAB).flat(),
]);

/** The tab to show: the asked one when it is offered, else the always-offered default. */
export function resolveSettingsTab(raw: string | null, available: (id: SettingsTabSurfaceId) => boolean): SettingsTabSurfaceId {
  return isSettingsTabId(raw) && available(raw) ? raw : DEFAULT_SETTINGS_TAB;
}

export function settingsTabRoute(tab: SettingsTabSurfaceId): string {
  return tab === DEFAULT_SETTINGS_TAB ? SETTINGS_PATH : `${SETTINGS_PATH}?tab=${tab}`;
}
