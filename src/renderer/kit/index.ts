// The page kit: layout, header slots, controls, dialogs, error boundaries, icons and the Markdown
// renderer that every screen is assembled from. The kit holds no data and never calls the bridge.
export * from './icons';
export { Tooltip, tooltipAnchor, clampToViewport, type TooltipSide } from './tooltip';
export { Button, ToggleSwitch, ToggleField, ToggleFieldLabel, FilterTabs, Select, type SelectOption, type ButtonVariant, type ToggleSwitchProps, type ToggleFieldProps } from './controls';
export {
  Header,
  HeaderContext,
  HeaderSlotProvider,
  HeaderTopLeft,
  HeaderTopStatus,
  HeaderLeft,
  HeaderPreRail,
  HeaderProjectEnd,
  resolveSecondRowTier,
  useHeaderContext,
  useSecondRowTier,
  type HeaderContextValue,
  type HeaderProps,
  type SecondRowTier,
} from './header-slots';
export {
  PageShell,
  PageHeader,
  HeaderIdentity,
  CardGrid,
  cardGridColumnsFor,
  SurfaceCard,
  surfaceCardClasses,
  StateMessage,
  SplitPaneSplitter,
  ButtonSpinner,
  MainContentOverlay,
  NoModelsConfiguredHint,
  MODEL_MANAGEMENT_PATH,
  type SurfaceCardVariant,
} from './layout';
export { Modal, ConfirmationDialog } from './dialogs';
export { ErrorBoundary, ErrorFallback, PageErrorBoundary, type ErrorBoundaryProps } from './error-boundary';
export { MarkdownContent, renderInlineMarkdown, MARKDOWN_CLASSES, type MarkdownDensity } from './markdown-content';
export { tokenizeMarkdown, splitTableRow, type MarkdownBlock } from './markdown-tokenizer';
export { SearchInput, type SearchInputProps } from './search-input';
export { StatTile, TONE_CLASSES, type StatTone } from './stat-tile';
export { DiffFileSection, DiffHunkView, DiffLineRow, FindingAnnotation, TYPE_INDICATORS, DIFF_LINE_COLORS, diffLineKey, type DiffLineFinding, type DiffFindingsByLine, type DiffFindingAction } from './diff-file-section';
