// The settings page at "/settings?tab=<id>": the strip of the tabs the flags allow, in fixed order,
// and the chosen tab's content. Availability follows flag pushes and panel access while open.
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { SETTINGS_TAB_SURFACE_IDS, type SettingsTabSurfaceId } from '../../shared/feature-flag-surfaces';
import { useFlags } from '../frame';
import { Button, PageHeader, PageShell, StateMessage } from '../kit';
import { navigate, useLocation } from '../lib/router';
import { PromptList, SUBSTAGE_DEFAULTS_PATH } from '../prompts';
import { ClaudeUsagePanel, ConnectionStatusIndicator } from '../usage';
import { AiToolsTab } from './ai-tools-tab';
import { AppearanceTab } from './appearance-tab';
import { AutonomyTab } from './autonomy-tab';
import { CloudSyncTab } from './cloud-sync-tab';
import { DataPrivacyTab } from './data-privacy-tab';
import { PricingTab } from './pricing-tab';
import { AgentIntelligenceTab, DiagnosticsTab } from './intelligence-tabs';
import { IntegrationSettings, NotificationsTab, SetupTab } from './integrations-tabs';
import { LocalServerControl, RelayAccessControl, RelayPairingPanel } from './relay-pairing-panel';
import { RelayStatusStrip } from './remote-access-strip';
import { PairedDevicesList, RelayEndpointControl } from './remote-devices-panel';
import { SandboxTerminalTab } from './sandbox-terminal-tab';
import { SecurityTab } from './security-tab';
import { useFeatureFlagPanelStore } from './feature-flag-panel-store';
import { FeatureFlagsTab } from './feature-flags-tab';
import { SettingsFlaggableItem } from './settings-flaggable';
import { SETTINGS_AVAILABILITY_FLAG_KEYS, SETTINGS_TAB_LABELS, isTabAvailable, resolveSettingsTab, settingsTabRoute } from './settings-tabs';

/** Whether this installation may open the developer flags panel; follows every flags push. */
function useFeatureFlagPanelAvailable(): boolean {
  const access = useFeatureFlagPanelStore((state) => state.access);
  useEffect(() => {
    // `getState` reads the store outside rendering, so the effect depends on nothing and
    // subscribes once per mount.
    const store = useFeatureFlagPanelStore.getState();
    void store.loadPanelAccess();
    // What `followChanges` returns becomes the effect's cleanup, so following ends with the page.
    // Each change asks for access again instead of taking it from the change itself.
    return store.followChanges(() => void useFeatureFlagPanelStore.getState().loadPanelAccess());
  }, []);
  // Only an explicit true opens the panel; with any other value the tab stays out of the strip.
  return access === true;
}

/**
 * The sections go in as children, so `IntegrationSettings` decides where they appear. None of the
 * panels gets props from here, so whatever they have in common must reach them by another way than
 * this component.
 */
function IntegrationsTab() {
  return (
    <IntegrationSettings>
      <section className="settings-section" aria-label="Claude connection">
        <h2>Claude</h2>
        <ConnectionStatusIndicator />
      </section>
      <section className="settings-section" aria-label="Remote access">
        <h2>Remote access</h2>
        <RelayStatusStrip />
        <LocalServerControl />
        <RelayEndpointControl />
        <RelayAccessControl />
        <RelayPairingPanel />
        <PairedDevicesList />
      </section>
      <section className="settings-section" aria-label="Claude usage">
        <h2>Claude usage</h2>
        <ClaudeUsagePanel />
      </section>
    </IntegrationSettings>
  );
}

/**
 * The link and the list are switched by separate item flags. Tab availability asks for at least
 * one of them to be on, so the tab can open with the list alone or with the link alone.
 */
function PromptsTab() {
  return (
    <section className="settings-section" aria-label="System prompts">
      <div className="settings-section-head">
        <div>
          <h2>System Prompts</h2>
          <p className="settings-section-lead">Browse, edit, and revert the AI prompts that power Mirevane workflows.</p>
        </div>
        <SettingsFlaggableItem tab="prompts" item="substage-defaults">
          <Button size="xs" onClick={() => navigate(SUBSTAGE_DEFAULTS_PATH)} testId="settings-substage-defaults">
            Substage Defaults →
          </Button>
        </SettingsFlaggableItem>
      </div>
      <SettingsFlaggableItem tab="prompts" item="list">
        <PromptList />
      </SettingsFlaggableItem>
    </section>
  );
}

