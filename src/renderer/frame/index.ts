// The main window's frame: guards (terms gate, credential banner), the header's quick actions, the
// app menu on its responsive strip, feature flags for views, and the keyboard shortcut registry.
export { TermsOfUseGate, TermsOfUseModal, TabLoadingSpinner } from './terms-gate';
export { TERMS_OF_USE_MARKDOWN } from './terms-text';
export { useTermsStore, CURRENT_TERMS_VERSION, TERMS_OF_USE_ACCEPTANCE_KEY, type TermsAcceptance, type TermsState, type TermsStatus } from './terms-store';
export { CredentialLockBanner, CredentialLockBannerHost, SECURITY_SETTINGS_PATH, credentialLockDetail, type CredentialLockStatus } from './credential-lock-banner';
export { CredentialWarningStack, credentialWarningText } from './credential-warnings';
export { PtyBudgetBanner, ptyBudgetText, PTY_BUDGET_POLL_MS, type PtyBudgetView } from './pty-budget-banner';
export {
  QuickActionsProvider,
  QuickActionsMenu,
  useRegisterQuickActions,
  useQuickActionsContext,
  deriveTriggerState,
  deriveTooltipLabel,
  signatureOf,
  QUICK_ACTIONS_LABEL,
  NO_QUICK_ACTIONS_LABEL,
  QUICK_ACTIONS_PREFIX,
  type QuickActionItem,
  type TriggerState,
} from './quick-actions';
export { OverflowNav, TabButton, MenuTrigger, ChevronIcon, MeasurementMirror, isNavGroup, flattenEntries, overflowNavCounters, type OverflowNavEntry, type OverflowNavGroup, type OverflowNavItem } from './overflow-nav';
export { resolveNavTier, packVisibleItems, TIER_HYSTERESIS_PX, type NavTier, type NavMeasurements, type NavTierResult } from './nav-tiers';
export {
  GlobalMenuBar,
  GlobalMenuBarSurfaces,
  GLOBAL_NAV_GROUPS,
  GLOBAL_NAV_ITEMS,
  DEMO_TOUR_PATH,
  KNOWLEDGE_GRAPH_PATH,
  applyNavItemFlags,
  buildGlobalNavEntries,
  useGlobalNavEntries,
  useRunDemoEntry,
  type CreateProjectSurface,
} from './global-menu-bar';
export { useFeatureFlagStore, useFlags, type FeatureFlagState } from './feature-flag-store';
export { useDemoModeStore, resetDemoModeStoreForTests, type DemoModeState } from './demo-mode-store';
export { ShortcutManager, SCOPE_PRIORITY, CHORD_TIMEOUT_MS, formatShortcut, formatDisplayKey, isEditableTarget, type ShortcutRegistration, type ShortcutScope, type ShortcutModifier } from './shortcut-manager';
export { shortcutManager, useShortcut, useChordShortcut, GlobalNavigationShortcuts, getBoardUrl, AGENT_INTELLIGENCE_PATH } from './shortcuts';
