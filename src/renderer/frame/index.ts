// The main window's frame: guards (terms gate, credential banner), the header's quick actions, the
// app menu on its responsive strip, feature flags for views, and the keyboard shortcut registry.
export { TermsOfUseGate, TabLoadingSpinner } from './terms-gate';
export { TERMS_OF_USE_MARKDOWN } from './terms-text';
export { useTermsStore, CURRENT_TERMS_VERSION } from './terms-store';
export { CredentialLockBannerHost } from './credential-lock-banner';
export { CredentialWarningStack } from './credential-warnings';
export { PtyBudgetBanner, ptyBudgetText, type PtyBudgetView } from './pty-budget-banner';
export {
  QuickActionsProvider,
  QuickActionsMenu,
  useRegisterQuickActions,
  useQuickActionsContext,
  type QuickActionItem,
} from './quick-actions';
export { OverflowNav, overflowNavCounters, type OverflowNavEntry } from './overflow-nav';
export { resolveNavTier } from './nav-tiers';
export {
  GlobalMenuBar,
  DEMO_TOUR_PATH,
  KNOWLEDGE_GRAPH_PATH,
} from './global-menu-bar';
export { useFeatureFlagStore, useFlags } from './feature-flag-store';
export { useDemoModeStore, resetDemoModeStoreForTests } from './demo-mode-store';
export { type ShortcutScope } from './shortcut-manager';
export { shortcutManager, useShortcut, GlobalNavigationShortcuts } from './shortcuts';
