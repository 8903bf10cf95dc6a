// The interface surfaces that feature flags can hide, and the flag key of each. The main process
// declares a flag per key; the pages read them to show or hide the entry.

export const GLOBAL_NAV_SURFACE_IDS = ['knowledge-graph', 'database', 'chat', 'issues', 'run-demo', 'standardize-docs'] as const;
export type GlobalNavSurfaceId = (typeof GLOBAL_NAV_SURFACE_IDS)[number];

const PROJECT_TAB_SURFACE_IDS = [
  'board',
  'epics',
  'repos',
  'agents',
  'commands',
  'skills',
  'releases',
  'templates',
  'marketplace',
  'news-podcast',
  'journal',
  'backlog',
  'workflows',
  'roadmap',
  'mockups',
  'duels',
  'prd',
  'audit',
  'diagnoses',
] as const;
export type ProjectTabSurfaceId = (typeof PROJECT_TAB_SURFACE_IDS)[number];

export const SETTINGS_TAB_SURFACE_IDS = [
  'integrations',
  'setup',
  'prompts',
  'notifications',
  'appearance',
  'sandbox',
  'security',
  'ai-tools',
  'pricing',
  'agent-intelligence',
  'data-privacy',
  'autonomy',
  'diagnostics',
  'feature-flags',
  'cloud-sync',
] as const;
export type SettingsTabSurfaceId = (typeof SETTINGS_TAB_SURFACE_IDS)[number];

/** Tabs no flag may hide: the flags panel itself, and the integrations a user needs to get going. */
const SETTINGS_TAB_FLAG_EXEMPT_IDS = ['feature-flags', 'integrations'] as const;
type SettingsTabFlagExemptId = (typeof SETTINGS_TAB_FLAG_EXEMPT_IDS)[number];
export type FlaggableSettingsTabSurfaceId = Exclude<SettingsTabSurfaceId, SettingsTabFlagExemptId>;

const EXEMPT: ReadonlySet<string> = new Set(SETTINGS_TAB_FLAG_EXEMPT_IDS);

const FLAGGABLE_SETTINGS_TAB_SURFACE_IDS: readonly FlaggableSettingsTabSurfaceId[] = Object.freeze(
  SETTINGS_TAB_SURFACE_IDS.filter((id): id is FlaggableSettingsTabSurfaceId => !EXEMPT.has(id)),
);

export function projectTabFlagKey<Id extends string>(id: Id): `tab.${Id}` {
  return `tab.${id}`;
}

export function settingsTabFlagKey<Id extends string>(id: Id): `settings.${Id}` {
  return `settings.${id}`;
}

export function settingsItemFlagKey<Tab extends string, Item extends string>(tab: Tab, item: Item): `settings.${Tab}.${Item}` {
  return `settings.${tab}.${item}`;
}

export const PROJECT_TAB_FLAG_KEYS: readonly string[] = Object.freeze(PROJECT_TAB_SURFACE_IDS.map((id) => projectTabFlagKey(id)));

export const SETTINGS_TAB_FLAG_KEYS: readonly string[] = Object.freeze(FLAGGABLE_SETTINGS_TAB_SURFACE_IDS.map((id) => settingsTabFlagKey(id)));

/** The flag of each app-menu entry, keyed by its surface id. */
export const GLOBAL_NAV_FLAG_KEYS: Readonly<Record<GlobalNavSurfaceId, `nav.${GlobalNavSurfaceId}`>> = Object.freeze(
  Object.fromEntries(GLOBAL_NAV_SURFACE_IDS.map((id) => [id, `nav.${id}`])) as Record<GlobalNavSurfaceId, `nav.${GlobalNavSurfaceId}`>,
);

/**
 * The item flags of each flaggable settings tab. A tab that is absent has no flagged items and shows
 * on its tab flag alone; a tab listed here also needs one of its item flags on, so it never opens empty.
 */
export const SETTINGS_ITEM_FLAG_KEYS_BY_TAB: Readonly<Partial<Record<FlaggableSettingsTabSurfaceId, readonly string[]>>> = Object.freeze({
  // The list is an item of its own, so switching off the link to the substage defaults leaves the tab.
  prompts: [settingsItemFlagKey('prompts', 'list'), settingsItemFlagKey('prompts', 'substage-defaults')],
  'ai-tools': [settingsItemFlagKey('ai-tools', 'sign-in'), settingsItemFlagKey('ai-tools', 'codex-sign-in')],
});
