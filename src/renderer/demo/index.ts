// The sample-data demo: the tour page with its three segments and completion screen, the preview
// modal and its opener, and the model under them (fixtures, projection, run and activity bridge).
export * from './demo-model';
export { DEMO_CONTENT_FIXTURES } from './demo-fixtures';
export { DemoRunProvider, useDemoRun, useDemoActivityBridge, DEFAULT_STEP_DWELL_MS } from './demo-run';
export * from './demo-views';
export { DemoPreviewAffordance, useDemoPreviewStore } from './demo-preview';
export { DemoTour, DemoTourShell, DemoCompletionScreen, DemoTourPage, demoReturnRoute, FOCUSABLE_SELECTOR, DEMO_RAIL_BUTTON_CLASS, DEMO_TRANSPORT_BUTTON_CLASS } from './demo-tour';
