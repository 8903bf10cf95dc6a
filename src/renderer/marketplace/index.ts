// The agent marketplace of a project: its store, the item detail dialog and the project page's tab.
export { MarketplaceTab } from './marketplace-tab';