/**
 * Stands in for a tab that has an id and a label but no content component, so that choosing it
 * shows a message instead of an empty panel.
 */
function LaterTab({ tab }: { tab: SettingsTabSurfaceId }) {
  const label = SETTINGS_TAB_LABELS[tab];
  return <StateMessage title={`${label} settings are not in this build yet`} message={`The ${label} tab arrives with a later build.`} testId="settings-tab-later" />;
}

/**
 * Builds the element for the one tab being shown, so the other tabs' components are not mounted
 * and run no effects. An id added to the surface list without a case here lands in the default
 * branch; its label is still required, because the label record is typed over all ids.
 */
function tabContent(tab: SettingsTabSurfaceId): ReactNode {
  switch (tab) {
    case 'integrations':
      return <IntegrationsTab />;
    case 'prompts':
      return <PromptsTab />;
    case 'appearance':
      return <AppearanceTab />;
    case 'ai-tools':
      return <AiToolsTab />;
    case 'pricing':
      return <PricingTab />;
    case 'security':
      return <SecurityTab />;
    case 'sandbox':
      return <SandboxTerminalTab />;
    case 'setup':
      return <SetupTab />;
    case 'notifications':
      return <NotificationsTab />;
    case 'autonomy':
      return <AutonomyTab />;
    case 'agent-intelligence':
      return <AgentIntelligenceTab />;
    case 'diagnostics':
      return <DiagnosticsTab />;
    case 'data-privacy':
      return <DataPrivacyTab />;
    case 'feature-flags':
      return <FeatureFlagsTab />;
    case 'cloud-sync':
      return <CloudSyncTab />;
    default:
      return <LaterTab tab={tab} />;
  }
}

/**
 * The address holds the chosen tab and no local state copies it: a click navigates, the new
 * location renders again, and the active tab is worked out anew. Flags and panel access enter the
 * same way, so a push can change the strip and the content in one render.
 */
export function SettingsPage() {
  const location = useLocation();
  const flags = useFlags(SETTINGS_AVAILABILITY_FLAG_KEYS);
  const panelAvailable = useFeatureFlagPanelAvailable();
  // One predicate serves both the strip and the choice of the active tab, so the two cannot
  // disagree about what is offered. Its identity changes with panel access or the flags, which is
  // what makes the memo below recompute.
  const available = useCallback((id: SettingsTabSurfaceId) => isTabAvailable(id, panelAvailable, flags), [panelAvailable, flags]);
  // Filtering keeps the order of the id list, so a tab that comes back returns to its old place.
  const tabs = useMemo(() => SETTINGS_TAB_SURFACE_IDS.filter(available), [available]);
  // Worked out on each render and not written back to the address. With `?tab=security` and that
  // tab's flag off, `integrations` is shown while the address stays; once the flag is on again,
  // the security tab reappears.
  const active = resolveSettingsTab(location.query.get('tab'), available);
  // Tab clicks replace the history entry, so Back leaves the settings page instead of stepping
  // through the tabs visited. The default tab's route has no query: `/settings` for integrations,
  // `/settings?tab=security` for security.
  return (
    <PageShell className="page" testId="settings-page">
      <PageHeader title="Settings" testId="page-title" />
      <div className="settings-layout" data-active-tab={active}>
        <nav className="settings-tab-strip" role="tablist" aria-label="Settings tabs" data-testid="settings-tabs">
          {tabs.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={id === active}
              className={id === active ? 'settings-tab settings-tab-active' : 'settings-tab'}
              data-testid={`settings-tab-${id}`}
              onClick={() => navigate(settingsTabRoute(id), { replace: true })}
            >
              {SETTINGS_TAB_LABELS[id]}
            </button>
          ))}
        </nav>
        <div className="settings-tab-content" role="tabpanel" data-testid={`settings-tab-panel-${active}`}>
          {tabContent(active)}
        </div>
      </div>
    </PageShell>
  );
}
