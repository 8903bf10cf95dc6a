// The main window's frame: the terms gate around everything, then the two-row header with its page
// slots, the project sidebar, the routed page in its error boundary, the terminal panel of the pages
// outside projects, the offline queue panel, the credential banner, the minimized run bars and the
// toasts (with the PR watcher's, raised from its live activity).
import { useState } from 'react';
import { ChatPanel } from '../chat';
import { CloudSyncIndicator } from '../cloud-sync';
import { DevPerfPanel } from '../dev-perf';
import { DictationHost } from '../dictation';
import { FeedbackPrompt } from '../feedback';
import { GlobalMenuBar, GlobalNavigationShortcuts, QuickActionsMenu, QuickActionsProvider, TermsOfUseGate, CredentialLockBannerHost, CredentialWarningStack, PtyBudgetBanner } from '../frame';
import { Header, HeaderSlotProvider, HeaderTopStatus, PageErrorBoundary, useSecondRowTier } from '../kit';
import { useDocumentHiddenAttribute } from '../lib/activity-gate-hooks';
import { useLocation } from '../lib/router';
import { PrWatcherToastBridge } from '../pr-watcher';
import { Sidebar, useRouteProjectId } from '../sidebar';
import { TerminalPanel } from '../terminal-panel';
import { ProjectOnboardingWizard, WizardResumeBannerHost } from '../wizard-views';
import { OfflineQueuePanel, ToastContainer, useErrorRecoveryStore, useUIStore } from '../shell';
import { MockupBuildIndicatorHost } from './mockup-build-indicator-host';
import { PrdSessionIndicatorHost } from './prd-session-indicator-host';
import { DuelRunIndicatorHost } from './duel-run-indicator-host';
import { GatedCreateProject } from './gated-create-project';
import { renderRoute } from './routes';

/**
 * Reads the one isOnline flag from the error recovery store, so it redraws when that flag flips
 * and not on the store's other changes. Online it returns null and leaves no empty element in the
 * header's status slot; offline the status role lets a screen reader announce the word politely.
 */
function OfflineBadge() {
  const isOnline = useErrorRecoveryStore((state) => state.isOnline);
  if (isOnline) return null;
  return (
    <span className="offline-badge" role="status">
      Offline
    </span>
  );
}

/**
 * Draws in two passes. On the first render the slot states are null; when React attaches the
 * header's elements, the setters passed as refs store them and cause a second render, which hands
 * the nodes to HeaderSlotProvider. The state setters are passed as they are because they keep
 * their identity: an inline function would be new at each render, and React detaches and
 * reattaches a ref whose function changed, setting null and then the element again.
 */
function Frame() {
  // Used twice below: the whole location picks the page, and its path is the key of the error
  // boundary. A changed path therefore mounts a new boundary and page, so an error caught on one
  // page does not stay on screen after moving to the next, and the old page's local state is
  // dropped.
  const location = useLocation();
  const sidebarCollapsed = useUIStore((state) => state.sidebarCollapsed);
  // Null means the route names no project. That is the condition for mounting the shared terminal
  // panel, so entering a project unmounts it.
  const outsideProjects = useRouteProjectId() === null;
  // Each slot element is kept once mounted; fillers render into them from the next render on.
  const [topLeft, setTopLeft] = useState<HTMLDivElement | null>(null);
  const [topStatus, setTopStatus] = useState<HTMLDivElement | null>(null);
  const [left, setLeft] = useState<HTMLDivElement | null>(null);
  const [preRail, setPreRail] = useState<HTMLDivElement | null>(null);
  const [projectEnd, setProjectEnd] = useState<HTMLDivElement | null>(null);
  // Unlike the other slots, this element is not passed to HeaderSlotProvider. It goes to
  // useSecondRowTier, and the provider receives the resulting tier.
  const [secondRow, setSecondRow] = useState<HTMLDivElement | null>(null);
  const [main, setMain] = useState<HTMLElement | null>(null);
  // Called with null on the first render and with the real element once the header has mounted.
  const secondRowTier = useSecondRowTier(secondRow);
  return (
    <QuickActionsProvider>
      <div className="app-shell" data-sidebar-collapsed={sidebarCollapsed ? 'true' : 'false'}>
        <GlobalNavigationShortcuts />
        <Sidebar />
        <div className="app-column">
          <Header
            topLeftRef={setTopLeft}
            topStatusRef={setTopStatus}
            leftRef={setLeft}
            preRailRef={setPreRail}
            projectEndRef={setProjectEnd}
            secondRowRef={setSecondRow}
            topChrome={
              <>
                <GlobalMenuBar CreateProject={GatedCreateProject} />
                <QuickActionsMenu />
              </>
            }
          />
          <main ref={setMain} className="app-main">
            <HeaderSlotProvider
              topLeftNode={topLeft}
              topStatusNode={topStatus}
              leftNode={left}
              preRailNode={preRail}
              projectEndNode={projectEnd}
              mainNode={main}
              secondRowTier={secondRowTier}
            >
              <HeaderTopStatus>
                <OfflineBadge />
                <CloudSyncIndicator />
              </HeaderTopStatus>
              <PageErrorBoundary key={location.path} pageName={location.path}>
                {renderRoute(location)}
              </PageErrorBoundary>
            </HeaderSlotProvider>
            {/* A project's page shows its own sessions; every other page shows them all here. */}
            {outsideProjects ? (
              <div className="frame-terminals">
                <TerminalPanel />
              </div>
            ) : null}
            <OfflineQueuePanel />
          </main>
        </div>
        <ChatPanel />
        <DevPerfPanel />
        <FeedbackPrompt />
        <CredentialLockBannerHost />
        <PtyBudgetBanner />
        <CredentialWarningStack />
        <WizardResumeBannerHost />
        <ProjectOnboardingWizard />
        <PrdSessionIndicatorHost />
        <DictationHost />
        <DuelRunIndicatorHost />
        <MockupBuildIndicatorHost />
        <ToastContainer />
        <PrWatcherToastBridge />
      </div>
    </QuickActionsProvider>
  );
}

/**
 * Frame is a component of its own so that its hooks, store subscriptions and panels start when the
 * gate renders its children, not before. Merging the two would run them behind the terms screen.
 */
export function AppShell() {
  // Called above the gate, so it is in effect whatever the gate is showing.
  useDocumentHiddenAttribute();
  return (
    <TermsOfUseGate>
      <Frame />
    </TermsOfUseGate>
  );
}
