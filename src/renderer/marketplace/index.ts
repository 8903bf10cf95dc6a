// The agent marketplace of a project: its store, the item detail dialog and the project page's tab.
export {
  useMarketplaceStore,
  applyAgentStatusInProject,
  applyAgentStatusAcrossProjects,
  getInstallPathLabel,
  MARKETPLACE_UNAVAILABLE,
  OFFLINE_MESSAGE,
  INSTALL_FAILED,
  UNINSTALL_FAILED,
  LIST_AGENTS_OFFLINE_CALL,
  type MarketplaceState,
} from './marketplace-store';
export { AgentDetailModal } from './agent-detail-modal';
export { MarketplaceTab } from './marketplace-tab';
