// The mockups tab of the project page: its page store and the pushes of running turns, the
// gallery with its tiles and create panel, and the shared rules.
export * from './mockup-store';
export { connectMockupPushes } from './mockup-pushes';
export * from './mockup-rules';
export { fileToBase64 } from './file-base64';
export { MockupsPanel } from './mockups-panel';
export { MockupsTab, useMockupCreateRequestStore } from './mockups-tab';
export { MockupDetailRoute } from './mockup-detail-view';
export { MinimizedMockupBar } from './minimized-mockup-bar';
