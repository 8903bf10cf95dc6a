// The mockups tab of the project page: its page store and the pushes of running turns, the
// gallery with its tiles and create panel, and the shared rules.
export * from './mockup-store';
export { connectMockupPushes, handleMockupCompletePush, handleMockupOutput, handleMockupPhaseUpdate } from './mockup-pushes';
export * from './mockup-rules';
export { convertAnsiToHtml, escapeMarkup, ANSI_CLASS_MAP } from './ansi-html';
export { fileToBase64, AttachmentTooLargeError, BASE64_BINARY_CHUNK_BYTES } from './file-base64';
export { useMockupsView, useMockupPrStateSync, useMockupTileActions, useMockupTileDeleteFlow, useLiveMockupIds, liveMockupIdsOf, ITERATION_NOT_STARTED_MESSAGE, DELETE_FAILED_MESSAGE } from './mockup-hooks';
export { MockupDeleteDialog, type MockupDeleteOptions } from './mockup-delete-dialog';
export { MockupTile, MockupElapsed, MockupPrChip, MockupRawOutputPanel, LIVE_PLACEHOLDER, IDLE_PLACEHOLDER } from './mockup-tile';
export { MockupsPanel, buildGalleryStats, type MockupsPanelProps } from './mockups-panel';
export { CreateMockupPanel, MockupIdeaLinkChip } from './create-mockup-panel';
export { MockupsTab, handleCreateMockup, useMockupCreateRequestStore, MOCKUP_CREATE_UNAVAILABLE, MOCKUP_CREATE_NEEDS_PROJECT, type MockupsTabProps } from './mockups-tab';
export { MockupDetailView, MockupDetailRoute, useMockupDetailStoreSlice, type MockupDetailViewProps } from './mockup-detail-view';
export { MockupLiveStatusRegion, MockupsLiveAnnouncer } from './mockup-live-status-region';
export { defaultCompareKey, buildCompareOptions, describeMockupDiff } from './compare-options';
export { buildVersionRail } from './version-rail';
export { MinimizedMockupBar, MinimizedMockupBarPhaseProgress, MinimizedMockupBarStatusMessage, MinimizedMockupBarPulsingDots, MinimizedMockupBarRestoreButton, MinimizedMockupBarDismissButton, mockupPhaseProgress, MOCKUP_BUILD_FAILED_FALLBACK, type MinimizedMockupBarProps } from './minimized-mockup-bar';
