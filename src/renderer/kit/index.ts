// The page kit: layout, header slots, controls, dialogs, error boundaries, icons and the Markdown
// renderer that every screen is assembled from. The kit holds no data and never calls the bridge.
export * from './icons';
export { Tooltip } from './tooltip';
export { Button, ToggleSwitch, ToggleField, FilterTabs, Select } from './controls';
export {
  Header,
  HeaderSlotProvider,
  HeaderTopStatus,
  HeaderLeft,
  useSecondRowTier,
} from './header-slots';
export {
  PageShell,
  PageHeader,
  CardGrid,
  SurfaceCard,
  surfaceCardClasses,
  StateMessage,
  SplitPaneSplitter,
  ButtonSpinner,
  MainContentOverlay,
  NoModelsConfiguredHint,
} from './layout';
export { Modal, ConfirmationDialog } from './dialogs';
export { ErrorBoundary, PageErrorBoundary } from './error-boundary';
export { MarkdownContent } from './markdown-content';
export { tokenizeMarkdown } from './markdown-tokenizer';
export { SearchInput } from './search-input';
export { StatTile } from './stat-tile';
export { DiffFileSection, DiffHunkView } from './diff-file-section';
