// Every feature flag the application declares. All flags are boolean; the declaration order is the
// order of every snapshot and every resolved set, so pages and logs list them alike.
import {
  GLOBAL_NAV_FLAG_KEYS,
  PROJECT_TAB_FLAG_KEYS,
  SETTINGS_ITEM_FLAG_KEYS_BY_TAB,
  SETTINGS_TAB_FLAG_KEYS,
} from './feature-flag-surfaces';

/** How far along a flag is; the panel filters on it. */
type FeatureFlagStage = 'in-build' | 'beta' | 'released';

export interface FeatureFlagDeclaration {
  readonly defaultValue: boolean;
  readonly stage: FeatureFlagStage;
  /** Year-month-day by which the flag is due to go; the panel lists flags past their date. */
  readonly removeBy: string;
}

function flag(defaultValue: boolean, stage: FeatureFlagStage, removeBy: string): FeatureFlagDeclaration {
  return Object.freeze({ defaultValue, stage, removeBy });
}

// Surfaces show unless a flag hides them; their flags stay until the surfaces settle.
const SURFACE_REMOVE_BY = '2027-12-31';

function surfaceFlags(keys: Iterable<string>): Array<[string, FeatureFlagDeclaration]> {
  return [...keys].map((key) => [key, flag(true, 'released', SURFACE_REMOVE_BY)]);
}

/** Offers the sample-data demo tour and the demo previews. */
export const DEMO_MODE_FLAG_KEY = 'DEMO_MODE';

const BEHAVIOUR_FLAGS: Array<[string, FeatureFlagDeclaration]> = [
  ['AGENT_RUN_TRACING', flag(false, 'beta', '2027-06-30')],
  ['TASK_WORKTREE_EARLY_MANIFEST', flag(true, 'released', '2027-03-31')],
  ['ENABLE_SQLITE_VEC', flag(false, 'beta', '2027-06-30')],
  ['DIAGNOSIS_BUDGET_ENFORCEMENT', flag(false, 'beta', '2027-06-30')],
  ['GUIDED_PROJECT_CREATION', flag(true, 'released', '2027-03-31')],
  ['ONBOARDING_SETUP_GATE', flag(true, 'released', '2027-03-31')],
  ['BUNDLED_MCP_SERVERS', flag(true, 'released', '2027-03-31')],
  ['CLOUDSYNC_PASSKEY_UNLOCK_DESKTOP', flag(false, 'in-build', '2027-06-30')],
  [DEMO_MODE_FLAG_KEY, flag(true, 'released', '2027-09-30')],
];

export const FEATURE_FLAG_REGISTRY: ReadonlyMap<string, FeatureFlagDeclaration> = new Map([
  ...BEHAVIOUR_FLAGS,
  ...surfaceFlags(Object.values(GLOBAL_NAV_FLAG_KEYS)),
  ...surfaceFlags(PROJECT_TAB_FLAG_KEYS),
  ...surfaceFlags(SETTINGS_TAB_FLAG_KEYS),
  ...surfaceFlags(Object.values(SETTINGS_ITEM_FLAG_KEYS_BY_TAB).flat()),
]);

/** The declared keys in declaration order. */
export const FEATURE_FLAG_KEYS: readonly string[] = Object.freeze([...FEATURE_FLAG_REGISTRY.keys()]);

export function isDeclaredFlagKey(key: unknown): key is string {
  return typeof key === 'string' && FEATURE_FLAG_REGISTRY.has(key);
}

/** The compiled default of a declared key; false for any other text. */
export function getCompiledFlagDefault(key: string): boolean {
  return FEATURE_FLAG_REGISTRY.get(key)?.defaultValue ?? false;
}
