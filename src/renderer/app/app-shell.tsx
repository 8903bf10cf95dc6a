// The main window's frame: header, the routed page, the offline queue panel and the toasts.
import { useDocumentHiddenAttribute } from '../lib/activity-gate-hooks';
import { navigate, useLocation } from '../lib/router';
import { OfflineQueuePanel, ToastContainer, useErrorRecoveryStore, useUIStore } from '../shell';
import { renderRoute } from './routes';

function AppHeader() {
  const isOnline = useErrorRecoveryStore((state) => state.isOnline);
  const sidebarCollapsed = useUIStore((state) => state.sidebarCollapsed);
  const toggleSidebarCollapsed = useUIStore((state) => state.toggleSidebarCollapsed);
  return (
    <header className="app-header">
      <button type="button" className="link-button app-title" onClick={() => navigate('/')}>
        Mirevane
      </button>
      <button type="button" aria-pressed={sidebarCollapsed} data-testid="toggle-sidebar" onClick={toggleSidebarCollapsed}>
        {sidebarCollapsed ? 'Show sidebar' : 'Hide sidebar'}
      </button>
      <button type="button" onClick={() => navigate('/settings')}>
        Settings
      </button>
      {!isOnline ? (
        <span className="offline-badge" role="status">
          Offline
        </span>
      ) : null}
    </header>
  );
}

export function AppShell() {
  useDocumentHiddenAttribute();
  const location = useLocation();
  const sidebarCollapsed = useUIStore((state) => state.sidebarCollapsed);
  return (
    <div className="app-shell" data-sidebar-collapsed={sidebarCollapsed ? 'true' : 'false'}>
      <AppHeader />
      {renderRoute(location)}
      <OfflineQueuePanel />
      <ToastContainer />
    </div>
  );
}
