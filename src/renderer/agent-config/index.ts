// A repository's agent configuration: the header helpers every item view reads, and the panel that
// removes, enriches, adds and generates items.
export { RepoConfigSection, ConfigItemsTab } from './manage-config-panel';
